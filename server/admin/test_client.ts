// For the operator API's tests: operators made as the command-line tool makes them, and a client that
// keeps the console's cookies and CSRF token as a browser would.
import { openDatabase } from '../core/db';
import { hashPassword } from '../members/credentials';
import type { Answer, TestServer } from '../test/helpers';
import { type Role, sqliteAdminRepository } from './repository';

let counter = 0;

/** Adds an operator through a connection of its own, as `npm run admin -- add` does. */
export async function addOperator(server: TestServer, role: Role, password = 'sandi-pengurus-1') {
  counter += 1;
  const email = `${role}${counter}@pengurus.test`;
  const { db } = openDatabase(server.databasePath);
  try {
    await sqliteAdminRepository(db).addOperator(email, await hashPassword(password), role, Date.now());
  } finally {
    db.close();
  }
  return { email, password };
}

export interface OperatorClient {
  cookies: Map<string, string>;
  csrf: string;
  request(
    method: string,
    path: string,
    body?: unknown,
    options?: { csrf?: boolean; headers?: Record<string, string> },
  ): Promise<Answer>;
  get(path: string): Promise<Answer>;
  send(method: string, path: string, body?: unknown): Promise<Answer>;
}

/** A browser of the console: its cookies, and the CSRF token it read. */
export async function consoleClient(server: TestServer): Promise<OperatorClient> {
  const cookies = new Map<string, string>();
  const client: OperatorClient = {
    cookies,
    csrf: '',
    async request(method, path, body, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (cookies.size > 0)
        headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      if (options.csrf !== false && client.csrf) headers['x-csrf-token'] = client.csrf;
      let payload: BodyInit | undefined;
      if (body instanceof FormData) payload = body;
      else if (body !== undefined) {
        headers['content-type'] = 'application/json';
        payload = JSON.stringify(body);
      }
      const response = await fetch(server.origin + path, { method, headers, body: payload });
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const [name, value] = pair.split('=');
        if (/Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line) || value === '') cookies.delete(name);
        else cookies.set(name, value);
      }
      const text = await response.text();
      let parsed: unknown = text;
      if (response.headers.get('content-type')?.includes('application/json')) parsed = JSON.parse(text);
      return { status: response.status, headers: response.headers, body: parsed, text };
    },
    get: (path) => client.request('GET', path),
    send: (method, path, body) => client.request(method, path, body),
  };
  const token = await client.get('/api/admin/csrf');
  client.csrf = token.body.csrfToken;
  return client;
}

/** A logged-in console of a new operator with the role. */
export async function loggedIn(server: TestServer, role: Role): Promise<OperatorClient & { email: string }> {
  const { email, password } = await addOperator(server, role);
  const client = await consoleClient(server);
  const answer = await client.send('POST', '/api/admin/login', { email, password });
  if (answer.status !== 200) throw new Error(`operator login failed: ${answer.text}`);
  return Object.assign(client, { email });
}

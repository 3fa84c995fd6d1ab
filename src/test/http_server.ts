import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on 127.0.0.1 for tests that must see a request as it arrives: header names in
// their order and case, the query exactly as sent, the raw body.

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Header names and values in the order they arrived, names in their case. */
  headers: [string, string][];
  body: Buffer;
}

/** What the server does with a request: answer it, or drop the connection without an answer. */
export type Reply =
  { status?: number; headers?: Record<string, string>; json?: unknown; text?: string } | 'drop' | 'stall';

export interface TestServer {
  /** The server's base URL, ending in "/". */
  url: string;
  requests: RecordedRequest[];
  /** Sets how the following requests are answered; the default is 200 with the JSON `[]`. */
  reply(reply: Reply | ((request: RecordedRequest) => Reply)): void;
  close(): Promise<void>;
}

export function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

export async function startTestServer(): Promise<TestServer> {
  let handler: (request: RecordedRequest) => Reply = () => ({ json: [] });
  const requests: RecordedRequest[] = [];
  const stalled: ServerResponse[] = [];

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const pairs: [string, string][] = [];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        pairs.push([incoming.rawHeaders[i], incoming.rawHeaders[i + 1]]);
      }
      const request = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: pairs,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const reply = handler(request);
      if (reply === 'drop') {
        incoming.socket.destroy();
      } else if (reply === 'stall') {
        stalled.push(response);
      } else if (reply.json !== undefined) {
        response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
        response.end(JSON.stringify(reply.json));
      } else {
        response.writeHead(reply.status ?? 200, reply.headers);
        response.end(reply.text ?? '');
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    reply(reply) {
      handler = typeof reply === 'function' ? reply : () => reply;
    },
    close() {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** One part of a multipart body. */
export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  value: string;
}

/** The parts of a multipart/form-data request, in the order they were sent. */
export function formParts(request: RecordedRequest): FormPart[] {
  const contentType = header(request, 'content-type') ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!contentType.startsWith('multipart/form-data') || boundary === null) {
    throw new Error(`Not a multipart body: ${contentType}`);
  }
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const text = request.body.toString('latin1');
  const sections = text.split(delimiter).slice(1, -1);
  return sections.map((section) => {
    const [head, ...rest] = section.replace(/^\r\n/, '').split('\r\n\r\n');
    const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
    const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
    const type = /content-type: *(.+)/i.exec(head);
    const part: FormPart = { name: disposition?.[1] ?? '', value };
    if (disposition?.[2] !== undefined) part.filename = disposition[2];
    if (type !== null) part.contentType = type[1].trim();
    return part;
  });
}

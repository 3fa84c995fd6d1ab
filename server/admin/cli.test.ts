/*
 * Runs the operator command line as a real child process against the database of a running test
 * server, and checks its output, its exit status and its effect on the server. The helper run
 * starts one command, feeds it standard input and collects what it prints. The tests share one
 * database, so each has to leave no operator behind.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers';
import { consoleClient } from './test_client';

/**
 * Both paths are taken from this module's place, so the tests do not depend on the working
 * directory.
 */
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe('npm run admin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Asynchronously: a child run synchronously would hold the event loop of this process, where the
  // server under test runs, and the server would take that for load and shed its requests.
  const run = (args: string[], input = '', databasePath = server.databasePath) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const child = spawn(tsx, [cli, ...args], { env: { ...process.env, DATABASE_PATH: databasePath } });
      let stdout = '';
      let stderr = '';
      // With an encoding set, a character split between two chunks is still decoded whole.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', reject);
      // "close" comes after the output streams have ended, so nothing printed is missing. "exit"
      // may come earlier.
      child.on('close', (status) => resolve({ status, stdout, stderr }));
      // Ending the input matters even when it is empty: the command waits for a line or for the
      // end of the input.
      child.stdin.end(input);
    });

  it('adds an operator with the password from standard input, lists and removes them', async () => {
    // The address is given in mixed case and must come back in lower case.
    const added = await run(['add', 'Ketua@Pengurus.test', '--role', 'moderator'], 'sandi-yang-panjang\n');
    expect(added.stderr).toBe('');
    expect(added.stdout).toBe('Added ketua@pengurus.test as moderator.\n');
    expect(added.status).toBe(0);
    expect((await run(['list'])).stdout).toMatch(/^ketua@pengurus\.test\tmoderator\t\d{4}-/m);

    const client = await consoleClient(server);
    // The running server must accept an account that another process has just written.
    const login = await client.send('POST', '/api/admin/login', {
      email: 'ketua@pengurus.test',
      password: 'sandi-yang-panjang',
    });
    expect(login.body.role).toBe('moderator');

    expect((await run(['remove', 'ketua@pengurus.test'])).status).toBe(0);
    // The session opened above ends although the server itself was not asked to remove anyone.
    expect((await client.get('/api/admin/session')).status).toBe(401);
    expect((await run(['list'])).stdout).toContain('No operators yet');
  });

  // Each row holds the arguments, the standard input, the exit status and a piece of the error
  // text. Status 2 means the command was written wrongly, 1 that it was understood but refused:
  // "pendek" has 6 characters.
  it.each([
    [['add', 'a@b.test'], 'pendek\n', 1, 'at least 10 characters'],
    [
      ['add', 'a@b.test', '--role', 'admin'],
      'sandi-yang-panjang\n',
      2,
      '--role must be one of: editor, moderator',
    ],
    [['add', 'bukan-email'], '', 2, 'usage:'],
    [['remove', 'tidak.ada@b.test'], '', 1, 'is not an operator'],
    [['hapus'], '', 2, 'usage:'],
  ])('refuses %j', async (args, input, status, message) => {
    const result = await run(args, input);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it('refuses a database that does not exist yet, which the server would then not seed', async () => {
    const result = await run(['list'], '', `${server.dir}/belum-ada.db`);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('does not exist yet');
  });
});

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers';
import { consoleClient } from './test_client';

const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

describe('npm run admin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const run = (args: string[], input = '') =>
    spawnSync(tsx, [cli, ...args], {
      input,
      encoding: 'utf8',
      env: { ...process.env, DATABASE_PATH: server.databasePath },
    });

  it('adds an operator with the password from standard input, lists and removes them', async () => {
    const added = run(['add', 'Ketua@Pengurus.test', '--role', 'moderator'], 'sandi-yang-panjang\n');
    expect(added.stderr).toBe('');
    expect(added.stdout).toBe('Added ketua@pengurus.test as moderator.\n');
    expect(added.status).toBe(0);
    expect(run(['list']).stdout).toMatch(/^ketua@pengurus\.test\tmoderator\t\d{4}-/m);

    const client = await consoleClient(server);
    const login = await client.send('POST', '/api/admin/login', {
      email: 'ketua@pengurus.test',
      password: 'sandi-yang-panjang',
    });
    expect(login.body.role).toBe('moderator');

    expect(run(['remove', 'ketua@pengurus.test']).status).toBe(0);
    expect((await client.get('/api/admin/session')).status).toBe(401);
    expect(run(['list']).stdout).toContain('No operators yet');
  });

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
  ])('refuses %j', (args, input, status, message) => {
    const result = run(args, input);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  it('refuses a database that does not exist yet, which the server would then not seed', () => {
    const result = spawnSync(tsx, [cli, 'list'], {
      encoding: 'utf8',
      env: { ...process.env, DATABASE_PATH: `${server.dir}/belum-ada.db` },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('does not exist yet');
  });
});

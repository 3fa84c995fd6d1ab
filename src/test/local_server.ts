import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The project's own local server as `npm run server` starts it, in a child process on a free port of
// 127.0.0.1 with a fresh database and upload folder, for tests of the app against the real thing.
// (The server's modules cannot be loaded in the app's jsdom test environment, which gives modules web
// addresses instead of file paths.)

export interface LocalServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Everything the server has written so far (its log). */
  output(): string;
  close(): Promise<void>;
}

const root = join(import.meta.dirname ?? process.cwd(), '..', '..');

export async function startLocalServer(env: Record<string, string> = {}): Promise<LocalServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-local-'));
  const child: ChildProcessWithoutNullStreams = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_PATH: join(dir, 'tavrinel.db'),
        UPLOAD_DIR: join(dir, 'uploads'),
        SMTP_URL: '',
        PUBLIC_URL: '',
        ...env,
      },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The server printed no address: ${output}`)), 30_000);
      child.stdout.on('data', () => {
        const match = /Tavrinel server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code}: ${output}`));
      });
    });
    return { origin, output: () => output, close };
  } catch (error) {
    await close();
    throw error;
  }
}

import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { buildServer } from '../server/app';

/** Starts the local server with the built app on a free port and a fresh database, for every test. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrinel-e2e-'));
  // The server's log goes to a file: without SMTP it is where a reset code is written.
  const serverLog = join(dataDir, 'server.log');
  const logStream = createWriteStream(serverLog);
  const app = await buildServer({
    databasePath: join(dataDir, 'tavrinel.db'),
    uploadDir: join(dataDir, 'uploads'),
    demoData: true,
    logger: { stream: logStream },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The server has no address');
  // Workers inherit the environment of the runner.
  process.env.E2E_BASE_URL = `http://127.0.0.1:${address.port}/`;
  process.env.E2E_SERVER_LOG = serverLog;
  return async () => {
    await app.close();
    await new Promise((resolve) => logStream.end(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
}

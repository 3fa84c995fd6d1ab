// Logins of members during a registration flood: the password hashing of new members must not queue
// ahead of everybody else's login.
//
//   npm run bench -- server_login_flood [--flood 100] [--logins 20]
//
// Starts the server on 127.0.0.1 with a fresh database, measures `logins` logins of one member alone,
// then logins one after another for as long as `flood` registrations sent at once (as from as many
// addresses: the per-address limit is lifted) take, and prints the latencies. It measures; it fails
// only when a request fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { passwordDigest } from '../server/members/credentials';
import { INDONESIA_ID } from '../server/places/master_data';

function option(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(`--${name}`);
  const value = index >= 0 ? Number(args[index + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a positive integer`);
  return value;
}

function fields(entries: Record<string, string>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(entries)) data.append(key, value);
  return data;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

export async function run(args: string[]): Promise<boolean> {
  const flood = option(args, 'flood', 100);
  const logins = option(args, 'logins', 20);
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
  const app = await buildServer({
    databasePath: join(dir, 'bench.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: false,
    demoData: false,
    logger: false,
    rateLimits: {
      registrationPerAddress: { limit: 1_000_000, windowMs: 3600_000 },
      loginPerAddress: { limit: 1_000_000, windowMs: 3600_000 },
    },
  });
  let ok = true;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const api = `http://127.0.0.1:${address.port}/api/v1/tavrinel/member`;
    const password = passwordDigest('bench12345');
    let serial = 0;
    const register = async () => {
      serial += 1;
      const response = await fetch(`${api}/registration`, {
        method: 'POST',
        body: fields({
          name: `Anggota Bench ${serial}`,
          email: `bench${serial}@contoh.test`,
          phone: '081200000000',
          countryId: INDONESIA_ID,
          provinceId: '32',
          regencyId: '32.73',
          gender: '1',
          newPassword: password,
          confirmPassword: password,
        }),
      });
      await response.arrayBuffer();
      if (!response.ok) ok = false;
    };
    await register();
    const login = async () => {
      const sent = performance.now();
      const response = await fetch(`${api}/authentication`, {
        method: 'POST',
        body: fields({ email: 'bench1@contoh.test', password }),
      });
      await response.arrayBuffer();
      if (!response.ok) ok = false;
      return performance.now() - sent;
    };
    const report = (label: string, latencies: number[]) => {
      latencies.sort((a, b) => a - b);
      console.log(
        `${label}: ${latencies.length} logins one after another, p50 ${percentile(latencies, 50).toFixed(0)} ms, ` +
          `p95 ${percentile(latencies, 95).toFixed(0)} ms, max ${latencies.at(-1)?.toFixed(0)} ms`,
      );
    };
    const alone: number[] = [];
    for (let k = 0; k < logins; k++) alone.push(await login());
    report('alone', alone);

    // Logins one after another for as long as the flood lasts.
    const started = performance.now();
    let flooding = true;
    const registrations = Promise.all(Array.from({ length: flood }, register)).then(() => {
      flooding = false;
    });
    const during: number[] = [];
    while (flooding) during.push(await login());
    await registrations;
    console.log(`${flood} simultaneous registrations took ${(performance.now() - started).toFixed(0)} ms`);
    report('during them', during);
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
  return ok;
}

// Photo reports: post-tasbih with a photo at 50 connections (each member's own token), against the
// bare server's route that parses the same form, re-encodes the photo with the same sharp pipeline,
// writes it and inserts a row. Interleaved; every acknowledged report is checked to be stored once.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import sharp from 'sharp';
import { passwordDigest } from '../server/members/credentials';
import { INDONESIA_ID } from '../server/places/master_data';
import { type BenchOptions, log, median, percentile, type Row, row, startServer } from './common';
import { createDatabase, seedReports } from './seed';
import { checkStored, type LoadResult, load, type StoredCheck } from './server_load';

const API = '/api/v1/tavrinel';
/**
 * Must be the same text in the content-type header and in the form's body, where each delimiter
 * puts two more dashes before it.
 */
const BOUNDARY = '----tavrinelbenchfoto51c2';

/** A phone-sized photo, made once: 1280×960 with the grain of a real one (about 300 kB of JPEG). */
async function benchPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 1280,
      height: 960,
      channels: 3,
      background: '#6a8060',
      noise: { type: 'gaussian', mean: 110, sigma: 18 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Builds the multipart body by hand, joining buffers so that the JPEG's bytes are never turned
 * into text. The blank line ends each part's headers, and the two dashes after the last boundary
 * close the form. `count` is the mark by which a report is found again in the database.
 */
function photoForm(count: number, photo: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="count"\r\n\r\n${count}\r\n` +
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="foto.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function photoLoad(
  url: string,
  seconds: number,
  connections: number,
  first: number,
  photo: Buffer,
  tokens: string[] | null,
  acknowledged: Set<number>,
): autocannon.Options {
  // Shared by all connections of one load, so no two requests of it carry the same count. It
  // starts over at `first` with each call of `photoLoad`.
  let next = first;
  return {
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const count = next++;
          const headers: Record<string, string> = {
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          };
          // Members take turns by count: with 200 tokens, count 200,000,003 uses token 3. The bare
          // route is loaded with null and gets no authorization header.
          if (tokens) headers.authorization = `Bearer ${tokens[count % tokens.length]}`;
          return { ...request, headers, body: photoForm(count, photo) };
        },
        // A report counts as acknowledged only when a 200 answer names its count; these are the
        // numbers later looked up in the database.
        onResponse: (status, body) => {
          if (status !== 200) return;
          const match = /"count":(\d+)/.exec(body);
          if (match) acknowledged.add(Number(match[1]));
        },
      },
    ],
  };
}

/**
 * Leaves the content type to `fetch`, which writes the multipart header with its own boundary.
 */
function fields(entries: Record<string, string>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(entries)) data.append(key, value);
  return data;
}

/** Logs a member in one login after another until `stop()` is true; answers the latencies. */
async function logins(api: string, email: string, password: string, stop: () => boolean): Promise<number[]> {
  // `stop` is asked only after a login has finished, so there is at least one latency even if the
  // load is already over, and the last login may end a little after it.
  const latencies: number[] = [];
  do {
    const sent = performance.now();
    const answer = await fetch(`${api}/member/authentication`, {
      method: 'POST',
      body: fields({ email, password }),
    });
    // The body is read to its end before the clock stops, so a latency covers the whole answer.
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`login answered ${answer.status}`);
    latencies.push(performance.now() - sent);
  } while (!stop());
  return latencies;
}

export async function photoRows(dir: string, options: BenchOptions): Promise<Row[]> {
  const { loadSeconds: seconds, connections } = options;
  await mkdir(dir, { recursive: true });
  const projectDb = join(dir, 'project.db');
  await createDatabase(projectDb, join(dir, 'uploads'), false);
  // The tables must exist before the seeding, and both steps are done before the server opens the
  // file. The tokens returned here are the ones the photo requests send.
  const { tokens } = await seedReports(projectDb, { members: 200, regions: 20, reports: 1000 });
  const photo = await benchPhoto();
  const project = await startServer([
    'project',
    '--db',
    projectDb,
    '--uploads',
    join(dir, 'uploads'),
    ...options.projectArgs,
  ]);
  const bare = await startServer(['bare', '--db', join(dir, 'bare.db')]);
  const samples = { project: [] as LoadResult[], bare: [] as LoadResult[] };
  const checks: StoredCheck[] = [];
  const loginsAlone: number[] = [];
  const loginsDuring: number[] = [];
  try {
    // A member who logs in while the photos are re-encoded: the logins' share of the thread pool.
    const api = `${project.url}${API}`;
    const email = 'bench.login@contoh.test';
    // The digest takes the password's place both in the registration and in every login, so the
    // two must be given the same value.
    const password = passwordDigest('bench12345');
    const registered = await fetch(`${api}/member/registration`, {
      method: 'POST',
      body: fields({
        name: 'Anggota Bench Login',
        email,
        phone: '081200000000',
        countryId: INDONESIA_ID,
        provinceId: '32',
        regencyId: '32.73',
        gender: '1',
        newPassword: password,
        confirmPassword: password,
      }),
    });
    if (!registered.ok) throw new Error(`registration: ${await registered.text()}`);
    let count = 0;
    // Ten logins, as the counter reaches 10 after the tenth. They run before any photo is sent,
    // which makes them the baseline for the logins during the load.
    loginsAlone.push(...(await logins(api, email, password, () => ++count >= 10)));
    const projectUrl = `${project.url}${API}/member/current/post-tasbih`;
    const bareUrl = `${bare.url}/photo-reports`;
    // Warm both up (JIT, sharp's first images).
    await load(photoLoad(projectUrl, 1, 10, 1, photo, tokens, new Set()));
    // The warm-up counts start at 1, far below the measured ranges, and its results and
    // acknowledged set are thrown away.
    await load(photoLoad(bareUrl, 1, 10, 1, photo, null, new Set()));
    for (let rep = 0; rep < options.loadRepetitions; rep++) {
      log(
        `photo repetition ${rep + 1}/${options.loadRepetitions} (${connections} connections, ${seconds} s each)`,
      );
      // Gives each repetition ten million counts of its own: 200,000,000 to 209,999,999 for the
      // first, from 210,000,000 for the second. The check of one repetition thus never meets
      // reports of another.
      const first = 200_000_000 + rep * 10_000_000;
      samples.bare.push(await load(photoLoad(bareUrl, seconds, connections, first, photo, null, new Set())));
      const acknowledged = new Set<number>();
      let loading = true;
      // Not awaited here, so the logins run beside the photo load that starts next.
      const during = logins(api, email, password, () => !loading);
      samples.project.push(
        await load(photoLoad(projectUrl, seconds, connections, first, photo, tokens, acknowledged)),
      );
      // Must come before the await below: the login loop ends only once it sees this flag down,
      // and waiting for it first would never return.
      loading = false;
      loginsDuring.push(...(await during));
      checks.push(checkStored(projectDb, 'tasbih_reports', first, first + 9_999_999, acknowledged));
    }
  } finally {
    await project.stop();
    await bare.stop();
  }
  const rps = (list: LoadResult[]) => median(list.map((r) => r.rps));
  // Connection errors and answers outside 2xx, from the project's measured loads only.
  const errors = samples.project.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  // A report stored twice weighs as much as one that is missing.
  const lost = checks.reduce((sum, c) => sum + c.lost + c.twice, 0);
  const made = row(
    `POST post-tasbih with a ${Math.round(photo.length / 1024)} kB photo, ${connections} conn.`,
    rps(samples.project),
    rps(samples.bare),
    'req/s',
    { text: 'ratio ≥ 0.7, 0 lost, 0 errors' },
    { errors, lost, checks, samples: samples.project, bareSamples: samples.bare, photoBytes: photo.length },
  );
  // Set by hand because the verdict also depends on the lost reports and errors, while the row was
  // given its goal as text only. A ratio of 0.8 with one lost report fails, and so does a missing
  // ratio.
  made.pass = made.ratio !== null && made.ratio >= 0.7 && lost === 0 && errors === 0;
  // The logins' share: a login during the photos takes its scrypt check's time, not the photos'.
  const login = row(
    '  login p95 during those photo reports',
    percentile(loginsDuring, 95),
    percentile(loginsAlone, 95),
    'ms',
    { text: 'informative: beside one login at a time' },
    { during: loginsDuring.length, alone: loginsAlone.length, p50During: median(loginsDuring) },
  );
  // The login row goes second, since its label refers to the photo row above it.
  return [made, login];
}

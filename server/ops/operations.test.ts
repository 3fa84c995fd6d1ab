/*
 * Exercises the health answers, the metrics, load shedding, the stop and the environment settings,
 * mostly as a client would, over HTTP. Most tests take a whole server from a small starter that
 * notes it in a shared list, and a hook after each test empties that list and closes what it held.
 * The readiness test builds a bare app instead, because it must supply its own database probe, and
 * the stop test keeps its server out of the list, because closing is what it examines. Metrics are
 * read back from the text that is served, one series at a time. The settings tests start no
 * server.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpServer, registerHttpSetup } from '../core/http';
import { encodePng } from '../news/images';
import {
  API,
  eventually,
  form,
  newMember,
  readEventStream,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import { defaultPressureLimits, type OperationsOptions, registerOperations } from './operations';
import { operationsFromEnv } from './settings';

const servers: TestServer[] = [];
/**
 * Notes the server in the list before handing it over, so that a failed assertion later in the
 * test still leaves it to be closed.
 */
async function start(operations?: OperationsOptions): Promise<TestServer> {
  const server = await startTestServer({ operations });
  servers.push(server);
  return server;
}
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so each server is closed once and
  // the next test begins with none.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Its 25 characters clear the minimum of 16 that operationsFromEnv demands, so the settings test
 * can use it too.
 */
const METRICS_TOKEN = 'rahasia-metrik-0123456789';

/** The value of one series in a Prometheus text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Puts the labels in the text's own form: { kind: 'push' } becomes kind="push".
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    // Groups are the name, the labels between the braces if there are any, and the value. The #
    // HELP and # TYPE lines do not match and are passed over.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting at commas holds only while no label value contains one. A series without labels
    // gives [''], which matches only when no labels are wanted.
    const have = (match[2] ?? '').split(',');
    // Labels not asked for are ignored and the first match wins, with no summing: a caller must
    // name enough labels to pick out one series.
    if (wanted.every((label) => have.includes(label))) return Number(match[3]);
  }
  return undefined;
}

describe('health', () => {
  it('answers /healthz and /readyz while the process and its database answer, never kept', async () => {
    const server = await start();
    for (const path of ['/healthz', '/readyz']) {
      const answer = await server.get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ status: 'ok' });
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });

  // Both ways a database can fail: the first probe rejects at once, the second never settles, so
  // only the timer in /readyz can end the wait.
  it('is not ready while the database fails or does not answer in time', async () => {
    for (const ready of [
      () => Promise.reject(new Error('database is locked')),
      () => new Promise(() => {}),
    ]) {
      const app = createHttpServer({});
      await registerHttpSetup(app, { maxFileBytes: 1024 });
      // The time-out of 50 ms replaces the default of 2000 ms, which would hold up the probe that
      // never settles. No metrics are passed, so no request counting is hooked in.
      await registerOperations(app, {
        options: {},
        pressureDefaults: defaultPressureLimits(0),
        ready,
        readyTimeoutMs: 50,
      });
      try {
        const answer = await app.inject({ url: '/readyz' });
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({
          code: 503,
          errorDetail: 'service_unavailable',
          errorData: 'Basis data tidak menjawab',
        });
        expect(answer.headers['retry-after']).toBe('5');
        // /healthz does not call the probe, so a dead database leaves it at 200.
        expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      } finally {
        // This app is not in the shared list, so it has to be closed here, whether or not the
        // assertions held.
        await app.close();
      }
    }
  });
});

describe('metrics', () => {
  it('are not served unless turned on', async () => {
    const server = await start();
    const answer = await server.get('/metrics');
    // Without metrics options the route is not registered at all, so the address gets the ordinary
    // answer for an unknown route.
    expect(answer.status).toBe(404);
    expect(answer.body.errorDetail).toBe('route_not_found');
  });

  it('count requests per route pattern, event streams, kept answers and database time', async () => {
    const server = await start({ metrics: {} });
    const member = await newMember(server);
    // The same address twice: the first lookup misses and the second hits, which gives the one
    // miss and one hit checked below, and a count of 2 for the route.
    await server.get(`${API}/public/news?page=1&size=10`);
    await server.get(`${API}/public/news?page=1&size=10`);
    // The search word here and the unknown address below carry a marker word, so the check that no
    // address leaks into the labels has something to find.
    await server.get(`${API}/public/news/category/1?search=rahasia-di-alamat`);
    // No such file exists, yet a route matches: the 404 counts under the pattern with :name, not
    // under the unmatched label.
    await server.get(`/files/Tavrinel/${'a'.repeat(32)}.jpg`);
    await server.get('/tidak/ada/rahasia-lain');
    // The single report sent here is the one call of store on the reports repository expected
    // below.
    await server.post(`${API}/member/current/post-tasbih`, form({ count: 7 }), member.token);
    // Subscribes the same browser token that the event stream on the next line presents.
    await server.get(`${API}/public/news/subscribe?token=browser-token-metrik`);
    const stream = await readEventStream(`${server.origin}/push/events?token=browser-token-metrik`);

    const answer = await server.get('/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/plain');
    const text = answer.text;
    // A histogram also exposes a series ending in _count, the number of times it observed a value:
    // here, the requests answered.
    const requests = (labels: Record<string, string>) =>
      series(text, 'tavrinel_http_request_duration_seconds_count', labels);
    expect(requests({ route: `${API}/public/news`, method: 'GET', status: '200' })).toBe(2);
    expect(requests({ route: `${API}/member/current/post-tasbih`, method: 'POST', status: '200' })).toBe(1);
    expect(requests({ route: '/files/Tavrinel/:name', method: 'GET', status: '404' })).toBe(1);
    expect(requests({ route: '(unmatched)', method: 'GET', status: '404' })).toBeGreaterThanOrEqual(1);
    // Addresses asked for never become labels.
    expect(text).not.toContain('rahasia');
    expect(text).not.toContain('aaaaaaaa');

    expect(series(text, 'tavrinel_kept_answer_lookups_total', { cache: 'news-pages', result: 'miss' })).toBe(
      1,
    );
    expect(series(text, 'tavrinel_kept_answer_lookups_total', { cache: 'news-pages', result: 'hit' })).toBe(
      1,
    );
    // The stream is still open, so the gauge stands at 1 while the counter of opened streams has
    // also reached 1.
    expect(series(text, 'tavrinel_event_streams_open', { kind: 'push' })).toBe(1);
    // No chat stream was opened: the series is there only because the constructor sets it to 0.
    // Otherwise this would be undefined.
    expect(series(text, 'tavrinel_event_streams_open', { kind: 'chat' })).toBe(0);
    expect(series(text, 'tavrinel_event_streams_total', { kind: 'push', event: 'opened' })).toBe(1);
    expect(
      series(text, 'tavrinel_database_seconds_count', { repository: 'reports', operation: 'store' }),
    ).toBe(1);
    // The open stream and this very /metrics request make 2. Earlier requests leave the gauge only
    // when their raw request closes, hence "at least".
    expect(series(text, 'tavrinel_http_requests_in_flight', {})).toBeGreaterThanOrEqual(2);
    expect(series(text, 'process_resident_memory_bytes', {})).toBeGreaterThan(0);

    await stream.close();
    // The server learns of the closed stream some time after the client ends it, so the gauge is
    // polled every 20 ms. If it never fell to 0, the test's own time-out would end the loop.
    let open = 1;
    while (open !== 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      open = series((await server.get('/metrics')).text, 'tavrinel_event_streams_open', { kind: 'push' })!;
    }
  });

  it('are read only from this machine, and not through a proxy, without a token', async () => {
    const server = await start({ metrics: {} });
    // inject sets the socket address itself, which lets a test on this machine appear to come from
    // another.
    const far = await server.app.inject({ url: '/metrics', remoteAddress: '203.0.113.9' });
    expect(far.statusCode).toBe(403);
    expect(far.json()).toEqual({
      code: 403,
      errorDetail: 'forbidden',
      errorData: 'Metrik hanya dapat dibaca dari mesin server ini',
    });
    // The request itself comes from this machine, as in the test above where it was answered, so
    // the header alone causes the refusal.
    for (const header of ['x-forwarded-for', 'forwarded', 'x-real-ip']) {
      const proxied = await server.request('GET', '/metrics', { headers: { [header]: '203.0.113.9' } });
      expect(proxied.status, header).toBe(403);
    }
    expect((await server.app.inject({ url: '/metrics', remoteAddress: '::1' })).statusCode).toBe(200);
  });

  it('with a token, are read only with that token, from anywhere', async () => {
    const server = await start({ metrics: { token: METRICS_TOKEN } });
    // No header at all, the right scheme with a wrong token, and the right token under a scheme
    // that checkAccess does not accept.
    for (const authorization of [undefined, 'Bearer salah-sekali-0123456789', `Basic ${METRICS_TOKEN}`]) {
      const answer = await server.request('GET', '/metrics', {
        headers: authorization ? { authorization } : {},
      });
      expect(answer.status, authorization).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      expect(answer.body.errorData).toBe('Token metrik tidak sah');
    }
    // With a token configured, checkAccess returns as soon as it matches and does not look at the
    // address.
    const far = await server.app.inject({
      url: '/metrics',
      remoteAddress: '203.0.113.9',
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    expect(far.statusCode).toBe(200);
    expect(far.body).toContain('tavrinel_http_request_duration_seconds');
  });
});

describe('load shedding', () => {
  it('refuses requests with 503 and the error body under pressure, but for /healthz and /metrics', async () => {
    // A heap limit of one byte: under pressure from the first sample on.
    const server = await start({ metrics: {}, pressure: { maxHeapUsedBytes: 1 } });
    // Requests are still answered until the first sample has been taken, so this asks again until
    // one is refused.
    let refused = await server.get(`${API}/public/news`);
    while (refused.status !== 503) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      refused = await server.get(`${API}/public/news`);
    }
    expect(refused.body).toEqual({
      code: 503,
      errorDetail: 'service_unavailable',
      errorData: 'Server sedang sibuk, silakan coba lagi beberapa saat lagi',
    });
    expect(refused.headers.get('retry-after')).toBe('10');
    // /readyz is not exempt from shedding, so it is refused along with ordinary routes, while
    // /healthz and /metrics carry the exemption.
    expect((await server.get('/readyz')).status).toBe(503);
    expect((await server.get('/healthz')).status).toBe(200);
    const metrics = await server.get('/metrics');
    expect(metrics.status).toBe(200);
    // At least the news request and /readyz were shed for this reason, so the count is above 1.
    expect(
      series(metrics.text, 'tavrinel_http_requests_shed_total', { reason: 'heap in use' }),
    ).toBeGreaterThan(1);
    // Several requests were refused, but the log holds a single line about it.
    const lines = server.logs.filter((line) => line.includes('Under pressure'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]).msg).toMatch(
      /^Under pressure \(heap in use \d+ MB\): refusing requests with 503$/,
    );
    // A refusal is no server failure: nothing is logged as an error.
    expect(server.logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  it('is on by default for a lagging event loop and a nearly full heap', () => {
    // Nine tenths of 4000 is 3600.
    expect(defaultPressureLimits(4000)).toEqual({
      maxEventLoopDelayMs: 1000,
      maxHeapUsedBytes: 3600,
      maxRssBytes: 0,
    });
  });
});

describe('stopping', () => {
  it('finishes a request in flight, closes its connection, and refuses what comes meanwhile', async () => {
    // Not taken from start: this test closes the server itself, as the thing under test.
    const server = await startTestServer();
    const member = await newMember(server);
    // Response turns the form into multipart bytes with a matching content type, so that the body
    // can be sent by hand in two pieces.
    const upload = new Response(form({ count: 33 }, { bytes: encodePng(16, 16, () => 90), name: 'a.png' }));
    const body = Buffer.from(await upload.arrayBuffer());
    const request = httpRequest(`${server.origin}${API}/member/current/post-tasbih`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${member.token}`,
        'content-type': upload.headers.get('content-type')!,
        'content-length': String(body.length),
      },
    });
    // The listeners are attached before any byte is sent, so neither an early answer nor an error
    // can be missed.
    const answered = new Promise<{ status: number; connection?: string; text: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode!, connection: response.headers.connection, text }),
        );
      });
      request.on('error', reject);
    });
    // Another client has begun a request on a connection of its own: it ends its head only later.
    const socket = connect(Number(new URL(server.origin).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The blank line that ends the head is missing, so the server has no request to handle yet,
    // but the connection is no longer idle and is not swept away.
    socket.write(`GET ${API}/public/news HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    // Resolves only when the connection closes, so awaiting it also proves that the refusal ended
    // the connection.
    const socketAnswer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('close', () => resolve(text));
    });
    // Listens before the upload is written. The event fires once the upload's head is read; the
    // other client's unfinished head cannot set it off.
    const arrived = new Promise((resolve) => server.app.server.once('request', resolve));
    request.write(body.subarray(0, 100));
    await arrived;
    // The rest of the photo comes only once the server has begun to stop.
    const closing = server.app.close();
    // Once the port no longer listens, the stop has begun, and the second client may finish its
    // head.
    await eventually(() => (server.app.server.listening ? undefined : true));
    socket.write('\r\n');
    const meanwhile = await socketAnswer;
    expect(meanwhile).toMatch(/^HTTP\/1\.1 503 /);
    expect(meanwhile.toLowerCase()).toContain('connection: close');
    // The body starts 4 characters after the start of the blank line, past its \r\n\r\n.
    expect(JSON.parse(meanwhile.slice(meanwhile.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 503,
      errorDetail: 'service_unavailable',
      errorData: 'Server sedang dihentikan, silakan coba lagi sebentar lagi',
    });
    request.end(body.subarray(100));
    const answer = await answered;
    expect(answer.status).toBe(200);
    // Set by the onSend hook while stopping: a connection kept alive after this answer would hold
    // up the close.
    expect(answer.connection).toBe('close');
    expect(JSON.parse(answer.text).count).toBe(33);
    await closing;
    const rows = server.db().prepare('SELECT count FROM tasbih_reports').pluck().all();
    // The report finished during the stop is stored, and stored once.
    expect(rows).toEqual([33]);
    // The app has closed already, but the helper's own close is still due, since afterEach does
    // not know this server.
    await server.close();
  });
});

describe('settings', () => {
  it('read metrics, pressure limits and the stop time-out from the environment', () => {
    // An empty pressure object leaves all the defaults in force when registerOperations spreads it
    // over them.
    expect(operationsFromEnv({})).toEqual({
      operations: { metrics: undefined, pressure: {} },
      stopTimeoutMs: 10_000,
    });
    // A delay of 0 must survive as a number: taken for unset, it would let the default of 1000 ms
    // back in. 2.5 seconds become 2500 ms.
    expect(
      operationsFromEnv({
        METRICS: '1',
        METRICS_TOKEN: METRICS_TOKEN,
        MAX_EVENT_LOOP_DELAY_MS: '0',
        MAX_HEAP_MB: '512',
        MAX_RSS_MB: '1024',
        STOP_TIMEOUT_SECONDS: '2.5',
      }),
    ).toEqual({
      operations: {
        metrics: { token: METRICS_TOKEN },
        pressure: {
          maxEventLoopDelayMs: 0,
          maxHeapUsedBytes: 512 * 1024 * 1024,
          maxRssBytes: 1024 * 1024 * 1024,
        },
      },
      stopTimeoutMs: 2500,
    });
    // A token alone does not turn the metrics on.
    expect(operationsFromEnv({ METRICS: '0', METRICS_TOKEN }).operations.metrics).toBeUndefined();
  });

  // The text 1.5 is a number but not a whole one, and "lama" becomes NaN, which fails the range
  // check.
  it.each([
    [{ METRICS: 'ya' }, /METRICS must be 1/],
    [{ METRICS: '1', METRICS_TOKEN: 'pendek' }, /METRICS_TOKEN must be at least 16/],
    [{ MAX_HEAP_MB: '-1' }, /MAX_HEAP_MB must be a whole number/],
    [{ MAX_EVENT_LOOP_DELAY_MS: '1.5' }, /MAX_EVENT_LOOP_DELAY_MS must be a whole number/],
    [{ STOP_TIMEOUT_SECONDS: '0' }, /STOP_TIMEOUT_SECONDS must be a number of seconds/],
    [{ STOP_TIMEOUT_SECONDS: 'lama' }, /STOP_TIMEOUT_SECONDS/],
  ])('refuses %o', (env, message) => {
    expect(() => operationsFromEnv(env)).toThrow(message);
  });
});

/*
 * Checks that requests which fail before they reach a route's own code are still answered with the
 * API's JSON error body. Unknown routes go through the test server's client; broken requests are
 * written to a TCP socket as bytes, since an HTTP client would not send them. All tests share one
 * server, and the last must stay last, as it shows that the server outlived the others.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  // Short enough for the unfinished body to be answered well before the 5 s timer in raw runs out.
  server = await startTestServer({ requestTimeoutMs: 400 });
});
afterAll(() => server.close());

/** Sends raw bytes and reads what comes back until the server closes the connection (or 5 s pass). */
function raw(lines: string, keepOpen = false): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.origin);
    const socket = connect(Number(url.port), url.hostname);
    let received = '';
    const done = () => {
      // The first blank line ends the headers; later ones belong to the body and are put back by
      // the join. Without a status line the status is 0.
      const [head, ...rest] = received.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head,
        body: rest.join('\r\n\r\n'),
      });
    };
    // destroy also leads to a close event and a second call of done, which has no effect on a
    // settled promise.
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, 5000);
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    // A reset after the answer has arrived is no failure: close follows and resolves with what was
    // received.
    socket.on('error', (error) => {
      if (received === '') reject(error);
    });
    socket.write(lines);
    if (!keepOpen) socket.end();
  });
}

const request = (head: string) => `${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

describe('every failure answers in the error body', () => {
  it.each([
    ['GET', `${API}/public/none`],
    ['GET', '/nothing/here'],
    ['POST', `${API}/member/unknown`],
    ['DELETE', `${API}/public/news`],
  ])('an unknown route: %s %s', async (method, path) => {
    const answer = await server.request(method, path);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(answer.body).toEqual({
      code: 404,
      errorDetail: 'route_not_found',
      errorData: 'Path API tidak ditemukan',
    });
  });

  // The escapes are cut short, not hexadecimal, or a bare percent sign.
  it.each([`${API}/public/news%E0%A4%A`, '/articles/%zz', `/files/Tavrinel/%`])(
    'a bad URL encoding: %s',
    async (path) => {
      const answer = await raw(request(`GET ${path} HTTP/1.1`));
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({
        code: 400,
        errorDetail: 'bad_model_request',
        errorData: 'Data permintaan tidak dapat dibaca',
      });
    },
  );

  it('a query of 1 MB', async () => {
    const answer = await raw(request(`GET ${API}/public/news?search=${'a'.repeat(1024 * 1024)} HTTP/1.1`));
    expect(answer.status).toBe(431);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(answer.body)).toEqual({
      code: 431,
      errorDetail: 'header_too_large',
      errorData: 'Alamat atau kepala permintaan terlalu panjang',
    });
  });

  it('a body that never arrives whole', async () => {
    // Content-Length promises 100 bytes but only the 7 of "email=a" follow. The socket stays open,
    // so the server has to give up by its time limit instead of seeing the end of the stream.
    const answer = await raw(
      `POST ${API}/member/authentication HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        'Content-Length: 100\r\n\r\nemail=a',
      true,
    );
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({
      code: 408,
      errorDetail: 'request_timeout',
      errorData: 'Permintaan tidak diterima lengkap tepat waktu',
    });
  });

  it('a request that is no HTTP', async () => {
    const answer = await raw('HELLO\r\n\r\n');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).errorDetail).toBe('bad_model_request');
  });

  it('and the server goes on serving', async () => {
    expect((await server.get(`${API}/public/news/categories`)).status).toBe(200);
  });
});

import type { LookupAddress } from 'node:dns';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../test/helpers';
import { type FeedSite, startFeedSite, TEST_POLICY } from './feed_site';
import {
  boundedFetch,
  DEFAULT_FETCH_POLICY,
  FeedFetchError,
  type FetchPolicy,
  isPublicAddress,
} from './fetch';

let site: FeedSite;
beforeAll(async () => {
  site = await startFeedSite();
  site.route('/ok', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' }).end('isi');
  });
});
afterAll(() => site.close());

const policy = (overrides: Partial<FetchPolicy> = {}): FetchPolicy => ({
  ...DEFAULT_FETCH_POLICY,
  ...TEST_POLICY,
  ...overrides,
});

/** The reason the fetch failed with. */
async function failure(url: string, rules: FetchPolicy, signal?: AbortSignal): Promise<string> {
  try {
    await boundedFetch(url, { accept: '*/*', signal }, rules);
  } catch (error) {
    if (error instanceof FeedFetchError) return error.reason;
    throw error;
  }
  throw new Error(`fetched ${url}`);
}

/** A lookup that answers made-up names with fixed addresses, and counts how often it was asked. */
function fixedLookup(names: Record<string, string[]>) {
  const calls: string[] = [];
  const lookup = ((
    hostname: string,
    _options: unknown,
    callback: (e: Error | null, a: LookupAddress[]) => void,
  ) => {
    calls.push(hostname);
    const addresses = names[hostname];
    if (!addresses)
      return callback(Object.assign(new Error(`ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
    callback(
      null,
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  }) as unknown as FetchPolicy['lookup'];
  return { lookup, calls };
}

describe('which addresses count as public', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.31.255.255', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['192.0.2.10', false],
    ['198.18.0.1', false],
    ['240.0.0.1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::', false],
    ['2001:db8::1', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['bukan alamat', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the bounded fetch', () => {
  it('fetches from an allowed address', async () => {
    const fetched = await boundedFetch(`${site.origin}/ok`, { accept: 'text/plain' }, policy());
    expect([fetched.status, fetched.body.toString()]).toEqual([200, 'isi']);
  });

  it('refuses loopback by default, as a literal address and as a name, without connecting', async () => {
    const before = site.requests.length;
    const port = new URL(site.origin).port;
    expect(await failure(`${site.origin}/ok`, DEFAULT_FETCH_POLICY)).toBe('address');
    expect(await failure(`http://localhost:${port}/ok`, DEFAULT_FETCH_POLICY)).toBe('address');
    for (const literal of ['[::1]', '[::ffff:127.0.0.1]', '2130706433', '0x7f.1', '0177.0.0.1', '127.1'])
      expect(await failure(`http://${literal}:${port}/ok`, DEFAULT_FETCH_POLICY)).toBe('address');
    expect(site.requests.length).toBe(before);
    // Allowed on purpose, the same address is read.
    const allowed = await boundedFetch(
      `${site.origin}/ok`,
      { accept: '*/*' },
      { ...DEFAULT_FETCH_POLICY, allowPrivate: true },
    );
    expect(allowed.body.toString()).toBe('isi');
  });

  it('checks the addresses the connection itself looks up, all of them, once per connection', async () => {
    const port = new URL(site.origin).port;
    const { lookup, calls } = fixedLookup({
      'kabar.contoh.test': ['127.0.0.1'],
      'campur.contoh.test': ['127.0.0.1', '10.0.0.5'],
      'dalam.contoh.test': ['192.168.1.1'],
    });
    const rules = policy({ lookup });
    const fetched = await boundedFetch(`http://kabar.contoh.test:${port}/ok`, { accept: '*/*' }, rules);
    expect(fetched.body.toString()).toBe('isi');
    expect(calls).toEqual(['kabar.contoh.test']);
    const before = site.requests.length;
    expect(await failure(`http://campur.contoh.test:${port}/ok`, rules)).toBe('address');
    expect(await failure(`http://dalam.contoh.test:${port}/ok`, rules)).toBe('address');
    expect(await failure(`http://tidak-ada.contoh.test:${port}/ok`, rules)).toBe('network');
    expect(site.requests.length).toBe(before);
  });

  it.each([
    ['a private network', 'http://10.0.0.1/feed'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
    ['a private name', 'http://dalam.contoh.test/feed'],
  ])('refuses a redirect to %s', async (_name, target) => {
    const { lookup } = fixedLookup({ 'dalam.contoh.test': ['192.168.0.10'] });
    site.route('/ke-dalam', (_request, response) => {
      response.writeHead(302, { location: target }).end();
    });
    expect(await failure(`${site.origin}/ke-dalam`, policy({ lookup }))).toBe('address');
  });

  it.each([
    ['file:///etc/passwd', 'protocol'],
    ['ftp://contoh.test/feed.xml', 'protocol'],
    ['gopher://127.0.0.1:6379/_INFO', 'protocol'],
  ])('refuses a redirect to %s', async (target, reason) => {
    site.route('/ke-lain', (_request, response) => {
      response.writeHead(301, { location: target }).end();
    });
    expect(await failure(`${site.origin}/ke-lain`, policy())).toBe(reason);
  });

  it('refuses addresses with credentials and what is not http(s)', async () => {
    expect(await failure(`http://admin:rahasia@127.0.0.1:${new URL(site.origin).port}/ok`, policy())).toBe(
      'credentials',
    );
    expect(await failure('data:text/plain,isi', policy())).toBe('protocol');
    expect(await failure('bukan alamat', policy())).toBe('protocol');
  });

  it('follows a few redirects, and fails a loop after the last one it may follow', async () => {
    site.route('/lompat/1', (_request, response) => {
      response.writeHead(307, { location: '/lompat/2' }).end();
    });
    site.route('/lompat/2', (_request, response) => {
      response.writeHead(308, { location: `${site.origin}/ok` }).end();
    });
    const fetched = await boundedFetch(`${site.origin}/lompat/1`, { accept: '*/*' }, policy());
    expect([fetched.url, fetched.body.toString()]).toEqual([`${site.origin}/ok`, 'isi']);

    site.route('/putar', (_request, response) => {
      response.writeHead(302, { location: '/putar' }).end();
    });
    const before = site.requests.length;
    expect(await failure(`${site.origin}/putar`, policy({ maxRedirects: 3 }))).toBe('redirects');
    expect(site.requests.length - before).toBe(4);
  });

  it('stops reading a body that grows past the cap, as sent and as decompressed', async () => {
    let written = 0;
    site.route('/besar', async (request, response) => {
      response.writeHead(200, { 'content-type': 'application/rss+xml' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // Bounded: at most 64 MB, and only while the reader is there.
      for (let i = 0; i < 1024 && !request.socket.destroyed; i++) {
        written += chunk.length;
        if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end();
    });
    const cap = 1024 * 1024;
    expect(await failure(`${site.origin}/besar`, policy({ maxBytes: cap }))).toBe('size');
    expect(written).toBeLessThan(16 * cap);

    const bomb = gzipSync(Buffer.alloc(50 * cap, ' '));
    expect(bomb.length).toBeLessThan(cap);
    site.route('/bom', (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(bomb);
    });
    expect(await failure(`${site.origin}/bom`, policy({ maxBytes: cap }))).toBe('size');

    site.route('/kata-besar', (_request, response) => {
      response.writeHead(200, { 'content-length': String(cap + 1) });
      response.write('a');
    });
    expect(await failure(`${site.origin}/kata-besar`, policy({ maxBytes: cap }))).toBe('size');
  });

  it('reads what arrives compressed', async () => {
    site.route('/gzip', (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('isi terkompresi'));
    });
    const fetched = await boundedFetch(`${site.origin}/gzip`, { accept: '*/*' }, policy());
    expect(fetched.body.toString()).toBe('isi terkompresi');
  });

  it('gives up on a site that does not answer in time, and when it is stopped', async () => {
    site.route('/diam', () => undefined);
    expect(await failure(`${site.origin}/diam`, policy({ timeoutMs: 200 }))).toBe('timeout');
    const controller = new AbortController();
    const pending = failure(`${site.origin}/diam`, policy(), controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toBe('aborted');
  });

  it('fails on an error status and on a cut-off answer', async () => {
    site.route('/rusak', (_request, response) => {
      response.writeHead(503).end();
    });
    expect(await failure(`${site.origin}/rusak`, policy())).toBe('status');
    // The body of an error answer is not read on: the connection is closed at once.
    let written = 0;
    let closed = false;
    site.route('/rusak-panjang', async (request, response) => {
      request.socket.once('close', () => {
        closed = true;
      });
      response.writeHead(500);
      const chunk = Buffer.alloc(64 * 1024, 'x');
      for (let i = 0; i < 4096 && !request.socket.destroyed; i++) {
        written += chunk.length;
        if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
      }
      response.end();
    });
    expect(await failure(`${site.origin}/rusak-panjang`, policy())).toBe('status');
    await eventually(() => closed || undefined, 5000);
    expect(written).toBeLessThan(16 * 1024 * 1024);
    site.route('/putus', (_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('sebagian');
      setTimeout(() => response.destroy(), 20);
    });
    expect(await failure(`${site.origin}/putus`, policy())).toBe('network');
  });
});

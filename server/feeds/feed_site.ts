// For the feed tests: a community's web site on 127.0.0.1 that serves the fixture feeds (their addresses
// pointing back at it), pictures drawn at start, and the misbehaviours a real site can have.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { FetchPolicy } from './fetch';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface FeedSite {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Every request's path, in order. */
  requests: string[];
  /** Serves `path` with the handler from now on (replacing what it served). */
  route(path: string, handler: Handler): void;
  /** Serves the fixture file at `path`, its {{origin}} replaced. */
  fixture(path: string, file: string, type?: string): void;
  close(): Promise<void>;
}

/** The address rule of the tests: this machine's 127.0.0.1 only, every other address refused. */
export const TEST_POLICY: Partial<FetchPolicy> = {
  isAllowedAddress: (address) => address === '127.0.0.1' || address === '::ffff:127.0.0.1',
  timeoutMs: 5000,
};

const TYPES: Record<string, string> = {
  xml: 'application/rss+xml; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

export async function pictures() {
  const gradient = (width: number, height: number) =>
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#1b5e20"/><stop offset="1" stop-color="#f2c14e"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#fff"/></svg>`,
    );
  return {
    // A camera's picture: turned by its orientation tag, with metadata that must not survive.
    'landscape.jpg': await sharp(gradient(1600, 1000))
      .jpeg()
      .withMetadata({
        orientation: 1,
        exif: { IFD0: { Artist: 'Kamera Anggota', Copyright: 'GPS -6.9,107.6' } },
      })
      .toBuffer(),
    'portrait.png': await sharp(gradient(600, 900)).png().toBuffer(),
    'square.webp': await sharp(gradient(500, 500)).webp().toBuffer(),
    'thumb.jpg': await sharp(gradient(150, 150)).jpeg().toBuffer(),
    'huge-original.jpg': await sharp(gradient(3000, 2000)).jpeg().toBuffer(),
  };
}

export async function startFeedSite(): Promise<FeedSite> {
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const drawn = await pictures();
  const server = createServer(async (request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const handler = routes.get(path) ?? routes.get(path.split('?')[0]);
    try {
      if (handler) return await handler(request, response);
      const picture = /^\/pictures\/([\w.-]+)$/.exec(path)?.[1];
      if (picture && picture in drawn) {
        response.writeHead(200, { 'content-type': picture.endsWith('.png') ? 'image/png' : 'image/jpeg' });
        return response.end(drawn[picture as keyof typeof drawn]);
      }
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } catch (error) {
      response.writeHead(500).end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    route: (path, handler) => {
      routes.set(path, handler);
    },
    fixture: (path, file, type) => {
      routes.set(path, async (_request, response) => {
        const text = await readFile(new URL(`./fixtures/${file}`, import.meta.url), 'utf8');
        response.writeHead(200, {
          'content-type': type ?? TYPES[file.split('.').pop() ?? ''] ?? 'text/plain',
        });
        response.end(text.replaceAll('{{origin}}', origin));
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

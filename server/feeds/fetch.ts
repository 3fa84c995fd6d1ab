// Fetching what a feed names (the feed itself, its pictures) from addresses that come from outside: every
// fetch is bounded in time, size and redirects, speaks only http(s), and reaches only public addresses
// unless private ones are allowed. The address checked is the one connected to: the check sits in the
// connection's own name lookup (and again on the connected socket), so a name that resolves to a public
// address for one lookup and to a private one for the next cannot slip past.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import ipaddr from 'ipaddr.js';

export type FetchFailure =
  | 'protocol'
  | 'credentials'
  | 'address'
  | 'redirects'
  | 'size'
  | 'timeout'
  | 'status'
  | 'encoding'
  | 'network'
  | 'aborted';

export class FeedFetchError extends Error {
  override name = 'FeedFetchError';

  constructor(
    readonly reason: FetchFailure,
    message: string,
    /** The HTTP status, for `status`. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Whether an address is one the open internet routes to a single host: not loopback, private, link-local,
 * carrier-grade NAT, multicast, broadcast, unspecified, documentation, benchmarking or otherwise reserved.
 * IPv6 forms that carry an IPv4 address (mapped, NAT64, 6to4, Teredo) are judged by nothing but the plain
 * unicast rule, so they are refused unless mapped, whose IPv4 address is judged instead.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

export interface FetchPolicy {
  /** The whole fetch, redirects included, must end within this time. */
  timeoutMs: number;
  /** Bytes the body may have, counted both as sent and after decompression. */
  maxBytes: number;
  /** Redirects followed at most; one more fails the fetch. */
  maxRedirects: number;
  /** Lets any address through, loopback and private networks included (a feed on the same network). */
  allowPrivate: boolean;
  /** Replaces the public-address rule (tests serve from 127.0.0.1 and still refuse the rest). */
  isAllowedAddress?: (address: string) => boolean;
  /** The name lookup; the system's by default. */
  lookup?: typeof dnsLookup;
  userAgent?: string;
}

export const DEFAULT_FETCH_POLICY: FetchPolicy = {
  timeoutMs: 20_000,
  maxBytes: 10 * 1024 * 1024,
  maxRedirects: 5,
  allowPrivate: false,
};

export interface FetchRequest {
  accept: string;
  /** Sent as they are (conditional requests: If-None-Match, If-Modified-Since). */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface Fetched {
  /** The address the body came from, after redirects. */
  url: string;
  /** 200-299, or 304 when a conditional request found nothing new (the body is then empty). */
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The URL checked for what a fetch may start from: http(s), no credentials. Throws FeedFetchError. */
export function checkFetchUrl(text: string | URL): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FeedFetchError('protocol', `Not an address: ${String(text).slice(0, 200)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FeedFetchError('protocol', `Only http and https addresses are fetched, not ${url.protocol}`);
  if (url.username || url.password)
    throw new FeedFetchError('credentials', 'Addresses with a user name or password are not fetched');
  return url;
}

/** The URL as it may be shown or logged. */
export function shownUrl(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return text.slice(0, 200);
  }
}

function allowedBy(policy: FetchPolicy): (address: string) => boolean {
  if (policy.isAllowedAddress) return policy.isAllowedAddress;
  if (policy.allowPrivate) return () => true;
  return isPublicAddress;
}

/**
 * A lookup for the connection that answers only allowed addresses: when any address of the name is refused
 * the connection fails, rather than picking the others, since a name that mixes them is not to be trusted.
 */
function guardedLookup(policy: FetchPolicy, allowed: (address: string) => boolean): LookupFunction {
  const resolve = policy.lookup ?? dnsLookup;
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const addresses = found as unknown as LookupAddress[];
      const refused = addresses.find((entry) => !allowed(entry.address));
      if (refused || addresses.length === 0) {
        const reason = refused
          ? `${hostname} resolves to ${refused.address}, which is not a public address`
          : `${hostname} has no address`;
        return callback(
          Object.assign(new FeedFetchError('address', reason), { code: 'EADDRREFUSED' }),
          '',
          0,
        );
      }
      if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function decoded(response: IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  switch (encoding) {
    case 'identity':
    case '':
      return response;
    case 'gzip':
    case 'x-gzip':
      return response.pipe(createGunzip());
    case 'deflate':
      return response.pipe(createInflate());
    case 'br':
      return response.pipe(createBrotliDecompress());
    default:
      throw new FeedFetchError('encoding', `Unknown content encoding ${encoding}`);
  }
}

/** The body, read while it stays within `maxBytes` as sent and as decoded. */
function readBody(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooBig = () =>
      new FeedFetchError('size', `The answer is larger than ${Math.round(maxBytes / 1024)} kB`);
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      response.destroy();
      return reject(tooBig());
    }
    let sent = 0;
    response.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > maxBytes) response.destroy(tooBig());
    });
    let stream: Readable;
    try {
      stream = decoded(response);
    } catch (error) {
      response.destroy();
      return reject(error);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (error: Error) => {
      response.destroy();
      if (stream !== response) stream.destroy();
      reject(error instanceof FeedFetchError ? error : new FeedFetchError('network', error.message));
    };
    if (stream !== response) response.on('error', fail);
    // A connection that ends before the body does is a failure, not a shorter body.
    response.on('close', () => {
      if (!response.complete) fail(new FeedFetchError('network', 'The answer was cut off'));
    });
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return fail(tooBig());
      chunks.push(chunk);
    });
    stream.on('error', fail);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** One request; a redirect answers its status and location, anything else its body. */
function requestOnce(
  url: URL,
  request: FetchRequest,
  policy: FetchPolicy,
  allowed: (address: string) => boolean,
  deadline: AbortSignal,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address is connected to without a lookup: it is checked here instead.
    if (isIP(host) && !allowed(host))
      return reject(new FeedFetchError('address', `${host} is not a public address`));
    const client = url.protocol === 'https:' ? https : http;
    const outgoing = client.request(url, {
      method: 'GET',
      agent: false,
      lookup: guardedLookup(policy, allowed),
      signal: deadline,
      headers: {
        accept: request.accept,
        'accept-encoding': 'gzip, deflate, br',
        'user-agent': policy.userAgent ?? 'Tavrinel feed reader',
        ...request.headers,
      },
    });
    const refuseSocket = (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address !== undefined && !allowed(address)) {
        outgoing.destroy(new FeedFetchError('address', `Connected to ${address}, which is not allowed`));
        return true;
      }
      return false;
    };
    outgoing.on('socket', (socket) => socket.once('connect', () => refuseSocket(socket)));
    outgoing.on('error', (error: Error) => {
      if (error instanceof FeedFetchError) return reject(error);
      if (error.name === 'AbortError' || deadline.aborted) {
        const reason = deadline.reason;
        return reject(
          reason instanceof FeedFetchError ? reason : new FeedFetchError('aborted', 'The fetch was stopped'),
        );
      }
      reject(new FeedFetchError('network', `${url.host}: ${error.message}`));
    });
    outgoing.on('response', (response) => {
      if (refuseSocket(response.socket)) return;
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status) || status === 304 || status < 200 || status >= 300) {
        // Its body is not wanted, and reading it would be unbounded: the connection goes.
        response.destroy();
        return resolve({ status, headers: response.headers, body: Buffer.alloc(0) });
      }
      readBody(response, policy.maxBytes).then(
        (body) => resolve({ status, headers: response.headers, body }),
        (error: Error) =>
          reject(
            deadline.aborted && deadline.reason instanceof FeedFetchError
              ? deadline.reason
              : error instanceof FeedFetchError
                ? error
                : new FeedFetchError('network', error.message),
          ),
      );
    });
    outgoing.end();
  });
}

/** GETs the address under the policy, following redirects; throws FeedFetchError for every failure. */
export async function boundedFetch(
  address: string,
  request: FetchRequest,
  policy: FetchPolicy,
): Promise<Fetched> {
  const allowed = allowedBy(policy);
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new FeedFetchError('timeout', `No complete answer within ${Math.round(policy.timeoutMs / 1000)} s`),
      ),
    policy.timeoutMs,
  );
  const stop = () => controller.abort(new FeedFetchError('aborted', 'The fetch was stopped'));
  if (request.signal?.aborted) stop();
  request.signal?.addEventListener('abort', stop, { once: true });
  try {
    let url = checkFetchUrl(address);
    for (let hop = 0; ; hop++) {
      const answer = await requestOnce(url, request, policy, allowed, controller.signal);
      if (REDIRECTS.has(answer.status)) {
        const location = answer.headers.location;
        if (!location) throw new FeedFetchError('status', `Redirect ${answer.status} without a location`);
        if (hop >= policy.maxRedirects)
          throw new FeedFetchError('redirects', `More than ${policy.maxRedirects} redirects`);
        url = checkFetchUrl(new URL(location, url));
        continue;
      }
      if (answer.status !== 304 && (answer.status < 200 || answer.status >= 300))
        throw new FeedFetchError('status', `${url.host} answered HTTP ${answer.status}`, answer.status);
      return { url: url.href, ...answer };
    }
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', stop);
  }
}

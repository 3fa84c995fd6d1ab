// Answers kept until the stored data changes. The database tells a version of its data that changes
// with every write (whoever writes), so reading it before each lookup tells whether anything may have
// changed since an answer was kept. Writes that change nothing an answer depends on only cost one
// recomputation.
import { channel } from 'node:diagnostics_channel';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A text that changes whenever the stored data may have changed. */
export interface DataVersion {
  current(): Promise<string>;
  /**
   * Says that the stored data changed. A writer outside the requests (an import) says so itself, so
   * that kept answers go whether or not the version would have seen its writes.
   */
  changed(): Promise<void>;
}

/** Every lookup of a named cache, as `{ name, hit }`, for whoever listens (the metrics). */
export const keptAnswerLookups = channel('tavrinel:kept-answer');

export interface CacheLimits<T> {
  /** What the lookups are counted under. */
  name?: string;
  /** At most this many answers (default 256). */
  capacity?: number;
  /** The size of an answer, and at most this total of sizes (default no bound). */
  sizeOf?: (answer: T) => number;
  maxSize?: number;
}

export class AnswerCache<T> {
  private readonly answers = new Map<string, { answer: T; size: number }>();
  private version = '';
  private total = 0;
  private readonly capacity: number;
  private readonly sizeOf: (answer: T) => number;
  private readonly maxSize: number;
  private readonly name: string;

  /** When a limit is reached, the oldest answers go first. */
  constructor(
    private readonly data: DataVersion,
    limits: CacheLimits<T> = {},
  ) {
    this.capacity = limits.capacity ?? 256;
    this.sizeOf = limits.sizeOf ?? (() => 0);
    this.maxSize = limits.maxSize ?? Number.POSITIVE_INFINITY;
    this.name = limits.name ?? 'unnamed';
  }

  /** The kept answer for the key, or the computed one (kept for the next lookups). */
  async get(key: string, compute: () => T | Promise<T>): Promise<T> {
    const version = await this.data.current();
    if (version !== this.version) {
      this.answers.clear();
      this.total = 0;
      this.version = version;
    }
    const kept = this.answers.get(key);
    if (keptAnswerLookups.hasSubscribers)
      keptAnswerLookups.publish({ name: this.name, hit: kept !== undefined });
    if (kept !== undefined) return kept.answer;
    const answer = await compute();
    const size = this.sizeOf(answer);
    // The answer is only good for the version it was computed from: kept under it, it goes at the next
    // lookup after a write, but once a lookup meanwhile has moved the cache on to a newer version it is
    // not kept at all. One bigger than the whole budget is not kept either.
    if (this.version === version && size <= this.maxSize) {
      for (const [oldest, entry] of this.answers) {
        if (this.answers.size < this.capacity && this.total + size <= this.maxSize) break;
        this.answers.delete(oldest);
        this.total -= entry.size;
      }
      this.answers.set(key, { answer, size });
      this.total += size;
    }
    return answer;
  }
}

/** Limits of a cache of JSON answers: a kept answer with its compressed forms takes at most about twice its text. */
export function keptJsonLimits(maxBytes: number, capacity = 256): CacheLimits<KeptJson> {
  return { capacity, sizeOf: (answer) => 2 * answer.text.length, maxSize: maxBytes };
}

/** Answers below this size go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/**
 * The encoding to send: Brotli, else gzip, when the Accept-Encoding header takes it (a q of 0 refuses);
 * undefined for the answer as it is.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const quality = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...parameters] = part.trim().split(';');
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const q = (name: Encoding) => quality.get(name) ?? quality.get('*') ?? 0;
  if (q('br') > 0 && q('br') >= q('gzip')) return 'br';
  if (q('gzip') > 0) return 'gzip';
  return undefined;
}

/**
 * Adds a request header to the answer's Vary, keeping those named already (CORS names Origin there): a
 * cache must tell the answers apart by every one of them.
 */
export function addVary(reply: FastifyReply, header: string): FastifyReply {
  const named = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (named.some((name) => name === '*' || name.toLowerCase() === header.toLowerCase())) return reply;
  return reply.header('vary', [...named, header].join(', '));
}

/** A JSON answer kept as text, with its compressed forms made on first demand and kept with it. */
export class KeptJson {
  private readonly forms: Partial<Record<Encoding, Buffer>> = {};

  constructor(readonly text: string) {}

  form(encoding: Encoding): Buffer {
    let form = this.forms[encoding];
    if (!form) {
      const bytes = Buffer.from(this.text, 'utf8');
      form =
        encoding === 'br'
          ? brotliCompressSync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzipSync(bytes);
      this.forms[encoding] = form;
    }
    return form;
  }

  /** Sends the answer in the best form the request takes. */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    if (this.text.length < COMPRESS_FROM_BYTES) return reply.send(this.text);
    addVary(reply, 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(this.text);
    return reply.header('content-encoding', encoding).send(this.form(encoding));
  }
}

// What every route module gets from buildServer: storage, settings, clock, mail, push and rate limits.
import type { FastifyRequest } from 'fastify';
import type { Db } from './core/db';
import type { RateLimiter, RateLimits } from './core/rate_limit';
import type { Mailer } from './members/mail';
import type { PushHub } from './push/hub';
import type { Subscriptions } from './push/subscriptions';
import type { Repositories } from './repositories';

export interface ServerContext {
  db: Db;
  /** The statements of `db`. */
  repos: Repositories;
  uploadDir: string;
  /** Where pictures made by the server (news, video previews) are kept once drawn. */
  mediaDir: string;
  now: () => number;
  mailer: Mailer;
  push: PushHub;
  subscriptions: Subscriptions;
  /** Event streams one address may keep open at once. */
  pushStreamsPerAddress: number;
  limiters: { [K in keyof RateLimits]: RateLimiter };
  resetCodeKey: Buffer;
  tokenTtlMs: number;
  resetCodeTtlMs: number;
  /** Reset attempts of all addresses, in windows of a third of a code's lifetime. */
  resetGuesses: RateLimiter;
  /** How many reset attempts a window allows while the given number of codes is live. */
  resetGuessBudget: (liveCodes: number) => number;
  /** The highest count one report may have. */
  maxReportCount: number;
  /** The address the app reaches this server at, for absolute links; the reached address if unset. */
  publicUrl?: string;
  pushAdminKey?: string;
}

/**
 * The base address ("http://host:port") that links in answers start with: PUBLIC_URL, else the address
 * of this server that the request reached. Never the request's Host header, which the client writes.
 */
export function baseUrl(context: ServerContext, request: FastifyRequest): string {
  if (context.publicUrl) return context.publicUrl.replace(/\/+$/, '');
  const { localAddress = '127.0.0.1', localPort } = request.socket;
  const address = localAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return `${request.protocol}://${address.includes(':') ? `[${address}]` : address}:${localPort}`;
}

export const iso = (ms: number) => new Date(ms).toISOString();

/** An ISO text in a fixed zone, e.g. Western Indonesian Time: "2026-12-21T15:30:00.000+07:00". */
export function isoInZone(ms: number, offsetMinutes: number): string {
  const shifted = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, -1);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${shifted}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

// What every route module gets from buildServer: storage, settings, clock, mail, push and rate limits.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { Mailer } from './mail';
import type { PushHub } from './push_hub';
import type { RateLimiter, RateLimits } from './rate_limit';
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
  limiters: { [K in keyof RateLimits]: RateLimiter };
  resetCodeKey: Buffer;
  tokenTtlMs: number;
  resetCodeTtlMs: number;
  /** Failed reset attempts after which every code that was valid during them is void. */
  resetMaxAttempts: number;
  /** The address the app reaches this server at, for absolute picture links; from the request if unset. */
  publicUrl?: string;
  pushAdminKey?: string;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The base address ("http://host:port") that links in answers start with. */
export function baseUrl(context: ServerContext, request: FastifyRequest): string {
  if (context.publicUrl) return context.publicUrl.replace(/\/+$/, '');
  const host = request.host;
  return `${request.protocol}://${HOST.test(host) ? host : '127.0.0.1'}`;
}

export const iso = (ms: number) => new Date(ms).toISOString();

/** An ISO text in a fixed zone, e.g. Western Indonesian Time: "2026-12-21T15:30:00.000+07:00". */
export function isoInZone(ms: number, offsetMinutes: number): string {
  const shifted = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, -1);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${shifted}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

// What every feature gets from buildServer: storage, settings, clock, mail, push and rate limits.
import type { FastifyRequest } from 'fastify';
import type { AdminRepository } from './admin/repository';
import type { ChatHub } from './chat/hub';
import type { ChatRepository } from './chat/repository';
import type { DataVersion } from './core/answer_cache';
import type { RateLimiter, RateLimits } from './core/rate_limit';
import type { DemoRepository } from './demo/repository';
import type { FeedRepository } from './feeds/repository';
import type { Mailer } from './members/mail';
import type { MemberRepository } from './members/repository';
import type { NewsRepository } from './news/repository';
import type { PlaceRepository } from './places/repository';
import type { PushHub } from './push/hub';
import type { PushRepository } from './push/repository';
import type { Subscriptions } from './push/subscriptions';
import type { ReportRepository } from './reports/repository';

/** Every feature's storage; no feature knows which database is underneath. */
export interface Repositories {
  members: MemberRepository;
  reports: ReportRepository;
  news: NewsRepository;
  places: PlaceRepository;
  push: PushRepository;
  chat: ChatRepository;
  demo: DemoRepository;
  feeds: FeedRepository;
  /** The operator console's: operators, their sessions, the audit log and what operators change. */
  admin: AdminRepository;
}

export interface ServerContext {
  repos: Repositories;
  /** Changes whenever stored data may have changed: what kept answers are checked against. */
  dataVersion: DataVersion;
  uploadDir: string;
  /** Where pictures made by the server (news, video previews) and those fetched from feeds are kept. */
  mediaDir: string;
  now: () => number;
  mailer: Mailer;
  push: PushHub;
  /** The open chat pages, told of new and removed messages. */
  chat: ChatHub;
  subscriptions: Subscriptions;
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

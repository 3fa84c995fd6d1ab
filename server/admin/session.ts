// Operator sessions: a random token in an httpOnly, SameSite=Strict cookie (Secure under https), stored
// only as its hash. A session ends at logout, after half an hour without a request, twelve hours after
// login, and at once when its operator is removed (the row goes with the operator).
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ApiError } from '../core/errors';
import { hashToken, newAccessToken } from '../members/credentials';
import type { AdminRepository, Operator, Role } from './repository';

export const SESSION_COOKIE = 'tavrinel_admin';
export const COOKIE_PATH = '/api/admin';

export interface SessionSettings {
  idleMs: number;
  maxMs: number;
  /** Whether cookies carry Secure whatever the request (the public address is https). */
  secure: boolean;
}

export const DEFAULT_SESSION: Omit<SessionSettings, 'secure'> = { idleMs: 30 * 60_000, maxMs: 12 * 3600_000 };

/** A session's last request is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the request's session; set by the operator routes' hook, and only there. */
    operator: Operator & { tokenHash: string };
  }
}

export const notLoggedIn = () =>
  new ApiError(401, 'unauthorized', 'Sesi pengurus berakhir, silakan masuk kembali');
export const notAllowed = () => new ApiError(403, 'forbidden', 'Peran Anda tidak mengizinkan tindakan ini');

/** Editors publish content; moderators publish and moderate. */
export function mayAct(role: Role, needed: Role): boolean {
  return needed === 'editor' || role === 'moderator';
}

function cookieOptions(request: FastifyRequest, settings: SessionSettings) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: settings.secure || request.protocol === 'https',
  };
}

export async function startSession(
  repo: AdminRepository,
  request: FastifyRequest,
  reply: FastifyReply,
  operatorId: number,
  now: number,
  settings: SessionSettings,
): Promise<void> {
  const token = newAccessToken();
  await repo.insertSession(hashToken(token), operatorId, now);
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, settings));
}

export function endSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: SessionSettings,
): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, settings));
}

export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token && /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : undefined;
}

/** The hook of a route that needs a live session of an operator with the role. */
export function requireOperator(
  repo: AdminRepository,
  needed: Role,
  now: () => number,
  settings: SessionSettings,
): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = sessionToken(request);
    if (!token) throw notLoggedIn();
    const tokenHash = hashToken(token);
    const time = now();
    const operator = await repo.session(tokenHash, time - settings.idleMs, time - settings.maxMs);
    if (!operator) throw notLoggedIn();
    if (!mayAct(operator.role, needed)) throw notAllowed();
    if (time - operator.lastSeenAt >= TOUCH_EVERY_MS) await repo.touchSession(tokenHash, time);
    request.operator = {
      id: operator.id,
      email: operator.email,
      role: operator.role,
      createdAt: operator.createdAt,
      tokenHash,
    };
  };
}

// Bearer tokens on the member's own routes: only the hash of a token is stored; a token is good until it
// expires or its session is revoked at logout or by a password change.
import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import type { ServerContext } from '../context';
import { unauthorized } from '../core/errors';
import { hashToken } from './credentials';

export interface Session {
  memberId: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in member; set by the member scope's hook, and only there (null elsewhere). */
    member: Session;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim()) : null;
  return match?.[1];
}

/** The hook of the member scope: refuses a request without a live session, else puts its member on it. */
export function requireMember(context: ServerContext): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = bearerToken(request);
    if (!token) throw unauthorized();
    const tokenHash = hashToken(token);
    const memberId = await context.repos.members.sessionMember(tokenHash, context.now());
    if (!memberId) throw unauthorized();
    request.member = { memberId, tokenHash };
  };
}

/**
 * The onRequest hook of every member route: answers about a member (tokens, profile, reports, refusals)
 * are never kept by a browser or a proxy.
 */
export const memberAnswersUncached: onRequestAsyncHookHandler = async (_request, reply: FastifyReply) => {
  reply.header('cache-control', 'no-store');
};

// Bearer tokens on the member's own routes: only the hash of a token is stored; a token is good until it
// expires or its session is revoked at logout or by a password change.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { unauthorized } from './errors';
import { hashToken } from './security';

export interface Session {
  memberId: string;
  tokenHash: string;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim()) : null;
  return match?.[1];
}

export function authenticate(context: ServerContext, request: FastifyRequest): Session {
  const token = bearerToken(request);
  if (!token) throw unauthorized();
  const tokenHash = hashToken(token);
  const row = context.db
    .prepare(
      `SELECT s.member_id AS memberId FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND m.status = 1`,
    )
    .get(tokenHash, context.now()) as { memberId: string } | undefined;
  if (!row) throw unauthorized();
  return { memberId: row.memberId, tokenHash };
}

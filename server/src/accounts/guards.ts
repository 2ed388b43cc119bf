import type { FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../http/envelope.ts';
import { ADMIN_MESSAGES } from './admin_accounts.ts';
import { tokenOwner, type AuthContext } from './auth.ts';
import { bearerToken } from './tokens.ts';

export type RequireUser = (request: FastifyRequest) => Promise<void>;

/** A pre-handler: the bearer token must belong to an enabled account. */
export function makeRequireUser(ctx: AuthContext): RequireUser {
  return async (request) => {
    const user = await tokenOwner(ctx, bearerToken(request.headers.authorization));
    if (user === undefined) throw new ApiError(401, MESSAGES.authExpired);
    request.user = user;
  };
}

/** Runs after requireUser: a signed-in account that is not an administrator gets 403. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (request.user?.role !== 'admin') throw new ApiError(403, ADMIN_MESSAGES.adminOnly);
}

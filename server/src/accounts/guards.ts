import type { FastifyRequest } from 'fastify';
import { mayUpload } from 'tarvik-contract';
import { ApiError, MESSAGES } from '../http/envelope.ts';
import { ADMIN_MESSAGES } from './admin_accounts.ts';
import { tokenOwner, type AuthContext } from './auth.ts';
import { bearerToken } from './tokens.ts';

export const ACCESS_MESSAGES = {
  adminOnly: ADMIN_MESSAGES.adminOnly,
  noUploadRight: '没有上传图片的权限，请联系管理员开通',
} as const;

/** The token of a request: the Authorization header's, or where the route says it comes. */
function tokenOf(request: FastifyRequest): string | undefined {
  if (request.routeOptions.config.tokenIn !== 'query') {
    return bearerToken(request.headers.authorization);
  }
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * The one check of who calls: every route of the scope needs the token of an enabled account
 * unless its config says it is public, and administrators or uploaders where it says so. It runs
 * once the body is read and before it is validated, so a stranger learns nothing about a body's
 * shape, and a body that is not JSON is told as such whoever sent it.
 */
export function accessCheck(ctx: AuthContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const access = request.routeOptions.config.access ?? 'signed-in';
    if (access === 'public') return;
    const user = await tokenOwner(ctx, tokenOf(request));
    if (user === undefined) throw new ApiError(401, MESSAGES.authExpired);
    request.user = user;
    if (access === 'admin' && user.role !== 'admin') {
      throw new ApiError(403, ACCESS_MESSAGES.adminOnly);
    }
    if (access === 'uploader' && !mayUpload(user.role, user.canUpload)) {
      throw new ApiError(403, ACCESS_MESSAGES.noUploadRight);
    }
  };
}

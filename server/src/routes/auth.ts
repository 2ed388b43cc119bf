/*
 * Turns login, logout and current-account requests into calls on the auth service, and its results
 * into enveloped answers or ApiErrors. A login body is checked first, then handed to attemptLogin,
 * whose outcome decides the metric, the status and the message. Protected routes run the
 * requireUser pre-handler, which stores the token's owner on the request for the handler to read.
 * That pre-handler must therefore run before anything uses request.user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoginAnswer, MeAnswer } from 'tarvik-contract';
import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import { ApiError, MESSAGES, lockedMessage, ok } from '../envelope.ts';
import type { Metrics } from '../metrics.ts';
import { accountJson } from '../services/accounts.ts';
import { attemptLogin, endToken, userForToken } from '../services/auth.ts';
import { bearerToken } from '../services/tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the requireUser pre-handler. */
    user: User | null;
  }
}

/** Long enough for any real phone number and password; stops scrypt work on junk. */
const MAX_PHONE = 32;
const MAX_PASSWORD = 1024;

function isObject(v: unknown): v is Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are ruled out separately.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readCredentials(body: unknown): { phone: string; password: string } {
  if (!isObject(body)) {
    throw new ApiError(400, '请求内容须为 JSON 对象，包含 phone 和 password');
  }
  const { phone, password } = body;
  if (phone === undefined || phone === null) throw new ApiError(400, '缺少手机号（phone）');
  if (password === undefined || password === null) throw new ApiError(400, '缺少密码（password）');
  if (typeof phone !== 'string') throw new ApiError(400, '手机号（phone）必须是文本');
  if (typeof password !== 'string') throw new ApiError(400, '密码（password）必须是文本');
  // The trimmed phone is also what attemptLogin counts failures under, so " 138 " and "138" share
  // one count. The password is kept exactly as typed, since spaces in it are significant.
  const trimmed = phone.trim();
  if (trimmed === '') throw new ApiError(400, '请输入手机号');
  if (password === '') throw new ApiError(400, '请输入密码');
  if (trimmed.length > MAX_PHONE) throw new ApiError(400, '手机号过长');
  if (password.length > MAX_PASSWORD) throw new ApiError(400, '密码过长');
  return { phone: trimmed, password };
}

export type RequireUser = (request: FastifyRequest) => Promise<void>;

/** A pre-handler: the bearer token must belong to an enabled account. */
export function makeRequireUser(repos: Repos): RequireUser {
  return async (request) => {
    // The owner is looked up on every request, so an ended token or a disabled account is refused
    // from the next call on.
    const user = userForToken(repos, bearerToken(request.headers.authorization));
    if (user === undefined) throw new ApiError(401, MESSAGES.authExpired);
    request.user = user;
  };
}

export function authRoutes(
  app: FastifyInstance,
  repos: Repos,
  now: () => number,
  requireUser: RequireUser,
  metrics: Pick<Metrics, 'signIn'>,
) {
  app.post('/api/v1/auth/login', async (request) => {
    const { phone, password } = readCredentials(request.body);
    const outcome = await attemptLogin(repos, phone, password, now);
    switch (outcome.kind) {
      case 'ok':
        metrics.signIn('success');
        request.log.info({ userId: outcome.user.id }, 'signed in');
        return ok<LoginAnswer>({ token: outcome.token, user: accountJson(outcome.user) });
      case 'bad-credentials':
        metrics.signIn('failure');
        throw new ApiError(401, MESSAGES.badCredentials);
      // Reached only after the password matched; a wrong password on a disabled account counts as
      // a failure like any other.
      case 'disabled':
        metrics.signIn('refusal');
        throw new ApiError(423, MESSAGES.disabled);
      case 'locked':
        // With maxFailures at 5, the fifth failure within the window counts as 'lock'; attempts
        // made while that lock lasts count as 'refusal' and are not logged here.
        metrics.signIn(outcome.justLocked ? 'lock' : 'refusal');
        if (outcome.justLocked)
          request.log.warn({ phone }, 'sign-in locked after repeated failures');
        throw new ApiError(423, lockedMessage(outcome.until, now()));
    }
  });

  // The app ignores the answer and clears its sign-in anyway, so this never fails.
  app.post('/api/v1/auth/logout', async (request) => {
    // endToken skips an undefined token, so signing out without one still answers ok.
    endToken(repos, bearerToken(request.headers.authorization));
    return ok(null);
  });

  app.get('/api/v1/auth/me', { preHandler: requireUser }, async (request) => {
    // The cast holds because requireUser throws before this handler when there is no user.
    return ok<MeAnswer>({ user: accountJson(request.user as User) });
  });
}

import rateLimit from '@fastify/rate-limit';
import type { RateStore } from '../cluster.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  NEW_PASSWORD_PROBLEMS,
  newPasswordProblem,
  type LoginAnswer,
  type MeAnswer,
  type PasswordChangeAnswer,
} from 'tarvik-contract';
import type { User } from '../db/users.ts';
import { plainAddress } from '../http/client_address.ts';
import {
  ApiError,
  MESSAGES,
  crowdedMessage,
  lockedMessage,
  ok,
  sendError,
} from '../http/envelope.ts';
import type { Metrics } from '../operations/metrics.ts';
import { signedInJson } from './accounts.ts';
import { attemptLogin, changeOwnPassword, endToken, tokenOwner, type AuthContext } from './auth.ts';
import { bearerToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the requireUser pre-handler. */
    user: User | null;
  }
}

/** Long enough for any real phone number and password; stops scrypt work on junk. */
const MAX_PHONE = 32;
const MAX_PASSWORD = 1024;

export const PASSWORD_MESSAGES = {
  oldMissing: '请输入原密码',
  newMissing: '请输入新密码',
  oldType: '原密码（oldPassword）必须是文本',
  newType: '新密码（newPassword）必须是文本',
  ...NEW_PASSWORD_PROBLEMS,
  wrongOld: '原密码错误',
} as const;

function isObject(v: unknown): v is Record<string, unknown> {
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
  const trimmed = phone.trim();
  if (trimmed === '') throw new ApiError(400, '请输入手机号');
  if (password === '') throw new ApiError(400, '请输入密码');
  if (trimmed.length > MAX_PHONE) throw new ApiError(400, '手机号过长');
  // Counted per phone as typed, so it is stored; no phone holds one and no database takes it.
  if (trimmed.includes('\0')) throw new ApiError(400, '手机号（phone）不能包含空字符');
  if (password.length > MAX_PASSWORD) throw new ApiError(400, '密码过长');
  return { phone: trimmed, password };
}

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
}

/** The rules a new password must meet, each refusal with its own message. */
export function readPasswordChange(body: unknown, phone: string): PasswordChange {
  if (!isObject(body)) {
    throw new ApiError(400, '请求内容须为 JSON 对象，包含 oldPassword 和 newPassword');
  }
  const { oldPassword, newPassword } = body;
  if (oldPassword === undefined || oldPassword === null || oldPassword === '') {
    throw new ApiError(400, PASSWORD_MESSAGES.oldMissing);
  }
  if (newPassword === undefined || newPassword === null || newPassword === '') {
    throw new ApiError(400, PASSWORD_MESSAGES.newMissing);
  }
  if (typeof oldPassword !== 'string') throw new ApiError(400, PASSWORD_MESSAGES.oldType);
  if (typeof newPassword !== 'string') throw new ApiError(400, PASSWORD_MESSAGES.newType);
  if (oldPassword.length > MAX_PASSWORD || newPassword.length > MAX_PASSWORD) {
    throw new ApiError(400, '密码过长');
  }
  const problem = newPasswordProblem(newPassword, oldPassword, phone);
  if (problem !== null) throw new ApiError(400, problem);
  return { oldPassword, newPassword };
}

/**
 * Sign-ins and password changes per client address and minute. One process counts in its own
 * memory; with several workers the primary counts for all of them, so the limit holds per
 * address whichever worker answers. The failure counts and locks are in the database.
 */
export const RATE_LIMIT = { max: 30, timeWindow: 60 * 1000 } as const;

/** The plugin builds its store with `new`; every instance hands on to the one given. */
function sharedStore(store: RateStore) {
  return class {
    incr = store.incr;
    child = store.child;
  };
}

/** Strangers filled the phone's ceiling: the client waits until there is room, nothing is locked. */
function crowded(reply: FastifyReply, until: number, now: number): FastifyReply {
  reply.header('retry-after', String(Math.max(1, Math.ceil((until - now) / 1000))));
  return sendError(reply, 429, crowdedMessage(until, now));
}

export type RequireUser = (request: FastifyRequest) => Promise<void>;

/** A pre-handler: the bearer token must belong to an enabled account. */
export function makeRequireUser(ctx: AuthContext): RequireUser {
  return async (request) => {
    const user = await tokenOwner(ctx, bearerToken(request.headers.authorization));
    if (user === undefined) throw new ApiError(401, MESSAGES.authExpired);
    request.user = user;
  };
}

export async function authRoutes(
  app: FastifyInstance,
  ctx: AuthContext,
  requireUser: RequireUser,
  metrics: Pick<Metrics, 'signIn'>,
): Promise<void> {
  const { repos, now } = ctx;
  await app.register(rateLimit, {
    global: false,
    // The socket's address, or the forwarded one when TRUST_PROXY names the proxy.
    keyGenerator: (request) => plainAddress(request.ip),
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooMany),
    ...(ctx.rateStore === undefined ? {} : { store: sharedStore(ctx.rateStore) }),
  });
  const limited = { config: { rateLimit: RATE_LIMIT } };

  app.post('/api/v1/auth/login', limited, async (request, reply) => {
    const { phone, password } = readCredentials(request.body);
    const outcome = await attemptLogin(
      ctx,
      phone,
      password,
      plainAddress(request.ip),
      bearerToken(request.headers.authorization),
    );
    switch (outcome.kind) {
      case 'ok':
        metrics.signIn('success');
        request.log.info({ userId: outcome.user.id }, 'signed in');
        return ok<LoginAnswer>({ token: outcome.token, user: signedInJson(outcome.user) });
      case 'bad-credentials':
        metrics.signIn('failure');
        throw new ApiError(401, MESSAGES.badCredentials);
      case 'disabled':
        metrics.signIn('refusal');
        throw new ApiError(423, MESSAGES.disabled);
      case 'locked':
        metrics.signIn(outcome.justLocked ? 'lock' : 'refusal');
        if (outcome.justLocked)
          request.log.warn({ phone }, 'sign-in locked after repeated failures');
        throw new ApiError(423, lockedMessage(outcome.until, now()));
      case 'crowded':
        metrics.signIn('refusal');
        return crowded(reply, outcome.until, now());
      case 'busy':
        metrics.signIn('refusal');
        throw new ApiError(503, MESSAGES.busy);
    }
  });

  // The app ignores the answer and clears its sign-in anyway, so this never fails.
  app.post('/api/v1/auth/logout', async (request) => {
    await endToken(repos, bearerToken(request.headers.authorization));
    return ok(null);
  });

  app.get('/api/v1/auth/me', { preHandler: requireUser }, async (request) => {
    return ok<MeAnswer>({ user: signedInJson(request.user as User) });
  });

  // A wrong old password is 400, never 401: a 401 would sign the app out.
  app.post(
    '/api/v1/auth/password',
    { ...limited, preHandler: requireUser },
    async (request, reply) => {
      const caller = request.user as User;
      const { oldPassword, newPassword } = readPasswordChange(request.body, caller.phone);
      const token = bearerToken(request.headers.authorization) as string;
      const outcome = await changeOwnPassword(
        ctx,
        caller,
        token,
        oldPassword,
        newPassword,
        plainAddress(request.ip),
      );
      switch (outcome.kind) {
        case 'ok':
          request.log.info({ userId: caller.id }, 'password changed');
          return ok<PasswordChangeAnswer>({ user: signedInJson(outcome.user) });
        case 'wrong-old':
          throw new ApiError(400, PASSWORD_MESSAGES.wrongOld);
        case 'locked':
          throw new ApiError(423, lockedMessage(outcome.until, now()));
        case 'crowded':
          return crowded(reply, outcome.until, now());
        case 'busy':
          throw new ApiError(503, MESSAGES.busy);
        case 'signed-out':
          throw new ApiError(401, MESSAGES.authExpired);
      }
    },
  );
}

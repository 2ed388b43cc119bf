import rateLimit from '@fastify/rate-limit';
import type { RateStore } from '../cluster.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NEW_PASSWORD_PROBLEMS, newPasswordProblem } from 'tarvik-contract';
import {
  LoginAnswer,
  LoginBody,
  MeAnswer,
  PasswordChangeAnswer,
  PasswordChangeBody,
  type PasswordChangeJson,
} from 'tarvik-contract/schemas';
import { answers } from '../http/answers.ts';
import type { FaultTable } from '../http/validation.ts';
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
import { attemptLogin, changeOwnPassword, endToken, type AuthContext } from './auth.ts';
import { bearerToken } from './tokens.ts';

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

const LOGIN_FAULTS: FaultTable = [
  {
    in: 'body',
    field: '',
    kinds: ['whole'],
    message: '请求内容须为 JSON 对象，包含 phone 和 password',
  },
  { in: 'body', field: 'phone', kinds: ['missing', 'null'], message: '缺少手机号（phone）' },
  { in: 'body', field: 'password', kinds: ['missing', 'null'], message: '缺少密码（password）' },
  { in: 'body', field: 'phone', kinds: ['invalid'], message: '手机号（phone）必须是文本' },
  { in: 'body', field: 'password', kinds: ['invalid'], message: '密码（password）必须是文本' },
];

const PASSWORD_FAULTS: FaultTable = [
  {
    in: 'body',
    field: '',
    kinds: ['whole'],
    message: '请求内容须为 JSON 对象，包含 oldPassword 和 newPassword',
  },
  {
    in: 'body',
    field: 'oldPassword',
    kinds: ['missing', 'null', 'empty'],
    message: PASSWORD_MESSAGES.oldMissing,
  },
  {
    in: 'body',
    field: 'newPassword',
    kinds: ['missing', 'null', 'empty'],
    message: PASSWORD_MESSAGES.newMissing,
  },
  { in: 'body', field: 'oldPassword', kinds: ['invalid'], message: PASSWORD_MESSAGES.oldType },
  { in: 'body', field: 'newPassword', kinds: ['invalid'], message: PASSWORD_MESSAGES.newType },
];

/** The rules of a sign-in's texts once their schema holds. */
function readCredentials(body: LoginBody): LoginBody {
  const { phone, password } = body;
  const trimmed = phone.trim();
  if (trimmed === '') throw new ApiError(400, '请输入手机号');
  if (password === '') throw new ApiError(400, '请输入密码');
  if (trimmed.length > MAX_PHONE) throw new ApiError(400, '手机号过长');
  // Counted per phone as typed, so it is stored; no phone holds one and no database takes it.
  if (trimmed.includes('\0')) throw new ApiError(400, '手机号（phone）不能包含空字符');
  if (password.length > MAX_PASSWORD) throw new ApiError(400, '密码过长');
  return { phone: trimmed, password };
}

/** The rules a new password must meet, each refusal with its own message. */
export function readPasswordChange(body: PasswordChangeJson, phone: string): PasswordChangeJson {
  const { oldPassword, newPassword } = body;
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

export interface AuthRoutesOptions {
  ctx: AuthContext;
  metrics: Pick<Metrics, 'signIn'>;
}

export async function authRoutes(
  scope: FastifyInstance,
  { ctx, metrics }: AuthRoutesOptions,
): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, now } = ctx;
  await app.register(rateLimit, {
    global: false,
    // The socket's address, or the forwarded one when TRUST_PROXY names the proxy.
    keyGenerator: (request) => plainAddress(request.ip),
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooMany),
    ...(ctx.rateStore === undefined ? {} : { store: sharedStore(ctx.rateStore) }),
  });
  const limited = { rateLimit: RATE_LIMIT };

  app.post(
    '/auth/login',
    {
      config: { ...limited, access: 'public', faults: LOGIN_FAULTS },
      schema: {
        summary: 'Sign in with a phone number and password',
        body: LoginBody,
        response: answers(LoginAnswer),
      },
    },
    async (request, reply) => {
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
          return ok({ token: outcome.token, user: signedInJson(outcome.user) });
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
    },
  );

  // The app ignores the answer and clears its sign-in anyway, so this never fails.
  app.post(
    '/auth/logout',
    {
      config: { access: 'public' },
      schema: { summary: 'End the sign-in of the bearer token', response: answers(Type.Null()) },
    },
    async (request) => {
      await endToken(repos, bearerToken(request.headers.authorization));
      return ok(null);
    },
  );

  app.get(
    '/auth/me',
    { schema: { summary: 'The signed-in account', response: answers(MeAnswer) } },
    async (request) => ok({ user: signedInJson(request.user) }),
  );

  // A wrong old password is 400, never 401: a 401 would sign the app out.
  app.post(
    '/auth/password',
    {
      config: { ...limited, faults: PASSWORD_FAULTS },
      schema: {
        summary: 'Change the own password',
        body: PasswordChangeBody,
        response: answers(PasswordChangeAnswer),
      },
    },
    async (request, reply) => {
      const caller = request.user;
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
          return ok({ user: signedInJson(outcome.user) });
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

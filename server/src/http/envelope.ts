import type { FastifyReply } from 'fastify';
import type { Envelope, Problem } from 'tarvik-contract';

/** An error answer the client may see: its message is shown to the user unchanged. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const MESSAGES = {
  authExpired: '登录已失效，请重新登录',
  badCredentials: '手机号或密码错误',
  disabled: '账号已停用，请联系管理员',
  notFound: '接口不存在',
  badJson: '请求内容不是有效的 JSON',
  unsupportedType: '请求内容类型不受支持，请以 JSON（application/json）发送',
  tooLarge: '请求内容过大',
  badLength: '请求内容长度与声明不符',
  badUrl: '请求地址无效',
  internal: '服务器内部错误，请稍后再试',
  tooMany: '请求过于频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
  nulText: '内容不能包含空字符（\\0）',
} as const;

export function lockedMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60000));
  return `账号已锁定，请 ${minutes} 分钟后再试`;
}

/** The phone's sign-ins from new addresses are paused: strangers tried too often. */
export function crowdedMessage(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60000));
  return `该手机号登录尝试过多，请 ${minutes} 分钟后再试，或在常用的手机上登录`;
}

/** A promise is never an answer: the type refuses one, so a missing await cannot be sent. */
export function ok<T>(data: T extends PromiseLike<unknown> ? never : T): Envelope<T> {
  return { code: 0, message: 'ok', data };
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'application/json; charset=utf-8')
    .send({ code: status, message, data: null } satisfies Problem);
}

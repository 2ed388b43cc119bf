import type { FastifyInstance } from 'fastify';
import type { FilterQueryAnswer, FilterQueryType as QueryType } from 'tarvik-contract';
import type { Repos } from '../db/index.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { queryByCode, queryByOe } from './filter_query.ts';
import type { RequireUser } from '../accounts/guards.ts';

/** Far longer than any real code or OE number; keeps junk out of the look-ups. */
export const MAX_QUERY_LENGTH = 200;

const EMPTY: Record<QueryType, string> = { code: '请输入产品编码', oe: '请输入 OE 号' };
const TOO_LONG: Record<QueryType, string> = {
  code: `产品编码过长（最多 ${MAX_QUERY_LENGTH} 个字符）`,
  oe: `OE 号过长（最多 ${MAX_QUERY_LENGTH} 个字符）`,
};

/**
 * Which query the request asks for. The code wins when both are present (as the app sends
 * them), even when it is empty: a request that names a code is about that code.
 */
function readQuery(query: unknown): { type: QueryType; value: string } {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const type: QueryType | undefined =
    q.code !== undefined ? 'code' : q.oe !== undefined ? 'oe' : undefined;
  if (type === undefined) {
    throw new ApiError(400, '请提供产品编码（code）或 OE 号（oe）之一进行查询');
  }
  const value = q[type];
  if (typeof value !== 'string') {
    throw new ApiError(400, `查询参数 ${type} 只能出现一次`);
  }
  const trimmed = value.trim();
  if (trimmed === '') throw new ApiError(400, EMPTY[type]);
  // Counted in characters, not UTF-16 units, so 200 Chinese characters or emoji still pass.
  if ([...trimmed].length > MAX_QUERY_LENGTH) throw new ApiError(400, TOO_LONG[type]);
  return { type, value };
}

export function filterRoutes(app: FastifyInstance, repos: Repos, requireUser: RequireUser) {
  app.get('/api/v1/filters', { preHandler: requireUser }, async (request) => {
    const query = readQuery(request.query);
    const found =
      query.type === 'code'
        ? await queryByCode(repos, query.value)
        : await queryByOe(repos, query.value);
    const answer: FilterQueryAnswer = { query, ...found };
    return ok(answer);
  });
}

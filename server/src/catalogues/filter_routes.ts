/*
 * Serves GET /filters, looking products up by code or by OE number. Schema faults are matched with
 * the messages in FILTER_FAULTS; a request that passes goes to readQuery, which refuses blank or
 * overlong text with a 400, and then to queryByCode or queryByOe. The answer puts the query beside
 * the result's list, oeMatched and total.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { FilterQueryType as QueryType } from 'tarvik-contract';
import {
  FilterQueryAnswer,
  FilterQueryParams,
  type FilterQueryParams as Query,
} from 'tarvik-contract/schemas';
import { answers } from '../http/answers.ts';
import { ApiError, ok } from '../http/envelope.ts';
import type { FaultTable } from '../http/validation.ts';
import { queryByCode, queryByOe } from './filter_query.ts';

/** Far longer than any real code or OE number; keeps junk out of the look-ups. */
export const MAX_QUERY_LENGTH = 200;

const EMPTY: Record<QueryType, string> = { code: '请输入产品编码', oe: '请输入 OE 号' };
const TOO_LONG: Record<QueryType, string> = {
  code: `产品编码过长（最多 ${MAX_QUERY_LENGTH} 个字符）`,
  oe: `OE 号过长（最多 ${MAX_QUERY_LENGTH} 个字符）`,
};

/**
 * By default Fastify parses ?code=a&code=b into an array rather than a string, hence this wording
 * for an 'invalid' value.
 */
const once = (type: QueryType) => `查询参数 ${type} 只能出现一次`;

const FILTER_FAULTS: FaultTable = [
  { in: 'querystring', field: 'code', kinds: ['invalid'], message: once('code') },
  { in: 'querystring', field: 'oe', kinds: ['invalid'], message: once('oe') },
  {
    in: 'querystring',
    field: '',
    kinds: ['whole'],
    message: '请提供产品编码（code）或 OE 号（oe）之一进行查询',
  },
];

/** The query a request asks for, trimmed and within the length rule. */
function readQuery(q: Query): { type: QueryType; value: string } {
  // Tested against undefined, not for truthiness: an empty code is still a code query here and
  // gets EMPTY.code, not the OE message.
  const query: { type: QueryType; value: string } =
    q.code !== undefined ? { type: 'code', value: q.code } : { type: 'oe', value: q.oe };
  const trimmed = query.value.trim();
  if (trimmed === '') throw new ApiError(400, EMPTY[query.type]);
  // Counted in characters, not UTF-16 units, so 200 Chinese characters or emoji still pass.
  if ([...trimmed].length > MAX_QUERY_LENGTH) throw new ApiError(400, TOO_LONG[query.type]);
  return query;
}

export async function filterRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos } = app;
  app.get(
    '/filters',
    {
      config: { faults: FILTER_FAULTS },
      schema: {
        summary: 'Air and cabin filters by product code or OE number',
        querystring: FilterQueryParams,
        response: answers(FilterQueryAnswer),
      },
    },
    async (request) => {
      const query = readQuery(request.query);
      // No limit is passed, so MAX_LIST applies: 350 matches give a list of 200 and a total of
      // 350.
      const found =
        query.type === 'code'
          ? await queryByCode(repos, query.value)
          : await queryByOe(repos, query.value);
      return ok({ query, ...found });
    },
  );
}

import type { FastifyError, FastifyRequest, FastifySchemaValidationError } from 'fastify';

/**
 * How a request part breaks its schema, as the user is told about it: a field that is absent,
 * null, an empty text, or of another kind; keys the schema does not know; a body or query that
 * is not the object the route takes at all.
 */
export type FaultKind = 'missing' | 'null' | 'empty' | 'invalid' | 'extra' | 'whole';

/** One message of a route: the first entry of its table that any fault matches is answered. */
export interface FaultEntry {
  in: 'body' | 'querystring' | 'params';
  /** The top-level field; '' for the part as a whole. */
  field: string;
  kinds: readonly FaultKind[];
  /** The message; for `extra`, given the unknown keys in the order they were sent. */
  message: string | ((extra: readonly string[]) => string);
  /** 400 unless given (a path that names nothing is a 404). */
  status?: number;
}

/** A route's messages in the order its rules are told: the first match wins. */
export type FaultTable = readonly FaultEntry[];

interface Fault {
  field: string;
  kind: FaultKind;
  extra?: string;
}

function fieldValue(data: unknown, field: string): unknown {
  return typeof data === 'object' && data !== null
    ? (data as Record<string, unknown>)[field]
    : undefined;
}

function faultOf(e: FastifySchemaValidationError, data: unknown): Fault {
  const params = e.params as Record<string, unknown>;
  if (e.keyword === 'required') return { field: String(params.missingProperty), kind: 'missing' };
  if (e.keyword === 'additionalProperties') {
    return { field: '', kind: 'extra', extra: String(params.additionalProperty) };
  }
  // A JSON pointer: "/" and "~" in a key are written "~1" and "~0".
  const field = (e.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
  if (field === '') return { field, kind: e.keyword === 'minProperties' ? 'empty' : 'whole' };
  const value = fieldValue(data, field);
  const kind = value === null ? 'null' : value === '' ? 'empty' : 'invalid';
  return { field, kind };
}

/** The part of the request a validation error is about. */
function partOf(request: FastifyRequest, context: string): unknown {
  switch (context) {
    case 'body':
      return request.body;
    case 'querystring':
      return request.query;
    case 'params':
      return request.params;
  }
  return undefined;
}

export interface ValidationAnswer {
  status: number;
  message: string;
}

/** Said when a route has no words for a fault: a client of our own never meets it. */
export const GENERIC_INVALID = '请求内容无效';

/** The status and message of a request that failed its route's schema. */
export function validationAnswer(err: FastifyError, request: FastifyRequest): ValidationAnswer {
  const context = (err as { validationContext?: string }).validationContext ?? 'body';
  const data = partOf(request, context);
  const faults = (err.validation ?? []).map((e) => faultOf(e, data));
  const table: FaultTable = request.routeOptions.config.faults ?? [];
  for (const entry of table) {
    if (entry.in !== context) continue;
    const hit = faults.filter((f) => f.field === entry.field && entry.kinds.includes(f.kind));
    if (hit.length === 0) continue;
    const message =
      typeof entry.message === 'string'
        ? entry.message
        : entry.message([...new Set(hit.map((f) => f.extra ?? ''))]);
    return { status: entry.status ?? 400, message };
  }
  return { status: 400, message: GENERIC_INVALID };
}

/**
 * A record or account id from a path its schema has checked for digits: the number, unless it is
 * past what a number holds exactly (such an id names nothing).
 */
export function pathId(text: string): number | undefined {
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

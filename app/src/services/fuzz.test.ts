/*
 * Feeds seeded random server answers to ApiService and accepts only a normal result, an
 * ApiException or a ClientFailure. A valid answer is damaged by mutate, wrapped by body in an
 * envelope or replaced by other text, and then read by a randomly picked operation. The first test
 * hands answers over in memory through ScriptedClient, the second sends fewer through a local HTTP
 * server. Each test takes its choices from one generator, so adding or reordering a single draw
 * changes the answers after it.
 */
import { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { startServer } from '../test_support/http_server';
import { ApiService } from './api_service';
import { ApiException, ClientFailure, FormatException } from '../core/failures';

/** A small seeded generator, so every run feeds the same bodies. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a number from 0 up to but not including 1,
    // so pick never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)];

function value(r: Rand, depth: number): unknown {
  // Beyond depth 2 only the six plain kinds remain, which ends the recursion: a draw of 0.8 gives
  // kind 7, an object, at depth 0 but kind 4, a number, at depth 3.
  const kind = Math.floor(r() * (depth > 2 ? 6 : 9));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return pick(r, [0, 1, -1, 0.5, 1e300, -0, 2 ** 53 + 2, 12.9]);
    case 3:
      return pick(r, ['', '0', 'x', '火花塞', ' 12 ', '\u0000', '"', 'true']);
    case 4:
      return Math.floor(r() * 1000);
    case 5:
      return pick(r, ['BKR6E', '0.8', 'M14']);
    case 6:
      return Array.from({ length: Math.floor(r() * 4) }, () => value(r, depth + 1));
    default: {
      const keys = [
        'code',
        'message',
        'data',
        'token',
        'user',
        'list',
        'query',
        'type',
        'value',
        'total',
        'oeMatched',
        'id',
        'oe_array',
        'image',
        'model',
        'gap',
        'role',
        'enabled',
      ];
      const o: Record<string, unknown> = {};
      for (let i = Math.floor(r() * 5); i > 0; i--) o[pick(r, keys)] = value(r, depth + 1);
      return o;
    }
  }
}

const PLUG = { id: 1, serial_no: 2, model: 'BKR6E', heat_value: 6, size: 'M14', gap: '0.8' };
const USER = { id: 7, phone: '13800000000', name: '张三', role: 'user', can_upload: true };
const FILTER = { id: 5, brand: 'MANN', code: 'C 2029', oe_array: ['1K0129620D'], image: null };
/** Valid answers of each reader; the generator breaks them in random places. */
const TEMPLATES: unknown[] = [
  [PLUG, { ...PLUG, id: 2 }],
  { token: 't', user: USER },
  { user: USER },
  { query: { type: 'code', value: 'C 2029' }, list: [FILTER, FILTER], oeMatched: ['x'], total: 2 },
  [USER, USER],
  USER,
];

/** Every place inside a JSON value, as paths of keys and indexes. */
function places(v: unknown, path: (string | number)[] = [], out: (string | number)[][] = []) {
  // The value itself comes before its parts, so {a: [1]} gives [], ['a'] and ['a', 0]. The empty
  // path lets mutate replace the whole value.
  out.push(path);
  if (Array.isArray(v)) v.forEach((e, i) => places(e, [...path, i], out));
  else if (typeof v === 'object' && v !== null) {
    for (const [k, e] of Object.entries(v)) places(e, [...path, k], out);
  }
  return out;
}

/** The template broken in one or two places: a value replaced or a key removed. */
function mutate(r: Rand, template: unknown): unknown {
  // The templates are shared by all rounds and hold the same PLUG, USER and FILTER objects, so the
  // edits below must work on a copy.
  let v: unknown = JSON.parse(JSON.stringify(template));
  for (let n = r() < 0.3 ? 2 : 1; n > 0; n--) {
    // Listed again for the second change, because the first may have removed or replaced the place
    // an older path leads to.
    const all = places(v);
    const path = pick(r, all);
    const replacement = r() < 0.3 ? null : value(r, 2);
    if (path.length === 0) {
      v = replacement;
      continue;
    }
    let parent = v as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
    const last = path[path.length - 1];
    // Only object keys are deleted. Deleting an array element would leave a hole, which
    // JSON.stringify writes as null.
    if (!Array.isArray(parent) && r() < 0.3) delete parent[last];
    else parent[last] = replacement;
  }
  return v;
}

/** Bodies shaped like envelopes often enough to reach the readers behind the envelope. */
function body(r: Rand, template: unknown): string {
  const roll = r();
  if (roll < 0.1)
    return pick(r, ['', 'not json', '<html>', '{', '[]', 'null', '{"code":0', '\uFFFD']);
  if (roll < 0.2) return JSON.stringify(value(r, 0));
  // Of the envelopes, about 20% carry arbitrary data, 8% the intact template and 72% a damaged
  // one, now and then built from another reader's template.
  const data =
    r() < 0.2
      ? value(r, 0)
      : r() < 0.1
        ? template
        : mutate(r, r() < 0.8 ? template : pick(r, TEMPLATES));
  const envelope: Record<string, unknown> = { code: r() < 0.8 ? 0 : value(r, 2), data };
  if (r() < 0.5) envelope.message = value(r, 2);
  return JSON.stringify(envelope);
}

class ScriptedClient extends HttpClient {
  next: HttpResponse = { status: 200, text: '' };
  override async send(_request: HttpRequest): Promise<HttpResponse> {
    return this.next;
  }
}

const STATUSES = [
  200, 200, 200, 200, 200, 200, 201, 204, 301, 400, 401, 403, 404, 409, 413, 423, 500, 502, 503,
];

/** Each reader with the valid answer it expects. */
function operations(api: ApiService): [string, () => Promise<unknown>, unknown][] {
  // The third item only steers body; no result is compared with it. A null template has one place,
  // its root, so mutate replaces it whole.
  return [
    ['fetchAll', () => api.fetchAll(), TEMPLATES[0]],
    ['login', () => api.login('13800000000', 'pw'), TEMPLATES[1]],
    ['fetchMe', () => api.fetchMe(), TEMPLATES[2]],
    ['queryFilter', () => api.queryFilter('C 2029'), TEMPLATES[3]],
    ['adminListUsers', () => api.adminListUsers(), TEMPLATES[4]],
    ['adminAddUser', () => api.adminAddUser('13900000000', ''), TEMPLATES[5]],
    ['adminUpdateUser', () => api.adminUpdateUser(1, { enabled: true }), null],
    ['fetchAppVersion', () => api.fetchAppVersion(), { minBuild: 3, url: 'u' }],
  ];
}

/** Only the defined failures may leave the client. */
function expectDefined(error: unknown, context: string): void {
  const ok = error instanceof ApiException || error instanceof ClientFailure;
  if (!ok) throw new Error(`${context}: unexpected ${String(error)}`);
}

test('thousands of generated answers give results or defined failures only', async () => {
  const r = rng(20261219);
  const client = new ScriptedClient();
  const api = new ApiService({ client, serverUrls: ['http://a.test', 'http://b.test'] });
  const ops = operations(api);
  let successes = 0;
  let formatFailures = 0;
  for (let i = 0; i < 4000; i++) {
    const [name, op, template] = pick(r, ops);
    // Must be set before the calls below, since ScriptedClient returns this same object for any
    // request.
    client.next = { status: pick(r, STATUSES), text: r() < 0.03 ? null : body(r, template) };
    try {
      api._parseBody(client.next);
    } catch (error) {
      expectDefined(error, `_parseBody #${i} ${client.next.status} ${client.next.text}`);
    }
    try {
      await op();
      successes++;
    } catch (error) {
      // Counted and still checked, so a FormatException passes only if it is a kind of
      // ApiException or ClientFailure.
      if (error instanceof FormatException) formatFailures++;
      expectDefined(error, `${name} #${i} ${client.next.status} ${client.next.text}`);
    }
  }
  // The generator reaches both sides of the readers, not only the envelope's refusals.
  expect(successes).toBeGreaterThan(50);
  expect(formatFailures).toBeGreaterThan(50);
});

test('the same holds over real HTTP, bytes and all', async () => {
  const r = rng(7);
  // The server's handler reads this variable at each request, so it is assigned before the
  // operation starts and left alone until that ends.
  let next: { status: number; body: string | Buffer } = { status: 200, body: '' };
  const server = await startServer(() => next);
  try {
    const api = new ApiService({ serverUrls: [server.url, server.url], limits: { getMs: 2000 } });
    const ops = operations(api);
    for (let i = 0; i < 300; i++) {
      const [name, op, template] = pick(r, ops);
      const raw = r() < 0.1 ? Buffer.from([0xc3, 0x28, 0x7b, 0xff]) : body(r, template);
      // A 204 answer has no body and a 301 is a redirect, so neither status is sent with a
      // generated body.
      next = {
        status: pick(
          r,
          STATUSES.filter((s) => s !== 204 && s !== 301),
        ),
        body: raw,
      };

      try {
        await op();
      } catch (error) {
        expectDefined(error, `${name} #${i}`);
      }
    }
  } finally {
    await server.close();
  }
});

import type { FastifyInstance } from 'fastify';
import { Problem, SparkPlugList, VehicleList } from 'tarvik-contract/schemas';
import type { TSchema } from 'typebox';
import type { CatalogueCache } from './list_cache.ts';

/** Whether an Accept-Encoding header admits gzip (q=0 refuses it, "*" stands for it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m !== null) q = Number(m[1]);
    }
    if (Number.isNaN(q)) q = 0;
    if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip ?? 0, q);
    else if (name === '*') any = q;
  }
  return (gzip ?? any ?? 0) > 0;
}

export interface ListRoutesOptions {
  caches: { sparkPlugs: CatalogueCache; vehicles: CatalogueCache };
}

/** The whole-list answers the app keeps on the device, each from its own cache. */
export async function listRoutes(app: FastifyInstance, { caches }: ListRoutesOptions) {
  // Each answer is made once per catalogue version, as bytes: the schema describes it, no
  // serialiser writes it.
  const route = (url: string, summary: string, list: TSchema, cache: CatalogueCache) =>
    app.get(
      url,
      { schema: { summary, response: { 200: list, '4xx': Problem, '5xx': Problem } } },
      async (request, reply) => {
        const body = await cache.get();
        reply
          .header('content-type', 'application/json; charset=utf-8')
          .header('vary', 'Accept-Encoding')
          .header('cache-control', 'no-cache');
        if (acceptsGzip(request.headers['accept-encoding'])) {
          reply.header('content-encoding', 'gzip');
          return reply.send(body.gzip);
        }
        return reply.send(body.plain);
      },
    );
  route(
    '/spark-plugs',
    'The whole spark plug catalogue; gzip-compressed when the client accepts it',
    SparkPlugList,
    caches.sparkPlugs,
  );
  route(
    '/vehicles',
    'The whole vehicle catalogue with the pinyin to find each by; gzip-compressed when accepted',
    VehicleList,
    caches.vehicles,
  );
}

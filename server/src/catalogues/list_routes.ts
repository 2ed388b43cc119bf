import type { FastifyInstance } from 'fastify';
import { Problem, SparkPlugList, VehicleList } from 'tarvik-contract/schemas';
import type { TSchema } from 'typebox';
import { sendCachedList } from '../http/cached_list.ts';
import type { CatalogueCache } from './list_cache.ts';

export interface ListRoutesOptions {
  caches: { sparkPlugs: CatalogueCache; vehicles: CatalogueCache };
}

/**
 * The whole-list answers the app keeps on the device, each from its own cache, each tagged so
 * that an unchanged list costs a 304.
 */
export async function listRoutes(app: FastifyInstance, { caches }: ListRoutesOptions) {
  // Each answer is made once per catalogue version, as bytes: the schema describes it, no
  // serialiser writes it.
  const route = (url: string, summary: string, list: TSchema, cache: CatalogueCache) =>
    app.get(
      url,
      { schema: { summary, response: { 200: list, '4xx': Problem, '5xx': Problem } } },
      async (request, reply) => sendCachedList(request, reply, await cache.get()),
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

import type { FastifyInstance } from 'fastify';
import type { CatalogueCache } from './list_cache.ts';
import type { RequireUser } from '../accounts/auth_routes.ts';
import { sendCachedList } from '../http/cached_list.ts';

/**
 * The whole-list answers the app keeps on the device, each from its own cache, each tagged so
 * that an unchanged list costs a 304.
 */
export function listRoutes(
  app: FastifyInstance,
  caches: { sparkPlugs: CatalogueCache; vehicles: CatalogueCache },
  requireUser: RequireUser,
) {
  const route = (url: string, cache: CatalogueCache) =>
    app.get(url, { preHandler: requireUser }, async (request, reply) =>
      sendCachedList(request, reply, await cache.get()),
    );
  route('/api/v1/spark-plugs', caches.sparkPlugs);
  route('/api/v1/vehicles', caches.vehicles);
}

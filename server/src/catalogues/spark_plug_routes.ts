/*
 * Answers GET requests for the spark plug list from the shared cache, behind the caller's user
 * check.
 */
import type { FastifyInstance } from 'fastify';
import type { CatalogueCache } from './spark_plug_cache.ts';
import type { RequireUser } from '../accounts/auth_routes.ts';
import { sendCachedList, type WriteSlots } from '../http/cached_list.ts';

export function sparkPlugRoutes(
  app: FastifyInstance,
  cache: CatalogueCache,
  requireUser: RequireUser,
  slots: WriteSlots,
) {
  // As a preHandler the check runs first, so a refused request never reaches cache.get().
  app.get('/api/v1/spark-plugs', { preHandler: requireUser }, async (request, reply) =>
    sendCachedList(request, reply, await cache.get(), slots),
  );
}

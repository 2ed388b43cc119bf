import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import type { HashWork } from '../accounts/hash_queue.ts';
import type { PictureStore } from '../pictures/pictures.ts';
import type { FaultTable } from './validation.ts';

/**
 * Who may call a route: anybody, any signed-in account (the default), administrators only, or
 * accounts that may upload pictures.
 */
export type Access = 'public' | 'signed-in' | 'admin' | 'uploader';

declare module 'fastify' {
  interface FastifyInstance {
    /** The only way routes reach the database. */
    repos: Repos;
    /** Milliseconds since 1970; a test's clock in tests. */
    clock: () => number;
    /** Where password hashes queue, so a burst of sign-ins cannot starve the server. */
    hashing: HashWork;
    /** Where this server's pictures are kept. */
    pictures: PictureStore;
  }

  interface FastifyRequest {
    /**
     * The signed-in account, set before validation on every route that is not public; on a
     * public route nothing reads it.
     */
    user: User;
  }

  interface FastifyContextConfig {
    access?: Access;
    /** Where the token comes from when not from the Authorization header. */
    tokenIn?: 'query';
    /** The messages of the route's request faults, in the order its rules are told. */
    faults?: FaultTable;
  }
}

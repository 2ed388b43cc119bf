import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { accountJson } from './accounts.ts';
import { appActor } from '../catalogues/catalogue_admin.ts';
import {
  ADMIN_MESSAGES,
  createAccount,
  deleteAccount,
  listAccounts,
  parseAccountChange,
  parseAccountId,
  parseNewAccount,
  updateAccount,
} from './admin_accounts.ts';
import type { HashWork } from './hash_queue.ts';
import type { RequireUser } from './auth_routes.ts';

interface IdParams {
  id: string;
}

/** Runs after requireUser: a signed-in account that is not an administrator gets 403. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (request.user?.role !== 'admin') throw new ApiError(403, ADMIN_MESSAGES.adminOnly);
}

/**
 * Account administration. The listing puts administrators first, then every account by id
 * (oldest first), so the screen's order stays put between reloads.
 */
export function adminUserRoutes(
  app: FastifyInstance,
  repos: Repos,
  now: () => number,
  requireUser: RequireUser,
  hashing: HashWork,
) {
  const preHandler = [requireUser, requireAdmin];

  /** The account is named by its phone and name as they were, for after a deletion. */
  const record = (request: FastifyRequest, action: string, account: User, change?: object) =>
    repos.operations.record(now(), appActor(request.user as User), action, String(account.id), {
      phone: account.phone,
      name: account.name,
      ...(change === undefined ? {} : { change }),
    });

  app.get('/api/v1/admin/users', { preHandler }, async () => {
    return ok((await listAccounts(repos)).map(accountJson));
  });

  app.post('/api/v1/admin/users', { preHandler }, async (request) => {
    const account = parseNewAccount(request.body);
    const user = await createAccount(repos, hashing, account, now());
    await record(request, 'account.create', user);
    request.log.info({ adminId: (request.user as User).id, userId: user.id }, 'account created');
    return ok(accountJson(user));
  });

  app.patch<{ Params: IdParams }>('/api/v1/admin/users/:id', { preHandler }, async (request) => {
    const id = parseAccountId(request.params.id);
    const change = parseAccountChange(request.body);
    const caller = request.user as User;
    const user = await updateAccount(repos, hashing, caller, id, change);
    await record(request, 'account.update', user, change);
    request.log.info({ adminId: caller.id, userId: id, change }, 'account changed');
    return ok(accountJson(user));
  });

  app.delete<{ Params: IdParams }>('/api/v1/admin/users/:id', { preHandler }, async (request) => {
    const id = parseAccountId(request.params.id);
    const caller = request.user as User;
    const gone = await repos.users.findById(id);
    await deleteAccount(repos, caller, id);
    if (gone !== undefined) await record(request, 'account.delete', gone);
    request.log.info({ adminId: caller.id, userId: id }, 'account deleted');
    return ok(null);
  });
}

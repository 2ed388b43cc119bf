import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { accountJson } from './accounts.ts';
import { appActor } from '../operations/operation_log.ts';
import {
  AccountError,
  createAccount,
  deleteAccount,
  listAccounts,
  parseAccountChange,
  parseAccountId,
  parseNewAccount,
  updateAccount,
  type AccountFault,
} from './admin_accounts.ts';
import type { HashWork } from './hash_queue.ts';
import { requireAdmin, type RequireUser } from './guards.ts';

/** Rule refusals share one status so the app and the tests can rely on it. */
const ACCOUNT_STATUS: Record<AccountFault, number> = {
  invalid: 400,
  'not-found': 404,
  taken: 409,
  refused: 403,
};

interface IdParams {
  id: string;
}

/**
 * Account administration. The listing puts administrators first, then every account by id
 * (oldest first), so the screen's order stays put between reloads.
 */
export async function adminUserRoutes(
  app: FastifyInstance,
  repos: Repos,
  now: () => number,
  requireUser: RequireUser,
  hashing: HashWork,
) {
  const preHandler = [requireUser, requireAdmin];

  // Rethrown errors go on to the application's handler, which writes the envelope.
  app.setErrorHandler((err: FastifyError | AccountError) => {
    if (err instanceof AccountError) throw new ApiError(ACCOUNT_STATUS[err.fault], err.message);
    throw err;
  });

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

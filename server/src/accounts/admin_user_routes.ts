/*
 * Serves the administrator's account requests over HTTP: listing, adding, changing and deleting.
 * The fault tables word the answers for input that breaks a route's schema, and the account
 * functions then apply the rules that need the stored accounts. Their `AccountError` carries a
 * fault, not a status; the error handler set here turns it into one. A change that succeeds is
 * entered in the operation log, then in the server log, and only then answered in the common
 * envelope.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  Account,
  AccountChangeBody,
  AccountList,
  NewAccountBody,
  RecordIdParams,
} from 'tarvik-contract/schemas';
import type { OperationAction } from 'tarvik-contract';
import type { User } from '../db/users.ts';
import { answers } from '../http/answers.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { pathId, type FaultTable } from '../http/validation.ts';
import { appActor } from '../operations/operation_log.ts';
import { accountJson } from './accounts.ts';
import {
  ADMIN_MESSAGES,
  AccountError,
  accountChange,
  createAccount,
  deleteAccount,
  listAccounts,
  parseNewAccount,
  updateAccount,
  type AccountFault,
} from './admin_accounts.ts';

/** Rule refusals share one status so the app and the tests can rely on it. */
const ACCOUNT_STATUS: Record<AccountFault, number> = {
  invalid: 400,
  'not-found': 404,
  taken: 409,
  refused: 403,
};

/** Cut so a hostile key cannot make the message (and the log) huge. */
const unknownKeys = (keys: readonly string[]) => `不支持的字段：${keys.join('、').slice(0, 64)}`;

/** Ids in paths: positive integers written plainly; anything else names no account. */
const ID_FAULTS: FaultTable = [
  {
    in: 'params',
    field: 'id',
    kinds: ['invalid', 'empty'],
    message: ADMIN_MESSAGES.notFound,
    status: 404,
  },
];

/**
 * A null phone counts as a missing one. A phone of blanks gets the same message from
 * `parseNewAccount`, which trims before it looks.
 */
const NEW_ACCOUNT_FAULTS: FaultTable = [
  { in: 'body', field: '', kinds: ['whole'], message: ADMIN_MESSAGES.notObject },
  { in: 'body', field: '', kinds: ['extra'], message: unknownKeys },
  { in: 'body', field: 'phone', kinds: ['missing', 'null'], message: ADMIN_MESSAGES.phoneMissing },
  { in: 'body', field: 'phone', kinds: ['invalid'], message: ADMIN_MESSAGES.phoneType },
  { in: 'body', field: 'name', kinds: ['invalid', 'empty'], message: ADMIN_MESSAGES.nameType },
];

/**
 * For the optional fields of a change. 'missing' is left out because a field that is not sent
 * simply stays as it is.
 */
const ANY = ['null', 'empty', 'invalid'] as const;

/**
 * An empty body is a fault of its own here, since a change that names no field would do nothing.
 */
const ACCOUNT_CHANGE_FAULTS: FaultTable = [
  ...ID_FAULTS,
  { in: 'body', field: '', kinds: ['whole'], message: ADMIN_MESSAGES.notObject },
  { in: 'body', field: '', kinds: ['extra'], message: unknownKeys },
  { in: 'body', field: '', kinds: ['empty'], message: ADMIN_MESSAGES.nothingToChange },
  { in: 'body', field: 'enabled', kinds: ANY, message: ADMIN_MESSAGES.enabledType },
  { in: 'body', field: 'can_upload', kinds: ANY, message: ADMIN_MESSAGES.canUploadType },
  { in: 'body', field: 'reset_password', kinds: ANY, message: ADMIN_MESSAGES.resetType },
];

/**
 * Turns the path's text into a number. Text that is no id gets the same 404 and message as an id
 * without an account, so both cases look alike to the client.
 */
function accountId(text: string): number {
  const id = pathId(text);
  if (id === undefined) throw new ApiError(404, ADMIN_MESSAGES.notFound);
  return id;
}

/**
 * Account administration. The listing puts administrators first, then every account by id
 * (oldest first), so the screen's order stays put between reloads.
 */
export async function adminUserRoutes(scope: FastifyInstance): Promise<void> {
  // Affects types only: `request.body` and `request.params` below take their types from each
  // route's schema.
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Read once at registration, so these must already be on the instance when this plugin is
  // registered. `now` is the clock function itself and is called anew for each request.
  const { repos, hashing, clock: now } = app;
  // Every route here spreads or passes this in its config. The handlers use `request.user` without
  // testing its role, so a new route needs it as well.
  const admin = { access: 'admin' } as const;

  // Rethrown errors go on to the application's handler, which writes the envelope.
  app.setErrorHandler((err: FastifyError | AccountError) => {
    // A phone already in use, for example, arrives as 'taken' and leaves as 409 with its message
    // unchanged. Other errors, such as the `ApiError` from `accountId`, pass through as they are.
    if (err instanceof AccountError) throw new ApiError(ACCOUNT_STATUS[err.fault], err.message);
    throw err;
  });

  /** The account is named by its phone and name as they were, for after a deletion. */
  const record = (
    request: FastifyRequest,
    action: OperationAction,
    account: User,
    change?: object,
  ) =>
    repos.operations.record(now(), appActor(request.user), action, String(account.id), {
      phone: account.phone,
      name: account.name,
      ...(change === undefined ? {} : { change }),
    });

  // `accountJson` picks its fields by name, so nothing else held on a `User` reaches the answer.
  app.get(
    '/admin/users',
    { config: admin, schema: { summary: 'Every account', response: answers(AccountList) } },
    async () => ok((await listAccounts(repos)).map(accountJson)),
  );

  app.post(
    '/admin/users',
    {
      config: { ...admin, faults: NEW_ACCOUNT_FAULTS },
      schema: {
        summary: 'Add an account; its first password is the last six digits of its phone',
        body: NewAccountBody,
        response: answers(Account),
      },
    },
    async (request) => {
      // The schema settles the types; this trims the texts and checks the phone's format and the
      // name's length and characters, before any hashing starts.
      const account = parseNewAccount(request.body);
      const user = await createAccount(repos, hashing, account, now());
      // Runs after the account's transaction has committed, so a refused creation leaves no entry.
      await record(request, 'account.create', user);
      request.log.info({ adminId: request.user.id, userId: user.id }, 'account created');
      return ok(accountJson(user));
    },
  );

  app.patch(
    '/admin/users/:id',
    {
      config: { ...admin, faults: ACCOUNT_CHANGE_FAULTS },
      schema: {
        summary: 'Enable or disable an account, grant or withdraw uploads, reset its password',
        params: RecordIdParams,
        body: AccountChangeBody,
        response: answers(Account),
      },
    },
    async (request) => {
      const id = accountId(request.params.id);
      // Renames the fields sent and leaves out the rest: `{ can_upload: true }` becomes `{
      // canUpload: true }`, the form both logs receive.
      const change = accountChange(request.body);
      const caller = request.user;
      // The caller is passed along because administrators may not disable their own account.
      const user = await updateAccount(repos, hashing, caller, id, change);
      // A reset is recorded as `resetPassword: true`; the password itself is not part of `change`.
      await record(request, 'account.update', user, change);
      request.log.info({ adminId: caller.id, userId: id, change }, 'account changed');
      return ok(accountJson(user));
    },
  );

  app.delete(
    '/admin/users/:id',
    {
      config: { ...admin, faults: ID_FAULTS },
      schema: {
        summary: 'Delete an account',
        params: RecordIdParams,
        response: answers(Type.Null()),
      },
    },
    async (request) => {
      const id = accountId(request.params.id);
      const caller = request.user;
      // Read before the deletion, because the log entry needs the phone and name and the row is
      // gone afterwards.
      const gone = await repos.users.findById(id);
      await deleteAccount(repos, caller, id);
      // For an unknown id `deleteAccount` throws 'not-found', so normally this line is reached
      // with `gone` set.
      if (gone !== undefined) await record(request, 'account.delete', gone);
      request.log.info({ adminId: caller.id, userId: id }, 'account deleted');
      return ok(null);
    },
  );
}

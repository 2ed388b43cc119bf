import { cataloguePreviewsRepo, exportTicketsRepo } from './catalogue_previews.ts';
import type { Db } from './database.ts';
import type { WriteScope } from './sql.ts';
import { filtersRepo } from './filters.ts';
import { loginAttemptsRepo } from './login_attempts.ts';
import { metaRepo } from './meta.ts';
import { operationsRepo } from './operations.ts';
import { sparkPlugsRepo } from './spark_plugs.ts';
import { tokensRepo } from './tokens.ts';
import { usersRepo } from './users.ts';
import { vehiclesRepo } from './vehicles.ts';

export type Repos = ReturnType<typeof createRepos>;

/** The only way the rest of the server reaches the database. */
export function createRepos(db: Db) {
  return {
    users: usersRepo(db),
    tokens: tokensRepo(db),
    loginAttempts: loginAttemptsRepo(db),
    sparkPlugs: sparkPlugsRepo(db),
    filters: filtersRepo(db),
    vehicles: vehiclesRepo(db),
    meta: metaRepo(db),
    operations: operationsRepo(db),
    previews: cataloguePreviewsRepo(db),
    exportTickets: exportTicketsRepo(db),
    /**
     * Runs fn atomically, one writer at a time across every process and machine; every repository
     * call fn makes belongs to the transaction.
     */
    transaction<T>(fn: () => Promise<T>, scope?: WriteScope): Promise<T> {
      return db.transaction(fn, scope);
    },
    /** Runs fn over one consistent view of the data without waiting for writers. */
    snapshot<T>(fn: () => Promise<T>): Promise<T> {
      return db.snapshot(fn);
    },
  };
}

import {
  closeAdminConnections,
  createTestDatabase,
  postgresAvailable,
  startCluster,
} from '../../server/test/support/postgres.ts';

export { postgresAvailable };

/**
 * Why a PostgreSQL suite may not run here, or null when it may. CI must run it: there a missing
 * PostgreSQL is a failure, never a skip.
 */
export function postgresSkipReason(): string | null {
  if (postgresAvailable()) return null;
  const why = "PostgreSQL's initdb and postgres are not installed (apt-get install postgresql)";
  if (process.env.CI) throw new Error(`${why}: CI runs the PostgreSQL tests`);
  return why;
}

export interface RunningPostgres {
  /** postgres://… of an empty database, for DATABASE_URL. */
  url: string;
  /** Stops the cluster and removes its folder. */
  stop: () => Promise<void>;
}

/** A throw-away cluster with one empty database: the servers given it migrate it themselves. */
export async function startPostgres(): Promise<RunningPostgres> {
  const cluster = await startCluster();
  try {
    const database = await createTestDatabase(cluster.adminUrl, { migrated: false });
    return {
      url: database.url,
      stop: async () => {
        await closeAdminConnections();
        await cluster.stop();
      },
    };
  } catch (err) {
    await closeAdminConnections();
    await cluster.stop();
    throw err;
  }
}

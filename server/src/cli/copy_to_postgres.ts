/*
 * Runs the copy into PostgreSQL and turns its result into output and an exit status. It hands over
 * both locations as configured, even an unset databaseUrl, instead of opening the database through
 * withDataFolder.
 */
import {
  CopyFailedError,
  CopyRefusedError,
  copySummaryLines,
  copyToPostgres as copy,
} from '../operations/copy_to_postgres.ts';
import { complain, expectArgs, say, type Command } from './command.ts';

/** `copy-to-postgres`: everything of the data folder into the empty database DATABASE_URL names. */
export const copyToPostgres: Command = async (args, { config }) => {
  expectArgs(args, 0);
  try {
    const summary = await copy({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    for (const line of copySummaryLines(config.dataDir, summary)) say(line);
    return 0;
  } catch (err) {
    // Both known failures exit with 1, but the wording tells a copy that never began from one that
    // was rolled back.
    if (err instanceof CopyRefusedError) {
      complain(`复制已拒绝，未作任何改动：${err.message}`);
    } else if (err instanceof CopyFailedError) {
      complain(`复制失败，已全部撤销，PostgreSQL 中没有留下复制的数据：${err.message}`);
    } else {
      throw err;
    }
    return 1;
  }
};

import cluster from 'node:cluster';
import { buildWebAppIfStale } from '../web/web_build.ts';
import { expectArgs, type Command } from './command.ts';

/**
 * Builds the web app when it is stale. A stop signal meanwhile stops the build with all its
 * workers, and the server does not start.
 */
async function buildWebApp(): Promise<'built' | 'failed' | 'stopped'> {
  const build = buildWebAppIfStale();
  if (build === null) return 'built';
  const stop = (signal: NodeJS.Signals) => build.stop(signal);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const outcome = await build.done;
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  return outcome;
}

/** `start`: the web build first when it is stale, then the server. */
export const start: Command = async (args, { config, serve }) => {
  expectArgs(args, 0);
  // A worker is started by a primary that has built the web app already.
  const built = cluster.isPrimary ? await buildWebApp() : 'built';
  // Stopped on request is not a failure: nothing is left running.
  if (built !== 'built') return built === 'stopped' ? 0 : 1;
  return serve(config);
};

/** `serve`: the server with the web build as it is. */
export const serveCommand: Command = async (args, { config, serve }) => {
  expectArgs(args, 0);
  return serve(config);
};

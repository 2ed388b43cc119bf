import cluster from 'node:cluster';
import { onStopSignal, stopRequested } from '../cluster.ts';
import { buildWebApp } from '../web/web_build.ts';
import { expectArgs, type Command } from './command.ts';

/**
 * Builds the web app when it is stale. A stop signal meanwhile, or one that came before, stops
 * the build with all its workers, and the server does not start.
 */
async function buildWebAppForStart(): Promise<'built' | 'failed' | 'stopped'> {
  if (stopRequested() !== null) return 'stopped';
  const build = buildWebApp();
  if (build === null) return 'built';
  onStopSignal((signal) => build.stop(signal));
  return build.done;
}

/** `start`: the web build first when it is stale, then the server. */
export const start: Command = async (args, { config, serve }) => {
  expectArgs(args, 0);
  // A worker is started by a primary that has built the web app already.
  const built = cluster.isPrimary ? await buildWebAppForStart() : 'built';
  // Stopped on request is not a failure: nothing is left running.
  if (built !== 'built') return built === 'stopped' ? 0 : 1;
  return serve(config);
};

/** `serve`: the server with the web build as it is. */
export const serveCommand: Command = async (args, { config, serve }) => {
  expectArgs(args, 0);
  return serve(config);
};

/*
 * Runs a throwaway PostgreSQL cluster through two endings: a call to stop, and a SIGKILL of the
 * process that started it. Both starters hand the shared test body an adminUrl, a folder and an
 * end function. The body first proves the server is up, then ends it and waits for the folder to
 * vanish before checking that connections fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, onTestFinished, test } from 'vitest';
import {
  acceptsConnections,
  postgresAvailable,
  startCluster,
  testEngine,
} from './support/postgres.ts';
import { spawnScript, until } from './support/scripts.ts';

/** Starts a cluster in a process of its own and reports where it is. */
const OWNER = `
const { startCluster } = await import(process.argv[1]);
const cluster = await startCluster();
process.stdout.write(JSON.stringify({ adminUrl: cluster.adminUrl, folder: cluster.folder }) + '\\n');
setInterval(() => {}, 1000);
`;

function clusterInChild() {
  const child = spawnScript(OWNER, [
    pathToFileURL(path.resolve(import.meta.dirname, 'support/postgres.ts')).href,
  ]);
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise<{ adminUrl: string; folder: string; kill: () => void }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // One chunk may carry half the JSON, so parsing waits for the newline OWNER writes after it.
      // Once resolved, the exit handler's reject has no effect, so the later kill is no error.
      if (out.includes('\n')) resolve({ ...JSON.parse(out), kill: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code) => reject(new Error(`cluster owner exited ${code}: ${stderr}`)));
  });
}

// The harness itself, once per run, where the binaries are.
describe.runIf(postgresAvailable() && testEngine() === 'sqlite')('test cluster', () => {
  test.each([
    [
      'stopped',
      async () => {
        const cluster = await startCluster();
        // Stops the server even when an expectation fails before end is reached; after a pass,
        // stop runs a second time.
        onTestFinished(() => cluster.stop());
        return { ...cluster, end: () => cluster.stop() };
      },
    ],
    [
      'left behind by a process that was killed',
      async () => {
        const cluster = await clusterInChild();
        return { ...cluster, end: async () => cluster.kill() };
      },
    ],
  ])('%s, it leaves no server and no folder behind', async (_, start) => {
    const cluster = await start();
    expect(await acceptsConnections(cluster.adminUrl)).toBe(true);
    expect(fs.existsSync(path.join(cluster.folder, 'data', 'PG_VERSION'))).toBe(true);
    await cluster.end();
    await until(async () => !fs.existsSync(cluster.folder));
    expect(await acceptsConnections(cluster.adminUrl)).toBe(false);
  });
});

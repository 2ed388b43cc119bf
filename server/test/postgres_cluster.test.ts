import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { postgresAvailable, startCluster, testEngine } from './support/postgres.ts';

async function answers(adminUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 5000 });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Starts a cluster in a process of its own and reports where it is. */
const OWNER = `
const { startCluster } = await import(process.argv[1]);
const cluster = await startCluster();
process.stdout.write(JSON.stringify({ adminUrl: cluster.adminUrl, folder: cluster.folder }) + '\\n');
setInterval(() => {}, 1000);
`;

function clusterInChild() {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      OWNER,
      pathToFileURL(path.resolve(import.meta.dirname, 'support/postgres.ts')).href,
    ],
    { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise<{ adminUrl: string; folder: string; kill: () => void }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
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
    expect(await answers(cluster.adminUrl)).toBe(true);
    expect(fs.existsSync(path.join(cluster.folder, 'data', 'PG_VERSION'))).toBe(true);
    await cluster.end();
    await until(async () => !fs.existsSync(cluster.folder));
    expect(await answers(cluster.adminUrl)).toBe(false);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runBuild } from '../src/web/web_build.ts';
import { onCleanup, tempDir } from './helpers.ts';
import { isRunning, LISTENING, portIsFree, REPO, startGroup } from './support/processes.ts';

describe('stopping the server', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to `npm run server -- serve` stops the server and frees both ports',
    async (signal) => {
      const npm = startGroup('npm', ['run', 'server', '--', 'serve'], {
        DATA_DIR: path.join(tempDir(), 'data'),
        PORT: '0',
        SECOND_PORT: '0',
        HOST: '127.0.0.1',
        ADMIN_PASSWORD: 'stop-test-1',
      });
      const [, first, second] = await npm.waitFor(LISTENING);
      // The server's own process is the one that logs; npm and its shells are others.
      const [, pid] = await npm.waitFor(/"pid":(\d+)/);
      expect(Number(pid)).not.toBe(npm.child.pid);

      npm.child.kill(signal);
      expect(await npm.exited).toBe(0);
      expect(isRunning(Number(pid))).toBe(false);
      expect(await portIsFree(Number(first))).toBe(true);
      expect(await portIsFree(Number(second))).toBe(true);
    },
    60_000,
  );
});

describe('stopping a build', () => {
  it('stops the build command and the workers it started', async () => {
    // A stand-in for the web build: a process that starts a worker and prints its pid.
    const script = `
      const { spawn } = require('node:child_process');
      const worker = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      require('node:fs').writeFileSync(process.argv[1], String(worker.pid));
      setInterval(() => {}, 1000);`;
    const pidFile = path.join(tempDir(), 'worker.pid');
    const build = runBuild(process.execPath, ['-e', script, pidFile], REPO);
    const workerPid = await new Promise<number>((resolve) => {
      const poll = () => {
        const text = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8') : '';
        if (text !== '') resolve(Number(text));
        else setImmediate(poll);
      };
      poll();
    });
    onCleanup(() => {
      if (isRunning(workerPid)) process.kill(workerPid, 'SIGKILL');
    });

    build.stop('SIGTERM');
    expect(await build.done).toBe('stopped');
    // The worker got the signal with its group; give it the moment it takes to go.
    await new Promise<void>((resolve) => {
      const poll = () => (isRunning(workerPid) ? setImmediate(poll) : resolve());
      poll();
    });
    expect(isRunning(workerPid)).toBe(false);
  });
});

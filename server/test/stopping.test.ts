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

describe('a server whose npm is gone', () => {
  // A stand-in for npm: starts the server as npm's script does, then is killed as npm is when a
  // stop signal comes before it passes signals on.
  const LAUNCHER = `
    const { spawn } = require('node:child_process');
    const env = { ...process.env };
    if (process.argv[1] === 'named') env.TARVIK_PARENT_PID = String(process.pid);
    if (process.argv[1] === 'gone') env.TARVIK_PARENT_PID = '999999999';
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
      cwd: ${JSON.stringify(path.join(REPO, 'server'))},
      env,
      stdio: 'inherit',
    });
    server.on('exit', (code) => process.exit(code ?? 1));`;

  it.each([
    ['named by the npm script, killed while it serves', 'named', true],
    ['named by the npm script, gone before the server looked', 'gone', true],
    ['not named (a script that starts it in the background and ends)', 'none', false],
  ] as const)(
    '%s (%s): the server stops by itself: %s',
    async (_case, how, stops) => {
      const launcher = startGroup(process.execPath, ['-e', LAUNCHER, how], {
        DATA_DIR: path.join(tempDir(), 'data'),
        PORT: '0',
        SECOND_PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: '1',
        ADMIN_PASSWORD: 'orphan-test-1',
      });
      if (how === 'gone') {
        // It never serves: the npm it was told of is not its parent.
        expect(await launcher.exited).toBe(0);
        expect(launcher.output()).not.toMatch(LISTENING);
        return;
      }
      const [, first] = await launcher.waitFor(LISTENING);
      const [, pid] = await launcher.waitFor(/"pid":(\d+)/);
      launcher.child.kill('SIGKILL');
      await launcher.exited;
      // The watch looks five times a second; one left running is given a few seconds to show it.
      const deadline = Date.now() + (stops ? 10_000 : 3_000);
      while (isRunning(Number(pid)) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(isRunning(Number(pid))).toBe(!stops);
      expect(await portIsFree(Number(first))).toBe(stops);
    },
    60_000,
  );
});

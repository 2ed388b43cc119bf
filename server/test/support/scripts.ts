import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** An ES module given as text, run by its own node process with the server's TypeScript loader. */
export function spawnScript(
  script: string,
  args: readonly string[],
): ChildProcess & {
  stdout: NonNullable<ChildProcess['stdout']>;
  stderr: NonNullable<ChildProcess['stderr']>;
} {
  return spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, ...args],
    { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] },
  ) as ReturnType<typeof spawnScript>;
}

/** Resolves once `check` holds, looking again every few milliseconds. */
export async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

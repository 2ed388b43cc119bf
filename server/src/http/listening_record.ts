import fs from 'node:fs';
import path from 'node:path';
import { processExists } from '../machine.ts';

/** Where a running server notes its ports in its data folder, for the commands run beside it. */
export const LISTENING_FILE = 'listening.json';

interface ListeningRecord {
  pid: number;
  port: number;
  secondPort: number;
}

/**
 * Notes the ports this process serves on. A command run from another shell, which may lack the
 * server's PORT, then names the address phones really reach.
 */
export function recordListening(dataDir: string, url: string, secondUrl: string): void {
  const record: ListeningRecord = {
    pid: process.pid,
    port: Number(new URL(url).port),
    secondPort: Number(new URL(secondUrl).port),
  };
  const file = path.join(dataDir, LISTENING_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(record) + '\n');
    fs.renameSync(temp, file);
  } catch {
    // Only a convenience for the commands: serving goes on without it.
    fs.rmSync(temp, { force: true });
  }
}

/** The ports of the server that runs on this data folder now, if one noted them. */
export function runningServerPorts(
  dataDir: string,
): { port: number; secondPort: number } | undefined {
  let record: Partial<ListeningRecord>;
  try {
    record = JSON.parse(
      fs.readFileSync(path.join(dataDir, LISTENING_FILE), 'utf8'),
    ) as Partial<ListeningRecord>;
  } catch {
    return undefined;
  }
  const { pid, port, secondPort } = record;
  if (!Number.isInteger(pid) || !Number.isInteger(port) || !Number.isInteger(secondPort)) {
    return undefined;
  }
  if (!processExists(pid as number)) return undefined;
  return { port: port as number, secondPort: secondPort as number };
}

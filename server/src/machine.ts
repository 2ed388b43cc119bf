import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, type Config } from './config.ts';
import { virtualFilesystemOf } from './db/virtual_filesystems.ts';

/**
 * Whether a process of this machine is still there: a folder, table or record it left may still
 * be in use. Another user's process exists too, though this one may not signal it.
 */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The cores this process may use, which the default number of workers follows. */
export function availableCores(): number {
  return os.availableParallelism();
}

/**
 * DATA_DIR must be a folder this process may write, or a path where one can be made. Checked
 * before any command touches it, so a wrong setting creates nothing.
 */
export function checkDataDir(dataDir: string): void {
  let existing = dataDir;
  for (;;) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(existing);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const parent = path.dirname(existing);
      if ((code === 'ENOENT' || code === 'ENOTDIR') && parent !== existing) {
        existing = parent;
        continue;
      }
      throw new ConfigError('DATA_DIR', `无法访问 ${existing}（${code ?? String(err)}）`);
    }
    if (!stat.isDirectory()) {
      throw new ConfigError(
        'DATA_DIR',
        existing === dataDir
          ? `${dataDir} 不是文件夹`
          : `${existing} 不是文件夹，无法在其中建立数据文件夹 ${dataDir}`,
      );
    }
    const virtual = virtualFilesystemOf(existing);
    if (virtual !== undefined) {
      throw new ConfigError(
        'DATA_DIR',
        `${existing} 是系统的虚拟文件系统（${virtual}），不能存放数据，请换一个文件夹`,
      );
    }
    try {
      fs.accessSync(existing, fs.constants.W_OK | fs.constants.X_OK);
    } catch {
      throw new ConfigError(
        'DATA_DIR',
        existing === dataDir
          ? `${dataDir} 不可写（权限不足）`
          : `无法在 ${existing} 中建立数据文件夹 ${dataDir}（权限不足）`,
      );
    }
    return;
  }
}

/** Listens on an address for a moment, to learn before anything is made whether it can. */
function tryListen(host: string, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/**
 * HOST must name an address of this machine, and fixed ports must be free, before the data
 * folder is prepared or the web app is built.
 */
export async function checkListening(config: Pick<Config, 'host' | 'port' | 'secondPort'>) {
  const hostError = await tryListen(config.host, 0);
  if (hostError !== null) {
    const why =
      hostError.code === 'ENOTFOUND' || hostError.code === 'EAI_AGAIN'
        ? '无法解析这个名称'
        : hostError.code === 'EADDRNOTAVAIL'
          ? '这不是本机的地址'
          : (hostError.code ?? hostError.message);
    throw new ConfigError(
      'HOST',
      `无法在 "${config.host}" 上监听：${why}。应为本机的地址，例如 127.0.0.1（仅本机）或 0.0.0.0（所有网卡）`,
    );
  }
  for (const [name, port] of [
    ['PORT', config.port],
    ['SECOND_PORT', config.secondPort],
  ] as const) {
    if (port === 0) continue;
    const err = await tryListen(config.host, port);
    if (err === null) continue;
    const why =
      err.code === 'EADDRINUSE'
        ? '已被占用（是否已有服务器在运行？）'
        : err.code === 'EACCES'
          ? '需要更高权限（1024 以下的端口）'
          : (err.code ?? err.message);
    throw new ConfigError(name, `端口 ${port} ${why}`);
  }
}

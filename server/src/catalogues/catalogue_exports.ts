import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Repos } from '../db/index.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import type { CatalogueKind, FileFormat } from './catalogue_files.ts';
import { runImportTask } from './import_jobs.ts';

/** Temporary export files older than this belong to a build that has ended. */
const STALE_BUILD_MS = 60 * 60 * 1000;

const STORED = /^([0-9a-f]{64})\.(xlsx|csv)$/;

export interface StoredExport {
  file: string;
  size: number;
}

export type ExportStore = ReturnType<typeof exportStore>;

/**
 * Each export ticket's file, built once in a worker thread and kept in the data folder until
 * the ticket expires, so every download of it (a download manager opens several) reads the
 * same bytes and none of them holds up the server. Another process of the same data folder
 * finds the file; one on another machine builds its own.
 */
export function exportStore(opts: {
  dataDir: string;
  target: DatabaseTarget;
  repos: Repos;
  limitMs?: number;
}) {
  const dir = path.join(opts.dataDir, 'exports');
  const building = new Map<string, Promise<StoredExport>>();

  async function stored(file: string): Promise<StoredExport | undefined> {
    const stat = await fsp.stat(file).catch(() => undefined);
    return stat === undefined ? undefined : { file, size: stat.size };
  }

  async function build(hash: string, kind: CatalogueKind, format: FileFormat, file: string) {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = path.join(dir, `.${hash}.${crypto.randomBytes(6).toString('hex')}.tmp`);
    try {
      const size = await runImportTask(
        { task: 'export', db: opts.target, kind, format, file: temp },
        { limitMs: opts.limitMs },
      );
      await fsp.rename(temp, file);
      return { file, size };
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  return {
    /** The ticket's file, built on first use; downloads arriving meanwhile share the build. */
    async get(hash: string, kind: CatalogueKind, format: FileFormat): Promise<StoredExport> {
      const file = path.join(dir, `${hash}.${format}`);
      const found = await stored(file);
      if (found !== undefined) return found;
      let pending = building.get(hash);
      if (pending === undefined) {
        pending = build(hash, kind, format, file).finally(() => building.delete(hash));
        building.set(hash, pending);
      }
      return pending;
    },

    /** Waits for the builds under way, so none writes into a folder being closed. */
    async close(): Promise<void> {
      await Promise.allSettled([...building.values()]);
    },

    /** Removes the files of tickets that have expired and builds that were cut off. */
    async sweep(now: number): Promise<void> {
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const p = path.join(dir, name);
        const m = STORED.exec(name);
        if (m !== null) {
          const t = await opts.repos.exportTickets.find(m[1]);
          if ((t === undefined || t.expiresAt <= now) && !building.has(m[1])) {
            await fsp.rm(p, { force: true });
          }
        } else {
          const stat = await fsp.stat(p).catch(() => undefined);
          if (stat !== undefined && Date.now() - stat.mtimeMs > STALE_BUILD_MS) {
            await fsp.rm(p, { force: true });
          }
        }
      }
    },
  };
}

/**
 * What a download of a stored export answers: the whole file, or (`partial`) the one byte range
 * a download manager asked for; undefined when the range lies outside the file.
 */
export async function downloadPart(
  stored: StoredExport,
  rangeHeader: string | string[] | undefined,
): Promise<
  { partial: boolean; headers: Record<string, string | number>; body: Buffer } | undefined
> {
  const range = byteRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, stored.size);
  if (range === undefined) return undefined;
  const body = await readPart(stored.file, range, stored.size);
  if (range === 'all') {
    return { partial: false, headers: { 'accept-ranges': 'bytes' }, body };
  }
  return {
    partial: true,
    headers: {
      'accept-ranges': 'bytes',
      'content-range': `bytes ${range.start}-${range.start + body.length - 1}/${stored.size}`,
    },
    body,
  };
}

/** The byte range a Range header asks for, or 'all', or undefined when it cannot be served. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'all' | undefined {
  if (header === undefined) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once are answered whole, as the standard allows.
  if (m === null) return header.includes(',') ? 'all' : undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const n = Math.min(Number(b), size);
    return n === 0 ? undefined : { start: size - n, end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  return start > end || start >= size ? undefined : { start, end };
}

/**
 * The bytes of a stored export, or of one range of it. Sent as one buffer: a streamed answer
 * could leave its kept-alive connection looking busy when the server closes.
 */
async function readPart(
  file: string,
  range: { start: number; end: number } | 'all',
  size: number,
): Promise<Buffer> {
  const { start, end } = range === 'all' ? { start: 0, end: size - 1 } : range;
  const handle = await fsp.open(file, 'r');
  try {
    const out = Buffer.alloc(Math.max(0, end - start + 1));
    let done = 0;
    while (done < out.length) {
      const { bytesRead } = await handle.read(out, done, out.length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return out.subarray(0, done);
  } finally {
    await handle.close();
  }
}

import { PICTURE_KINDS, type PictureKind, type PictureType } from 'tarvik-contract';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { readPictureSize, type PictureSize, type ReadAt } from './picture_size.ts';
import { errCode } from '../error_code.ts';

/** The record families that have pictures; each is also its folder name and its URL segment. */
export { PICTURE_KINDS, type PictureKind, type PictureType };

/** What an upload answers and what the picture address serves. */
export interface PictureInfo {
  id: number;
  size: number;
  type: PictureType;
  /** Milliseconds since 1970 when the stored picture was uploaded. */
  updatedAt: number;
}

/** Enough of the file's start for every signature below, HEIF brand lists included. */
const HEAD_BYTES = 64;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx']);
const HEIF_BRANDS = new Set(['heif', 'mif1', 'msf1', 'heim', 'heis', 'hevm', 'hevs']);

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
}

function ascii(head: Uint8Array, from: number, to: number): string {
  return Buffer.from(head.subarray(from, to)).toString('latin1');
}

/** The ISO base media "ftyp" box of HEIF: major brand, then compatible brands. */
function sniffHeif(head: Uint8Array): PictureType | undefined {
  if (head.length < 16 || ascii(head, 4, 8) !== 'ftyp') return undefined;
  const boxSize = Buffer.from(head).readUInt32BE(0);
  if (boxSize < 16) return undefined;
  const major = ascii(head, 8, 12);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= Math.min(boxSize, head.length); at += 4) {
    compatible.push(ascii(head, at, at + 4));
  }
  const isHeic = HEIC_BRANDS.has(major) || compatible.some((b) => HEIC_BRANDS.has(b));
  if (isHeic) return 'image/heic';
  // mif1/msf1 as a mere compatible brand also marks AVIF, which is not accepted here.
  if (HEIF_BRANDS.has(major) || compatible.includes('heif')) return 'image/heif';
  return undefined;
}

/** The picture type that a file's first bytes show, or undefined for anything else. */
export function sniffPictureType(head: Uint8Array): PictureType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return sniffHeif(head);
}

/**
 * A record id as written in a path: a positive decimal without sign or leading zeros that fits a
 * safe integer. Anything else (dots, slashes, encoded tricks, huge numbers) names no record.
 */
export function parseRecordId(raw: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(raw)) return undefined;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** Reading the upload itself failed: the client broke off or sent a malformed body. */
export class UploadStreamError extends Error {
  constructor(readonly cause: unknown) {
    super('upload stream failed');
    this.name = 'UploadStreamError';
  }
}

/** A fully received upload in its temporary file, not yet visible. */
export interface StagedPicture {
  size: number;
  /** Undefined when the bytes are not a picture. */
  type: PictureType | undefined;
  /** As the picture's header declares it; undefined when that cannot be read. */
  pictureSize: PictureSize | undefined;
  /** Makes it the record's picture, all at once: a reader sees the old one or this one. */
  commit(): Promise<PictureInfo>;
  /** Removes the temporary file; safe to call more than once. */
  discard(): Promise<void>;
}

export interface OpenedPicture extends PictureInfo {
  /** Entity tag of this exact upload: a replacement gets a new one. */
  etag: string;
  stream: Readable;
  /** Releases what the stream holds when it is not going to be sent. */
  close(): Promise<void>;
}

const TEMP_SUFFIX = '.tmp';

/** Temporary upload files: hidden names that no record id can take. */
export function isTempName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(TEMP_SUFFIX);
}

/** Makes a rename durable; some platforms cannot open a folder for syncing, which is harmless. */
async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Best effort only: the file itself was synced before the rename.
  } finally {
    await handle?.close();
  }
}

function readerOf(handle: fsp.FileHandle): ReadAt {
  return async (position, length) => {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, position);
    return buf.subarray(0, bytesRead);
  };
}

/** Where pictures are kept: files in the data folder, or rows every server machine sees. */
export interface PictureStore {
  /**
   * Streams an upload into a temporary file and syncs it. A failure of the source or of the disk
   * removes the temporary file before it is passed on.
   */
  stage(kind: PictureKind, id: number, source: AsyncIterable<Uint8Array>): Promise<StagedPicture>;
  /** The record's picture ready to send, or undefined when it has none. */
  open(kind: PictureKind, id: number): Promise<OpenedPicture | undefined>;
  /**
   * Removes what a crash left of uploads. Only old leftovers: another process may be writing a
   * fresh one right now.
   */
  sweepTemps(now: number, olderThanMs: number): Promise<number>;
  /** The records of the kind that have a picture, read at once rather than one by one. */
  recordIds(kind: PictureKind): Promise<Set<number>>;
}

export interface FilePictureStore extends PictureStore {
  readonly imagesDir: string;
}

/** Callers parse ids already; this keeps a bad one from ever becoming a path or a row. */
export function checkRecordId(id: number): void {
  if (!Number.isSafeInteger(id) || id < 1) throw new RangeError(`bad record id ${id}`);
}

/**
 * Makes a staged upload the record's picture. On success the temporary file must be gone, moved
 * or removed; on failure the caller removes it.
 */
export type KeepUpload = (tempPath: string, type: PictureType) => Promise<PictureInfo>;

/**
 * Streams an upload into a temporary file in `dir` (created when missing), sniffs its type and
 * reads its picture size; `keep` is what its commit does with it.
 */
export async function stageUpload(
  dir: string,
  id: number,
  source: AsyncIterable<Uint8Array>,
  keep: KeepUpload,
): Promise<StagedPicture> {
  checkRecordId(id);
  await fsp.mkdir(dir, { recursive: true });
  const tempPath = path.join(dir, `.${id}.${crypto.randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
  let gone = false;
  const discard = async () => {
    if (gone) return;
    gone = true;
    await fsp.rm(tempPath, { force: true });
  };

  // Read back as well, for the header's picture size.
  const handle = await fsp.open(tempPath, 'wx+');
  const head = Buffer.alloc(HEAD_BYTES);
  let headLength = 0;
  let size = 0;
  try {
    const iterator = source[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await iterator.next();
      } catch (err) {
        throw new UploadStreamError(err);
      }
      if (next.done === true) break;
      const chunk = next.value;
      if (headLength < HEAD_BYTES) {
        const n = Math.min(HEAD_BYTES - headLength, chunk.length);
        head.set(chunk.subarray(0, n), headLength);
        headLength += n;
      }
      size += chunk.length;
      await handle.write(chunk);
    }
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await discard();
    throw err;
  }
  const type = sniffPictureType(head.subarray(0, headLength));
  let pictureSize: PictureSize | undefined;
  try {
    pictureSize = type === undefined ? undefined : await readPictureSize(type, readerOf(handle));
  } catch (err) {
    await handle.close().catch(() => undefined);
    await discard();
    throw err;
  }
  await handle.close();

  return {
    size,
    type,
    pictureSize,
    discard,
    async commit() {
      if (gone || type === undefined) throw new Error('nothing valid to commit');
      try {
        const info = await keep(tempPath, type);
        gone = true;
        return info;
      } catch (err) {
        await discard();
        throw err;
      }
    },
  };
}

/** Removes temporary upload files under <root>/<kind>/ older than `olderThanMs`. */
export async function sweepTempFiles(
  root: string,
  now: number,
  olderThanMs: number,
): Promise<number> {
  let removed = 0;
  for (const kind of PICTURE_KINDS) {
    const dir = path.join(root, kind);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch (err) {
      if (errCode(err) === 'ENOENT') continue;
      throw err;
    }
    for (const name of names.filter(isTempName)) {
      const p = path.join(dir, name);
      const stat = await fsp.stat(p).catch(() => undefined);
      if (stat !== undefined && now - stat.mtimeMs > olderThanMs) {
        await fsp.rm(p, { force: true });
        removed += 1;
      }
    }
  }
  return removed;
}

/**
 * Pictures on disk, one file per record named by its id under <imagesDir>/<kind>/. The type is
 * read back from the file's own bytes, so there is no second file or row to keep in step.
 */
export function createPictureStore(imagesDir: string): FilePictureStore {
  const dirOf = (kind: PictureKind) => path.join(imagesDir, kind);
  const fileOf = (kind: PictureKind, id: number) => path.join(dirOf(kind), String(id));

  return {
    imagesDir,

    /** The temporary file lies beside its final place, so the commit is one rename. */
    stage(kind, id, source) {
      return stageUpload(dirOf(kind), id, source, async (tempPath, type) => {
        await fsp.rename(tempPath, fileOf(kind, id));
        await syncDir(dirOf(kind));
        const stat = await fsp.stat(fileOf(kind, id));
        return { id, size: stat.size, type, updatedAt: Math.floor(stat.mtimeMs) };
      });
    },

    async open(kind, id) {
      checkRecordId(id);
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(fileOf(kind, id), 'r');
      } catch (err) {
        if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return undefined;
        throw err;
      }
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) {
          await handle.close();
          return undefined;
        }
        const head = Buffer.alloc(HEAD_BYTES);
        const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
        const type = sniffPictureType(head.subarray(0, bytesRead));
        if (type === undefined) {
          // Only committed uploads live here, so this is a file put there by hand.
          await handle.close();
          return undefined;
        }
        const updatedAt = Math.floor(stat.mtimeMs);
        return {
          id,
          size: stat.size,
          type,
          updatedAt,
          etag: `"${stat.ino.toString(36)}-${stat.size.toString(36)}-${updatedAt.toString(36)}"`,
          // Reads the opened inode, so a replacement renamed in meanwhile never tears this answer.
          stream: handle.createReadStream({ start: 0, end: stat.size - 1 }),
          close: () => handle.close(),
        };
      } catch (err) {
        await handle.close().catch(() => undefined);
        throw err;
      }
    },

    /** Another process sharing the data folder may be writing a fresh temporary file. */
    sweepTemps: (now, olderThanMs) => sweepTempFiles(imagesDir, now, olderThanMs),

    async recordIds(kind) {
      let names: string[];
      try {
        names = await fsp.readdir(dirOf(kind));
      } catch {
        return new Set();
      }
      return new Set(names.filter((n) => /^[1-9]\d*$/.test(n)).map(Number));
    },
  };
}

/**
 * Where picture uploads wait in the data folder before they go into the database. Not uploads/:
 * catalogue imports sweep that folder's old entries at start and would take these folders along.
 */
export function pictureUploadsDirOf(dataDir: string): string {
  return path.join(dataDir, 'picture-uploads');
}

/** Where a data folder keeps its pictures. */
export function imagesDirOf(dataDir: string): string {
  return path.join(dataDir, 'images');
}

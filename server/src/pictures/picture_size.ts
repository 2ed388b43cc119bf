import type { PictureType } from './pictures.ts';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * Reads up to `length` bytes at `position`; fewer at the end of the file. Random access, so a
 * JPEG's metadata segments or a HEIF's boxes are stepped over instead of read.
 */
export type ReadAt = (position: number, length: number) => Promise<Buffer>;

/** A JPEG with more segments than this before its frame header is not a photo. */
const MAX_JPEG_SEGMENTS = 512;
/** HEIF keeps its item properties in the "meta" box, a few kilobytes in a photo. */
const MAX_HEIF_META_BYTES = 1024 * 1024;
const MAX_HEIF_BOXES = 64;

async function readExactly(read: ReadAt, position: number, length: number) {
  const b = await read(position, length);
  return b.length === length ? b : undefined;
}

const positive = (s: PictureSize): PictureSize | undefined =>
  s.width > 0 && s.height > 0 ? s : undefined;

/** PNG: the IHDR chunk comes first and holds width and height. */
async function pngSize(read: ReadAt): Promise<PictureSize | undefined> {
  const b = await readExactly(read, 8, 16);
  if (b === undefined || b.toString('latin1', 4, 8) !== 'IHDR') return undefined;
  return positive({ width: b.readUInt32BE(8), height: b.readUInt32BE(12) });
}

// Start-of-frame markers; C4, C8 and CC share the range but are other segments.
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Markers without a length field.
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd8);

/** JPEG: steps from segment to segment until the frame header, which holds the size. */
async function jpegSize(read: ReadAt): Promise<PictureSize | undefined> {
  let at = 2;
  for (let n = 0; n < MAX_JPEG_SEGMENTS; n++) {
    const head = await readExactly(read, at, 4);
    if (head === undefined || head[0] !== 0xff) return undefined;
    const marker = head[1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    // The image data or its end came before any frame header.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = head.readUInt16BE(2);
    if (length < 2) return undefined;
    if (isSof(marker)) {
      const sof = await readExactly(read, at + 4, 5);
      if (sof === undefined) return undefined;
      // A height of 0 defers the size to a later marker; no camera writes that.
      return positive({ width: sof.readUInt16BE(3), height: sof.readUInt16BE(1) });
    }
    at += 2 + length;
  }
  return undefined;
}

/** WebP: the first chunk is VP8 (lossy), VP8L (lossless) or VP8X (extended, canvas size). */
async function webpSize(read: ReadAt): Promise<PictureSize | undefined> {
  // From the first chunk's name; a lossless header is shorter than the others.
  const b = await read(12, 18);
  const needs = (n: number) => b.length >= n;
  switch (b.toString('latin1', 0, 4)) {
    case 'VP8 ':
      // Frame tag (3 bytes), start code 9d 01 2a, then 14-bit width and height.
      if (!needs(18) || b[11] !== 0x9d || b[12] !== 0x01 || b[13] !== 0x2a) return undefined;
      return positive({ width: b.readUInt16LE(14) & 0x3fff, height: b.readUInt16LE(16) & 0x3fff });
    case 'VP8L': {
      if (!needs(13) || b[8] !== 0x2f) return undefined;
      const bits = b.readUInt32LE(9);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      if (!needs(18)) return undefined;
      return { width: b.readUIntLE(12, 3) + 1, height: b.readUIntLE(15, 3) + 1 };
    default:
      return undefined;
  }
}

interface Box {
  type: string;
  /** Where the box's content starts and ends. */
  start: number;
  end: number;
}

/** The ISO base media boxes laid end to end in `buf` from `from` to `to`. */
function boxesIn(buf: Buffer, from: number, to: number): Box[] | undefined {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return undefined;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return undefined;
    boxes.push({
      type: buf.toString('latin1', at + 4, at + 8),
      start: at + header,
      end: at + size,
    });
    at += size;
  }
  return boxes;
}

/**
 * HEIF/HEIC: the "ispe" properties in meta → iprp → ipco give each image item's size. The
 * largest of them bounds what a viewer may have to decode (tiles and thumbnails are smaller).
 */
async function heifSize(read: ReadAt): Promise<PictureSize | undefined> {
  let at = 0;
  let meta: Buffer | undefined;
  for (let n = 0; n < MAX_HEIF_BOXES && meta === undefined; n++) {
    const head = await readExactly(read, at, 16);
    const short = head ?? (await readExactly(read, at, 8));
    if (short === undefined) return undefined;
    let size = short.readUInt32BE(0);
    const type = short.toString('latin1', 4, 8);
    if (size === 1) {
      if (head === undefined) return undefined;
      size = Number(head.readBigUInt64BE(8));
    }
    // A box running to the end of the file ("size 0") can only be the last one.
    if (size === 0 && type !== 'meta') return undefined;
    if (type === 'meta') {
      if (size === 0 || size > MAX_HEIF_META_BYTES) return undefined;
      meta = await readExactly(read, at, size);
      if (meta === undefined) return undefined;
      break;
    }
    if (size < 8) return undefined;
    at += size;
  }
  if (meta === undefined) return undefined;

  const header = meta.readUInt32BE(0) === 1 ? 16 : 8;
  // meta is a full box: version and flags precede its children.
  const iprp = boxesIn(meta, header + 4, meta.length)?.find((b) => b.type === 'iprp');
  const ipco = iprp && boxesIn(meta, iprp.start, iprp.end)?.find((b) => b.type === 'ipco');
  const props = ipco && boxesIn(meta, ipco.start, ipco.end);
  let width = 0;
  let height = 0;
  for (const p of props ?? []) {
    if (p.type !== 'ispe' || p.end - p.start < 12) continue;
    width = Math.max(width, meta.readUInt32BE(p.start + 4));
    height = Math.max(height, meta.readUInt32BE(p.start + 8));
  }
  return positive({ width, height });
}

/** Width and height as the picture's header declares them; undefined when it cannot be read. */
export async function readPictureSize(
  type: PictureType,
  read: ReadAt,
): Promise<PictureSize | undefined> {
  try {
    switch (type) {
      case 'image/png':
        return await pngSize(read);
      case 'image/jpeg':
        return await jpegSize(read);
      case 'image/webp':
        return await webpSize(read);
      case 'image/heic':
      case 'image/heif':
        return await heifSize(read);
    }
  } catch (err) {
    // A header that points outside itself is unreadable, not a fault of the server.
    if (err instanceof RangeError) return undefined;
    throw err;
  }
}

/**
 * Beyond these a picture is not a product photo but a decoding bomb: a few bytes that make every
 * colleague's phone allocate gigabytes. Phones send 1600 pixels wide.
 */
export const MAX_PICTURE_SIDE = 8000;
export const MAX_PICTURE_PIXELS = 40_000_000;

export function isSaneSize({ width, height }: PictureSize): boolean {
  return (
    width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE && width * height <= MAX_PICTURE_PIXELS
  );
}

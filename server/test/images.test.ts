/*
 * Tests how pictures of catalogue records are uploaded, checked, stored and served. Small builders
 * assemble image files byte by byte, down to the header fields that give type and size, and form
 * wraps them in a multipart body. setup starts an app with plug 5, filter 7 and three accounts;
 * upload then posts to it in-process, and stored lists what was kept, so a test can show that a
 * refusal left the old state intact. Later groups work on the picture store alone, on a listening
 * socket for broken connections, and on the data folder as a restarted server finds it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import type { SparkPlug } from '../src/db/spark_plugs.ts';
import { IMAGE_MESSAGES } from '../src/pictures/picture_routes.ts';
import { readPictureSize } from '../src/pictures/picture_size.ts';
import {
  createPictureStore,
  imagesDirOf,
  isTempName,
  pictureUploadsDirOf,
  sniffPictureType,
  UploadStreamError,
} from '../src/pictures/pictures.ts';
import {
  addUser,
  bearer,
  onCleanup,
  onPostgres,
  tempDir,
  testApp,
  tokenFor,
  type TestApp,
} from './helpers.ts';

// Smallest files whose headers carry a signature and a size; the server reads nothing else.
function jpeg(width: number, height: number, ...before: Buffer[]): Buffer {
  // Start-of-frame segment: two marker bytes, then a length of 17 that counts itself, which makes
  // 19 bytes. Height comes before width, at offsets 5 and 7, each in 16 big-endian bits, so 65535
  // is the largest side it can declare.
  const sof = Buffer.from([
    0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  // The JFIF segment is 18 bytes: marker, a length of 16 and 14 bytes of content. With the
  // two-byte start marker, the frame header begins at offset 20 when nothing is passed in before;
  // tests further down cut the file there.
  const jfif = Buffer.concat([
    Buffer.from([0xff, 0xe0, 0, 16]),
    Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0'),
  ]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jfif,
    ...before,
    sof,
    Buffer.from([0xff, 0xd9]),
  ]);
}

function png(width: number, height: number, chunk = 'IHDR'): Buffer {
  // One chunk: 4 bytes of length, 4 of type, 13 of data and 4 of checksum. The checksum stays
  // zero, so these files work only while the server does not verify it. Another chunk name gives a
  // file with a valid signature but no IHDR.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write(chunk, 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 2, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

function riff(chunk: string, data: Buffer): Buffer {
  // The outer size counts what follows its own field: WEBP, the chunk name and the chunk size are
  // 12 bytes, plus the data. For the 10 data bytes of VP8X that is 22, in a file of 30 bytes.
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32BE(0, 4);
  head.writeUInt32LE(12 + data.length, 4);
  head.write('WEBP', 8, 'latin1');
  head.write(chunk, 12, 'latin1');
  head.writeUInt32LE(data.length, 16);
  return Buffer.concat([head, data]);
}

/** An extended WebP: its canvas size is stored minus one in 24 bits. */
function webpX(width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return riff('VP8X', data);
}

/** A lossless WebP: 14 bits each for width and height, minus one. */
function webpL(width: number, height: number): Buffer {
  const data = Buffer.alloc(5);
  data[0] = 0x2f;
  // Width minus one fills the low 14 bits and height minus one the next 14, so 16384 is the
  // largest side that fits. For 1600×1200 the value is 1599 + 1199 × 16384 = 19646015. The final
  // shift by zero turns the signed result of the bit operators into the unsigned number
  // writeUInt32LE takes.
  data.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  return riff('VP8L', data);
}

function box(type: string, ...content: Buffer[]): Buffer {
  // The size field includes its own 8-byte header, so a box without content has size 8.
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function ispe(width: number, height: number): Buffer {
  // The first four bytes, version and flags, stay zero. Width and height follow as 32-bit numbers,
  // so 100000 fits here although it would not in a JPEG.
  const b = Buffer.alloc(12);
  b.writeUInt32BE(width, 4);
  b.writeUInt32BE(height, 8);
  return box('ispe', b);
}

/** An ISO base media file start: an ftyp box with a major and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  // Major brand at 0, a zero minor version at 4, then the compatible brands from 8, four
  // characters each.
  const brands = Buffer.alloc(8 + 4 * compatible.length);
  brands.write(major, 0, 'latin1');
  compatible.forEach((b, i) => brands.write(b, 8 + 4 * i, 'latin1'));
  return box('ftyp', brands);
}

/** A HEIF file whose item properties declare these sizes (a grid and its tiles, say). */
function heif(brands: Buffer, ...sizes: [number, number][]): Buffer {
  // The size properties lie at meta / iprp / ipco, in the order given. Passing no sizes gives an
  // empty ipco, which one test uses for a picture whose size cannot be found.
  const ipco = box('ipco', ...sizes.map(([w, h]) => ispe(w, h)));
  // meta starts with four bytes of version and flags before its child boxes; a reader has to skip
  // them to find hdlr.
  const meta = box('meta', Buffer.alloc(4), box('hdlr', Buffer.alloc(24)), box('iprp', ipco));
  return Buffer.concat([brands, meta, box('mdat', Buffer.from('hevc'))]);
}

const JPEG = jpeg(1600, 1200);
const PNG = png(1600, 2133);
const WEBP = webpX(1600, 900);

interface Part {
  name: string;
  /** Undefined sends a part without a filename (a text field unless typed as octet-stream). */
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart/form-data body as the app's HTTP client sends it. */
function form(parts: Part[], opts: { close?: boolean } = {}) {
  const boundary = `----tarvik${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const filename = p.filename === undefined ? '' : `; filename="${p.filename}"`;
    const type = p.type === undefined ? '' : `\r\nContent-Type: ${p.type}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${filename}${type}\r\n\r\n`,
      ),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  // Without parts this closing line is the whole body. Setting close to false leaves it out, so
  // the body looks cut off in transit.
  if (opts.close !== false) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Declares octet-stream and, by default, a .jpg name whatever the bytes are, so the type the
 * server reports has to come from the content.
 */
const image = (data: Buffer | string, filename = 'photo.jpg'): Part => ({
  name: 'image',
  filename,
  type: 'application/octet-stream',
  data,
});

function plug(id: number): SparkPlug {
  return {
    id,
    serial_no: id,
    model: `M${id}`,
    heat_value: 6,
    size: 'M14',
    gap: '0.8',
    material: '铱金',
    torque: '',
    wrench_size: '16',
  };
}

const ADMIN = { phone: '13900000001', password: 'admin-pw-1' };
const UPLOADER = { phone: '13900000002', password: 'upload-pw-2' };
const VIEWER = { phone: '13900000003', password: 'viewer-pw-3' };

interface Ctx extends TestApp {
  admin: string;
  uploader: string;
  viewer: string;
  /** Where uploads are written while they arrive. */
  imagesDir: string;
  /** Every stored picture as kind/id, and every file still in the upload folder. */
  stored(): Promise<string[]>;
}

/** A server with plug 5 and filter 7 in its catalogues and a token of each kind of account. */
async function setup(opts: { maxUploadMb?: number } = {}): Promise<Ctx> {
  const t = await testApp({
    config: { minBuild: 0, appDownloadUrl: undefined, maxUploadMb: opts.maxUploadMb ?? 1 },
  });
  // Plug 5 and filter 7 have different ids, so a lookup in the wrong catalogue finds nothing.
  await t.repos.transaction(async () => await t.repos.sparkPlugs.replaceAll([plug(5)]));
  await t.repos.filters.replaceAll([
    {
      id: 7,
      brand: 'B',
      category: '空气滤',
      code: 'A 1',
      oe_text: '',
      oe_array: [],
      car_series: '',
    },
  ]);
  // With PostgreSQL the folder holds uploads only while they arrive.
  const imagesDir = onPostgres ? pictureUploadsDirOf(t.dataDir) : imagesDirOf(t.dataDir);
  // Accounts must exist before tokenFor signs them in below. The administrator gets canUpload
  // false, so an upload accepted from it rests on the role alone.
  await addUser(t.repos, { ...ADMIN, role: 'admin', canUpload: false });
  await addUser(t.repos, { ...UPLOADER, canUpload: true });
  await addUser(t.repos, { ...VIEWER, canUpload: false });
  return {
    ...t,
    admin: await tokenFor(t.app, ADMIN.phone, ADMIN.password),
    uploader: await tokenFor(t.app, UPLOADER.phone, UPLOADER.password),
    viewer: await tokenFor(t.app, VIEWER.phone, VIEWER.password),
    imagesDir,
    // Without PostgreSQL a stored picture is a file at kind/id, so its relative path already has
    // the wanted form. With PostgreSQL the rows are put in the same form and leftover files are
    // added, so an abandoned temporary file shows up in both cases.
    stored: async () => {
      if (!onPostgres) return filesUnder(imagesDir);
      const rows = await t.db.all<{ kind: string; record_id: number }>(
        'SELECT kind, record_id FROM pictures',
      );
      return [...rows.map((r) => `${r.kind}/${r.record_id}`), ...filesUnder(imagesDir)].sort();
    },
  };
}

function upload(
  app: FastifyInstance,
  url: string,
  body: { payload: Buffer; contentType: string },
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': body.contentType, ...headers },
    payload: body.payload,
  });
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  // A folder that was never made counts as empty; readdirSync would throw.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing contains folders as well, hence the filter. Sorting makes the result
  // comparable with a fixed list.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .sort();
}

const tempsUnder = (dir: string) => filesUnder(dir).filter((p) => isTempName(path.basename(p)));

describe('picture upload', () => {
  it('needs a signed-in account with the upload right', async () => {
    const c = await setup();
    const body = form([image(JPEG)]);
    const expired = '登录已失效，请重新登录';
    // Columns: label, query string, headers, HTTP status, message. The refused cases run before
    // the accepted ones on the same server.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['no header', '', {}, 401, expired],
      ['"Bearer" alone, as fetch trims it', '', { authorization: 'Bearer' }, 401, expired],
      ['an unknown token', '', bearer('nope'), 401, expired],
      ['the token in the query only', `?token=${c.uploader}`, {}, 401, expired],
      ['no upload right', '', bearer(c.viewer), 403, IMAGE_MESSAGES.noRight],
      ['the upload right', '', bearer(c.uploader), 200, 'ok'],
      ['an administrator without the flag', '', bearer(c.admin), 200, 'ok'],
    ];
    for (const [label, query, headers, status, message] of cases) {
      const res = await upload(c.app, `/api/v1/plugs/5/image${query}`, body, headers);
      expect(res.statusCode, label).toBe(status);
      // The envelope repeats the HTTP status as its code, except that success is 0.
      expect(res.json().code, label).toBe(status === 200 ? 0 : status);
      expect(res.json().message, label).toBe(message);
    }
  });

  it('answers 404 for a record that does not exist and stores nothing', async () => {
    const c = await setup();
    // Plug 6 does not exist, and 5 exists as a plug but not as a filter, so the check must look in
    // the right catalogue.
    for (const url of ['/api/v1/plugs/6/image', '/api/v1/filters/5/image']) {
      const res = await upload(c.app, url, form([image(JPEG)]), bearer(c.uploader));
      expect(res.statusCode, url).toBe(404);
      expect(res.json()).toMatchObject({ code: 404, data: null });
    }
    expect(await c.stored()).toEqual([]);
  });

  // The HEIF rows turn on the brands in ftyp: heic, heix or hevc among them gives image/heic, even
  // behind a mif1 major brand, while mif1, msf1 and miaf alone give image/heif.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', heif(ftyp('heic', 'mif1', 'heic'), [1600, 1200]), 'image/heic'],
    ['HEIC with another major brand', heif(ftyp('mif1', 'mif1', 'heix'), [64, 64]), 'image/heic'],
    ['HEVC sequence', heif(ftyp('hevc', 'msf1', 'hevc'), [64, 64]), 'image/heic'],
    ['HEIF', heif(ftyp('mif1', 'mif1', 'miaf'), [64, 64]), 'image/heif'],
    ['HEIF sequence', heif(ftyp('msf1', 'msf1'), [64, 64]), 'image/heif'],
  ])('accepts %s and serves it back with its type', async (_label, bytes, type) => {
    const c = await setup();
    for (const [kind, id] of [
      ['plugs', 5],
      ['filters', 7],
    ] as const) {
      const res = await upload(
        c.app,
        `/api/v1/${kind}/${id}/image`,
        form([image(bytes, 'IMG_0001.jpg')]),
        bearer(c.uploader),
      );
      expect(res.statusCode, res.body).toBe(200);
      const { data } = res.json();
      expect(data).toEqual({ id, size: bytes.length, type, updatedAt: expect.any(Number) });

      // Any signed-in colleague sees it, whatever their rights.
      const got = await c.app.inject({ url: `/api/v1/${kind}/${id}/image?token=${c.viewer}&t=0` });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(bytes)).toBe(true);
      expect(got.headers['content-type']).toBe(type);
      expect(got.headers['content-length']).toBe(String(bytes.length));
      // no-cache lets a client keep the picture but makes it ask again before each use, and the
      // entity tag keeps that question cheap.
      expect(got.headers['cache-control']).toBe('private, no-cache');
      expect(got.headers.etag).toMatch(/^".+"$/);
      // An HTTP date has whole seconds, so the stored milliseconds are rounded down first:
      // 1700000000987 becomes 1700000000000.
      expect(new Date(String(got.headers['last-modified'])).getTime()).toBe(
        Math.floor(data.updatedAt / 1000) * 1000,
      );
    }
    expect(await c.stored()).toEqual(['filters/7', 'plugs/5']);
  });

  // Signatures that are absent, cut short or belong to a neighbouring format. A partial match is
  // not enough: RIFF also starts a WAVE file, and AVIF lists mif1 among its brands too.
  it.each([
    ['an HTML page named x.jpg', Buffer.from('<!doctype html><html>hi</html>')],
    ['an empty file', Buffer.alloc(0)],
    ['the first two bytes of a JPEG', JPEG.subarray(0, 2)],
    ['a PNG signature cut short', PNG.subarray(0, 7)],
    ['a RIFF file that is not WebP', Buffer.from('RIFF\x1a\0\0\0WAVEfmt ')],
    ['AVIF, which merely lists mif1', ftyp('avif', 'avif', 'mif1', 'miaf')],
    ['an MP4 video', ftyp('isom', 'isom', 'mp42')],
  ])('rejects %s and keeps the old picture', async (_label, bytes) => {
    const c = await setup();
    // Puts a valid picture in place first; without it the checks at the end could not show that a
    // refusal leaves it alone.
    await upload(c.app, '/api/v1/plugs/5/image', form([image(PNG)]), bearer(c.uploader));

    const res = await upload(
      c.app,
      '/api/v1/plugs/5/image',
      form([image(bytes, 'x.jpg')]),
      bearer(c.uploader),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: IMAGE_MESSAGES.notPicture, data: null });
    const got = await c.app.inject({ url: `/api/v1/plugs/5/image?token=${c.viewer}&t=1` });
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect(await c.stored()).toEqual(['plugs/5']);
  });

  it('refuses every other shape of body with a message and stores nothing', async () => {
    const c = await setup();
    // Its body contains a boundary that the bare content type below does not mention, so the
    // parser cannot split it.
    const boundaryOnly = form([image(JPEG)]);
    // A null message: any clear text will do, the parser decides which limit it meets first.
    const cases: [string, { payload: Buffer; contentType: string }, string | null][] = [
      ['no part at all', form([]), IMAGE_MESSAGES.noImage],
      ['two files', form([image(JPEG), image(PNG, 'b.png')]), IMAGE_MESSAGES.onlyOne],
      [
        'two files under other names',
        form([{ ...image(JPEG), name: 'a' }, image(PNG)]),
        IMAGE_MESSAGES.wrongField,
      ],
      [
        'the file under another name',
        form([{ ...image(JPEG), name: 'file' }]),
        IMAGE_MESSAGES.wrongField,
      ],
      ['a text field before the file', form([{ name: 'note', data: 'x' }, image(JPEG)]), null],
      ['a text field after the file', form([image(JPEG), { name: 'note', data: 'x' }]), null],
      ['"image" as a text field', form([{ name: 'image', data: JPEG }]), null],
      ['a body cut off before its end', form([image(JPEG)], { close: false }), null],
      [
        'no boundary in the content type',
        { payload: boundaryOnly.payload, contentType: 'multipart/form-data' },
        null,
      ],
      [
        'JSON instead of a form',
        { payload: Buffer.from('{"image":"x"}'), contentType: 'application/json' },
        IMAGE_MESSAGES.notMultipart,
      ],
      [
        'the raw picture as the body',
        { payload: JPEG, contentType: 'image/jpeg' },
        IMAGE_MESSAGES.notMultipart,
      ],
    ];
    for (const [label, body, message] of cases) {
      const res = await upload(c.app, '/api/v1/plugs/5/image', body, bearer(c.uploader));
      expect(res.statusCode, `${label}: ${res.body}`).toBe(400);
      expect(res.json().code, label).toBe(400);
      // Requires a Chinese character, so an untranslated parser error would fail even where the
      // exact text is left open.
      expect(res.json().message, label).toMatch(/[\u4e00-\u9fff]/);
      if (message !== null) expect(res.json().message, label).toBe(message);
    }
    expect(await c.stored()).toEqual([]);
  });

  it('answers 413 above MAX_UPLOAD_MB, leaves nothing behind and keeps the old picture', async () => {
    const c = await setup({ maxUploadMb: 1 });
    const limit = 1024 * 1024;
    // JPEG is 41 bytes, so 1048535 filler bytes bring the file to exactly 1048576, which is still
    // accepted. The multipart body around it is longer than that, so the limit applies to the file
    // and not to the whole request.
    const atLimit = Buffer.concat([JPEG, Buffer.alloc(limit - JPEG.length, 7)]);
    const ok = await upload(c.app, '/api/v1/filters/7/image', form([image(atLimit)]), {
      ...bearer(c.uploader),
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().data.size).toBe(limit);

    const over = Buffer.concat([PNG, Buffer.alloc(limit + 1 - PNG.length, 7)]);
    const res = await upload(c.app, '/api/v1/filters/7/image', form([image(over)]), {
      ...bearer(c.uploader),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 413, message: '图片过大，不能超过 1 MB', data: null });
    expect(await c.stored()).toEqual(['filters/7']);
    const got = await c.app.inject({ url: `/api/v1/filters/7/image?token=${c.viewer}&t=0` });
    expect(got.rawPayload.equals(atLimit)).toBe(true);
  });

  it('replaces a picture: the next fetch gets the new bytes and a new entity tag', async () => {
    const c = await setup();
    await upload(c.app, '/api/v1/plugs/5/image', form([image(JPEG)]), bearer(c.uploader));
    const first = await c.app.inject({ url: `/api/v1/plugs/5/image?token=${c.viewer}&t=0` });
    const etag = String(first.headers.etag);
    // The picture has not changed, so the answer is 304 with an empty body, still carrying the tag
    // and the caching rule.
    const again = await c.app.inject({
      url: `/api/v1/plugs/5/image?token=${c.viewer}&t=0`,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers).toMatchObject({ etag, 'cache-control': 'private, no-cache' });

    const res = await upload(c.app, '/api/v1/plugs/5/image', form([image(WEBP)]), bearer(c.admin));
    expect(res.json().data).toMatchObject({ type: 'image/webp', size: WEBP.length });
    // The same address a freshly opened screen asks for.
    const next = await c.app.inject({
      url: `/api/v1/plugs/5/image?token=${c.viewer}&t=0`,
      headers: { 'if-none-match': etag },
    });
    // The URL is the same and the old tag is sent, so a 200 here proves that replacing the picture
    // changed its tag.
    expect(next.statusCode).toBe(200);
    expect(next.headers['content-type']).toBe('image/webp');
    expect(next.rawPayload.equals(WEBP)).toBe(true);
    expect(next.headers.etag).not.toBe(etag);
    expect(await c.stored()).toEqual(['plugs/5']);
  });
});

describe('picture size', () => {
  it.each([
    ['photo.jpg', 123, 45],
    ['photo.png', 123, 45],
    ['lossy.webp', 123, 45],
    ['lossless.webp', 123, 45],
    ['extended.webp', 123, 45],
    // The coded size, padded to whole blocks beyond the 123×45 shown.
    ['photo.heic', 124, 64],
  ])('reads %s as made by an image editor', async (name, width, height) => {
    const bytes = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'pictures', name));
    // The first 64 bytes are enough to tell the type; the size is then read through a callback
    // that fetches ranges on demand.
    const type = sniffPictureType(bytes.subarray(0, 64));
    expect(type).toBeDefined();
    // subarray clips at the end of the buffer, so a request past it yields fewer bytes instead of
    // an error.
    const read = async (at: number, length: number) => bytes.subarray(at, at + length);
    expect(await readPictureSize(type!, read)).toEqual({ width, height });
  });

  // Metadata segments before the frame header, as cameras write them.
  const exif = Buffer.concat([Buffer.from([0xff, 0xe1, 0xff, 0xff]), Buffer.alloc(65_533, 0x45)]);

  // Each exif segment is 65537 bytes, so in the first row the frame header starts at 20 + 131074 =
  // 131094 and the reader has to hop from segment to segment. 8000 is the longest side accepted,
  // since 8001 is refused below. In the HEIC row the size of the whole picture follows that of a
  // tile.
  it.each([
    ['a JPEG behind two large metadata segments', jpeg(4000, 3000, exif, exif)],
    ['a lossless WebP', webpL(1600, 1200)],
    ['8,000 pixels wide and 5,000 high (40 megapixels)', png(8000, 5000)],
    ['a HEIC grid and its tiles', heif(ftyp('heic', 'mif1'), [512, 512], [4032, 3024])],
  ])('accepts %s', async (_label, bytes) => {
    const c = await setup({ maxUploadMb: 2 });
    const res = await upload(c.app, '/api/v1/plugs/5/image', form([image(bytes)]), {
      ...bearer(c.uploader),
    });
    expect(res.statusCode, res.body).toBe(200);
  });

  // Side length and pixel count are limited separately. 8001×10 has few pixels but one side too
  // long; 7000×7000 has both sides below 8000 but 49 million pixels. In the HEIC row the 512×512
  // tile comes first, so reading only the first size would let the picture through.
  it.each([
    ['a 69-byte PNG declaring 100000×100000', png(100_000, 100_000), '100000×100000'],
    ['a PNG one pixel wider than 8000', png(8001, 10), '8001×10'],
    ['a PNG of 7000×7000 (49 megapixels)', png(7000, 7000), '7000×7000'],
    ['a JPEG of 65535×65535', jpeg(65_535, 65_535), '65535×65535'],
    ['an extended WebP of 16384×16384', webpX(16_384, 16_384), '16384×16384'],
    ['a lossless WebP of 16384×9000', webpL(16_384, 9000), '16384×9000'],
    [
      'a HEIC whose grid is 100000×100000',
      heif(ftyp('heic'), [512, 512], [100_000, 100_000]),
      '100000×100000',
    ],
  ])('refuses %s with 400, keeping the old picture', async (_label, bytes, shown) => {
    const c = await setup();
    await upload(c.app, '/api/v1/plugs/5/image', form([image(PNG)]), bearer(c.uploader));
    const res = await upload(c.app, '/api/v1/plugs/5/image', form([image(bytes)]), {
      ...bearer(c.uploader),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(`图片尺寸过大（${shown} 像素）`);
    expect(res.json().message).toContain('8000');
    const got = await c.app.inject({ url: `/api/v1/plugs/5/image?token=${c.viewer}&t=1` });
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect(await c.stored()).toEqual(['plugs/5']);
  });

  // A whole JPEG. Its first 20 bytes are the start marker and the JFIF segment, so the slices
  // below can put something else before the frame header or leave it out.
  const sof = jpeg(10, 10);
  // Each of these passes the signature check, hence the message about the size and not the one for
  // a file that is no picture. The PNG cut at 20 bytes ends right after its width, and the last
  // HEIC box claims 256 bytes where only its 8-byte header is present.
  it.each([
    ['a PNG whose first chunk is not IHDR', png(10, 10, 'tEXt')],
    ['a PNG of width 0', png(0, 10)],
    ['a PNG cut inside its header', png(10, 10).subarray(0, 20)],
    [
      'a JPEG without a frame header',
      Buffer.concat([sof.subarray(0, 20), Buffer.from([0xff, 0xd9])]),
    ],
    [
      'a JPEG whose image data comes first',
      Buffer.concat([sof.subarray(0, 20), Buffer.from([0xff, 0xda, 0, 2]), sof.subarray(20)]),
    ],
    [
      'a JPEG segment running past the end',
      Buffer.concat([sof.subarray(0, 20), Buffer.from([0xff, 0xe1, 0xff, 0xff, 1])]),
    ],
    ['a JPEG of height 0', jpeg(10, 0)],
    ['a WebP with an unknown first chunk', riff('VP8Z', Buffer.alloc(10))],
    ['a lossy WebP without its start code', riff('VP8 ', Buffer.alloc(10))],
    ['a HEIC without item properties', Buffer.concat([ftyp('heic'), box('mdat')])],
    ['a HEIC without a size property', heif(ftyp('heic'))],
    [
      'a HEIC box longer than the file',
      Buffer.concat([ftyp('heic'), Buffer.from([0, 0, 1, 0]), Buffer.from('meta')]),
    ],
  ])('refuses %s: its size cannot be read', async (_label, bytes) => {
    const c = await setup();
    const res = await upload(c.app, '/api/v1/plugs/5/image', form([image(bytes)]), {
      ...bearer(c.uploader),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: IMAGE_MESSAGES.unreadableSize, data: null });
    expect(await c.stored()).toEqual([]);
  });
});

describe('picture address', () => {
  it('takes the token from the query alone', async () => {
    const c = await setup();
    await upload(c.app, '/api/v1/plugs/5/image', form([image(JPEG)]), bearer(c.uploader));
    await addUser(c.repos, { phone: '13900000009', password: 'gone-pw-9' });
    // Signed in while still enabled; disabling the account must then end the token that was
    // already issued.
    const gone = await tokenFor(c.app, '13900000009', 'gone-pw-9');
    await c.repos.users.setEnabled(
      (await c.repos.users.findByPhone('13900000009'))?.id ?? 0,
      false,
    );

    // A token given twice is refused even though both copies are valid, and a correct Bearer
    // header does not replace the query token.
    const cases: [string, string, Record<string, string>, number][] = [
      ['a valid token', `token=${c.viewer}&t=0`, {}, 200],
      ['no t at all', `token=${c.viewer}`, {}, 200],
      ['an empty token, as with nobody signed in', 'token=&t=0', {}, 401],
      ['no query', '', {}, 401],
      ['an unknown token', 'token=abc&t=0', {}, 401],
      ['the token of a disabled account', `token=${gone}&t=0`, {}, 401],
      ['the token twice', `token=${c.viewer}&token=${c.viewer}&t=0`, {}, 401],
      ['a Bearer header instead', 't=0', bearer(c.viewer), 401],
    ];
    for (const [label, query, headers, status] of cases) {
      const res = await c.app.inject({ url: `/api/v1/plugs/5/image?${query}`, headers });
      expect(res.statusCode, label).toBe(status);
      if (status === 401) {
        expect(res.json(), label).toEqual({
          code: 401,
          message: '登录已失效，请重新登录',
          data: null,
        });
      }
    }
  });

  it('answers 404 in the envelope for a record without a picture', async () => {
    const c = await setup();
    // Plug 8 is not in the catalogue, yet the answer is the same as for a record that merely has
    // no picture.
    for (const url of [
      '/api/v1/plugs/5/image',
      '/api/v1/filters/7/image',
      '/api/v1/plugs/8/image',
    ]) {
      const res = await c.app.inject({ url: `${url}?token=${c.viewer}&t=0` });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ code: 404, message: IMAGE_MESSAGES.noPicture, data: null });
    }
  });

  // Covers numbers in other spellings, encoded dots and slashes, a NUL byte and integers beyond
  // the exact range: 9007199254740993 is 2^53 + 1 and would become 9007199254740992 as a
  // JavaScript number, which is a different id.
  it.each([
    '0',
    '-1',
    '007',
    '1.5',
    '1e3',
    'abc',
    '..',
    '%2e%2e',
    '%2E%2E%2F%2E%2E%2Ftarvik.sqlite',
    '..%2F..%2F..%2Fetc%2Fpasswd',
    '5%00',
    '9007199254740993',
    '99999999999999999999999',
  ])('never turns the id %s into a path', async (id) => {
    const c = await setup();
    // Taken over the whole data folder, so the comparison below notices a new file anywhere in it,
    // not just among the pictures.
    const before = filesUnder(c.dataDir);
    const post = await upload(
      c.app,
      `/api/v1/plugs/${id}/image`,
      form([image(JPEG)]),
      bearer(c.uploader),
    );
    const get = await c.app.inject({ url: `/api/v1/plugs/${id}/image?token=${c.viewer}&t=0` });
    for (const res of [post, get]) {
      expect([400, 404]).toContain(res.statusCode);
      expect(res.json().data).toBeNull();
    }
    expect(filesUnder(c.dataDir)).toEqual(before);
  });

  it('does not let dot segments in the path reach another file', async () => {
    const c = await setup();
    const before = filesUnder(c.dataDir);
    // Once the dots are resolved, the first address becomes /api/tarvik.sqlite/image and the
    // second /tarvik.sqlite, one inside the API and one outside it.
    for (const url of [
      '/api/v1/plugs/../../tarvik.sqlite/image',
      '/api/v1/plugs/5/../../../../tarvik.sqlite',
    ]) {
      const post = await upload(c.app, url, form([image(JPEG)]), bearer(c.uploader));
      const get = await c.app.inject({ url: `${url}?token=${c.viewer}` });
      for (const res of [post, get]) {
        expect([400, 404], url).toContain(res.statusCode);
        // Resolved to a path outside /api/, the answer is a plain 404; inside, an envelope.
        if (res.headers['content-type']?.toString().startsWith('application/json')) {
          expect(res.json().data).toBeNull();
        }
        // An SQLite database file begins with this text, so finding it would mean that the file
        // itself was served.
        expect(res.body).not.toContain('SQLite format');
      }
    }
    expect(filesUnder(c.dataDir)).toEqual(before);
  });
});

describe('picture routes and the log', () => {
  it('never write the query token or the upload token', async () => {
    // Collects the log at trace level, so that a token written at a lower level than usual shows
    // up too.
    const lines: string[] = [];
    const t = await testApp({
      config: { minBuild: 0, appDownloadUrl: undefined },
      log: { level: 'trace', stream: { write: (l: string) => void lines.push(l) } },
    });
    await t.repos.transaction(async () => await t.repos.sparkPlugs.replaceAll([plug(5)]));
    await addUser(t.repos, { ...UPLOADER, canUpload: true });
    const token = await tokenFor(t.app, UPLOADER.phone, UPLOADER.password);

    await upload(t.app, '/api/v1/plugs/5/image', form([image(JPEG)]), bearer(token));
    await upload(t.app, '/api/v1/plugs/5/image', form([image('<html>')]), bearer(token));
    // The token stands first or last in the query, and some of these requests fail, so masking
    // must not depend on its place or on the request succeeding.
    for (const url of [
      `/api/v1/plugs/5/image?token=${token}&t=0`,
      `/api/v1/plugs/6/image?t=0&token=${token}`,
      // The route decodes the key, so this spelling is a token too.
      `/api/v1/plugs/5/image?%74oken=${token}&t=0`,
      `/api/v1/filters/x/image?token=${token}`,
    ]) {
      await t.app.inject({ url });
    }

    const log = lines.join('');
    // These two positive checks show that the requests were logged at all; with an empty log the
    // negative ones below would pass by themselves.
    expect(log).toContain('/api/v1/plugs/5/image?token=[redacted]&t=0');
    expect(log).toContain('picture stored');
    expect(log).not.toContain(token);
    expect(log).not.toContain('Bearer');
  });
});

describe('picture store', () => {
  it('leaves neither a torn picture nor a temporary file when the upload breaks off', async () => {
    const dir = tempDir();
    const store = createPictureStore(dir);
    // Storing takes two steps, stage and then commit. The interrupted upload below fails in the
    // first, so it never reaches commit.
    const first = await store.stage('plugs', 5, Readable.from([JPEG]));
    await first.commit();

    // Delivers a complete PNG before it fails, so the data alone looks fine and the stream error
    // is what must stop it from replacing the JPEG.
    async function* brokenOff() {
      yield PNG;
      throw new Error('connection reset');
    }
    await expect(store.stage('plugs', 5, brokenOff())).rejects.toBeInstanceOf(UploadStreamError);
    expect(filesUnder(dir)).toEqual(['plugs/5']);
    expect(fs.readFileSync(path.join(dir, 'plugs', '5')).equals(JPEG)).toBe(true);
  });

  it('removes temporary files of a crashed upload at start, but only old ones', async () => {
    const dir = tempDir();
    const store = createPictureStore(dir);
    fs.mkdirSync(path.join(dir, 'plugs'), { recursive: true });
    const old = path.join(dir, 'plugs', '.5.aaaa.tmp');
    const fresh = path.join(dir, 'plugs', '.5.bbbb.tmp');
    fs.writeFileSync(old, 'half');
    fs.writeFileSync(fresh, 'half');
    fs.writeFileSync(path.join(dir, 'plugs', '5'), JPEG);
    // A fixed time is passed to the sweep and the temporary files are dated relative to it: two
    // hours and one minute old, against a limit of one hour. One file is therefore removed, and
    // the count returned is 1.
    const now = Date.UTC(2026, 0, 1);
    fs.utimesSync(old, new Date(now - 2 * 3600_000), new Date(now - 2 * 3600_000));
    fs.utimesSync(fresh, new Date(now - 60_000), new Date(now - 60_000));

    expect(await store.sweepTemps(now, 3600_000)).toBe(1);
    expect(filesUnder(dir)).toEqual(['plugs/.5.bbbb.tmp', 'plugs/5']);
  });
});

describe('picture upload over real HTTP', () => {
  async function listening(c: Ctx): Promise<string> {
    await c.app.listen({ host: '127.0.0.1', port: 0 });
    return `http://127.0.0.1:${(c.app.server.address() as AddressInfo).port}`;
  }

  it('takes the request the app sends and serves the picture at its address', async () => {
    const c = await setup();
    const base = await listening(c);
    const body = new FormData();
    body.append(
      'image',
      new Blob([new Uint8Array(PNG)], { type: 'application/octet-stream' }),
      'scaled.jpg',
    );
    // No content type is set: fetch derives it from the form, including the boundary, which a
    // hand-written header would lack.
    const res = await fetch(`${base}/api/v1/filters/7/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${c.uploader}` },
      body,
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { data: { type: string } }).data.type).toBe('image/png');

    const got = await fetch(`${base}/api/v1/filters/7/image?token=${c.viewer}&t=1`);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);

    // 2 MB on top of the JPEG is over the default limit of 1 MB. Over a socket the client must
    // still get the 413 answer and not just a reset connection.
    const tooBig = new FormData();
    tooBig.append(
      'image',
      new Blob([new Uint8Array(JPEG), new Uint8Array(2 * 1024 * 1024)]),
      'big.jpg',
    );
    const refused = await fetch(`${base}/api/v1/filters/7/image`, {
      method: 'POST',
      headers: { authorization: `Bearer ${c.uploader}` },
      body: tooBig,
    });
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { code: number }).code).toBe(413);
    expect(await c.stored()).toEqual(['filters/7']);
  });

  it('removes the temporary file when the client breaks the connection mid-upload', async () => {
    const c = await setup();
    const base = await listening(c);
    const { payload, contentType } = form([image(Buffer.concat([JPEG, Buffer.alloc(200_000)]))]);
    // The declared length covers the whole body while only the first 100000 bytes are written, so
    // the server keeps waiting and the upload stays half done.
    const req = http.request(`${base}/api/v1/plugs/5/image`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${c.uploader}`,
        'content-type': contentType,
        'content-length': payload.length,
      },
    });
    // Destroying a request can emit an error, and an error event without a listener would throw.
    req.on('error', () => undefined);
    onCleanup(() => void req.destroy());
    req.write(payload.subarray(0, 100_000));

    // Waits until the temporary file exists before breaking off; otherwise the later check for
    // none could pass before the upload had begun.
    await vi.waitFor(() => expect(tempsUnder(c.imagesDir)).toHaveLength(1));
    req.destroy();
    await vi.waitFor(() => expect(tempsUnder(c.imagesDir)).toEqual([]));
    expect(await c.stored()).toEqual([]);
  });
});

describe('the data folder', () => {
  it('lets a server start on it long after an upload, still serving the picture', async () => {
    const c = await setup();
    const up = await upload(c.app, '/api/v1/plugs/5/image', form([image(JPEG)]), {
      ...bearer(c.uploader),
    });
    expect(up.statusCode).toBe(200);
    // Everything the upload left in the folder, as a restart a day later finds it.
    const dayAgo = new Date(c.clock.now() - 24 * 3600_000);
    // Sets the date on files and folders below dir, recursing into each folder; dir itself keeps
    // its own.
    const age = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) age(path.join(dir, e.name));
        fs.utimesSync(path.join(dir, e.name), dayAgo, dayAgo);
      }
    };
    age(c.dataDir);
    // A second app on the same folder, database and clock plays the restarted server. Sharing the
    // database keeps the viewer's token valid.
    const again = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined, dataDir: c.dataDir },
      db: c.db,
      now: c.clock.now,
      log: { level: 'silent' },
    });
    onCleanup(() => again.close());
    await again.ready();
    const got = await again.inject({ url: `/api/v1/plugs/5/image?token=${c.viewer}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(JPEG)).toBe(true);
  });

  it('gains nothing but images/ from uploads and fetches', async () => {
    const c = await setup();
    const before = filesUnder(c.dataDir);
    await upload(c.app, '/api/v1/plugs/5/image', form([image(JPEG)]), bearer(c.uploader));
    // Two refused uploads, one without a picture in it and one with two files, so that failures
    // are covered as well as success.
    await upload(c.app, '/api/v1/filters/7/image', form([image('junk')]), bearer(c.uploader));
    await upload(c.app, '/api/v1/filters/7/image', form([image(PNG), image(PNG)]), {
      ...bearer(c.uploader),
    });
    await c.app.inject({ url: `/api/v1/plugs/5/image?token=${c.viewer}` });
    // The database may add files of its own beside tarvik.sqlite, such as a write-ahead log; they
    // share its name as a prefix and are not counted.
    const added = filesUnder(c.dataDir).filter(
      (f) => !before.includes(f) && !f.startsWith('tarvik.sqlite'),
    );
    // With PostgreSQL the picture is in the database and the folder gains nothing at all.
    expect(added).toEqual(onPostgres ? [] : [path.join('images', 'plugs', '5')]);
  });
});

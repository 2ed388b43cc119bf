/*
 * Runs the PostgreSQL picture store against a real database, with a short check that SQLite gets
 * no picture tables. An upload is staged first, which reads the stream and reports what it found,
 * and then committed, which makes it the record's current picture; a replaced picture's bytes stay
 * for a grace period so that running downloads can finish. The tests share two connections and a
 * settable clock, both prepared before each test, and count rows and temporary files to see what
 * is left behind. Generated pictures differ by seed, so mixed or stale bytes show up in a
 * comparison.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, openPostgres } from '../src/db/database.ts';
import type { Database } from '../src/db/sql.ts';
import { UploadStreamError, type PictureStore } from '../src/pictures/pictures.ts';
import {
  PICTURE_CHUNK_BYTES,
  RELEASED_BLOB_GRACE_MS,
  createPostgresPictureStore,
} from '../src/pictures/pictures_pg.ts';
import { testDatabaseUrl, testEngine } from './support/postgres.ts';

/** A PNG signature and header, then filler: a picture of exactly `size` bytes. */
function picture(size: number, seed: number): Buffer {
  // The 33 bytes are the 8-byte signature and the IHDR chunk: 4 bytes of length, 4 of type, 13 of
  // data and 4 of checksum. Width and height are the first two data fields, at 16 and 20. The
  // checksum stays zero, so this suits code that reads the header but not a full decoder.
  const head = Buffer.alloc(33);
  head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(640, 16);
  head.writeUInt32BE(480, 20);
  // A digest is 64 hex characters, repeated until it surely covers the size. For 1000 bytes that
  // is 17 times, 1088 characters, and the cut below brings header and filler to exactly 1000. A
  // size under 33 would cut into the header.
  const filler = crypto
    .createHash('sha256')
    .update(String(seed))
    .digest()
    .toString('hex')
    .repeat(Math.ceil(size / 64) + 1);
  return Buffer.concat([head, Buffer.from(filler, 'latin1')]).subarray(0, size);
}

/** Hands the bytes over in pieces that do not line up with the stored chunks. */
async function* pieces(bytes: Buffer, failAfter?: number): AsyncGenerator<Buffer> {
  const step = 100_003;
  for (let at = 0; at < bytes.length; at += step) {
    // The failure comes at the first piece starting at or beyond failAfter. With 500_000, five
    // pieces go out and the sixth, starting at 500_015, throws instead. A picture that ends
    // earlier would be delivered whole without any error.
    if (failAfter !== undefined && at >= failAfter) throw new Error('connection reset');
    yield bytes.subarray(at, at + step);
  }
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

async function upload(store: PictureStore, id: number, bytes: Buffer) {
  const staged = await store.stage('plugs', id, pieces(bytes));
  return staged.commit();
}

describe.runIf(testEngine() === 'postgres')('pictures in PostgreSQL', () => {
  let db: Database;
  let other: Database;
  // The stores read this variable through now(), so adding to it moves time for both connections'
  // stores at once.
  let clock = 0;
  const now = () => clock;
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-pgpic-'));
    dirs.push(dir);
    return dir;
  };
  const tempsUnder = (dir: string) =>
    fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.tmp'));
  const count = async (table: string) =>
    (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;

  beforeAll(async () => {
    // One database for the file, emptied before each test; the second connection is a second
    // machine.
    const url = await testDatabaseUrl();
    if (url === undefined) throw new Error('no PostgreSQL for this run');
    db = await openPostgres(url);
    other = await openPostgres(url);
  });

  afterAll(async () => {
    // Optional calls, because this also runs when beforeAll failed before a connection was opened.
    await other?.close();
    await db?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Tests move the clock forward, so it goes back to a fixed moment along with emptying the
    // tables.
    clock = Date.UTC(2026, 5, 1);
    await db.exec('TRUNCATE pictures, picture_chunks, picture_blobs');
  });

  // The sizes sit on, just above and well below a chunk boundary, where a lost last piece or an
  // empty extra chunk would show.
  it.each([
    ['whole chunks', 12 * PICTURE_CHUNK_BYTES],
    ['exactly one chunk', PICTURE_CHUNK_BYTES],
    ['one chunk and one byte', PICTURE_CHUNK_BYTES + 1],
    ['less than a chunk', 1000],
    ['several MB, ragged end', 9 * PICTURE_CHUNK_BYTES + 12_345],
  ])('streams back exactly what was uploaded: %s', async (_name, size) => {
    const staging = tempDir();
    const store = createPostgresPictureStore(db, staging, { now });
    const bytes = picture(size, size);
    const staged = await store.stage('plugs', 5, pieces(bytes));
    // Size, type and dimensions are known after staging, before anything is committed. The 640 by
    // 480 comes from the header picture() writes.
    expect(staged).toMatchObject({
      size,
      type: 'image/png',
      pictureSize: { width: 640, height: 480 },
    });
    expect(await staged.commit()).toEqual({ id: 5, size, type: 'image/png', updatedAt: clock });
    expect(tempsUnder(staging)).toEqual([]);

    const opened = await store.open('plugs', 5);
    expect(opened).toMatchObject({ id: 5, size, type: 'image/png', updatedAt: clock });
    expect((await readAll(opened!.stream)).equals(bytes)).toBe(true);
    const chunks = await db.all<{ seq: number; n: number }>(
      'SELECT seq, LENGTH(bytes) AS n FROM picture_chunks ORDER BY seq',
    );
    // The sequence numbers must be 0, 1, 2 and so on without a gap, since keys() yields exactly
    // the indexes of the rows. Together with the count below this rules out missing, doubled and
    // empty trailing chunks: one chunk and one byte must give two rows.
    expect(chunks.map((c) => c.seq)).toEqual([...chunks.keys()]);
    expect(chunks.every((c) => c.n <= PICTURE_CHUNK_BYTES)).toBe(true);
    expect(chunks).toHaveLength(Math.ceil(size / PICTURE_CHUNK_BYTES));
  });

  it('keeps records apart and answers undefined for a record without a picture', async () => {
    const store = createPostgresPictureStore(db, tempDir(), { now });
    await upload(store, 5, picture(5000, 1));
    expect(await store.open('plugs', 6)).toBeUndefined();
    // The same id under another kind is a different record. An id of 0 is not treated as a missing
    // picture but rejected as out of range.
    expect(await store.open('filters', 5)).toBeUndefined();
    await expect(store.open('plugs', 0)).rejects.toBeInstanceOf(RangeError);
  });

  it('gives a replacement a new entity tag and new bytes, on every machine', async () => {
    const here = createPostgresPictureStore(db, tempDir(), { now });
    // This store has its own connection and its own staging directory, so what it sees of the
    // other's uploads can have come through the database alone.
    const there = createPostgresPictureStore(other, tempDir(), { now });
    const first = picture(3 * PICTURE_CHUNK_BYTES, 1);
    const second = picture(3 * PICTURE_CHUNK_BYTES, 2);

    await upload(here, 5, first);
    const before = await there.open('plugs', 5);
    expect((await readAll(before!.stream)).equals(first)).toBe(true);

    clock += 1000;
    await upload(there, 5, second);
    const after = await here.open('plugs', 5);
    expect(after!.etag).not.toBe(before!.etag);
    expect(after!.updatedAt).toBe(clock);
    expect((await readAll(after!.stream)).equals(second)).toBe(true);

    // Same size and same clock: the entity tag still tells them apart.
    await upload(here, 5, first);
    const again = await there.open('plugs', 5);
    expect(again!.etag).not.toBe(after!.etag);
    expect((await readAll(again!.stream)).equals(first)).toBe(true);
  });

  it('drops replaced bytes once their grace period is over', async () => {
    const store = createPostgresPictureStore(db, tempDir(), { now });
    await upload(store, 5, picture(2 * PICTURE_CHUNK_BYTES, 1));
    await upload(store, 5, picture(PICTURE_CHUNK_BYTES, 2));
    // The replaced blob is still there beside the current one, because its grace period has just
    // begun.
    expect(await count('picture_blobs')).toBe(2);

    clock += RELEASED_BLOB_GRACE_MS + 1;
    // An upload for a different record is enough to clear out expired blobs; no sweep is called
    // here.
    await upload(store, 6, picture(100, 3));
    expect(await count('picture_blobs')).toBe(2);
    // The blob count is 2 before and after, so the chunks tell more: one for record 5 and one for
    // record 6. Had the replaced picture stayed, its two chunks would make 4.
    expect(await count('picture_chunks')).toBe(2);
    expect((await readAll((await store.open('plugs', 5))!.stream)).length).toBe(
      PICTURE_CHUNK_BYTES,
    );
  });

  it('leaves the old picture and no rows behind when an upload fails', async () => {
    const staging = tempDir();
    const store = createPostgresPictureStore(db, staging, { now });
    const old = picture(2 * PICTURE_CHUNK_BYTES + 5, 1);
    await upload(store, 5, old);
    const before = await store.open('plugs', 5);
    // Opened just for its entity tag, so it is closed without being read.
    await before!.close();

    // This upload breaks while it is being staged, so there is never anything to commit.
    const broken = store.stage('plugs', 5, pieces(picture(4 * PICTURE_CHUNK_BYTES, 2), 500_000));
    await expect(broken).rejects.toBeInstanceOf(UploadStreamError);

    // The database goes away between the chunks and the switch to them.
    const failing: Database = {
      ...db,
      // The other methods are taken over from the working database, so staging succeeds and the
      // failure is met in commit().
      transaction: () => Promise.reject(new Error('connection terminated')),
    };
    const staged = await createPostgresPictureStore(failing, staging, { now }).stage(
      'plugs',
      5,
      pieces(picture(4 * PICTURE_CHUNK_BYTES, 3)),
    );
    await expect(staged.commit()).rejects.toThrow('connection terminated');

    // What remains is the old picture alone: two full chunks and one of 5 bytes make 3. The failed
    // commit has to remove whatever rows it had already written.
    expect(await count('picture_blobs')).toBe(1);
    expect(await count('picture_chunks')).toBe(3);
    expect(tempsUnder(staging)).toEqual([]);
    const after = await store.open('plugs', 5);
    // An unchanged tag means that copies held by clients under it are still valid.
    expect(after!.etag).toBe(before!.etag);
    expect((await readAll(after!.stream)).equals(old)).toBe(true);
  });

  it('finishes a download of the old picture while a replacement commits', async () => {
    const here = createPostgresPictureStore(db, tempDir(), { now });
    const there = createPostgresPictureStore(other, tempDir(), { now });
    const old = picture(6 * PICTURE_CHUNK_BYTES + 7, 1);
    const replacement = picture(6 * PICTURE_CHUNK_BYTES + 7, 2);
    await upload(here, 5, old);

    const opened = await here.open('plugs', 5);
    // The iterator is driven by hand so that the download can be paused after its first part, with
    // the replacement committed in between.
    const reader = opened!.stream[Symbol.asyncIterator]();
    const firstPart = (await reader.next()).value as Buffer;
    await upload(there, 5, replacement);
    const rest: Buffer[] = [firstPart];
    // Reading goes on with the same iterator, which must keep to the blob it started with. The
    // clock has not moved, so the old blob is still within its grace period.
    for (let next = await reader.next(); next.done !== true; next = await reader.next()) {
      rest.push(next.value as Buffer);
    }
    expect(Buffer.concat(rest).equals(old)).toBe(true);
    expect((await readAll((await here.open('plugs', 5))!.stream)).equals(replacement)).toBe(true);
  });

  it('breaks off a download that outlives its grace period instead of mixing pictures', async () => {
    const store = createPostgresPictureStore(db, tempDir(), { now });
    const old = picture(8 * PICTURE_CHUNK_BYTES, 1);
    await upload(store, 5, old);

    const opened = await store.open('plugs', 5);
    const reader = opened!.stream[Symbol.asyncIterator]();
    const received: Buffer[] = [(await reader.next()).value as Buffer];
    await upload(store, 5, picture(8 * PICTURE_CHUNK_BYTES, 2));
    clock += RELEASED_BLOB_GRACE_MS + 1;
    // The grace period is over, so the sweep deletes the blob that the paused download is still
    // reading from.
    await store.sweepTemps(clock, 3600_000);

    await expect(
      (async () => {
        for (let next = await reader.next(); next.done !== true; next = await reader.next()) {
          received.push(next.value as Buffer);
        }
      })(),
    ).rejects.toThrow(/lost its bytes/);
    // How much arrives before the break depends on what the stream had read ahead, so no exact
    // length is expected. It must be shorter than the old picture and match its beginning, with no
    // byte of the replacement.
    const got = Buffer.concat(received);
    expect(got.length).toBeLessThan(old.length);
    expect(got.equals(old.subarray(0, got.length))).toBe(true);
  });

  it('closes an opened picture that is not sent', async () => {
    const store = createPostgresPictureStore(db, tempDir(), { now });
    await upload(store, 5, picture(3 * PICTURE_CHUNK_BYTES, 1));
    const opened = await store.open('plugs', 5);
    // Closing must destroy the stream even though nothing was read from it; otherwise an answer
    // without a body would leave it open.
    await opened!.close();
    expect(opened!.stream.destroyed).toBe(true);
  });

  it('sweeps old temporary files, abandoned and expired blobs, and nothing fresh', async () => {
    const staging = tempDir();
    const store = createPostgresPictureStore(db, staging, { now });
    // The first picture has two chunks and is replaced at once, which leaves a released blob for
    // the sweep to find after the clock moves.
    await upload(store, 5, picture(PICTURE_CHUNK_BYTES + 1, 1));
    await upload(store, 5, picture(100, 2));
    clock += RELEASED_BLOB_GRACE_MS + 1;

    const hour = 3600_000;
    // A commit that crashed after its chunks, long ago and just now.
    for (const createdAt of [clock - 2 * hour, clock - 60_000]) {
      // A blob with a chunk but no row in pictures pointing to it is what a crash before the
      // switch leaves behind. One is two hours old and past the limit of one hour; the other is a
      // minute old and could belong to a commit still running.
      const blob = await db.get<{ id: number }>(
        'INSERT INTO picture_blobs (created_at) VALUES (?) RETURNING id',
        [createdAt],
      );
      await db.run('INSERT INTO picture_chunks (blob_id, seq, bytes) VALUES (?, 0, ?)', [
        blob!.id,
        Buffer.from('half'),
      ]);
    }
    fs.mkdirSync(path.join(staging, 'plugs'), { recursive: true });
    const oldTemp = path.join(staging, 'plugs', '.5.aaaa.tmp');
    const freshTemp = path.join(staging, 'plugs', '.5.bbbb.tmp');
    fs.writeFileSync(oldTemp, 'half');
    fs.writeFileSync(freshTemp, 'half');
    // File times are set from the test clock, because the sweep is given that clock and the real
    // time of writing would not fit it.
    fs.utimesSync(oldTemp, new Date(clock - 2 * hour), new Date(clock - 2 * hour));
    fs.utimesSync(freshTemp, new Date(clock - 60_000), new Date(clock - 60_000));

    // The old temporary file, the crashed commit's blob and the replaced picture's blob.
    expect(await store.sweepTemps(clock, hour)).toBe(3);
    expect(tempsUnder(staging)).toEqual(['plugs/.5.bbbb.tmp']);
    // Left are the current picture's blob and the abandoned one that is a minute old, with one
    // chunk each.
    expect(await count('picture_blobs')).toBe(2);
    expect(await count('picture_chunks')).toBe(2);
    expect((await readAll((await store.open('plugs', 5))!.stream)).equals(picture(100, 2))).toBe(
      true,
    );
  });
});

describe.runIf(testEngine() === 'sqlite')('pictures migration on SQLite', () => {
  it('is a step that changes nothing: pictures stay files there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-pgpic-'));
    try {
      const db = await openDatabase(dir);
      const versions = await db.all<{ version: number }>('SELECT version FROM schema_migrations');
      // The step is recorded as done on SQLite too, so both engines go through the same version
      // numbers.
      expect(versions.map((v) => v.version)).toContain(6);
      // The pattern covers tables and indexes alike, as sqlite_master lists both.
      expect(
        await db.get("SELECT 1 FROM sqlite_master WHERE name LIKE 'picture%'"),
      ).toBeUndefined();
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Drives the real app through HTTP on two ports to check two promises: failed sign-ins lock a
 * phone whichever port they arrive on, and the data folder never holds a token or password in
 * readable form. Each test calls running for its own folder, database, staff user and movable
 * clock, then signs in with login. Lock times depend on that clock, so minutes pass without
 * waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { DB_FILE_NAME } from '../src/db/database.ts';
import { createRepos } from '../src/db/index.ts';
import { listenOnBothPorts } from '../src/http/server.ts';
import { addUser, fakeClock, onCleanup, onPostgres, openTestDatabase, tempDir } from './helpers.ts';

const MINUTE = 60 * 1000;
const STAFF = { phone: '13900000001', password: 'right-pass-1' };

/** The real server on both ports over a data folder, with a clock the test moves. */
async function running() {
  const dataDir = tempDir();
  const db = await openTestDatabase(dataDir);
  await addUser(createRepos(db), STAFF);
  const clock = fakeClock();
  const app = buildApp({
    config: { minBuild: 0, appDownloadUrl: undefined, dataDir },
    db,
    now: clock.now,
    log: { level: 'silent' },
  });
  onCleanup(async () => {
    await app.close();
    await db.close();
  });
  const { url, secondUrl } = await listenOnBothPorts(app, '127.0.0.1', 0, 0);
  // The storage test calls this itself to read the files after shutdown; the cleanup above then
  // closes both again, so a repeated close has to be harmless.
  const close = async () => {
    await app.close();
    await db.close();
  };
  return { dataDir, clock, urls: [url, secondUrl] as const, close };
}

async function login(base: string, phone: string, password: string) {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ phone, password }),
  });
  const body = (await res.json()) as { code: number; message: string; data: { token: string } };
  return { status: res.status, body };
}

describe('sign-in lockout over real HTTP on both ports', () => {
  it('locks after 5 failures spread over the two ports, right password included, for 15 minutes', async () => {
    const { clock, urls } = await running();
    // Alternating ports must not give an attacker two counters.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      if (i > 0) clock.advance(MINUTE);
      // The phone as typed with spaces is the same phone.
      const phone = i % 2 === 0 ? STAFF.phone : ` ${STAFF.phone} `;
      // Attempts 0, 2 and 4 go to the first port with the plain phone, 1 and 3 to the second with
      // spaces around it. Counters kept per port or per spelling would stand at 3 and 2, and the
      // fifth answer would be 401 instead of 423.
      statuses.push((await login(urls[i % 2], phone, `wrong-${i}`)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 423]);

    const sixth = await login(urls[1], STAFF.phone, STAFF.password);
    expect(sixth.status).toBe(423);
    expect(sixth.body).toEqual({
      code: 423,
      message: '账号已锁定，请 15 分钟后再试',
      data: null,
    });
    expect((await login(urls[0], STAFF.phone, STAFF.password)).status).toBe(423);

    clock.advance(15 * MINUTE - 1);
    // One millisecond before the lock ends, even the right password is refused. That the next
    // sign-in, a millisecond later, succeeds also shows that attempts made during the lock do not
    // extend it.
    expect((await login(urls[0], STAFF.phone, STAFF.password)).status).toBe(423);
    clock.advance(1);
    const after = await login(urls[1], STAFF.phone, STAFF.password);
    expect(after.status).toBe(200);
    expect(after.body.code).toBe(0);
  });

  it('counts failures of another phone apart', async () => {
    const { urls } = await running();
    for (let i = 0; i < 5; i++) await login(urls[i % 2], '13712345678', 'guess');
    expect((await login(urls[0], STAFF.phone, STAFF.password)).status).toBe(200);
  });
});

describe('what the data folder keeps', () => {
  it('holds neither a token nor a password in any table, file or write-ahead log', async () => {
    const { dataDir, urls, close } = await running();
    const tokens: string[] = [];
    for (const base of urls) {
      const res = await login(base, STAFF.phone, STAFF.password);
      expect(res.status).toBe(200);
      tokens.push(res.body.data.token);
    }
    // The token from the first port is used on the second, so a sign-in has to hold for both.
    const me = await fetch(`${urls[1]}/api/v1/auth/me`, {
      headers: { authorization: `Bearer ${tokens[0]}` },
    });
    expect(me.status).toBe(200);

    // Read before closing too: the write-ahead log holds the newest rows until a checkpoint.
    const files = () =>
      fs
        .readdirSync(dataDir)
        .filter((n) => n.startsWith(DB_FILE_NAME))
        .map((n) => fs.readFileSync(path.join(dataDir, n)));
    const secrets = [...tokens, STAFF.password];
    // Returns the secrets found rather than a yes or no, so a failed expectation names what
    // leaked.
    const leaks = (blobs: Buffer[]) =>
      secrets.filter((s) => blobs.some((b) => b.includes(Buffer.from(s, 'utf8'))));
    // With PostgreSQL the folder holds no database; the rows are read below all the same.
    if (!onPostgres) expect(files().length).toBeGreaterThan(0);
    expect(leaks(files())).toEqual([]);
    await close();
    expect(leaks(files())).toEqual([]);

    const db = await openTestDatabase(dataDir);
    try {
      const rows = await db.all<Record<string, unknown>>('SELECT * FROM tokens');
      // Two sign-ins leave two rows, which proves the search below does not pass on an empty
      // table.
      expect(rows).toHaveLength(2);
      const cells = rows.flatMap((r) => Object.values(r).map(String));
      for (const t of tokens) expect(cells.some((c) => c.includes(t))).toBe(false);
    } finally {
      await db.close();
    }
  });
});

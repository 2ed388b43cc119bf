/*
 * Sends a table of malformed, oversized and misdirected requests through `app.inject` to one
 * server and checks both the answer and what is left behind. A case is either refused with a 4xx
 * envelope or, when marked `answered`, given a 200 with an empty list. After each answer the
 * picture folder and the row counts are compared with what `beforeAll` set up. Database and server
 * are shared by the whole table, so a trace left by one case also shows in the cases after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import type { Db } from '../src/db/database.ts';
import { createRepos, type Repos } from '../src/db/index.ts';
import { addUser, bearer, importCsv, openTestDatabase, PLUG_HEADER, tokenFor } from './helpers.ts';

/**
 * Builds the body by hand, so part names, file names and contents go out exactly as a case gives
 * them. The boundary in the returned type has to be the one written between the parts, so both
 * come from the same constant.
 */
function multipart(parts: { name: string; filename?: string; body: Buffer | string }[]) {
  const boundary = '----tarvikhostile';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part without a file name, or with an empty one, goes out as a plain form field.
    const disposition = p.filename
      ? `form-data; name="${p.name}"; filename="${p.filename}"`
      : `form-data; name="${p.name}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
    );
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body));
    chunks.push(Buffer.from('\r\n'));
  }
  // With no parts this closing line is the whole body, which is what the upload with no file
  // sends.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Serves the uploads whose fault lies in the id, the field name or the number of files, not in the
 * content.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * Brackets that balance: `deep(2)` gives `[[]]`, so `deep(5000)` is valid JSON of 10,000
 * characters and only its depth is unusual.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** Every file under a folder, as relative paths. */
function listFiles(dir: string): string[] {
  // The picture folder may not exist when nothing has been stored; that counts as no files.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

interface Case {
  name: string;
  /** A hostile text that is still a fair question gets an ordinary, empty answer. */
  answered?: boolean;
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';
  url: string;
  /**
   * Left out, it means the same as 'admin': the request carries the admin's token. Only 'none'
   * drops the header.
   */
  auth?: 'admin' | 'none';
  type?: string;
  payload?: string | Buffer;
}

/**
 * Takes the body as raw text, not as an object to serialise, so broken JSON and other formats
 * reach the server unchanged.
 */
const login = (payload: string, type = 'application/json'): Omit<Case, 'name'> => ({
  method: 'POST',
  url: '/api/v1/auth/login',
  auth: 'none',
  type,
  payload,
});

/**
 * Body and content type come from one `multipart` call, which keeps their boundary the same.
 */
const upload = (url: string, parts: Parameters<typeof multipart>[0]): Omit<Case, 'name'> => {
  const m = multipart(parts);
  return { method: 'POST', url, type: m.type, payload: m.payload };
};

/**
 * Plug 1001 is the one `beforeAll` imports, so the uploads naming it are aimed at a plug that
 * exists. A case without a method is a GET.
 */
const CASES: Case[] = [
  { name: 'SQL in a login phone', ...login(`{"phone":"' OR 1=1 --","password":"x"}`) },
  {
    name: 'SQL in a filter code',
    answered: true,
    url: "/api/v1/filters?code=x'%20OR%20'1'%3D'1",
  },
  {
    name: 'SQL in an OE number',
    answered: true,
    url: '/api/v1/filters?oe=1%3B%20DROP%20TABLE%20filters%3B--',
  },
  {
    name: 'LIKE wildcards as a code',
    answered: true,
    url: '/api/v1/filters?code=%25_%25',
  },
  { name: 'a 1,000-character code', url: `/api/v1/filters?code=${'A'.repeat(1000)}` },
  { name: 'an empty code', url: '/api/v1/filters?code=' },
  {
    name: 'traversal as a plug id',
    url: '/api/v1/plugs/../../etc/passwd/image?token=x',
    auth: 'none',
  },
  {
    name: 'encoded traversal as an id',
    url: '/api/v1/plugs/%2e%2e%2f%2e%2e%2fetc/image?token=x',
    auth: 'none',
  },
  {
    name: 'encoded slash in an upload id',
    ...upload('/api/v1/plugs/..%2F..%2Fx/image', [
      { name: 'image', filename: 'a.jpg', body: JPEG },
    ]),
  },
  {
    name: 'an id beyond 2^53',
    url: '/api/v1/filters/9007199254740993/image?token=x',
    auth: 'none',
  },
  {
    name: 'an upload for an id beyond 2^53',
    ...upload('/api/v1/plugs/99999999999999999999/image', [
      { name: 'image', filename: 'a.jpg', body: JPEG },
    ]),
  },
  { name: 'a negative id', method: 'DELETE', url: '/api/v1/admin/users/-1' },
  {
    name: 'an id with an exponent',
    method: 'PATCH',
    url: '/api/v1/admin/users/1e3',
    type: 'application/json',
    payload: '{"enabled":true}',
  },
  { name: 'deeply nested JSON', ...login(`{"phone":${deep(5000)},"password":"x"}`) },
  { name: 'huge JSON', ...login(`{"phone":"${'1'.repeat(200_000)}","password":"x"}`) },
  { name: 'malformed JSON', ...login('{"phone":') },
  { name: 'JSON that is an array', ...login('["13800000000","x"]') },
  { name: 'JSON null', ...login('null') },
  { name: 'phone as a number', ...login('{"phone":13800000000,"password":"x"}') },
  {
    name: 'a form instead of JSON',
    ...login('phone=1&password=2', 'application/x-www-form-urlencoded'),
  },
  { name: 'XML instead of JSON', ...login('<login/>', 'application/xml') },
  {
    name: 'invalid UTF-8 in JSON',
    ...login(
      Buffer.from([0x7b, 0x22, 0x70, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]).toString('latin1'),
    ),
  },
  {
    name: 'a __proto__ key',
    method: 'POST',
    url: '/api/v1/admin/users',
    type: 'application/json',
    payload: '{"__proto__":{"role":"admin"},"phone":"13900000001"}',
  },
  {
    name: 'an admin body of the wrong type',
    method: 'PATCH',
    url: '/api/v1/admin/users/1',
    type: 'application/json',
    payload: '{"enabled":"false"}',
  },
  { name: 'a multipart upload with no file', ...upload('/api/v1/plugs/1001/image', []) },
  {
    name: 'a multipart upload with two files',
    ...upload('/api/v1/plugs/1001/image', [
      { name: 'image', filename: 'a.jpg', body: JPEG },
      { name: 'image', filename: 'b.jpg', body: JPEG },
    ]),
  },
  {
    name: 'a file under another field name',
    ...upload('/api/v1/plugs/1001/image', [{ name: 'file', filename: 'a.jpg', body: JPEG }]),
  },
  {
    name: 'an HTML file named like a picture',
    ...upload('/api/v1/plugs/1001/image', [
      { name: 'image', filename: 'x.jpg', body: '<html><script>alert(1)</script></html>' },
    ]),
  },
  {
    name: 'an empty picture',
    ...upload('/api/v1/plugs/1001/image', [{ name: 'image', filename: 'x.jpg', body: '' }]),
  },
  {
    name: 'a traversal file name',
    ...upload('/api/v1/plugs/1001/image', [
      { name: 'image', filename: '../../../../tmp/evil.jpg', body: '<html>' },
    ]),
  },
  {
    name: 'an upload sent as JSON',
    method: 'POST',
    url: '/api/v1/plugs/1001/image',
    type: 'application/json',
    payload: '{"image":"x"}',
  },
  {
    name: 'a multipart body without its boundary',
    method: 'POST',
    url: '/api/v1/plugs/1001/image',
    type: 'multipart/form-data',
    payload: 'garbage',
  },
  { name: 'an unknown method on a known path', method: 'PUT', url: '/api/v1/spark-plugs' },
  {
    name: 'an invalid percent escape',
    answered: true,
    url: '/api/v1/filters?code=%E0%A4%A',
  },
  {
    name: 'a token of control characters',
    url: '/api/v1/plugs/1001/image?token=%00%0A%0D',
    auth: 'none',
  },
];

describe('hostile requests', () => {
  // One server for the whole table: every case must leave it as it found it.
  let app: FastifyInstance;
  let db: Db;
  let repos: Repos;
  let token: string;
  // Created while the tests are being collected, before `beforeAll` runs, and kept until
  // `afterAll`.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-hostile-'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-outside-'));

  // The order matters: the token comes from a real sign-in, which needs the server ready and the
  // admin stored. `testApp` would not do here, since its cleanup runs after each test and would
  // close the server after the first case.
  beforeAll(async () => {
    db = await openTestDatabase(dataDir);
    app = buildApp({
      config: { minBuild: 0, appDownloadUrl: undefined, dataDir },
      db,
      log: { level: 'silent' },
    });
    await app.ready();
    // Works on the same database as the server, so the counts checked after each case include
    // whatever a request wrote.
    repos = createRepos(db);
    await importCsv(repos, 'spark-plugs', `${PLUG_HEADER}\n1001,1,BKR6E,6,M14,0.8,镍合金,,16mm\n`);
    await addUser(repos, { phone: '13800000000', password: 'admin-pw', role: 'admin' });
    token = await tokenFor(app, '13800000000', 'admin-pw');
  });
  // The server closes before the database it uses, and the folders go last, once nothing holds
  // files in them.
  afterAll(async () => {
    await app.close();
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Each row is a pair: the name fills `%s` in the title, and the case arrives as the second
  // argument. `as const` keeps the pair a tuple, so both arguments keep their own types.
  test.each(CASES.map((c) => [c.name, c] as const))(
    '%s: a clear envelope, never a 5xx',
    async (_n, c) => {
      const res = await app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: {
          ...(c.auth === 'none' ? {} : bearer(token)),
          ...(c.type ? { 'content-type': c.type } : {}),
        },
        payload: c.payload,
      });
      // Throws on a body that is not JSON, so a plain-text error page fails the case before any
      // status is compared.
      const body = res.json() as { code: unknown; message: unknown; data: unknown };
      if (c.answered) {
        expect(res.statusCode, res.body).toBe(200);
        expect(body.data).toMatchObject({ list: [], total: 0 });
      } else {
        // Passing `res.body` as the message puts the server's answer into the failure report.
        expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, res.body).toBeLessThan(500);
        expect(body.code).not.toBe(0);
        expect(typeof body.message).toBe('string');
        expect((body.message as string).length).toBeGreaterThan(0);
        expect(body.data).toBeNull();
      }
      // `listFiles` also returns folders, and an empty folder is no stored picture, so only other
      // entries count.
      const pictures = listFiles(path.join(dataDir, 'images')).filter(
        (f) => !fs.statSync(path.join(dataDir, 'images', f)).isDirectory(),
      );
      expect(pictures).toEqual([]);
      expect(listFiles(outside)).toEqual([]);
      // The target of the traversal file name case. The path is absolute and outside both
      // temporary folders, so it needs a look of its own.
      expect(fs.existsSync('/tmp/evil.jpg')).toBe(false);
      expect(await repos.sparkPlugs.count()).toBe(1);
      // Only the admin from `beforeAll`. Had the `__proto__` case created its account, this would
      // be 2, and 0 if a delete had reached the admin.
      expect(await repos.users.count()).toBe(1);
    },
  );
});

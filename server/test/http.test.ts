/*
 * Runs the server the way its users meet it: first as an app built in the test and bound to two
 * real ports, then through the command line. The first part compares raw responses from both
 * ports, so compression and headers are seen unaltered. The command-line tests configure a run
 * through environment variables, keep its data in a fresh temporary folder and judge it by exit
 * code, output and what is left behind. State lives in that data folder, so a test can run several
 * commands on it, even beside a running server, and look at the effect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { createRepos } from '../src/db/index.ts';
import { listenOnBothPorts } from '../src/http/server.ts';
import {
  addUser,
  cli,
  fixture,
  importCsv,
  onCleanup,
  openTestDatabase,
  PLUG_HEADER,
  startServer,
  tempDir,
} from './helpers.ts';

/** A raw GET, so that the test sees the bytes and headers exactly as sent. */
function get(url: string, headers: Record<string, string>) {
  // Node's http client neither asks for compression by itself nor unpacks a body, while fetch does
  // both. With agent false the request gets a connection of its own, so no idle socket stays
  // pooled.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * The status is asserted here, so a call whose result is ignored still proves that the password
 * works.
 */
async function signIn(base: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ phone, password }),
  });
  const body = (await res.json()) as { data: { token: string } };
  expect(res.status).toBe(200);
  return body.data.token;
}

describe('over real HTTP', () => {
  it('serves the same API on both ports, gzip-compressed when asked', async () => {
    const dataDir = tempDir();
    const db = await openTestDatabase(dataDir);
    const repos = createRepos(db);
    await addUser(repos, { phone: '13900000001', password: 'pw-123456' });
    await importCsv(repos, 'spark-plugs', fs.readFileSync(fixture('three_plugs.csv'), 'utf8'));
    const app = buildApp({
      config: { minBuild: 3, appDownloadUrl: undefined, dataDir },
      db,
      log: { level: 'silent' },
    });
    // Registered before the ports open, so a failing assertion still shuts things down. The app
    // closes before the database it uses; on a passing run the test itself has already closed it
    // once.
    onCleanup(async () => {
      await app.close();
      await db.close();
    });
    // Port 0 lets the system pick a free port; the real addresses come back in the result.
    const { url, secondUrl } = await listenOnBothPorts(app, '127.0.0.1', 0, 0);
    expect(url).not.toBe(secondUrl);

    // A token from one port works on the other: one server, one database.
    const token = await signIn(url, '13900000001', 'pw-123456');
    const results = [];
    for (const base of [url, secondUrl]) {
      const auth = { authorization: `Bearer ${token}` };
      const zipped = await get(`${base}/api/v1/spark-plugs`, {
        ...auth,
        'accept-encoding': 'gzip',
      });
      const plain = await get(`${base}/api/v1/spark-plugs`, auth);
      expect(zipped.status).toBe(200);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
      results.push(plain.body.toString('utf8'));

      const version = await get(`${base}/version.json`, {});
      expect(version.body.toString()).toBe('{"minBuild":3}');
      const missing = await get(`${base}/api/v1/none`, {});
      expect(missing.status).toBe(404);
    }
    expect(results[0]).toBe(results[1]);
    expect(JSON.parse(results[0]).data).toHaveLength(3);

    // One close has to stop both listeners. fetch rejects only when no usable response arrives, so
    // even an error status from the second port would fail this.
    await app.close();
    await expect(fetch(`${secondUrl}/version.json`)).rejects.toThrow();
  });
});

describe('the command line', () => {
  it('starts on free ports, imports while running, resets an admin and stops on SIGTERM', async () => {
    // The data folder does not exist yet, so this start has to create it along with the first
    // account.
    const env = { DATA_DIR: path.join(tempDir(), 'data'), PORT: '0', SECOND_PORT: '0' };
    const server = await startServer(env);

    // The first administrator got a generated password, kept in a private file and not in the
    // output (a service's journal).
    const shown = server.stdout.map((l) => /^首个管理员 (\d+) 的初始密码已写入 (\S+?)（/.exec(l));
    const match = shown.find((m) => m !== null);
    expect(match?.[1]).toBe('13800000000');
    const passwordFile = match![2];
    expect(path.dirname(passwordFile)).toBe(env.DATA_DIR);
    // The mask drops the file-type bits from mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect(fs.statSync(passwordFile).mode & 0o777).toBe(0o600);
    const password = /初始密码：(\S+)/.exec(fs.readFileSync(passwordFile, 'utf8'))![1];
    expect(server.stdout.join('\n')).not.toContain(password);
    const token = await signIn(server.url, '13800000000', password);
    const catalogue = async () => {
      const res = await fetch(`${server.secondUrl}/api/v1/spark-plugs`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { data: { id: number }[] }).data;
    };

    const imported = await cli(['import', 'spark-plugs', fixture('three_plugs.csv')], env);
    expect(imported).toMatchObject({ code: 0, stdout: expect.stringContaining('3') });
    // Served once rebuilt, without anyone asking first; the demo catalogue until then.
    const end = Date.now() + 5000;
    // Polls every 50 ms for about 5 seconds at most. A timeout does not throw here: the loop ends
    // and the comparison of ids below fails, showing the rows actually served.
    while ((await catalogue()).length !== 3 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // Order counts too: 30, 10, 20 is not ascending, so a list sorted by id would fail.
    expect((await catalogue()).map((p) => p.id)).toEqual([30, 10, 20]);

    const bad = await cli(['import', 'spark-plugs', fixture('bad_rows.csv')], env);
    expect(bad.code).toBe(1);
    // Each of the four bad rows must be reported, not just the first, and the refused file leaves
    // the three imported rows as they were.
    for (const line of [3, 4, 5, 6]) expect(bad.stderr).toContain(`第 ${line} 行`);
    expect(await catalogue()).toHaveLength(3);

    const reset = await cli(['create-admin', '13800000000'], {
      ...env,
      ADMIN_PASSWORD: 'new-pass-1',
    });
    expect(reset.code).toBe(0);
    expect(reset.stdout).not.toContain('new-pass-1');
    // A reset ends every sign-in of the account.
    const me = await fetch(`${server.url}/api/v1/auth/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(401);
    await signIn(server.secondUrl, '13800000000', 'new-pass-1');

    // The listener is attached before the signal so that the exit cannot be missed. Node reports a
    // null code when a signal kills the process, so 0 shows that the server handled SIGTERM and
    // ended by itself.
    const exited = new Promise<number | null>((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  // Columns: arguments, extra environment, and the text that stderr must contain so that the user
  // learns what to correct.
  it.each([
    [['serve'], { PORT: 'eighty' }, 'PORT'],
    [['frobnicate'], {}, '用法'],
    [['import', 'spark-plugs'], {}, '用法'],
    [['import', 'spark-plugs', '/no/such/file.csv'], {}, '/no/such/file.csv'],
    [['create-admin', 'not-a-phone'], {}, 'not-a-phone'],
  ])('%j with %j fails with a message naming %s', async (args, extra, named) => {
    const env = { DATA_DIR: path.join(tempDir(), 'data'), ...extra };
    const res = await cli(args, env);
    expect(res.code).not.toBe(0);
    expect(res.stderr).toContain(named);
  });

  it.each([
    ['a HOST no address of this machine answers to', { HOST: 'fe80::1%nosuchif' }, 'HOST'],
    ['a DATA_DIR that is a file', { DATA_DIR: 'file' }, 'DATA_DIR'],
    ['a short ADMIN_PASSWORD', { ADMIN_PASSWORD: 'short' }, 'ADMIN_PASSWORD'],
  ])('serve with %s stops first, naming it and making nothing', async (_what, extra, named) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'file'), 'not a folder');
    // extra comes last and replaces the defaults. DATA_DIR is relative and INIT_CWD points at dir,
    // so a folder made too early would appear as dir/data and fail the listing at the end.
    const env = { PORT: '0', SECOND_PORT: '0', INIT_CWD: dir, DATA_DIR: 'data', ...extra };
    const res = await cli(['serve'], env);
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(new RegExp(`^配置错误：${named} `));
    expect(res.stderr).not.toMatch(/\n\s+at /);
    expect(res.stdout).toBe('');
    expect(fs.readdirSync(dir)).toEqual(['file']);
  });

  it('says that ADMIN_PASSWORD is not applied to a data folder with accounts', async () => {
    const env = { DATA_DIR: path.join(tempDir(), 'data'), PORT: '0', SECOND_PORT: '0' };
    // Creates an account first, so the folder is no longer new when the server starts with
    // ADMIN_PASSWORD set.
    expect((await cli(['create-admin', '13800000000'], env)).code).toBe(0);
    const server = await startServer({ ...env, ADMIN_PASSWORD: 'ignored-pw-1' });
    // The dot does not match a newline, so the notice and the command it points to must stand on
    // one output line.
    expect(server.stdout.join('\n')).toMatch(/ADMIN_PASSWORD 未生效.*create-admin/);
    expect(server.stdout.join('\n')).not.toContain('ignored-pw-1');
    const exited = new Promise<number | null>((resolve) => server.child.on('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses a GBK file without --encoding, changing nothing, and imports it exactly with it', async () => {
    const env = { DATA_DIR: path.join(tempDir(), 'data') };
    const file = fixture('gbk_plugs.csv');
    // Opens and closes the database on each call, so this test holds no connection while the next
    // command works on the same data.
    const models = async () => {
      const db = await openTestDatabase(env.DATA_DIR);
      try {
        return (await createRepos(db).sparkPlugs.all()).map((p) => p.model);
      } finally {
        await db.close();
      }
    };
    expect((await cli(['import', 'spark-plugs', fixture('three_plugs.csv')], env)).code).toBe(0);

    const refused = await cli(['import', 'spark-plugs', file], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('第 3 行：文件不是 UTF-8 编码');
    expect(await models()).toEqual(['BKR6E', 'IK20, "Iridium"', 'FR7\ntwo-line']);

    const read = await cli(['import', 'spark-plugs', file, '--encoding', 'gbk'], env);
    expect(read).toMatchObject({ code: 0, stdout: expect.stringContaining('3') });
    expect(await models()).toEqual(['BKR6E', 'IK20 铱金, 长寿命', 'F7TC']);

    const unknown = await cli(['import', '--encoding=latin1', 'spark-plugs', file], env);
    expect(unknown.code).not.toBe(0);
    expect(unknown.stderr).toContain('gb18030');
  });

  it('resolves a relative import file against INIT_CWD', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'mine.csv'), `${PLUG_HEADER}\n1,1,X,6,M14,0.8,镍,25,16\n`);
    // Both relative paths, the CSV and DATA_DIR, must be taken from INIT_CWD, whatever folder the
    // command itself runs in.
    const res = await cli(['import', 'spark-plugs', 'mine.csv'], {
      DATA_DIR: 'data',
      INIT_CWD: dir,
    });
    expect(res.code).toBe(0);
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(true);
  });
});

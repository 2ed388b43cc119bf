/*
 * Breaks the server or its network on purpose and checks what the app and the stored data look
 * like afterwards. The first tests take one of the app's two addresses down, using a relay that
 * can be raised and dropped on a fixed port, and then restart the server under an open page. The
 * later ones kill processes in the middle of writes, then compare files, catalogue digests and the
 * database's integrity with the states that are acceptable. Expected counts and record ids come
 * from the demo CSV, read once when the module loads.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  REPO,
  ensureWebBuild,
  launchBrowser,
  openApp,
  serverAndBrowser,
  signIn,
  startServer,
} from '../support/harness.ts';
import {
  COVER_JPG,
  apiToken,
  bigJpeg,
  catalogueDigest,
  integrityCheck,
  sparkPlugCount,
} from '../support/server_data.ts';
import { readCatalogueFile } from '../../server/src/catalogues/catalogue_files.ts';
import type { SparkPlug } from '../../server/src/db/spark_plugs.ts';
import { isTempName } from '../../server/src/pictures/pictures.ts';

const DEMO_CSV = path.join(REPO, 'server/demo/spark_plugs.csv');
const DEMO_PLUGS = await (async () => {
  const read = await readCatalogueFile(
    'spark-plugs',
    'spark_plugs.csv',
    fs.readFileSync(DEMO_CSV),
    'utf-8',
  );
  // Narrows the result to the variant that has records, and stops the whole module early if the
  // demo data cannot be read.
  if (read.kind !== 'records') throw new Error('the demo catalogue does not read');
  return read.records as SparkPlug[];
})();
const DEMO_IDS = DEMO_PLUGS.map((p) => p.id);
/** A model found in no other record's texts, so a search opens its detail screen at once. */
const UPLOAD_MODEL = (() => {
  // The count includes the record itself, so a length of 1 means that no other record contains the
  // text. Matching is by substring and ignores case, so a model that is also the beginning of a
  // longer one is passed over.
  const hits = (k: string) =>
    DEMO_PLUGS.filter((q) =>
      [q.model, q.material, q.size].some((t) => t.toLowerCase().includes(k)),
    );
  const found = DEMO_PLUGS.find((p) => hits(p.model.trim().toLowerCase()).length === 1);
  if (found === undefined) throw new Error('no model with a single hit');
  return found;
})();
/**
 * The count is part of the pattern, so waiting for it proves that the full demo catalogue reached
 * the page and not merely that some sync ended.
 */
const SYNCED = new RegExp(`数据更新于 .* · 共 ${DEMO_IDS.length} 条`);

/** A port nothing listens on (taken and given back at once). */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 lets the system pick a free port. It is read before closing, since address() gives
  // nothing useful afterwards.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A TCP relay on a fixed port in front of one server port, to take that address down and up. */
function relay(port: number, target: URL) {
  // Holds both ends of every open connection, so that down() can cut them. Each socket removes
  // itself when it closes.
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let connections = 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function, not a plain value, so that callers read the current count and not the zero it
    // had when the object was built.
    connections: () => connections,
    async up() {
      server = net.createServer((inbound) => {
        connections += 1;
        const outbound = net.connect(Number(target.port), target.hostname);
        // Both ends get an error listener, because a socket error without one would be thrown and
        // end the test process. Destroying the socket leads to its close event, which also clears
        // it from the set.
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        // pipe() returns its destination, so the chain carries bytes from client to server and
        // then back from server to client.
        inbound.pipe(outbound).pipe(inbound);
      });
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    },
    async down() {
      // The variable is cleared before anything is awaited, so calling down() twice, or without an
      // earlier up(), returns at once. The cleanup in the first test relies on this.
      const s = server;
      server = null;
      if (s === null) return;
      // close() stops new connections, but its callback runs after the existing ones have ended.
      // The sockets are therefore destroyed before the promise is awaited; with kept-alive
      // connections the wait could otherwise last very long.
      const closed = new Promise<void>((resolve) => s.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByText('，请选择查询模块').waitFor();
  await page.getByLabel('设置').click();
}

/**
 * The catalogue once the server has caught up with its database: it serves the previous answer
 * whole while it builds the new one. Each answer on the way is one of `allowed`, if given.
 */
async function settledCatalogue(
  base: string,
  token: string,
  dataDir: string,
  allowed: { count: number; sha256: string }[] = [],
) {
  // Read once from the database at the start, so the import must have ended before this is called.
  const want = sparkPlugCount(dataDir);
  for (const deadline = Date.now() + 30_000; ;) {
    const got = await catalogueDigest(base, token);
    // On reaching the deadline the last answer is returned without an error, and the caller's own
    // assertions decide whether it is acceptable. An answer with the wanted count returns before
    // the check against the allowed ones.
    if (got.count === want || Date.now() > deadline) return got;
    if (allowed.length > 0) {
      assert.ok(
        allowed.some((a) => a.count === got.count && a.sha256 === got.sha256),
        `${got.count} records while the new catalogue was prepared`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('one address down', () => {
  const running = serverAndBrowser();

  test('the default down: sign-in, sync and upload go to the second; back up, a new sign-in uses it', async () => {
    const { server, browser } = running;
    // The relay has a port but does not listen until up() is called, so the app's default address
    // refuses connections through the whole first half.
    const front = relay(await closedPort(), new URL(server.url));
    const servers: [string, string] = [front.url, server.secondUrl];
    try {
      const first = await openApp(browser, server.secondUrl, servers);
      const page = first.page;
      await signIn(page);
      await openSettings(page);
      await page.getByText(SYNCED).waitFor();
      await page.getByTestId('settings-back').click();

      // A picture upload from the detail screen goes to the address that answered.
      await page.getByText('火花塞通用查询').click();
      await page.getByTestId('search-input').fill(UPLOAD_MODEL.model);
      await page.getByTestId('query-button').click();
      await page.getByText('添加 / 更换产品图片').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从相册选择').click();
      // Registered before the file is chosen, since the upload may start as soon as the chooser is
      // answered.
      const posted = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().includes('/image'),
      );
      await (await chooser).setFiles(COVER_JPG);
      const upload = await posted;
      assert.equal(upload.status(), 200);
      assert.ok(upload.url().startsWith(`${server.secondUrl}/`), upload.url());
      await page.getByText('图片已更新，所有同事将看到新图').waitFor();
      // The picture is stored under the bare record id, without an extension. Comparing the bytes
      // with the source shows that the upload arrived whole and unaltered.
      const stored = path.join(server.dataDir, 'images', 'plugs', String(UPLOAD_MODEL.id));
      assert.ok(fs.readFileSync(stored).equals(fs.readFileSync(COVER_JPG)));
      assert.equal(front.connections(), 0);
      assert.deepEqual(first.errors, []);
      await first.context.close();

      // Back up: another phone signs in through the default address again.
      await front.up();
      // A fresh context starts without the first one's stored state, so the choice of address is
      // made anew.
      const second = await openApp(browser, server.secondUrl, servers);
      await signIn(second.page);
      await openSettings(second.page);
      await second.page.getByText(SYNCED).waitFor();
      assert.ok(front.connections() > 0, 'the default address is used once it answers');
      await second.context.close();
    } finally {
      // Runs even if the test failed before up(), in which case it does nothing.
      await front.down();
    }
  });

  test('the second down: the default alone serves', async () => {
    const { server, browser } = running;
    const { page, context } = await openApp(browser, server.url, [
      server.url,
      `http://127.0.0.1:${await closedPort()}`,
    ]);
    try {
      await signIn(page);
      await openSettings(page);
      await page.getByText(SYNCED).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('the server restarted while the app is open', () => {
  test('a refresh while it is down keeps the copy; after the restart it syncs, still signed in', async () => {
    ensureWebBuild();
    let server = await startServer();
    const browser = await launchBrowser();
    try {
      const { page, context } = await openApp(browser, server.url, [server.url, server.secondUrl]);
      await signIn(page);
      await openSettings(page);
      await page.getByText(SYNCED).waitFor();

      // Remembered because the open page keeps the two addresses it was given; a restart on other
      // ports would look like a server that never returned.
      const ports = [server.url, server.secondUrl].map((u) => Number(new URL(u).port));
      await server.stop();
      await page.getByTestId('refresh-button').click();
      await page.getByText('刷新', { exact: true }).waitFor();
      // The record count must still be shown after the failed refresh, and the missing sign-in
      // button below shows that an unreachable server does not sign the user out.
      await page.getByText(SYNCED).waitFor();
      assert.equal(await page.getByText('登 录').count(), 0);

      // The same data folder keeps the accounts and the catalogue, and the same ports keep the
      // page's addresses valid.
      server = await startServer({}, server.dataDir, [ports[0], ports[1]]);
      // The restarted server has the same catalogue: the copy's tag is answered with 304.
      const synced = page.waitForResponse(
        (r) => r.url().includes('/api/v1/spark-plugs') && r.status() === 304,
      );
      await page.getByTestId('refresh-button').click();
      await synced;
      await page.getByText(SYNCED).waitFor();
      assert.ok(await page.getByText('退出登录').isVisible());

      // The stored sign-in is still valid with the restarted server (a new page at the start
      // address: a reload would rebuild the settings screen above the modules).
      await page.goto(server.url);
      await page.getByText('，请选择查询模块').waitFor();
      await context.close();
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});

describe('the server killed in the middle of writes', () => {
  test('50 concurrent uploads: every picture is one whole uploaded version, temporaries never served', async (t) => {
    const server = await startServer();
    const token = await apiToken(server.url);
    const versions = [bigJpeg(0x41, 1_500_000), bigJpeg(0x42, 1_200_000)];
    const ids = DEMO_IDS.slice(0, 4);
    const blobs = versions.map((v) => new Blob([new Uint8Array(v)], { type: 'image/jpeg' }));
    // Counts the uploads confirmed with 200 for each record. After the restart, a record listed
    // here may not answer that it has no picture.
    const answered = new Map<number, number>();
    let finished = 0;
    // A placeholder that satisfies the type checker. The promise executor on the next line runs
    // synchronously, so the real resolver is in place before any upload can call it.
    let reachedFive: () => void = () => undefined;
    const fiveDone = new Promise<void>((resolve) => (reachedFive = resolve));

    const uploads = Array.from({ length: 50 }, async (_, i) => {
      // The index spreads the uploads over four records, two pictures and both addresses. Upload
      // 5, for instance, sends versions[1] to ids[1] through the first address, and upload 6 sends
      // versions[0] to ids[2] through the second.
      const id = ids[i % ids.length];
      const form = new FormData();
      form.append('image', blobs[i % 2], 'p.jpg');
      const base = i % 3 === 0 ? server.secondUrl : server.url;
      try {
        const res = await fetch(`${base}/api/v1/plugs/${id}/image`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        });
        await res.arrayBuffer();
        assert.equal(res.status, 200);
        answered.set(id, (answered.get(id) ?? 0) + 1);
        finished += 1;
        if (finished >= 5) reachedFive();
      } catch (err) {
        // Requests cut off by the kill fail; any other answer is a fault.
        if (err instanceof assert.AssertionError) throw err;
      }
    });
    // Waits until five uploads are answered, so that some are stored while others are likely still
    // in flight. The second arm keeps the test from hanging if all of them end with fewer than
    // five successes.
    await Promise.race([fiveDone, Promise.all(uploads)]);
    await server.kill();
    // Lets the requests cut off by the kill settle, so the counts are final. A wrong status
    // noticed late is still reported here.
    await Promise.all(uploads);

    const dir = path.join(server.dataDir, 'images', 'plugs');
    // The folder may not exist if the kill came before any picture was stored.
    const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    const temps = names.filter(isTempName);
    t.diagnostic(`${finished} uploads answered before the kill; ${temps.length} temporaries left`);
    for (const name of names.filter((n) => !isTempName(n))) {
      assert.ok(ids.map(String).includes(name), `${name} is a record's picture`);
      const bytes = fs.readFileSync(path.join(dir, name));
      assert.ok(
        versions.some((v) => v.equals(bytes)),
        `${name} is one whole version (${bytes.length} bytes)`,
      );
    }

    const again = await startServer({}, server.dataDir);
    try {
      const token2 = await apiToken(again.url);
      for (const id of ids) {
        const res = await fetch(`${again.url}/api/v1/plugs/${id}/image?token=${token2}`);
        const bytes = Buffer.from(await res.arrayBuffer());
        // No picture is acceptable if no upload for this record was confirmed. One confirmed
        // before the kill must have survived it.
        if (res.status === 404) {
          assert.equal(answered.get(id), undefined, `record ${id} had a stored upload`);
          continue;
        }
        assert.equal(res.status, 200);
        assert.ok(
          versions.some((v) => v.equals(bytes)),
          `record ${id} serves a whole version`,
        );
      }
    } finally {
      await again.stop();
    }
    assert.equal(integrityCheck(server.dataDir), 'ok');
  });

  test('a 50,000-row import: the catalogue is exactly the old or the new one', async (t) => {
    const server = await startServer();
    const csvDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-big-'));
    const big = path.join(csvDir, 'big.csv');
    const rows = ['id,serial_no,model,heat_value,size,gap,material,torque,wrench_size'];
    for (let i = 1; i <= 50_000; i++) {
      // Row 12 reads 12,12,BIG-12,5 and so on: 12 % 9 is 3, plus 2 gives heat value 5, and 12 % 10
      // gives the gap 0.2. Heat values stay between 2 and 10, and each id and model is unique.
      rows.push(`${i},${i},BIG-${i},${(i % 9) + 2},M14×1.25,0.${i % 10},铱合金,25 N·m,16mm`);
    }
    fs.writeFileSync(big, rows.join('\n') + '\n');
    let token = await apiToken(server.url);
    const old = await catalogueDigest(server.url, token);
    assert.equal(old.count, DEMO_IDS.length);

    // Its own process group, so a kill reaches the node process that npx starts.
    const importer = () =>
      spawn('npx', ['tsx', 'server/src/main.ts', 'import', 'spark-plugs', big], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: server.dataDir },
        stdio: 'ignore',
        detached: true,
      });

    // Killed once its writes reach the write-ahead log, which a large transaction spills into
    // before it commits; a run that ends first is a complete import.
    const wal = path.join(server.dataDir, 'tarvik.sqlite-wal');
    const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    // The server may already have left data in the log, so growth is measured from this size and
    // not from zero.
    const start = walSize();
    const child = importer();
    // The listener is attached right after the start, so an early exit is not missed by the await
    // further down.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let killedMidWrite = false;
    for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
      if (child.exitCode !== null) break;
      if (walSize() > start) {
        // A negative id signals the whole process group. This works because the importer was
        // started detached, which makes it the leader of its own group.
        process.kill(-child.pid!, 'SIGKILL');
        killedMidWrite = true;
        break;
      }
      // The pause is short so that the kill lands soon after the first growth, while the import is
      // probably still writing.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await exited;
    // Called after the importer has exited, so the record count in the database no longer moves.
    // While the server catches up, it may serve nothing but the old catalogue.
    const during = await settledCatalogue(server.url, token, server.dataDir, [old]);
    await server.stop();
    assert.equal(integrityCheck(server.dataDir), 'ok');

    const again = await startServer({}, server.dataDir);
    try {
      token = await apiToken(again.url);
      const afterRestart = await catalogueDigest(again.url, token);
      // Count and digest must match across the restart, so what was served before the stop is also
      // what the database holds.
      assert.deepEqual(afterRestart, during);

      const finish = importer();
      // The same import now runs undisturbed. Exit code 0 shows that the earlier kill left nothing
      // that blocks a later one, and its result is the reference for the new catalogue.
      assert.equal(await new Promise((resolve) => finish.once('exit', resolve)), 0);
      const fresh = await settledCatalogue(again.url, token, again.dataDir, [during]);
      assert.equal(fresh.count, 50_000);
      t.diagnostic(
        `import ${killedMidWrite ? 'killed while writing' : 'finished before the kill'}; ` +
          `catalogue after it: ${during.count === old.count ? 'the old one' : 'the new one'}`,
      );
      // The digest is compared along with the count, since a mixture of old and new records could
      // happen to have a matching count.
      assert.ok(
        (during.count === old.count && during.sha256 === old.sha256) ||
          (during.count === fresh.count && during.sha256 === fresh.sha256),
        `${during.count} records, neither the old nor the new catalogue`,
      );
    } finally {
      await again.stop();
      fs.rmSync(csvDir, { recursive: true, force: true });
    }
    assert.equal(integrityCheck(server.dataDir), 'ok');
  });
});

/*
 * Runs the server's import, backup and restore commands as child processes against real data
 * folders and judges them by exit code, output and what a server then serves. The first test backs
 * up while uploads and a large import are under way, restores into a new folder and starts a
 * second server on it. The second test covers the refusals. Each works in a temporary folder that
 * is removed at the end, after its servers have stopped.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { REPO, startServer } from '../support/harness.ts';
import { apiToken, bigJpeg, integrityCheck } from '../support/server_data.ts';
import { takeDataFolder } from '../../server/src/db/data_folder_lock.ts';

/**
 * The import uses ids 1 to this number. The count also tells which catalogue a restored folder
 * holds.
 */
const IMPORT_ROWS = 50_000;

/** One server command run to its end. */
function command(args: string[], dataDir: string) {
  const child = spawn('npx', ['tsx', 'server/src/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: REPO },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // A failing command resolves too, with its exit code, so tests can assert refusals; the code is
  // null when a signal ended the process.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

async function catalogueCount(base: string, token: string): Promise<number> {
  const res = await fetch(`${base}/api/v1/spark-plugs`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: unknown[] }).data.length;
}

test('a backup taken during uploads and an import restores into a folder the server starts on', async (t) => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-backup-e2e-'));
  const server = await startServer();
  try {
    const token = await apiToken(server.url);
    const demoCount = await catalogueCount(server.url, token);
    const csv = path.join(work, 'big.csv');
    const rows = ['id,serial_no,model,heat_value,size,gap,material,torque,wrench_size'];
    for (let i = 1; i <= IMPORT_ROWS; i++) {
      // Row 12, for example, becomes model BAK-12 with heat value 5 (12 % 9 + 2) and gap 0.2.
      rows.push(`${i},${i},BAK-${i},${(i % 9) + 2},M14×1.25,0.${i % 10},铱合金,25 N·m,16mm`);
    }
    fs.writeFileSync(csv, rows.join('\n') + '\n');

    // The two pictures differ in length and filling, so a file mixed from both equals neither.
    const versions = [bigJpeg(0x41, 400_000), bigJpeg(0x42, 300_000)];
    const blobs = versions.map((v) => new Blob([new Uint8Array(v)], { type: 'image/jpeg' }));
    // In the demo catalogue and in the imported one, so every upload finds its record.
    const ids = fs
      .readFileSync(path.join(REPO, 'server/demo/spark_plugs.csv'), 'utf8')
      .split('\n')
      .slice(1, 9)
      .map((line) => Number(line.split(',')[0]));
    assert.ok(ids.every((id) => id >= 1 && id <= IMPORT_ROWS));
    const acknowledged = new Set<number>();
    let reachedFour: () => void = () => undefined;
    // The executor runs at once, so reachedFour is the real resolve before any upload starts.
    const fourDone = new Promise<void>((resolve) => (reachedFour = resolve));

    const wal = path.join(server.dataDir, 'tarvik.sqlite-wal');
    const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    // Measured before the import starts, so growth is judged against what the server had already
    // written to the log.
    const walAtStart = walSize();
    let importDone = false;
    const importing = command(['import', 'spark-plugs', csv], server.dataDir).then((r) => {
      importDone = true;
      return r;
    });
    // All fifty requests start together. With eight ids, each record is uploaded six or seven
    // times, and even and odd uploads go to different server addresses.
    const uploads = Array.from({ length: 50 }, async (_, i) => {
      const id = ids[i % ids.length];
      const form = new FormData();
      form.append('image', blobs[i % 2], 'p.jpg');
      const res = await fetch(
        `${i % 2 === 0 ? server.url : server.secondUrl}/api/v1/plugs/${id}/image`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        },
      );
      const answer = await res.text();
      assert.equal(res.status, 200, `${id} ${answer}`);
      // A set of ids: repeated uploads for one record count once, so the backup waits for four
      // different records.
      acknowledged.add(id);
      if (acknowledged.size >= 4) reachedFour();
    });
    // The second promise is there for failures: a rejected upload ends the wait with its error
    // instead of leaving the test hanging.
    await Promise.race([fourDone, Promise.all(uploads)]);
    // Started once the import writes (its transaction spills into the write-ahead log before it
    // commits), so the copy is taken while it runs unless it is already over.
    while (!importDone && walSize() <= walAtStart) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Copied before the backup starts, because the live set keeps growing. Only these ids are
    // certain to belong in the backup; a later upload may or may not be in it.
    const beforeBackup = new Set(acknowledged);
    const importRunning = !importDone;
    const backup = await command(['backup', path.join(work, 'backups')], server.dataDir);
    assert.equal(backup.code, 0, backup.stderr);
    await Promise.all(uploads);
    const imported = await importing;
    assert.equal(imported.code, 0, imported.stderr);
    const folder = /已备份到 (.+)/.exec(backup.stdout)?.[1];
    assert.ok(folder !== undefined, backup.stdout);
    t.diagnostic(
      `import ${importRunning ? 'still running' : 'over'} when the backup started; ` +
        (backup.stdout.trim().split('\n').at(-1) ?? ''),
    );

    // The running server holds its data folder: a restore there is refused and changes nothing.
    const busy = await command(['restore', folder], server.dataDir);
    assert.equal(busy.code, 1);
    assert.match(busy.stderr, /恢复已拒绝：数据文件夹 .* 正在使用中/);
    assert.equal(await catalogueCount(server.url, token), IMPORT_ROWS);
    assert.equal((await fetch(`${server.url}/readyz`)).status, 200);

    const restoredDir = path.join(work, 'restored');
    const restored = await command(['restore', folder], restoredDir);
    assert.equal(restored.code, 0, restored.stderr);
    // Checked before a server opens the folder, so the result speaks for the restored file itself.
    assert.equal(integrityCheck(restoredDir), 'ok');

    const again = await startServer({}, restoredDir);
    try {
      const token2 = await apiToken(again.url);
      const count = await catalogueCount(again.url, token2);
      // The import commits in one transaction, so the backup holds the catalogue from before it or
      // from after it. Any count in between would mean a half-done import was copied.
      assert.ok(
        count === demoCount || count === IMPORT_ROWS,
        `${count} records: neither catalogue`,
      );
      assert.equal((await fetch(`${again.url}/readyz`)).status, 200);
      for (const id of ids) {
        const res = await fetch(`${again.url}/api/v1/plugs/${id}/image?token=${token2}`);
        const bytes = Buffer.from(await res.arrayBuffer());
        if (res.status === 404) {
          // A missing picture is acceptable only when its upload had not been answered before the
          // backup began.
          assert.ok(!beforeBackup.has(id), `the upload for ${id} was answered before the backup`);
          continue;
        }
        assert.equal(res.status, 200);
        assert.ok(
          versions.some((v) => v.equals(bytes)),
          `record ${id} has one whole version (${bytes.length} bytes)`,
        );
      }
    } finally {
      await again.stop();
    }
    // Checked once more after a server has run on the folder and stopped.
    assert.equal(integrityCheck(restoredDir), 'ok');
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
});

test('the commands refuse what would lose data, each with its reason', async () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-backup-e2e-'));
  const dataDir = path.join(work, 'data');
  try {
    // The data folder does not exist yet; this import creates it and gives the refusals something
    // to protect.
    assert.equal(
      (await command(['import', 'filters', 'server/demo/filters.csv'], dataDir)).code,
      0,
    );
    const before = fs.readdirSync(dataDir).sort();

    // A restore replaces the data folder whole, so a backup inside it would go with it.
    const inside = await command(['backup', path.join(dataDir, 'backups')], dataDir);
    assert.equal(inside.code, 1);
    assert.match(inside.stderr, /不能位于数据文件夹 .* 之内/);
    // The refused backup must leave no new entry behind, not even an empty target folder.
    assert.deepEqual(fs.readdirSync(dataDir).sort(), before);

    // The work folder exists but holds only the data folder, so it is refused for its missing
    // manifest.
    const notBackup = await command(['restore', work], dataDir);
    assert.equal(notBackup.code, 1);
    assert.match(notBackup.stderr, /不是备份文件夹：缺少 manifest\.json。数据文件夹未作任何改动/);

    // While a restore holds the folder, neither the server nor a command starts on it.
    const restoring = takeDataFolder(dataDir);
    try {
      for (const args of [['serve'], ['import', 'filters', 'server/demo/filters.csv']]) {
        const refused = await command(args, dataDir);
        assert.equal(refused.code, 1, args.join(' '));
        assert.match(refused.stderr, /正在恢复备份，请等恢复完成后再试/);
      }
    } finally {
      restoring.release();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});

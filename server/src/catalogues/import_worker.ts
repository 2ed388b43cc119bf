/*
 * Runs the one ImportTask given as workerData over this thread's own database connection and posts
 * a single message back: the value, or the error as text. The waiting job settles only when the
 * thread exits.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { connectTo } from '../db/database.ts';
import { createRepos } from '../db/index.ts';
import { confirmPreview, makePreview } from './catalogue_admin.ts';
import { exportCatalogue } from './catalogue_files.ts';
import { pictureStoreOf } from '../pictures/picture_store_of.ts';
import type { ImportTask } from './import_jobs.ts';

const task = workerData as ImportTask;
const db = connectTo(task.db);
try {
  const repos = createRepos(db);
  if (task.task === 'preview') {
    const bytes = fs.readFileSync(task.file);
    const pictures = pictureStoreOf(db, task.dataDir);
    const value = await makePreview(repos, pictures, { ...task.request, bytes });
    parentPort?.postMessage({ ok: true, value });
  } else if (task.task === 'confirm') {
    parentPort?.postMessage({
      ok: true,
      value: await confirmPreview(repos, task.previewId, task.actor, task.now),
    });
  } else {
    const body = await exportCatalogue(repos, task.kind, task.format);
    // 'wx' fails if the file exists, so an export never overwrites one.
    fs.writeFileSync(task.file, body, { flag: 'wx', mode: 0o600 });
    parentPort?.postMessage({ ok: true, value: body.length });
  }
} catch (err) {
  parentPort?.postMessage({
    ok: false,
    error: err instanceof Error ? (err.stack ?? err.message) : String(err),
  });
} finally {
  // Runs after failures too; a connection left open could keep the thread alive and its slot
  // taken.
  await db.close();
}

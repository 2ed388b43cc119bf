import { Worker } from 'node:worker_threads';
import type { Actor } from '../db/operations.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import type { PreviewAnswer } from 'tarvik-contract';
import type { ConfirmOutcome, PreviewRequest } from './catalogue_admin.ts';

export type ImportTask =
  | {
      task: 'preview';
      db: DatabaseTarget;
      /** The data folder, for the pictures the preview warns about. */
      dataDir: string;
      file: string;
      request: Omit<PreviewRequest, 'bytes'>;
    }
  | {
      task: 'confirm';
      db: DatabaseTarget;
      previewId: string;
      actor: Actor & { id: number };
      now: number;
    };

/** Heap a worker may take: a hostile spreadsheet that unpacks to gigabytes stops there. */
const WORKER_HEAP_MB = 1536;

/** Imports running at once; the rest wait, so a few administrators cannot starve the server. */
const PARALLEL = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function slot(): Promise<() => void> {
  if (running >= PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  return () => {
    running -= 1;
    waiting.shift()?.();
  };
}

function run<T>(task: ImportTask): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(new URL('./import_worker.mjs', import.meta.url), {
      workerData: task,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let settled = false;
    worker.once('message', (m: { ok: true; value: T } | { ok: false; error: string }) => {
      settled = true;
      if (m.ok) resolve(m.value);
      else reject(new Error(`import worker failed: ${m.error}`));
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`import worker ended with code ${code}`));
    });
  });
}

/**
 * Reading, checking and comparing a file, and applying a confirmed one, run in a worker
 * thread with its own database connection: a 50,000-row file never holds up other requests.
 */
export async function runImportTask(
  task: Extract<ImportTask, { task: 'preview' }>,
): Promise<PreviewAnswer>;
export async function runImportTask(
  task: Extract<ImportTask, { task: 'confirm' }>,
): Promise<ConfirmOutcome>;
export async function runImportTask(task: ImportTask): Promise<PreviewAnswer | ConfirmOutcome> {
  const release = await slot();
  try {
    return await run(task);
  } finally {
    release();
  }
}

import { Worker } from 'node:worker_threads';
import type { Actor } from '../db/operations.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import type { PreviewAnswer } from 'tarvik-contract';
import type { ConfirmOutcome, PreviewRequest } from './catalogue_admin.ts';
import type { CatalogueKind, FileFormat } from './catalogue_files.ts';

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
    }
  | {
      task: 'export';
      db: DatabaseTarget;
      kind: CatalogueKind;
      format: FileFormat;
      /** Written by the job (new, private); the answer is its size. */
      file: string;
    };

/** Heap a worker may take: a hostile spreadsheet that unpacks to gigabytes stops there. */
const WORKER_HEAP_MB = 1536;

/**
 * Imports running at once, and exports apart from them; the rest wait, so a few administrators
 * cannot starve the server, and exports do not keep previews waiting.
 */
const PARALLEL = 2;

/**
 * The whole of a job, its wait for a slot included. A request that waits for a job sends
 * nothing meanwhile, and the server drops a connection quiet for 30 s: the job answers first.
 */
export const IMPORT_JOB_MS = 25_000;

export type ImportJobProblem = 'timeout' | 'busy' | 'memory' | 'gone';

export const IMPORT_JOB_MESSAGES = {
  timeout: (s: number) =>
    `导入处理超过 ${s} 秒仍未完成，已停止：请检查文件内容，或分成较小的文件后重试`,
  busy: (s: number) => `其他导入正在进行，${s} 秒内未能开始处理，请稍后再试`,
  memory: `文件过大或过于复杂，处理时超出了 ${WORKER_HEAP_MB} MB 的内存限制，不能导入`,
  gone: '请求已断开，导入已停止',
} as const;

/** A job that ended without an answer, for a reason the caller can tell the user. */
export class ImportJobFailure extends Error {
  constructor(
    readonly problem: ImportJobProblem,
    message: string,
  ) {
    super(message);
  }
}

export interface ImportJobOptions {
  /** The time the job may take, its wait for a slot included. */
  limitMs?: number;
  /** Aborted when nobody waits for the answer any more (the request was closed). */
  signal?: AbortSignal;
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

interface Pool {
  running: number;
  waiting: { start: () => void }[];
}
const pools: Record<'import' | 'export', Pool> = {
  import: { running: 0, waiting: [] },
  export: { running: 0, waiting: [] },
};
const workers = new Set<Worker>();

const started: Record<ImportTask['task'], number> = { preview: 0, confirm: 0, export: 0 };

/** Import worker threads alive now; a job that ended leaves none behind. */
export function liveImportWorkers(): number {
  return workers.size;
}

/** Worker threads this process has started for each kind of job. */
export function workerThreadsStarted(): Readonly<Record<ImportTask['task'], number>> {
  return { ...started };
}

function release(pool: Pool): void {
  pool.running -= 1;
  pool.waiting.shift()?.start();
}

/** A slot to run in, or a failure once the deadline passes or the request goes first. */
function slot(pool: Pool, deadline: number, limitMs: number, signal?: AbortSignal): Promise<void> {
  const { waiting } = pool;
  if (pool.running < PARALLEL && waiting.length === 0) {
    pool.running += 1;
    return Promise.resolve();
  }
  return new Promise<void>((resolve, reject) => {
    const entry = {
      start: () => {
        cleanup();
        pool.running += 1;
        resolve();
      },
    };
    const give = (failure: ImportJobFailure) => {
      cleanup();
      const i = waiting.indexOf(entry);
      if (i >= 0) waiting.splice(i, 1);
      reject(failure);
    };
    const timer = setTimeout(
      () => give(new ImportJobFailure('busy', IMPORT_JOB_MESSAGES.busy(seconds(limitMs)))),
      Math.max(0, deadline - Date.now()),
    );
    const onAbort = () => give(new ImportJobFailure('gone', IMPORT_JOB_MESSAGES.gone));
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    waiting.push(entry);
  });
}

function run<T>(
  task: ImportTask,
  deadline: number,
  limitMs: number,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(new URL('./import_worker.mjs', import.meta.url), {
      workerData: task,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    workers.add(worker);
    started[task.task] += 1;
    let outcome: { ok: true; value: T } | { ok: false; error: Error } | undefined;
    // Settled once the thread has ended, so a job's slot is never free while its thread runs.
    const settle = (o: NonNullable<typeof outcome>) => {
      outcome ??= o;
    };
    const stop = (failure: ImportJobFailure) => {
      settle({ ok: false, error: failure });
      void worker.terminate();
    };
    const timer = setTimeout(
      () => stop(new ImportJobFailure('timeout', IMPORT_JOB_MESSAGES.timeout(seconds(limitMs)))),
      Math.max(0, deadline - Date.now()),
    );
    const onAbort = () => stop(new ImportJobFailure('gone', IMPORT_JOB_MESSAGES.gone));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (m: { ok: true; value: T } | { ok: false; error: string }) => {
      settle(m.ok ? m : { ok: false, error: new Error(`import worker failed: ${m.error}`) });
    });
    worker.once('error', (err: Error & { code?: string }) => {
      settle({
        ok: false,
        error:
          err.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new ImportJobFailure('memory', IMPORT_JOB_MESSAGES.memory)
            : err,
      });
    });
    worker.once('exit', (code) => {
      workers.delete(worker);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      const o = outcome ?? { ok: false, error: new Error(`import worker ended with code ${code}`) };
      if (o.ok) resolve(o.value);
      else reject(o.error);
    });
  });
}

/**
 * Reading, checking and comparing a file, applying a confirmed one and writing an export run
 * in a worker thread with its own database connection: a 50,000-row file never holds up other
 * requests.
 * A job past its time, or whose request has gone, has its thread stopped (its transaction, if
 * any, is rolled back with the connection) and fails with an ImportJobFailure.
 */
export async function runImportTask(
  task: Extract<ImportTask, { task: 'preview' }>,
  opts?: ImportJobOptions,
): Promise<PreviewAnswer>;
export async function runImportTask(
  task: Extract<ImportTask, { task: 'confirm' }>,
  opts?: ImportJobOptions,
): Promise<ConfirmOutcome>;
export async function runImportTask(
  task: Extract<ImportTask, { task: 'export' }>,
  opts?: ImportJobOptions,
): Promise<number>;
export async function runImportTask(
  task: ImportTask,
  opts: ImportJobOptions = {},
): Promise<PreviewAnswer | ConfirmOutcome | number> {
  const limitMs = opts.limitMs ?? IMPORT_JOB_MS;
  const deadline = Date.now() + limitMs;
  if (opts.signal?.aborted === true) {
    throw new ImportJobFailure('gone', IMPORT_JOB_MESSAGES.gone);
  }
  const pool = pools[task.task === 'export' ? 'export' : 'import'];
  await slot(pool, deadline, limitMs, opts.signal);
  try {
    return await run(task, deadline, limitMs, opts.signal);
  } finally {
    release(pool);
  }
}

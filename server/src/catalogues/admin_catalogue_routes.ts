/*
 * Lets administrators replace a catalogue in two steps and fetch one as a file. An upload is
 * streamed to a temporary file and handed to an import job, which answers with a preview;
 * confirming sends just the preview's id to a second job, so the records do not pass through the
 * client again. An export also takes two requests: the first stores the digest of a random ticket
 * and starts the build, the second finds ticket and build by that same digest. Failed jobs go
 * through `jobFailed` to become HTTP answers, and an abort signal tells import jobs that the
 * client has gone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  CatalogueOverviewList,
  CatalogueParams,
  ConfirmAnswer,
  ExportAnswer,
  ExportBody,
  OperationList,
  OperationQuery,
  PreviewAnswer,
  PreviewParams,
  PreviewQuery,
  TicketParams,
} from 'tarvik-contract/schemas';
import { answers } from '../http/answers.ts';
import type { FaultTable } from '../http/validation.ts';
import type { DatabaseTarget } from '../db/sql.ts';
import { ApiError, ok } from '../http/envelope.ts';
import {
  CATALOGUE_MESSAGES,
  cancelPreview,
  cataloguesOverview,
  type ConfirmFault,
} from './catalogue_admin.ts';
import { KIND_RULES, type CatalogueKind, type FileFormat } from './catalogue_files.ts';
import { parseImportEncoding, type ImportEncoding } from './import_text.ts';
import { withoutHiddenChars } from './csv.ts';
import { downloadPart, exportStore } from './catalogue_exports.ts';
import { ImportJobFailure, runImportTask } from './import_jobs.ts';
import { tokenDigest } from '../accounts/tokens.ts';
import { errCode } from '../error_code.ts';
import { receiveUpload, uploadScope, type UploadWords } from '../http/multipart.ts';
import { appActor, operationJson } from '../operations/operation_log.ts';

/**
 * Counted in units of 1024 * 1024 bytes, so the default of 20 lets 20,971,520 bytes through.
 */
export const DEFAULT_MAX_IMPORT_MB = 20;

/** Long enough for a download manager's retries, short enough to be worthless once shared. */
const TICKET_TTL_MS = 5 * 60 * 1000;

/** The most operation records one request lists. */
const MAX_OPERATIONS = 200;

/** Temporary upload files older than this at start-up belong to an upload that has ended. */
const STALE_UPLOAD_MS = 60 * 60 * 1000;

export interface CatalogueRoutesOptions {
  /** Where the import workers open their own connection. */
  target: DatabaseTarget;
  /**
   * Holds the `uploads` folder for temporary files; import previews and the export store are given
   * the same directory.
   */
  dataDir: string;
  maxImportMb?: number;
  /** Builds a list answer anew; the confirmation answers once phones would get it. */
  catalogueChanged?: (kind: CatalogueKind) => Promise<unknown>;
  /** The time an import job may take; short in tests. */
  importJobMs?: number;
}

/** A job's failure as the answer the administrator sees. */
function jobFailed(err: unknown): never {
  // A full queue is worth retrying (503), a vanished client gets 400, and other job problems count
  // against the content (422). Returning `never` lets `.catch(jobFailed)` leave the awaited type
  // as the job's own result.
  if (err instanceof ImportJobFailure) {
    throw new ApiError(
      err.problem === 'busy' ? 503 : err.problem === 'gone' ? 400 : 422,
      err.message,
    );
  }
  // Anything that is not a job failure keeps its identity, so an unexpected error is not passed
  // off as a bad file.
  throw err;
}

/** Aborted when the request's connection closes before its answer has gone out. */
function whileWaited(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  // `close` also fires after a normal answer, so `writableFinished` tells the two apart: true
  // means the answer was fully handed over, false means the client left early.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

/**
 * The kind is a segment of the path, so an unknown one is answered 404 like a missing address. The
 * preview and export tables share this entry.
 */
const KIND_FAULT = {
  in: 'params',
  field: 'kind',
  kinds: ['invalid', 'empty'],
  message: CATALOGUE_MESSAGES.unknownCatalogue,
  status: 404,
} as const;

const PREVIEW_FAULTS: FaultTable = [
  KIND_FAULT,
  {
    in: 'querystring',
    field: 'encoding',
    kinds: ['invalid', 'null'],
    message: CATALOGUE_MESSAGES.badEncoding,
  },
];

/**
 * A missing `format` has no entry here because it is allowed: the handler then takes xlsx.
 */
const EXPORT_FAULTS: FaultTable = [
  KIND_FAULT,
  {
    in: 'body',
    field: 'format',
    kinds: ['invalid', 'null', 'empty'],
    message: CATALOGUE_MESSAGES.badFormat,
  },
  { in: 'body', field: '', kinds: ['whole'], message: CATALOGUE_MESSAGES.badFormat },
];

/**
 * Typed as a full Record, so a new `ConfirmFault` does not compile until it is given a status.
 */
const CONFIRM_STATUS: Record<ConfirmFault, number> = { gone: 404, stale: 409 };

/**
 * The day is taken in UTC: 2024-03-05T23:30Z gives `20240305`, even where local clocks already
 * show the 6th.
 */
const stamp = (t: number) => new Date(t).toISOString().slice(0, 10).replace(/-/g, '');

/** A download name in Chinese for the browser, with an ASCII one for clients without RFC 5987. */
function disposition(kind: CatalogueKind, format: FileFormat, at: number): string {
  const ascii = `${kind}-${stamp(at)}.${format}`;
  const chinese = `${KIND_RULES[kind].noun}目录-${stamp(at)}.${format}`;
  // Header values cannot carry Chinese characters as they are, so the second name is
  // percent-encoded as UTF-8.
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(chinese)}`;
}

const CONTENT_TYPES: Record<FileFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/**
 * Catalogue management for administrators: what each catalogue holds and who replaced it last,
 * a preview of an uploaded file that changes nothing, its confirmation or cancellation, exports
 * and the operation records.
 */
export async function adminCatalogueRoutes(
  scope: FastifyInstance,
  opts: CatalogueRoutesOptions,
): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, clock: now } = app;
  const { target } = opts;
  const maxImportMb = opts.maxImportMb ?? DEFAULT_MAX_IMPORT_MB;
  const uploadsDir = path.join(opts.dataDir, 'uploads');
  const admin = { access: 'admin' } as const;
  const tooLarge = CATALOGUE_MESSAGES.tooLarge(maxImportMb);
  // One store serves both export routes, so a build started by the ticket request can be picked up
  // by the download.
  const exports = exportStore({
    dataDir: opts.dataDir,
    target,
    repos,
    limitMs: opts.importJobMs,
  });
  app.addHook('onReady', () => exports.sweep(now()));
  app.addHook('onClose', () => exports.close());

  const words: UploadWords = {
    notMultipart: CATALOGUE_MESSAGES.notMultipart,
    tooLarge,
    onlyOne: CATALOGUE_MESSAGES.onlyOne,
    wrongField: CATALOGUE_MESSAGES.noFile,
    broken: CATALOGUE_MESSAGES.broken,
  };

  /** Streams the one file part to a private temporary file; returns it with its name. */
  async function receive(request: FastifyRequest): Promise<{ file: string; name: string }> {
    // The random part keeps simultaneous uploads apart, and nothing the client sends goes into the
    // path.
    const temp = path.join(uploadsDir, `.import.${crypto.randomBytes(8).toString('hex')}.tmp`);
    return receiveUpload(
      request,
      words,
      async (parts) => {
        // With `recursive` an existing folder is no error; the owner-only mode applies when the
        // folder is created here.
        await fsp.mkdir(uploadsDir, { recursive: true, mode: 0o700 });
        let received: { file: string; name: string } | undefined;
        for await (const part of parts) {
          if (part.type !== 'file' || part.fieldname !== 'file') {
            throw new ApiError(400, CATALOGUE_MESSAGES.noFile);
          }
          // Must come before the write: a second file would hit the existing path under the `wx`
          // flag and be reported as a broken upload instead of as one file too many.
          if (received !== undefined) throw new ApiError(400, CATALOGUE_MESSAGES.onlyOne);
          try {
            // `wx` refuses to write over an existing path, and mode 0o600 keeps the upload
            // readable by its owner alone. Awaiting the pipeline means the file is complete before
            // the next part is read.
            await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
          } catch (err) {
            // The size error passes unchanged so that it is still told as too large; other stream
            // failures, such as a dropped connection, become a 400.
            if (errCode(err) === 'FST_REQ_FILE_TOO_LARGE') throw err;
            throw new ApiError(400, CATALOGUE_MESSAGES.broken);
          }
          // A stream cut at the size limit can end without an error, so a finished pipeline does
          // not prove the whole file arrived.
          if (part.file.truncated) throw new ApiError(413, tooLarge);
          // PostgreSQL stores no NUL in text, and no real file name holds one.
          if (part.filename?.includes('\0')) {
            throw new ApiError(400, '文件名不能包含空字符（\\0）');
          }
          // The client's name is kept as a label only: folders are stripped, hidden characters
          // removed and the rest cut to 200 UTF-16 units. A part without a file name gets an empty
          // one.
          received = {
            file: temp,
            name: withoutHiddenChars(path.basename(part.filename ?? '')).slice(0, 200),
          };
        }
        // Reached with nothing received when the form had no parts at all, since a wrong part has
        // already thrown in the loop.
        if (received === undefined) throw new ApiError(400, CATALOGUE_MESSAGES.noFile);
        return received;
      },
      () => fsp.rm(temp, { force: true }),
    );
  }

  app.get(
    '/admin/catalogues',
    {
      config: admin,
      schema: {
        summary: 'What each catalogue holds and who replaced it last',
        response: answers(CatalogueOverviewList),
      },
    },
    async () => ok(await cataloguesOverview(repos)),
  );

  app.get(
    '/admin/operations',
    {
      config: admin,
      schema: {
        summary: 'The latest operation records, newest first',
        querystring: OperationQuery,
        response: answers(OperationList),
      },
    },
    async (request) => {
      const { action, limit } = request.query;
      // A count that is not one is read as the default, as older screens may send anything.
      const n = limit !== undefined && /^\d{1,4}$/.test(limit) ? Number(limit) : 50;
      const only = action !== undefined && action !== '' ? action : undefined;
      // The count is held between 1 and 200: `0` becomes 1 and `9999` becomes 200, while `12345`
      // and `-5` fail the pattern above and give 50.
      const rows = await repos.operations.latest(Math.min(Math.max(n, 1), MAX_OPERATIONS), only);
      return ok(rows.map(operationJson));
    },
  );

  // A scope of its own, because Fastify keeps parsers and hooks added to a child away from the
  // routes beside it, which take JSON.
  await app.register(async (child) => {
    const uploads = child.withTypeProvider<TypeBoxTypeProvider>();
    await uploadScope(uploads, maxImportMb * 1024 * 1024, words);
    uploads.addHook('onReady', async () => {
      // A folder that does not exist yet counts as empty, so a first start does not fail.
      const names = await fsp.readdir(uploadsDir).catch(() => [] as string[]);
      for (const name of names) {
        const p = path.join(uploadsDir, name);
        const stat = await fsp.stat(p).catch(() => undefined);
        // The age limit spares files another process may still be receiving: one last written 59
        // minutes ago stays, one of 61 minutes goes. An undefined `stat` means the file could not
        // be read, for instance because it vanished after the listing.
        if (stat !== undefined && now() - stat.mtimeMs > STALE_UPLOAD_MS) {
          await fsp.rm(p, { force: true });
        }
      }
    });

    uploads.post(
      '/admin/catalogues/:kind/previews',
      {
        config: { ...admin, faults: PREVIEW_FAULTS },
        schema: {
          summary:
            'Compare an uploaded file (multipart/form-data, one file field "file") with the ' +
            'catalogue, changing nothing',
          consumes: ['multipart/form-data'],
          params: CatalogueParams,
          querystring: PreviewQuery,
          response: answers(PreviewAnswer),
        },
      },
      async (request, reply) => {
        const { kind } = request.params;
        let encoding: ImportEncoding | undefined;
        const raw = request.query.encoding;
        if (raw !== undefined) {
          // Settled before the body is received, so a wrong encoding is refused without writing a
          // file.
          encoding = parseImportEncoding(raw);
          if (encoding === undefined) throw new ApiError(400, CATALOGUE_MESSAGES.badEncoding);
        }
        const user = request.user;
        // Stays outside the `try` below: until it returns there is no file name to clean up, and
        // `receive` hands its own removal to `receiveUpload`.
        const { file, name } = await receive(request);
        const signal = whileWaited(reply);
        try {
          const answer = await runImportTask(
            {
              task: 'preview',
              db: target,
              dataDir: opts.dataDir,
              file,
              request: { kind, fileName: name, encoding, userId: user.id, now: now() },
            },
            { signal, limitMs: opts.importJobMs },
          ).catch(jobFailed);
          // The job can finish although the client has left. A null `previewId` means there is no
          // stored preview to cancel.
          if (signal.aborted && answer.previewId !== null) {
            // Nobody will see this preview's id: it is not kept.
            await cancelPreview(repos, answer.previewId, user.id);
            throw new ApiError(400, CATALOGUE_MESSAGES.broken);
          }
          request.log.info(
            { adminId: user.id, catalogue: kind, rows: answer.rows, problems: answer.problemCount },
            'catalogue previewed',
          );
          return ok(answer);
        } finally {
          // Runs once the job has settled, on success, failure or abort, so the upload does not
          // outlive its request.
          await fsp.rm(file, { force: true });
        }
      },
    );
  });

  app.post(
    '/admin/catalogues/previews/:id/confirm',
    {
      config: admin,
      schema: {
        summary: 'Replace the catalogue with exactly the previewed records',
        params: PreviewParams,
        response: answers(ConfirmAnswer),
      },
    },
    async (request, reply) => {
      const user = request.user;
      // The client names the preview by id and sends no records. Refusals come back as an outcome
      // with `ok: false`, while a job that could not do its work rejects and goes through
      // `jobFailed`.
      const outcome = await runImportTask(
        {
          task: 'confirm',
          db: target,
          previewId: request.params.id,
          actor: appActor(user),
          now: now(),
        },
        { signal: whileWaited(reply), limitMs: opts.importJobMs },
      ).catch(jobFailed);
      if (!outcome.ok) throw new ApiError(CONFIRM_STATUS[outcome.fault], outcome.message);
      // The catalogue is replaced already; a failed build is retried by the next request.
      await opts.catalogueChanged?.(outcome.catalogue).catch((err: unknown) => {
        request.log.error({ err }, 'catalogue answer failed');
      });
      request.log.info(
        { adminId: user.id, catalogue: outcome.catalogue, ...outcome.counts },
        'catalogue replaced',
      );
      return ok(outcome);
    },
  );

  app.delete(
    '/admin/catalogues/previews/:id',
    {
      config: admin,
      schema: {
        summary: 'Discard a preview',
        params: PreviewParams,
        response: answers(Type.Null()),
      },
    },
    async (request) => {
      await cancelPreview(repos, request.params.id, request.user.id);
      return ok(null);
    },
  );

  app.post(
    '/admin/catalogues/:kind/exports',
    {
      config: { ...admin, faults: EXPORT_FAULTS },
      schema: {
        summary: 'A short-lived download address of the catalogue as a file',
        params: CatalogueParams,
        body: ExportBody,
        response: answers(ExportAnswer),
      },
    },
    async (request) => {
      const { kind } = request.params;
      const format = request.body?.format ?? 'xlsx';
      // 24 random bytes make 32 base64url characters, which fit in a path without encoding.
      const ticket = crypto.randomBytes(24).toString('base64url');
      // The table and the export store get the digest, so neither holds a ticket that could be
      // used for a download.
      const hash = tokenDigest(ticket);
      const at = now();
      await repos.exportTickets.deleteExpired(at);
      await exports.sweep(at);
      await repos.exportTickets.insert(hash, {
        userId: request.user.id,
        catalogue: kind,
        format,
        expiresAt: at + TICKET_TTL_MS,
      });
      // Built while the download starts; the download waits for it, or builds it elsewhere.
      exports.get(hash, kind, format).catch((err: unknown) => {
        // The build is not awaited, so its rejection must be caught here; left unhandled it would
        // by default end the Node process.
        request.log.warn({ err }, 'catalogue export failed');
      });
      return ok({
        path: `/api/v1/admin/catalogue-exports/${ticket}`,
        expiresAt: at + TICKET_TTL_MS,
      });
    },
  );

  // Opened by a browser or the phone's download manager, which cannot send the token: the
  // ticket in the path stands for it.
  app.get(
    '/admin/catalogue-exports/:ticket',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Download an export: the ticket in the path stands for the token',
        params: TicketParams,
        produces: [CONTENT_TYPES.xlsx, CONTENT_TYPES.csv],
      },
    },
    async (request, reply) => {
      const hash = tokenDigest(request.params.ticket);
      const t = await repos.exportTickets.find(hash);
      const at = now();
      // The end time itself is already too late: a ticket made at 0 ms works at 299,999 ms and is
      // refused at 300,000. It is not used up by a download, so retries and range requests can
      // repeat it.
      if (t === undefined || t.expiresAt <= at) {
        throw new ApiError(404, CATALOGUE_MESSAGES.ticketGone);
      }
      // The account is read again because it may have been deleted, disabled or lost the admin
      // role since the ticket was made. The answer is the same as for an expired ticket.
      const owner = await repos.users.findById(t.userId);
      if (owner === undefined || !owner.enabled || owner.role !== 'admin') {
        throw new ApiError(404, CATALOGUE_MESSAGES.ticketGone);
      }
      const kind = t.catalogue as CatalogueKind;
      const format = t.format as FileFormat;
      const built = await exports.get(hash, kind, format).catch(jobFailed);
      const part = await downloadPart(built, request.headers.range);
      if (part === undefined) {
        reply.header('content-range', `bytes */${built.size}`);
        throw new ApiError(416, CATALOGUE_MESSAGES.badRange);
      }
      // The date in the download name comes from this request, not from when the ticket was made.
      // `no-store` keeps the catalogue out of caches, and `nosniff` holds browsers to the stated
      // type.
      return reply
        .code(part.partial ? 206 : 200)
        .headers(part.headers)
        .header('content-type', CONTENT_TYPES[format])
        .header('content-disposition', disposition(kind, format, at))
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(part.body);
    },
  );
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DatabaseTarget } from '../db/sql.ts';
import type { Repos } from '../db/index.ts';
import type { User } from '../db/users.ts';
import { ApiError, ok } from '../http/envelope.ts';
import {
  CATALOGUE_MESSAGES,
  cancelPreview,
  cataloguesOverview,
  type ConfirmFault,
} from './catalogue_admin.ts';
import {
  exportCatalogue,
  isCatalogueKind,
  KIND_RULES,
  type CatalogueKind,
  type FileFormat,
} from './catalogue_files.ts';
import { parseImportEncoding, type ImportEncoding } from './import_text.ts';
import { runImportTask } from './import_jobs.ts';
import { tokenDigest } from '../accounts/tokens.ts';
import type { RequireUser } from '../accounts/guards.ts';
import { requireAdmin } from '../accounts/guards.ts';
import { errCode } from '../error_code.ts';
import { receiveUpload, uploadScope, type UploadWords } from '../http/multipart.ts';
import { appActor, operationJson } from '../operations/operation_log.ts';

export const DEFAULT_MAX_IMPORT_MB = 20;

/** Long enough for a download manager's retries, short enough to be worthless once shared. */
const TICKET_TTL_MS = 5 * 60 * 1000;

/** The most operation records one request lists. */
const MAX_OPERATIONS = 200;

/** Temporary upload files older than this at start-up belong to an upload that has ended. */
const STALE_UPLOAD_MS = 60 * 60 * 1000;

export interface CatalogueRoutesOptions {
  repos: Repos;
  /** Where the import workers open their own connection. */
  target: DatabaseTarget;
  requireUser: RequireUser;
  now: () => number;
  dataDir: string;
  maxImportMb?: number;
  /** Builds the spark plug answer anew; the confirmation answers once phones would get it. */
  catalogueChanged?: () => Promise<unknown>;
}

function catalogueOf(raw: string): CatalogueKind {
  if (!isCatalogueKind(raw)) throw new ApiError(404, CATALOGUE_MESSAGES.unknownCatalogue);
  return raw;
}

const CONFIRM_STATUS: Record<ConfirmFault, number> = { gone: 404, stale: 409 };

const stamp = (t: number) => new Date(t).toISOString().slice(0, 10).replace(/-/g, '');

/** A download name in Chinese for the browser, with an ASCII one for clients without RFC 5987. */
function disposition(kind: CatalogueKind, format: FileFormat, at: number): string {
  const ascii = `${kind}-${stamp(at)}.${format}`;
  const chinese = `${KIND_RULES[kind].noun}目录-${stamp(at)}.${format}`;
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
export function adminCatalogueRoutes(app: FastifyInstance, opts: CatalogueRoutesOptions): void {
  const { repos, target, requireUser, now } = opts;
  const maxImportMb = opts.maxImportMb ?? DEFAULT_MAX_IMPORT_MB;
  const uploadsDir = path.join(opts.dataDir, 'uploads');
  const preHandler = [requireUser, requireAdmin];
  const tooLarge = CATALOGUE_MESSAGES.tooLarge(maxImportMb);

  const words: UploadWords = {
    notMultipart: CATALOGUE_MESSAGES.notMultipart,
    tooLarge,
    onlyOne: CATALOGUE_MESSAGES.onlyOne,
    wrongField: CATALOGUE_MESSAGES.noFile,
    broken: CATALOGUE_MESSAGES.broken,
  };

  /** Streams the one file part to a private temporary file; returns it with its name. */
  async function receive(request: FastifyRequest): Promise<{ file: string; name: string }> {
    const temp = path.join(uploadsDir, `.import.${crypto.randomBytes(8).toString('hex')}.tmp`);
    return receiveUpload(
      request,
      words,
      async (parts) => {
        await fsp.mkdir(uploadsDir, { recursive: true, mode: 0o700 });
        let received: { file: string; name: string } | undefined;
        for await (const part of parts) {
          if (part.type !== 'file' || part.fieldname !== 'file') {
            throw new ApiError(400, CATALOGUE_MESSAGES.noFile);
          }
          if (received !== undefined) throw new ApiError(400, CATALOGUE_MESSAGES.onlyOne);
          try {
            await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
          } catch (err) {
            if (errCode(err) === 'FST_REQ_FILE_TOO_LARGE') throw err;
            throw new ApiError(400, CATALOGUE_MESSAGES.broken);
          }
          if (part.file.truncated) throw new ApiError(413, tooLarge);
          received = { file: temp, name: path.basename(part.filename ?? '').slice(0, 200) };
        }
        if (received === undefined) throw new ApiError(400, CATALOGUE_MESSAGES.noFile);
        return received;
      },
      () => fsp.rm(temp, { force: true }),
    );
  }

  app.get('/api/v1/admin/catalogues', { preHandler }, async () =>
    ok(await cataloguesOverview(repos)),
  );

  app.get<{ Querystring: { action?: unknown; limit?: unknown } }>(
    '/api/v1/admin/operations',
    { preHandler },
    async (request) => {
      const { action, limit } = request.query;
      const n = typeof limit === 'string' && /^\d{1,4}$/.test(limit) ? Number(limit) : 50;
      const only = typeof action === 'string' && action !== '' ? action : undefined;
      const rows = await repos.operations.latest(Math.min(Math.max(n, 1), MAX_OPERATIONS), only);
      return ok(rows.map(operationJson));
    },
  );

  app.register(async (scope) => {
    await uploadScope(scope, maxImportMb * 1024 * 1024, words);
    scope.addHook('onReady', async () => {
      const names = await fsp.readdir(uploadsDir).catch(() => [] as string[]);
      for (const name of names) {
        const p = path.join(uploadsDir, name);
        const stat = await fsp.stat(p).catch(() => undefined);
        if (stat !== undefined && now() - stat.mtimeMs > STALE_UPLOAD_MS) {
          await fsp.rm(p, { force: true });
        }
      }
    });

    scope.post<{ Params: { kind: string }; Querystring: { encoding?: unknown } }>(
      '/api/v1/admin/catalogues/:kind/previews',
      { preHandler },
      async (request) => {
        const kind = catalogueOf(request.params.kind);
        let encoding: ImportEncoding | undefined;
        const raw = request.query.encoding;
        if (raw !== undefined) {
          encoding = typeof raw === 'string' ? parseImportEncoding(raw) : undefined;
          if (encoding === undefined) throw new ApiError(400, CATALOGUE_MESSAGES.badEncoding);
        }
        const user = request.user as User;
        const { file, name } = await receive(request);
        try {
          const answer = await runImportTask({
            task: 'preview',
            db: target,
            dataDir: opts.dataDir,
            file,
            request: { kind, fileName: name, encoding, userId: user.id, now: now() },
          });
          request.log.info(
            { adminId: user.id, catalogue: kind, rows: answer.rows, problems: answer.problemCount },
            'catalogue previewed',
          );
          return ok(answer);
        } finally {
          await fsp.rm(file, { force: true });
        }
      },
    );
  });

  app.post<{ Params: { id: string } }>(
    '/api/v1/admin/catalogues/previews/:id/confirm',
    { preHandler },
    async (request) => {
      const user = request.user as User;
      const outcome = await runImportTask({
        task: 'confirm',
        db: target,
        previewId: request.params.id,
        actor: appActor(user),
        now: now(),
      });
      if (!outcome.ok) throw new ApiError(CONFIRM_STATUS[outcome.fault], outcome.message);
      if (outcome.catalogue === 'spark-plugs') {
        // The catalogue is replaced already; a failed build is retried by the next request.
        await opts.catalogueChanged?.().catch((err: unknown) => {
          request.log.error({ err }, 'catalogue answer failed');
        });
      }
      request.log.info(
        { adminId: user.id, catalogue: outcome.catalogue, ...outcome.counts },
        'catalogue replaced',
      );
      return ok(outcome);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/admin/catalogues/previews/:id',
    { preHandler },
    async (request) => {
      await cancelPreview(repos, request.params.id, (request.user as User).id);
      return ok(null);
    },
  );

  app.post<{ Params: { kind: string } }>(
    '/api/v1/admin/catalogues/:kind/exports',
    { preHandler },
    async (request) => {
      const kind = catalogueOf(request.params.kind);
      const body = request.body as { format?: unknown } | undefined;
      const format = body?.format ?? 'xlsx';
      if (format !== 'xlsx' && format !== 'csv') {
        throw new ApiError(400, CATALOGUE_MESSAGES.badFormat);
      }
      const ticket = crypto.randomBytes(24).toString('base64url');
      const at = now();
      await repos.exportTickets.deleteExpired(at);
      await repos.exportTickets.insert(tokenDigest(ticket), {
        userId: (request.user as User).id,
        catalogue: kind,
        format,
        expiresAt: at + TICKET_TTL_MS,
      });
      return ok({
        path: `/api/v1/admin/catalogue-exports/${ticket}`,
        expiresAt: at + TICKET_TTL_MS,
      });
    },
  );

  // Opened by a browser or the phone's download manager, which cannot send the token.
  app.get<{ Params: { ticket: string } }>(
    '/api/v1/admin/catalogue-exports/:ticket',
    async (request, reply) => {
      const t = await repos.exportTickets.find(tokenDigest(request.params.ticket));
      const at = now();
      if (t === undefined || t.expiresAt <= at) {
        throw new ApiError(404, CATALOGUE_MESSAGES.ticketGone);
      }
      const owner = await repos.users.findById(t.userId);
      if (owner === undefined || !owner.enabled || owner.role !== 'admin') {
        throw new ApiError(404, CATALOGUE_MESSAGES.ticketGone);
      }
      const kind = t.catalogue as CatalogueKind;
      const format = t.format as FileFormat;
      const body = await exportCatalogue(repos, kind, format);
      return reply
        .header('content-type', CONTENT_TYPES[format])
        .header('content-disposition', disposition(kind, format, at))
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(body);
    },
  );
}

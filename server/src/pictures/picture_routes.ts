/*
 * Registers, for each picture kind, one route that stores a record's picture and one that serves
 * it. An upload has its id and record checked before its body is streamed into a staged file; only
 * a file that passes the type and dimension checks is committed, and the metric and operation
 * entry follow that commit. A download opens the stored picture, compares entity tags, and then
 * either releases it or streams it. Both routes work on the same picture store, whose old
 * temporary files are swept when the server becomes ready.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PICTURE_TYPES, type OperationAction } from 'tarvik-contract';
import { PictureQuery, RecordIdParams, StoredPicture } from 'tarvik-contract/schemas';
import { ACCESS_MESSAGES } from '../accounts/guards.ts';
import { answers } from '../http/answers.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { pathId, type FaultTable } from '../http/validation.ts';
import type { Metrics } from '../operations/metrics.ts';
import { appActor } from '../operations/operation_log.ts';
import {
  PICTURE_KINDS,
  UploadStreamError,
  type PictureKind,
  type StagedPicture,
} from './pictures.ts';
import { isSaneSize, MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE } from './picture_size.ts';
import { receiveUpload, uploadScope, type UploadWords } from '../http/multipart.ts';

export const DEFAULT_MAX_UPLOAD_MB = 10;

export const PICTURE_UPLOADED = 'picture.upload' satisfies OperationAction;

/** Temporary files older than this at start-up belong to an upload that can no longer finish. */
const STALE_TEMP_MS = 60 * 60 * 1000;

export const IMAGE_MESSAGES = {
  noRight: ACCESS_MESSAGES.noUploadRight,
  badId: '商品编号无效',
  unknownPlug: '该火花塞型号不存在',
  unknownFilter: '该滤清器不存在',
  notMultipart: '请以 multipart/form-data 格式上传图片',
  noImage: '请选择要上传的图片（文件字段 image）',
  wrongField: '图片须放在名为 image 的文件字段中',
  onlyOne: '一次只能上传一张图片，不能附带其他内容',
  notPicture: '上传的文件不是有效的图片',
  unreadableSize: '无法读取图片的尺寸，文件可能已损坏',
  // The pixel total is shown in units of ten thousand, so a limit of 40,000,000 reads as 4000 万.
  tooManyPixels: (width: number, height: number) =>
    `图片尺寸过大（${width}×${height} 像素），每边不能超过 ${MAX_PICTURE_SIDE} 像素，` +
    `总计不能超过 ${MAX_PICTURE_PIXELS / 10_000} 万像素`,
  broken: '图片上传不完整，请重试',
  noPicture: '暂无图片',
  tooLarge: (mb: number) => `图片过大，不能超过 ${mb} MB`,
} as const;

export interface PictureRoutesOptions {
  /**
   * Counted in units of 1024 × 1024 bytes, so the default of 10 allows 10,485,760 bytes.
   */
  maxUploadMb?: number;
  metrics?: Pick<Metrics, 'upload'>;
}

const ID_FAULTS: FaultTable = [
  { in: 'params', field: 'id', kinds: ['invalid', 'empty'], message: IMAGE_MESSAGES.badId },
];

/** Whether an If-None-Match header names this entity tag. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // The weak prefix is dropped before comparing, so `W/"a-1", "b-2"` matches the tag `"a-1"`.
  // Splitting at commas is enough because the stores build their tags from base-36 numbers and
  // hyphens.
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

export async function pictureRoutes(
  scope: FastifyInstance,
  opts: PictureRoutesOptions,
): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repos, pictures: store, clock: now } = app;
  const maxUploadMb = opts.maxUploadMb ?? DEFAULT_MAX_UPLOAD_MB;
  // Keyed by PictureKind, so a new kind does not compile until it has a lookup here and a message
  // below.
  const exists: Record<PictureKind, (id: number) => Promise<boolean>> = {
    plugs: (id) => repos.sparkPlugs.exists(id),
    filters: (id) => repos.filters.exists(id),
  };
  const unknown: Record<PictureKind, string> = {
    plugs: IMAGE_MESSAGES.unknownPlug,
    filters: IMAGE_MESSAGES.unknownFilter,
  };
  const tooLarge = IMAGE_MESSAGES.tooLarge(maxUploadMb);

  const words: UploadWords = {
    notMultipart: IMAGE_MESSAGES.notMultipart,
    tooLarge,
    onlyOne: IMAGE_MESSAGES.onlyOne,
    wrongField: IMAGE_MESSAGES.wrongField,
    broken: IMAGE_MESSAGES.broken,
  };

  async function receive(request: FastifyRequest, kind: PictureKind, id: number) {
    // Shared by the two callbacks below: the first sets it, and the second discards whatever is
    // still staged but not committed.
    let staged: StagedPicture | undefined;
    return receiveUpload(
      request,
      words,
      async (parts) => {
        for await (const part of parts) {
          // Limits allow one part that is a file; these guard the shape the limits cannot.
          if (part.type !== 'file') throw new ApiError(400, IMAGE_MESSAGES.wrongField);
          // Checked before staging again, because overwriting the variable would lose the first
          // temporary file and leave nothing to discard it.
          if (staged !== undefined) throw new ApiError(400, IMAGE_MESSAGES.onlyOne);
          if (part.fieldname !== 'image') throw new ApiError(400, IMAGE_MESSAGES.wrongField);
          // A broken upload stream becomes a 400, while a disk or database error passes on
          // unchanged. In either case the store has already removed its temporary file.
          staged = await store.stage(kind, id, part.file).catch((err: unknown) => {
            throw err instanceof UploadStreamError ? new ApiError(400, IMAGE_MESSAGES.broken) : err;
          });
          // Known only once staging has drained the stream. A file cut at the limit can end like a
          // complete one, and its intact header would pass the checks below.
          if (part.file.truncated) throw new ApiError(413, tooLarge);
        }
        if (staged === undefined) throw new ApiError(400, IMAGE_MESSAGES.noImage);
        // Must precede the size check: an unrecognised type also has no picture size and would
        // otherwise get the wrong message.
        if (staged.type === undefined) throw new ApiError(400, IMAGE_MESSAGES.notPicture);
        const dims = staged.pictureSize;
        if (dims === undefined) throw new ApiError(400, IMAGE_MESSAGES.unreadableSize);
        // 8000×5000 is exactly 40,000,000 pixels and passes; 8000×5001 is refused although both
        // sides are within the limit.
        if (!isSaneSize(dims)) {
          throw new ApiError(400, IMAGE_MESSAGES.tooManyPixels(dims.width, dims.height));
        }
        const saved = await staged.commit();
        // The commit has used up the temporary file, so the cleanup callback has nothing left to
        // discard.
        staged = undefined;
        return saved;
      },
      async () => staged?.discard(),
    );
  }

  await uploadScope(app, maxUploadMb * 1024 * 1024, words);

  app.addHook('onReady', async () => {
    await store.sweepTemps(now(), STALE_TEMP_MS);
  });

  const recordId = (text: string) => {
    const id = pathId(text);
    if (id === undefined) throw new ApiError(400, IMAGE_MESSAGES.badId);
    return id;
  };

  for (const kind of PICTURE_KINDS) {
    const url = `/${kind}/:id/image`;
    const noun = kind === 'plugs' ? 'spark plug' : 'filter';

    app.post(
      url,
      {
        config: { access: 'uploader', faults: ID_FAULTS },
        schema: {
          summary: `Upload the picture of a ${noun} (multipart/form-data, one file field "image")`,
          consumes: ['multipart/form-data'],
          params: RecordIdParams,
          response: answers(StoredPicture),
        },
      },
      async (request) => {
        const user = request.user;
        const id = recordId(request.params.id);
        // Comes before the body is received, so an upload for an unknown record never reaches the
        // store.
        if (!(await exists[kind](id))) throw new ApiError(404, unknown[kind]);
        const saved = await receive(request, kind, id);
        opts.metrics?.upload(kind, saved.size);
        await repos.operations.record(now(), appActor(user), PICTURE_UPLOADED, kind, {
          id,
          size: saved.size,
          type: saved.type,
        });
        request.log.info({ kind, id, size: saved.size, userId: user.id }, 'picture stored');
        return ok(saved);
      },
    );

    // The picture view sends no headers, so here alone the token comes from the query.
    app.get(
      url,
      {
        config: { tokenIn: 'query', faults: ID_FAULTS },
        schema: {
          summary: `The picture of a ${noun}; the token in the query, as a picture view sends no headers`,
          params: RecordIdParams,
          querystring: PictureQuery,
          produces: [...PICTURE_TYPES],
        },
      },
      async (request, reply) => {
        const id = recordId(request.params.id);
        const picture = await store.open(kind, id);
        if (picture === undefined) throw new ApiError(404, IMAGE_MESSAGES.noPicture);

        // Last-Modified has whole seconds only, while the entity tag includes milliseconds; the
        // tag alone decides about a 304 here.
        reply
          .header('etag', picture.etag)
          .header('last-modified', new Date(picture.updatedAt).toUTCString())
          // A screen opens a picture under the same address whoever uploaded last, so a
          // browser must ask each time; the entity tag keeps an unchanged picture to a 304.
          .header('cache-control', 'private, no-cache')
          .header('x-content-type-options', 'nosniff');
        if (matchesEtag(request.headers['if-none-match'], picture.etag)) {
          // The stream will not be sent, so what it holds, such as an open file handle, has to be
          // released here.
          await picture.close();
          return reply.code(304).send();
        }
        // The content type is the one recognised from the file's bytes, not one the uploader
        // declared.
        return reply
          .header('content-type', picture.type)
          .header('content-length', picture.size)
          .send(picture.stream);
      },
    );
  }
}

import multipart, { type Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errCode } from '../error_code.ts';
import { ApiError } from './envelope.ts';

/** What an upload route tells the user for each way a multipart body can go wrong. */
export interface UploadWords {
  /** The body is not multipart/form-data. */
  notMultipart: string;
  /** The one file is larger than the limit. */
  tooLarge: string;
  /** More than one part. */
  onlyOne: string;
  /** A field that is not the expected file, or a malformed part. */
  wrongField: string;
  /** The body broke off or cannot be parsed. */
  broken: string;
}

/**
 * Registers the multipart parser on an upload scope: one file part of at most `maxBytes`, no
 * other fields; a body of another type is a wrong upload there, not a wrong JSON request.
 */
export async function uploadScope(
  scope: FastifyInstance,
  maxBytes: number,
  words: Pick<UploadWords, 'notMultipart'>,
): Promise<void> {
  await scope.register(multipart, {
    limits: {
      fileSize: maxBytes,
      files: 1,
      fields: 0,
      parts: 1,
      fieldNameSize: 100,
      headerPairs: 20,
    },
  });

  // @fastify/multipart traces its parser options, which hold the request headers and so the
  // Authorization header; below debug these routes stay quiet.
  scope.addHook('onRequest', async (request) => {
    if (request.log.level === 'trace') request.log = request.log.child({}, { level: 'debug' });
  });

  // Rethrown errors go on to the application's handler, which writes the envelope.
  scope.setErrorHandler((err) => {
    const code = errCode(err);
    if (
      code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ||
      code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
    ) {
      throw new ApiError(400, words.notMultipart);
    }
    throw err;
  });
}

/** Limits and parser faults, told in words the app can show; anything else as it was. */
function uploadFault(err: unknown, words: UploadWords): unknown {
  if (err instanceof ApiError) return err;
  switch (errCode(err)) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, words.tooLarge);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ApiError(400, words.onlyOne);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return new ApiError(400, words.wrongField);
  }
  // Busboy's own complaints (no boundary, bad headers) come as plain errors without a code.
  if (
    err instanceof Error &&
    errCode(err) === undefined &&
    /multipart|boundary/i.test(err.message)
  ) {
    return new ApiError(400, words.broken);
  }
  return err;
}

/**
 * Reads the parts of an upload with `take`. On any failure `undo` removes what was kept, the
 * rest of the body is thrown away unread and the fault is told in `words`.
 */
export async function receiveUpload<T>(
  request: FastifyRequest,
  words: UploadWords,
  take: (parts: AsyncIterableIterator<Multipart>) => Promise<T>,
  undo: () => Promise<unknown>,
): Promise<T> {
  if (!request.isMultipart()) throw new ApiError(400, words.notMultipart);
  try {
    return await take(request.parts());
  } catch (err) {
    await undo();
    request.raw.unpipe();
    request.raw.resume();
    throw uploadFault(err, words);
  }
}

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A whole list answer kept serialised in memory (the catalogue, later others), with the strong
 * validator the app sends back to learn that its copy is still current.
 */
export interface CachedListBody {
  version: number;
  /** Quoted, as it goes into the ETag header; the gzip answer carries it with "-gz" inside. */
  etag: string;
  /** The whole envelope as UTF-8 JSON. */
  plain: Buffer;
  gzip: Buffer;
}

/**
 * The validator of one serialised answer. The version alone could repeat with another database
 * (a new data folder, a restored backup); the digest of the bytes cannot, and two servers over
 * the same data give the same tag.
 */
export function listEtag(version: number, plain: Uint8Array): string {
  const digest = createHash('sha256').update(plain).digest('base64url').slice(0, 22);
  return `"${version}-${digest}"`;
}

/** The tag of the gzip answer: another representation of the same bytes gets its own tag. */
function gzipEtag(etag: string): string {
  return `${etag.slice(0, -1)}-gz"`;
}

const ENTITY_TAG = /^(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*"$/;

/**
 * Whether If-None-Match names the answer now served, in either encoding (weak comparison, as
 * for any GET). A malformed header names nothing, so the whole answer goes out.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = (Array.isArray(header) ? header.join(',') : header).trim();
  if (text === '*') return true;
  const tags = text.split(',').map((t) => t.trim());
  if (!tags.every((t) => ENTITY_TAG.test(t))) return false;
  const zipped = gzipEtag(etag);
  return tags.some((t) => {
    const opaque = t.startsWith('W/') ? t.slice(2) : t;
    return opaque === etag || opaque === zipped;
  });
}

/** Whether an Accept-Encoding header admits gzip (q=0 refuses it, "*" stands for it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m !== null) q = Number(m[1]);
    }
    if (Number.isNaN(q)) q = 0;
    if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip ?? 0, q);
    else if (name === '*') any = q;
  }
  return (gzip ?? any ?? 0) > 0;
}

/** Answers bigger than this wait for a turn to be written; everything smaller goes at once. */
export const BIG_ANSWER_BYTES = 64 * 1024;

/**
 * Sends a cached list: 304 with no body when the app's copy is current, else the whole answer,
 * gzip when accepted. `no-store`: the app keeps the copy and its tag itself; a browser cache
 * kept beside it would hold every catalogue twice and could answer in the app's place.
 */
export function sendCachedList(
  request: FastifyRequest,
  reply: FastifyReply,
  body: CachedListBody,
): FastifyReply {
  const zipped = acceptsGzip(request.headers['accept-encoding']);
  const vary = reply.getHeader('vary');
  reply
    .header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`)
    .header('cache-control', 'no-store')
    .header('etag', zipped ? gzipEtag(body.etag) : body.etag);
  if (ifNoneMatchHits(request.headers['if-none-match'], body.etag)) {
    return reply.code(304).send();
  }
  reply.header('content-type', 'application/json; charset=utf-8');
  if (zipped) reply.header('content-encoding', 'gzip');
  return reply.send(zipped ? body.gzip : body.plain);
}

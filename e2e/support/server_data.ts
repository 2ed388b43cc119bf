import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { ADMIN_PASSWORD, ADMIN_PHONE, REPO } from './harness.ts';

export const COVER_JPG = path.join(REPO, 'app/assets/images/home_cover.jpg');

/**
 * One request to the API that must succeed (envelope code 0); gives the answer's data. A body
 * is sent as JSON, or as it is when it is a form.
 */
export async function api(
  base: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const form = body instanceof FormData;
  const res = await fetch(`${base}/api/v1${route}`, {
    method,
    headers: {
      ...(body === undefined || form ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; message: string; data: unknown };
  assert.equal(answer.code, 0, `${route}: ${answer.message}`);
  return answer.data as Record<string, unknown>;
}

/** The administrator's token from a sign-in over the API. */
export async function apiToken(base: string): Promise<string> {
  const data = await api(base, 'POST', '/auth/login', {
    phone: ADMIN_PHONE,
    password: ADMIN_PASSWORD,
  });
  return data.token as string;
}

export function integrityCheck(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'tarvik.sqlite'), { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** How many spark plugs the data folder's database holds. */
export function sparkPlugCount(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'tarvik.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM spark_plugs').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * A valid JPEG grown to about `size` bytes with comment segments filled with `fill`, so two
 * versions differ in every block and a torn file cannot equal either.
 */
export function bigJpeg(fill: number, size: number): Buffer {
  const base = fs.readFileSync(COVER_JPG);
  assert.deepEqual([...base.subarray(0, 2)], [0xff, 0xd8]);
  const segments: Buffer[] = [];
  for (let total = base.length; total < size; total += 65_537) {
    const seg = Buffer.alloc(65_537, fill);
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(65_535, 2);
    segments.push(seg);
  }
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}

/** Count and checksum of the catalogue answer: equal only when the catalogues are equal. */
export async function catalogueDigest(base: string, token: string) {
  const res = await fetch(`${base}/api/v1/spark-plugs`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200);
  const text = await res.text();
  const count = (JSON.parse(text) as { data: unknown[] }).data.length;
  return { count, sha256: crypto.createHash('sha256').update(text).digest('hex') };
}

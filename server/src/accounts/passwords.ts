import crypto from 'node:crypto';

/**
 * scrypt cost: N = 2^14, r = 8, p = 1 needs 16 MiB and roughly 50 ms per hash here; the
 * parameters are stored with each hash so they can be raised later without breaking old ones.
 */
export const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltBytes: 16 } as const;

export interface PasswordHash {
  /** "scrypt$N$r$p$<hex key>" */
  hash: string;
  /** hex */
  salt: string;
}

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, len, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * One spelling per password: "é" typed as one character or as "e" and a combining accent (one
 * keyboard or another) is the same password.
 */
export function normalPassword(password: string): string {
  return password.normalize('NFC');
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(SCRYPT.saltBytes);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await derive(normalPassword(password), salt, N, r, p, keyLength);
  return { hash: `scrypt$${N}$${r}$${p}$${key.toString('hex')}`, salt: salt.toString('hex') };
}

async function matches(password: string, stored: PasswordHash): Promise<boolean> {
  const parts = stored.hash.split('$');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[4], 'hex');
  const key = await derive(password, Buffer.from(stored.salt, 'hex'), N, r, p, expected.length);
  return crypto.timingSafeEqual(key, expected);
}

/**
 * Compares in the normal spelling. A hash made before passwords were normalised may hold
 * another spelling: the password exactly as typed is tried too, only when it differs, so such
 * a hash verifies as it did.
 */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const normal = normalPassword(password);
  if (await matches(normal, stored)) return true;
  return normal !== password && (await matches(password, stored));
}

let dummy: Promise<PasswordHash> | undefined;

/** A hash to check against when the phone is unknown, so that answer takes as long as any other. */
export function dummyHash(): Promise<PasswordHash> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummy;
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A password for a person to type once: no look-alike characters. */
export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}

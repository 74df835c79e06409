import crypto from 'node:crypto';
import { promisify } from 'node:util';

// Passwords are hashed with scrypt; the parameters are stored with each hash so
// that they can be raised later without breaking existing accounts.
// Format: scrypt$N$r$p$salt(base64url)$hash(base64url)

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
export const KEY_LENGTH = 32;
export const SALT_LENGTH = 16;

/** The memory scrypt may take: twice the 128·N·r bytes one hash needs. */
export function scryptMaxmem({ N, r }: ScryptParams): number {
  return 128 * N * r * 2;
}

/** The stored form of a hash, with the parameters that made it. */
export function encodeHash(params: ScryptParams, salt: Uint8Array, hash: Uint8Array): string {
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
  return ['scrypt', params.N, params.r, params.p, text(salt), text(hash)].join('$');
}

export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const hash = await scrypt(password, salt, KEY_LENGTH, { ...params, maxmem: scryptMaxmem(params) });
  return encodeHash(params, salt, hash);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scrypt(password, salt, expected.length, { N, r, p, maxmem: scryptMaxmem({ N, r, p }) });
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** A hash of a random password, verified against when an account is unknown, so both take the same time. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hash-pool.ts';

/**
 * Password hashes are scrypt with N = 2^17, r = 8, p = 1, a 16-byte salt and a 32-byte key,
 * stored as "scrypt$17$8$1$<salt base64url>$<key base64url>". The parameters travel with the
 * hash, so they can be raised later without breaking stored passwords.
 */
const LOG_N = 17;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** Marks an account that has no password; it never verifies. */
export const NO_PASSWORD = '!';

/** Derives on the hashing pool's own threads (auth/hash-pool.ts); refused when it is full. */
function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return hashPool().scrypt({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_BYTES,
    N: 2 ** logN,
    r,
    p,
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
    maxmem: 256 * 1024 * 1024,
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, LOG_N, R, P);
  return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when `password` matches `stored`; false for a wrong password or a hash in no known form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Refuse parameters outside what this service writes, so a damaged row cannot stall the process.
  if (![logN, r, p].every(Number.isInteger)) return false;
  if (!(logN >= 14 && logN <= 20 && r >= 1 && r <= 16 && p >= 1 && p <= 4)) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const actual = await derive(password, salt, logN, r, p);
  return timingSafeEqual(actual, expected);
}

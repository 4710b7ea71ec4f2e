import type { Db } from '../db/index.ts';

/**
 * Limits on guessing and flooding, counted in the database (table rate_events) over a sliding
 * window, so every process of the service sees the same counts and a restart forgets nothing.
 * The clock is the caller's (`now`), so tests move it instead of waiting.
 */
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export const LIMITS = {
  /** Failed logins of one phone number, known to us or not. */
  loginPerPhone: { bucket: 'login-phone', max: 10, windowMs: 15 * MINUTE_MS },
  /** Failed logins from one address, over all numbers. */
  loginPerAddress: { bucket: 'login-address', max: 30, windowMs: 15 * MINUTE_MS },
  /** SMS codes requested from one address, over all numbers. */
  smsPerAddress: { bucket: 'sms-address', max: 10, windowMs: HOUR_MS },
  /** SMS codes the whole service sends. */
  smsOverall: { bucket: 'sms-all', max: 1000, windowMs: HOUR_MS },
  /** Wrong SMS codes tried from one address, over all numbers. */
  codeGuessesPerAddress: { bucket: 'code-address', max: 20, windowMs: HOUR_MS },
} as const satisfies Record<string, Limit>;

/** Events older than this are no longer counted by any limit. */
const KEEP_MS = 24 * HOUR_MS;

export const LIMIT_MESSAGES = {
  login: '登录过于频繁，请稍后再试',
  sms: '获取验证码过于频繁，请稍后再试',
  codes: '验证码错误次数过多，请稍后再试',
} as const;

/** Whether `key` has used up `limit` at `now`. */
export async function limitReached(db: Db, limit: Limit, key: string, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - limit.windowMs).toISOString();
  const row = (await db
      .prepare<[string, string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM (SELECT 1 FROM rate_events WHERE bucket = ? AND key = ? AND at > ? LIMIT ?) AS recent',
      )
      .get(limit.bucket, key, since, limit.max))!;
  return row.n >= limit.max;
}

/** Counts one event of `key` against `limit`. */
export async function countEvent(db: Db, limit: Limit, key: string, now: Date): Promise<void> {
  await db.prepare('INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?)').run(limit.bucket, key, now.toISOString());
}

/** Forgets the events of `key` in `limit` (a login that succeeded). */
export async function clearEvents(db: Db, limit: Limit, key: string): Promise<void> {
  await db.prepare('DELETE FROM rate_events WHERE bucket = ? AND key = ?').run(limit.bucket, key);
}

/** Removes events no limit counts any more; returns how many. */
export async function purgeRateEvents(db: Db, now: Date): Promise<number> {
  return (await db.prepare('DELETE FROM rate_events WHERE at < ?').run(new Date(now.getTime() - KEEP_MS).toISOString())).changes;
}

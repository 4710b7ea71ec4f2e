import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { getRepos, type Customer } from '../repos/index.ts';
import type { SessionRow } from '../repos/sessions.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The last use of a session is written at most this often. */
const TOUCH_MS = 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionLimits {
  /** Days a session lives after login; 0: until revoked. */
  ttlDays?: number;
  /** Days a session lives without use; 0: no such bound. */
  idleDays?: number;
  /** Most live sessions of one customer; the oldest beyond it end at a new login. */
  perCustomer?: number;
}

/** Starts a session for a customer and returns its token (256 random bits, base64url). */
export async function createSession(db: Db, customerId: number, now: Date = new Date(), limits: SessionLimits = {}): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const sessions = getRepos(db).sessions;
  await db.transaction(async () => {
        await sessions.create(hashToken(token), customerId, now.toISOString());
        if (limits.perCustomer) await sessions.keepNewestOf(customerId, limits.perCustomer);
      })();
  return token;
}

/** Ends the session of a token; false when there was none. */
export async function endSession(db: Db, token: string): Promise<boolean> {
  return token !== '' && await getRepos(db).sessions.deleteToken(hashToken(token));
}

/** Removes sessions past their lifetime or idle time; returns how many. */
export async function purgeSessions(db: Db, now: Date, limits: SessionLimits): Promise<number> {
  const sessions = getRepos(db).sessions;
  let n = 0;
  if (limits.ttlDays) n += await sessions.deleteOlderThan(new Date(now.getTime() - limits.ttlDays * DAY_MS).toISOString());
  if (limits.idleDays) n += await sessions.deleteIdleSince(new Date(now.getTime() - limits.idleDays * DAY_MS).toISOString());
  return n;
}

export interface ResolvedSession {
  session: SessionRow;
  customer: Customer;
}

/**
 * The session and customer a token stands for, or undefined for an empty, unknown, expired or
 * idle token. `ttlDays` 0 means sessions do not expire. A use is recorded (to the hour).
 */
export async function resolveSession(
  db: Db,
  token: string,
  now: Date = new Date(),
  ttlDays = 0,
  idleDays = 0,
): Promise<ResolvedSession | undefined> {
  if (token === '') return undefined;
  const repos = getRepos(db);
  const at = now.getTime();
  const notBefore = ttlDays > 0 ? new Date(at - ttlDays * DAY_MS).toISOString() : '';
  const idleSince = idleDays > 0 ? new Date(at - idleDays * DAY_MS).toISOString() : '';
  const session = await repos.sessions.find(hashToken(token), notBefore, idleSince);
  if (!session) return undefined;
  const customer = await repos.customers.findById(session.customer_id);
  if (!customer) return undefined;
  const seen = Date.parse(session.last_seen_at ?? session.created_at);
  if (!(at - seen < TOUCH_MS)) await repos.sessions.touch(session.id, now.toISOString());
  return { session, customer };
}

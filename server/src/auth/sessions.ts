import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { getRepos, type Customer } from '../repos/index.ts';
import type { SessionRow } from '../repos/sessions.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for a customer and returns its token (256 random bits, base64url). */
export function createSession(db: Db, customerId: number, now: Date = new Date()): string {
  const token = randomBytes(32).toString('base64url');
  getRepos(db).sessions.create(hashToken(token), customerId, now.toISOString());
  return token;
}

export interface ResolvedSession {
  session: SessionRow;
  customer: Customer;
}

/**
 * The session and customer a token stands for, or undefined for an empty, unknown or expired
 * token. `ttlDays` 0 means sessions do not expire.
 */
export function resolveSession(
  db: Db,
  token: string,
  now: Date = new Date(),
  ttlDays = 0,
): ResolvedSession | undefined {
  if (token === '') return undefined;
  const repos = getRepos(db);
  const notBefore = ttlDays > 0 ? new Date(now.getTime() - ttlDays * DAY_MS).toISOString() : '';
  const session = repos.sessions.find(hashToken(token), notBefore);
  if (!session) return undefined;
  const customer = repos.customers.findById(session.customer_id);
  return customer ? { session, customer } : undefined;
}

import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';

export interface SessionRow {
  id: number;
  customer_id: number;
  created_at: string;
  /** Last use, when used since login (kept to the hour). */
  last_seen_at: string | null;
}

export class SessionsRepo {
  private readonly insert: Statement<[string, number, string]>;
  private readonly byHash: Statement<[string, string, string], SessionRow>;
  private readonly touchStmt: Statement<[string, number]>;
  private readonly deleteById: Statement<[number]>;
  private readonly deleteByHash: Statement<[string]>;
  private readonly deleteByCustomer: Statement<[number]>;
  private readonly deleteBefore: Statement<[string]>;
  private readonly deleteIdle: Statement<[string]>;
  private readonly keepNewest: Statement<[number, number, number]>;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, customer_id, created_at) VALUES (?, ?, ?)');
    this.byHash = db.prepare(
      `SELECT id, customer_id, created_at, last_seen_at FROM sessions
        WHERE token_hash = ? AND created_at >= ? AND COALESCE(last_seen_at, created_at) >= ?`,
    );
    this.touchStmt = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?');
    this.deleteById = db.prepare('DELETE FROM sessions WHERE id = ?');
    this.deleteByHash = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteByCustomer = db.prepare('DELETE FROM sessions WHERE customer_id = ?');
    this.deleteBefore = db.prepare('DELETE FROM sessions WHERE created_at < ?');
    this.deleteIdle = db.prepare('DELETE FROM sessions WHERE COALESCE(last_seen_at, created_at) < ?');
    this.keepNewest = db.prepare(
      `DELETE FROM sessions WHERE customer_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE customer_id = ? ORDER BY id DESC LIMIT ?)`,
    );
  }

  create(tokenHash: string, customerId: number, createdAt: string): number {
    return Number(this.insert.run(tokenHash, customerId, createdAt).lastInsertRowid);
  }

  /**
   * The session of a token hash, if it was created at or after `notBefore` and last used at or
   * after `idleSince` (ISO times; '' for no bound).
   */
  find(tokenHash: string, notBefore: string, idleSince = ''): SessionRow | undefined {
    return this.byHash.get(tokenHash, notBefore, idleSince);
  }

  touch(id: number, at: string): void {
    this.touchStmt.run(at, id);
  }

  delete(id: number): void {
    this.deleteById.run(id);
  }

  deleteToken(tokenHash: string): boolean {
    return this.deleteByHash.run(tokenHash).changes === 1;
  }

  /** Ends every session of a customer (password change, account closure). */
  deleteForCustomer(customerId: number): void {
    this.deleteByCustomer.run(customerId);
  }

  /** Removes sessions created before `cutoff` (ISO time); returns how many. */
  deleteOlderThan(cutoff: string): number {
    return this.deleteBefore.run(cutoff).changes;
  }

  /** Removes sessions not used since `cutoff` (ISO time); returns how many. */
  deleteIdleSince(cutoff: string): number {
    return this.deleteIdle.run(cutoff).changes;
  }

  /** Ends a customer's sessions but the newest `keep`. */
  keepNewestOf(customerId: number, keep: number): number {
    return this.keepNewest.run(customerId, customerId, keep).changes;
  }
}

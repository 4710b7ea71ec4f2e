import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';

export interface SessionRow {
  id: number;
  customer_id: number;
  created_at: string;
}

export class SessionsRepo {
  private readonly insert: Statement<[string, number, string]>;
  private readonly byHash: Statement<[string, string], SessionRow>;
  private readonly deleteById: Statement<[number]>;
  private readonly deleteByCustomer: Statement<[number]>;
  private readonly deleteBefore: Statement<[string]>;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, customer_id, created_at) VALUES (?, ?, ?)');
    this.byHash = db.prepare(
      'SELECT id, customer_id, created_at FROM sessions WHERE token_hash = ? AND created_at >= ?',
    );
    this.deleteById = db.prepare('DELETE FROM sessions WHERE id = ?');
    this.deleteByCustomer = db.prepare('DELETE FROM sessions WHERE customer_id = ?');
    this.deleteBefore = db.prepare('DELETE FROM sessions WHERE created_at < ?');
  }

  create(tokenHash: string, customerId: number, createdAt: string): number {
    return Number(this.insert.run(tokenHash, customerId, createdAt).lastInsertRowid);
  }

  /** The session of a token hash, if it was created at or after `notBefore` (ISO time). */
  find(tokenHash: string, notBefore: string): SessionRow | undefined {
    return this.byHash.get(tokenHash, notBefore);
  }

  delete(id: number): void {
    this.deleteById.run(id);
  }

  /** Ends every session of a customer (password change, account closure). */
  deleteForCustomer(customerId: number): void {
    this.deleteByCustomer.run(customerId);
  }

  /** Removes sessions created before `cutoff` (ISO time); returns how many. */
  deleteOlderThan(cutoff: string): number {
    return this.deleteBefore.run(cutoff).changes;
  }
}

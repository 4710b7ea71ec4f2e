import type { Statement } from '../db/index.ts';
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

  async create(tokenHash: string, customerId: number, createdAt: string): Promise<number> {
    return Number((await this.insert.run(tokenHash, customerId, createdAt)).lastInsertRowid);
  }

  /**
   * The session of a token hash, if it was created at or after `notBefore` and last used at or
   * after `idleSince` (ISO times; '' for no bound).
   */
  async find(tokenHash: string, notBefore: string, idleSince = ''): Promise<SessionRow | undefined> {
    return await this.byHash.get(tokenHash, notBefore, idleSince);
  }

  async touch(id: number, at: string): Promise<void> {
    await this.touchStmt.run(at, id);
  }

  async delete(id: number): Promise<void> {
    await this.deleteById.run(id);
  }

  async deleteToken(tokenHash: string): Promise<boolean> {
    return (await this.deleteByHash.run(tokenHash)).changes === 1;
  }

  /** Ends every session of a customer (password change, account closure). */
  async deleteForCustomer(customerId: number): Promise<void> {
    await this.deleteByCustomer.run(customerId);
  }

  /** Removes sessions created before `cutoff` (ISO time); returns how many. */
  async deleteOlderThan(cutoff: string): Promise<number> {
    return (await this.deleteBefore.run(cutoff)).changes;
  }

  /** Removes sessions not used since `cutoff` (ISO time); returns how many. */
  async deleteIdleSince(cutoff: string): Promise<number> {
    return (await this.deleteIdle.run(cutoff)).changes;
  }

  /** Ends a customer's sessions but the newest `keep`. */
  async keepNewestOf(customerId: number, keep: number): Promise<number> {
    return (await this.keepNewest.run(customerId, customerId, keep)).changes;
  }
}

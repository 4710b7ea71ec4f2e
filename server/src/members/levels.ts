/**
 * The membership levels (the table by rank, the customer's points) and account closure: filing a
 * request, and closing the account of a pending one.
 */
import type { LevelTable } from '@chiyue/protocol';
import { NO_PASSWORD } from '../auth/password.ts';
import type { Db } from '../db/index.ts';

export type ClosureStatus = 'pending' | 'closed';

export interface ClosureRow {
  id: number;
  customer_id: number;
  phone: string;
  reason: string;
  status: ClosureStatus;
  created_at: string;
  closed_at: string | null;
}

interface LevelRow {
  name: string;
  free_km: number;
  credits: number;
  zhekou: number;
}

/** The level table by rank: key 0 is the first level, 1 and 2 the levels reached by points. */
export async function levelTable(db: Db): Promise<LevelTable> {
  const rows = await db
      .prepare<[], LevelRow>('SELECT name, free_km, credits, zhekou FROM member_levels ORDER BY sort, name')
      .all();
  const table: LevelTable = {};
  rows.forEach((l, i) => {
    table[String(i)] = { name: l.name, credits: l.credits, mianfei: l.free_km, zhekou: l.zhekou };
  });
  return table;
}

/** The customer's points. */
export async function creditsOf(db: Db, customerId: number): Promise<number> {
  const row = await db.prepare<[number], { credits: number }>('SELECT credits FROM customers WHERE id = ?').get(customerId);
  return row?.credits ?? 0;
}

export async function closureById(db: Db, id: number): Promise<ClosureRow | undefined> {
  return await db.prepare<[number], ClosureRow>('SELECT * FROM account_closures WHERE id = ?').get(id);
}

export async function closuresByStatus(db: Db, status: ClosureStatus | 'all'): Promise<ClosureRow[]> {
  return await db
      .prepare<[string, string], ClosureRow>('SELECT * FROM account_closures WHERE ? = \'all\' OR status = ? ORDER BY id')
      .all(status, status);
}

/** Files a closure request; false when the customer has one already. */
export async function fileClosure(db: Db, customerId: number, reason: string, at: Date): Promise<boolean> {
  const done = await db
      .prepare<[string, string, number]>(
        `INSERT INTO account_closures (customer_id, phone, reason, created_at)
       SELECT id, phone, ?, ? FROM customers WHERE id = ?
       ON CONFLICT (customer_id) DO NOTHING`,
      )
      .run(reason, at.toISOString(), customerId);
  return done.changes === 1;
}

/**
 * Closes the account of a pending request: every session ends, the password is removed and the
 * phone number, name and avatar are cleared, so the account can no longer be logged into or
 * reset, and the number is free for a new registration. Orders and the ledger stay for the books.
 * False when the request is not pending.
 */
export async function closeAccount(db: Db, closureId: number, at: Date): Promise<boolean> {
  return await db.transaction(async () => {
      const c = await closureById(db, closureId);
      if (!c || c.status !== 'pending') return false;
      await db.prepare<[string, number]>("UPDATE account_closures SET status = 'closed', closed_at = ? WHERE id = ?").run(at.toISOString(), c.id);
      await db.prepare<[number]>('DELETE FROM sessions WHERE customer_id = ?').run(c.customer_id);
      await db.prepare<[string, string, number]>(
              "UPDATE customers SET phone = ?, username = '已注销用户', avatar = '', password_hash = ? WHERE id = ?",
            ).run(`closed:${c.customer_id}`, NO_PASSWORD, c.customer_id);
      return true;
    }).immediate();
}

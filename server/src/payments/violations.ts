/*
 * Stores violation records and reads them back per customer or counts them per order. Amounts stay
 * in fen in the table and become yuan text only when a customer's list is read. Nothing here
 * touches the wallet or checks that the order exists.
 */
import type { Db } from '../db/index.ts';
import { yuanText } from './money.ts';
import type { Violation } from '@chiyue/protocol';

export interface NewViolation {
  customerId: number;
  dingdanhao: string;
  zhuantai: number;
  weizhangxingwei: string;
  weizhangshijian: string;
  weizhangdidian: string;
  chufajineFen: number;
  /**
   * Despite its ending this is not converted as money: it is stored and returned as the same
   * number.
   */
  chufakoufen: number;
  at: Date;
}

export async function addViolation(db: Db, v: NewViolation): Promise<number> {
  const { lastInsertRowid } = await db
      .prepare(
        `INSERT INTO violations (customer_id, dingdanhao, zhuantai, weizhangxingwei, weizhangshijian, weizhangdidian,
                               chufajine_fen, chufakoufen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        v.customerId,
        v.dingdanhao,
        v.zhuantai,
        v.weizhangxingwei,
        v.weizhangshijian,
        v.weizhangdidian,
        v.chufajineFen,
        v.chufakoufen,
        v.at.toISOString(),
      );
  return Number(lastInsertRowid);
}

interface Row {
  id: number;
  dingdanhao: string;
  zhuantai: number;
  weizhangxingwei: string;
  weizhangshijian: string;
  weizhangdidian: string;
  chufajine_fen: number;
  chufakoufen: number;
}

/** A customer's violations, newest offence first, as the app reads them. */
export async function violationsOf(db: Db, customerId: number): Promise<Violation[]> {
  // Times are compared as the strings they were given as, so the order relies on one sortable
  // format; id breaks ties, the later row first. The map swaps chufajine_fen for the text field
  // chufajine and passes the rest through.
  return (await db
      .prepare<[number], Row>(
        `SELECT id, dingdanhao, zhuantai, weizhangxingwei, weizhangshijian, weizhangdidian, chufajine_fen, chufakoufen
       FROM violations WHERE customer_id = ? ORDER BY weizhangshijian DESC, id DESC`,
      )
      .all(customerId))
    .map(({ chufajine_fen, ...v }) => ({ ...v, chufajine: yuanText(chufajine_fen) }));
}

/** How many violations are recorded for an order. */
export async function violationCount(db: Db, orderNo: string): Promise<number> {
  // COUNT without GROUP BY yields one row even when nothing matches, so the assertion holds and an
  // unknown order gives 0.
  return (await db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM violations WHERE dingdanhao = ?').get(orderNo))!.n;
}

import type { Db } from '../../src/db/index.ts';

export interface TestRentalOrder {
  customerId: number;
  orderNo: string;
  totalFen: number;
  zhuangtai?: number;
  weikuanFen?: number;
  yajinFen?: number;
  weizhangbaozhengjinFen?: number;
  cxid?: number;
}

const MINIMAL = `CREATE TABLE IF NOT EXISTS rental_orders (
  id INTEGER PRIMARY KEY,
  orderid TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  cxid INTEGER NOT NULL DEFAULT 0,
  zhuangtai INTEGER NOT NULL DEFAULT 0,
  orderprice_fen INTEGER NOT NULL,
  weikuan_fen INTEGER NOT NULL DEFAULT 0,
  yajin_fen INTEGER NOT NULL DEFAULT 0,
  weizhangbaozhengjin_fen INTEGER NOT NULL DEFAULT 0
)`;

/** A rental order as the payments see it: the columns orders.ts reads. */
export function addRentalOrder(db: Db, o: TestRentalOrder): number {
  db.exec(MINIMAL);
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO rental_orders (orderid, customer_id, cxid, zhuangtai, orderprice_fen, weikuan_fen, yajin_fen, weizhangbaozhengjin_fen)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(o.orderNo, o.customerId, o.cxid ?? 1, o.zhuangtai ?? 0, o.totalFen, o.weikuanFen ?? 0, o.yajinFen ?? 0, o.weizhangbaozhengjinFen ?? 0);
  return Number(lastInsertRowid);
}

export function orderStatus(db: Db, orderNo: string): { zhuangtai: number; weikuan_fen: number } {
  return db.prepare<[string], { zhuangtai: number; weikuan_fen: number }>('SELECT zhuangtai, weikuan_fen FROM rental_orders WHERE orderid = ?').get(orderNo)!;
}

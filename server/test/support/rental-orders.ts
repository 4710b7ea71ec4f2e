import type { Db } from '../../src/db/index.ts';

export interface TestRentalOrder {
  customerId: number;
  orderNo: string;
  totalFen: number;
  zhuangtai?: number;
  weikuanFen?: number;
  yajinFen?: number;
  weizhangbaozhengjinFen?: number;
  /** A car model and store of the database; without them a test model and store are made. */
  cxid?: number;
  mdid?: number;
  /** When it was placed; a fixed day in 2025 by default. */
  createdAt?: string;
}

/** A store and a car model for orders of a database without demo data. */
async function testCatalogue(db: Db): Promise<{ cxid: number; mdid: number }> {
  await db.prepare("INSERT OR IGNORE INTO areas (id, name) VALUES (9001, '测试区')").run();
  await db.prepare("INSERT OR IGNORE INTO stores (id, area_id, name, longitude, latitude) VALUES (9001, 9001, '测试店', 108.94, 34.26)").run();
  await db.prepare("INSERT OR IGNORE INTO car_classes (id, name) VALUES (9001, '测试')").run();
  await db.prepare(
        `INSERT OR IGNORE INTO car_models (id, class_id, title, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen)
     VALUES (9001, 9001, '测试车型', 10000, 9000, 250000, 230000)`,
      ).run();
  return { cxid: 9001, mdid: 9001 };
}

/** A short-term rental order of one day with the given total and state, as rentadd would leave it. */
export async function addRentalOrder(db: Db, o: TestRentalOrder): Promise<number> {
  const place = o.cxid !== undefined && o.mdid !== undefined ? { cxid: o.cxid, mdid: o.mdid } : await testCatalogue(db);
  const { lastInsertRowid } = await db
      .prepare(
        `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, yajin_fen, weizhangbaozhengjin_fen,
         qcmd, hcmd, qcsj, hcsj, starts_at, ends_at, zprice_fen, orderprice_fen, order_yfk_fen, zhuangtai, weikuan_fen, created_at)
       VALUES (?, ?, 'dz', ?, ?, '测试车型', 1, ?, ?, ?, '测试店', '测试店', '2025/03/02 10:00:00', '2025/03/03 10:00:00',
         '2025-03-02 10:00:00', '2025-03-03 10:00:00', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.orderNo,
        o.customerId,
        place.cxid,
        place.mdid,
        o.totalFen,
        o.yajinFen ?? 0,
        o.weizhangbaozhengjinFen ?? 0,
        o.totalFen,
        o.totalFen,
        o.totalFen,
        o.zhuangtai ?? 0,
        o.weikuanFen ?? 0,
        o.createdAt ?? '2025-03-01T08:00:00.000Z',
      );
  return Number(lastInsertRowid);
}

export async function orderStatus(db: Db, orderNo: string): Promise<{ zhuangtai: number; weikuan_fen: number }> {
  return (await db
      .prepare<[string], { zhuangtai: number; weikuan_fen: number }>('SELECT zhuangtai, weikuan_fen FROM rental_orders WHERE orderid = ?')
      .get(orderNo))!;
}

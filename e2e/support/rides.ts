/*
 * Writes a chauffeur order straight into the database and reads its state back, so a test can
 * begin at a finished booking. Both functions borrow their connection from withDb, and the order
 * number handed out by the insert is the key for the later read.
 */
import { randomInt } from 'node:crypto';
import { withDb } from './orders';

export interface E2eRide {
  orderNo: string;
  title: string;
  ygjYuan: number;
}

/**
 * A chauffeur order of a demo car class, as the booking leaves it (status 0), or prepaid by
 * balance (status 1), starting tomorrow at 10:00 city time, for tests that start at the list.
 */
export async function createRide(customerId: number, opts: { ygjYuan: number; paid?: boolean }): Promise<E2eRide> {
  return await withDb(async (db) => {
      // The non-null assertions rely on a car model priced above zero and a store being present;
      // the lowest ids are taken, so the choice is stable.
      const car = (await db.prepare<[], { id: number; title: string; price_km_fen: number }>('SELECT id, title, price_km_fen FROM car_models WHERE price_km_fen > 0 ORDER BY id LIMIT 1').get())!;
      const store = (await db.prepare<[], { id: number }>('SELECT id FROM stores ORDER BY id LIMIT 1').get())!;
      const orderNo = 'E2E' + Date.now() + String(randomInt(0, 1e6)).padStart(6, '0');
      // Rounding removes binary fraction errors: 19.99 * 100 gives 1998.9999999999998, which
      // becomes 1999 fen.
      const fen = Math.round(opts.ygjYuan * 100);
      // Adding eight hours makes the UTC text show the UTC+8 date: 17:00 UTC on 1 March is already
      // 2 March there, so the result is 3 March.
      const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 10);
      await db.prepare(
              `INSERT INTO special_orders (orderid, customer_id, cxid, mdid, zhuangtai, starts_at, scsj, scdd, xcdd, latitude, longitude,
         des_latitude, des_longitude, gl, sj, price_km_fen, ygj_fen, prepaid_fen, paid_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '西安钟楼', '大雁塔', 34.25943, 108.94703, 34.21877, 108.96416, 6, 18, ?, ?, ?, ?, ?)`,
            ).run(
              orderNo,
              customerId,
              car.id,
              store.id,
              opts.paid ? 1 : 0,
              `${tomorrow} 10:00:00`,
              `${tomorrow.slice(5, 7)}月${tomorrow.slice(8, 10)}日 10:00`,
              car.price_km_fen,
              fen,
              opts.paid ? fen : 0,
              opts.paid ? 'ye' : null,
              new Date().toISOString(),
            );
      return { orderNo, title: car.title, ygjYuan: opts.ygjYuan };
    });
}

export async function rideState(orderNo: string): Promise<{ zhuangtai: number; sfkp: number }> {
  return await withDb(async (db) => (await db.prepare<[string], { zhuangtai: number; sfkp: number }>('SELECT zhuangtai, sfkp FROM special_orders WHERE orderid = ?').get(orderNo))!);
}

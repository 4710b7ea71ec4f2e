/*
 * Inserts airport pick-up orders straight into the test service's database and reads their state
 * back, without going through the booking pages. The order number that createTransfer returns is
 * the key transferState looks up. Each call opens and closes its own connection through withDb.
 * Amounts come in as yuan but are stored and read back as fen.
 */
import { randomInt } from 'node:crypto';
import { withDb } from './orders';

export interface E2eTransfer {
  orderNo: string;
  jjcx: string;
  ygjYuan: number;
}

/**
 * A pick-up of the first demo class from the first demo airport to the Bell Tower, as the
 * booking leaves it (status 0) or prepaid by balance (status 1), tomorrow at 10:00 city time.
 */
export async function createTransfer(customerId: number, opts: { ygjYuan: number; paid?: boolean }): Promise<E2eTransfer> {
  return await withDb(async (db) => {
      // Ordering by sort, then id, makes the pick repeatable; the table must hold at least one
      // row, as must airports below.
      const cls = (await db.prepare<[], { id: number; mingcheng: string; jiage_fen: number }>('SELECT id, mingcheng, jiage_fen FROM air_classes ORDER BY sort, id LIMIT 1').get())!;
      const airport = (await db.prepare<[], { mingcheng: string; latitude: number; longitude: number }>('SELECT mingcheng, latitude, longitude FROM airports ORDER BY sort, id LIMIT 1').get())!;
      const orderNo = 'E2EA' + Date.now() + String(randomInt(0, 1e6)).padStart(6, '0');
      // Rounding absorbs floating-point error: 19.99 * 100 gives 1998.99…, stored as 1999.
      const fen = Math.round(opts.ygjYuan * 100);
      // Shifting by eight hours before taking the UTC date yields the city's date: at 17:00 UTC on
      // 1 March it is already 2 March there, so this gives 3 March.
      const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 10);
      await db.prepare(
              `INSERT INTO air_orders (orderid, customer_id, ordertype, cxid, jjcx, hbh, zhuangtai, starts_at, scsj, scdd, xcdd, latitude, longitude,
         des_latitude, des_longitude, gl, sj, price_km_fen, ygj_fen, prepaid_fen, paid_by, created_at)
       VALUES (?, ?, 'jj', ?, ?, 'MU2288', ?, ?, ?, ?, '西安钟楼', ?, ?, 34.25943, 108.94703, 30, 50, ?, ?, ?, ?, ?)`,
            ).run(
              orderNo,
              customerId,
              cls.id,
              cls.mingcheng,
              opts.paid ? 1 : 0,
              `${tomorrow} 10:00:00`,
              `${tomorrow.slice(5, 7)}月${tomorrow.slice(8, 10)}日 10:00`,
              airport.mingcheng,
              airport.latitude,
              airport.longitude,
              cls.jiage_fen,
              fen,
              opts.paid ? fen : 0,
              opts.paid ? 'ye' : null,
              new Date().toISOString(),
            );
      return { orderNo, jjcx: cls.mingcheng, ygjYuan: opts.ygjYuan };
    });
}

/**
 * The order must exist; refunded_fen is in fen, unlike ygjYuan.
 */
export async function transferState(orderNo: string): Promise<{ zhuangtai: number; refunded_fen: number }> {
  return await withDb(async (db) => (await db.prepare<[string], { zhuangtai: number; refunded_fen: number }>('SELECT zhuangtai, refunded_fen FROM air_orders WHERE orderid = ?').get(orderNo))!);
}

import { randomInt } from 'node:crypto';
import { e2eDb } from './accounts';
import { setVerification } from '../../server/src/operator/commands/money.ts';
import { setAccount, walletOf, type Account } from '../../server/src/payments/wallet.ts';
import { addViolation } from '../../server/src/payments/violations.ts';
import { freeCar } from '../../server/src/inspection/fleet.ts';
import { runStep } from '../../server/src/operator/commands/rentorders.ts';
import { cityNow } from '../../server/src/clock.ts';

/** Runs `fn` on the test service's database. */
export async function withDb<T>(fn: (db: ReturnType<typeof e2eDb>) => T): Promise<Awaited<T>> {
  const db = e2eDb();
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

export interface E2eOrder {
  orderNo: string;
  title: string;
  /** Yuan, as the checkout is opened with it. */
  total: string;
}

/**
 * An unpaid short-term rental order of a demo car, as rentadd leaves it, for tests that start
 * at the checkout. Amounts in yuan.
 */
export async function createRentalOrder(
  customerId: number,
  opts: { totalYuan: number; violationDepositYuan: number; /** A model other than the first, at a store whose fleet has it. */ model?: string },
): Promise<E2eOrder> {
  return await withDb(async (db) => {
      const car = opts.model
        ? (await db.prepare<[string], { id: number; title: string }>('SELECT id, title FROM car_models WHERE title = ?').get(opts.model))!
        : (await db.prepare<[], { id: number; title: string }>('SELECT id, title FROM car_models ORDER BY id LIMIT 1').get())!;
      const store = opts.model
        ? (await db
                    .prepare<[number], { id: number; name: string }>(
                      'SELECT s.id, s.name FROM stores s WHERE EXISTS (SELECT 1 FROM fleet_cars c WHERE c.store_id = s.id AND c.model_id = ?) ORDER BY s.id LIMIT 1',
                    )
                    .get(car.id))!
        : (await db.prepare<[], { id: number; name: string }>('SELECT id, name FROM stores ORDER BY id LIMIT 1').get())!;
      const orderNo = 'E2E' + Date.now() + String(randomInt(0, 1e4)).padStart(4, '0');
      const totalFen = Math.round(opts.totalYuan * 100);
      await db.prepare(
              `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, yajin_fen, weizhangbaozhengjin_fen,
         qcmd, hcmd, qcsj, hcsj, starts_at, ends_at, zprice_fen, orderprice_fen, order_yfk_fen, created_at)
       VALUES (?, ?, 'dz', ?, ?, ?, 1, ?, 300000, ?, ?, ?, '2030/03/02 10:00:00', '2030/03/03 10:00:00',
         '2030-03-02 10:00:00', '2030-03-03 10:00:00', ?, ?, ?, ?)`,
            ).run(
              orderNo,
              customerId,
              car.id,
              store.id,
              car.title,
              totalFen,
              Math.round(opts.violationDepositYuan * 100),
              store.name,
              store.name,
              totalFen,
              totalFen,
              totalFen,
              // The firm's wall clock, as the service writes it: the unpaid-order expiry compares with it.
              cityNow(new Date()),
            );
      return { orderNo, title: car.title, total: String(opts.totalYuan) };
    });
}

export async function orderState(orderNo: string): Promise<number> {
  return await withDb(async (db) => await db.prepare('SELECT zhuangtai FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) as number);
}

/** The operator's money commands, as the tests set customers up. */
export async function setMoney(customerId: number, account: Account, yuan: number): Promise<void> {
  await withDb(async (db) => await setAccount(db, customerId, account, Math.round(yuan * 100), new Date(), 'e2e'));
}

export async function wallet(customerId: number) {
  return await withDb(async (db) => await walletOf(db, customerId));
}

export async function verify(customerId: number): Promise<void> {
  await withDb(async (db) => await setVerification(db, customerId, 3, 3));
}

export async function recordViolation(customerId: number, orderNo: string, handled: boolean): Promise<void> {
  await withDb(async (db) =>
        await addViolation(db, {
                customerId,
                dingdanhao: orderNo,
                zhuantai: handled ? 1 : 0,
                weizhangxingwei: '机动车违反禁止标线指示',
                weizhangshijian: '2025-02-18 09:41',
                weizhangdidian: '西安市碑林区南大街',
                chufajineFen: 20000,
                chufakoufen: 3,
                at: new Date(),
              }),
      );
}

export async function signatureOf(customerId: number): Promise<string> {
  return await withDb(async (db) => await db.prepare('SELECT signature FROM customers WHERE id = ?').pluck().get(customerId) as string);
}

/**
 * The operator's hand-over of a test order. Tests share the service's fleet, so a car of the
 * order's model joins its store first when all of them are out.
 */
export async function handOver(db: ReturnType<typeof e2eDb>, orderNo: string, at: Date): Promise<void> {
  const o = await db.prepare<[string], { id: number; cxid: number; mdid: number }>('SELECT id, cxid, mdid FROM rental_orders WHERE orderid = ?').get(orderNo);
  if (o && !await freeCar(db, o)) {
    await db.prepare('INSERT INTO fleet_cars (store_id, model_id, plate) VALUES (?, ?, ?)').run(o.mdid, o.cxid, `测E2E·${orderNo.slice(-8)}`);
  }
  await runStep(db, 'order:dispatch', orderNo, at);
}

/** A rental order of the customer moved to `status` the way payment and the operator move it. */
export async function orderIn(
  customerId: number,
  status: 0 | 2 | 3 | 4 | 5 | 6 | 7,
  opts: { inspected?: boolean; holdOver?: boolean; model?: string } = {},
): Promise<string> {
  const o = await createRentalOrder(customerId, { totalYuan: 268, violationDepositYuan: 2000, model: opts.model });
  await withDb(async (db) => {
        if (status === 0) return;
        await db.prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE orderid = ? AND zhuangtai = 0').run(o.orderNo);
        const at = new Date();
        if (status >= 3) await handOver(db, o.orderNo, at);
        if (opts.inspected) {
          await runStep(db, 'order:inspect', o.orderNo, at);
          // Due back tomorrow, so that the extension offers the next days.
          const back = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10) + ' 10:00:00';
          await db.prepare('UPDATE rental_orders SET ends_at = ? WHERE orderid = ?').run(back, o.orderNo);
        }
        if (status >= 4) await runStep(db, 'order:return', o.orderNo, at);
        if (status >= 5) await runStep(db, 'order:settle', o.orderNo, at, 1200);
        if (status >= 6) await db.prepare("UPDATE rental_orders SET zhuangtai = 6, sfkp = 2, hold_until = '2099-01-01 00:00:00' WHERE orderid = ?").run(o.orderNo);
        if (opts.holdOver) await runStep(db, 'order:hold-over', o.orderNo, at);
        if (status === 7) await runStep(db, 'order:done', o.orderNo, at);
      });
  return o.orderNo;
}


const svg = (body: string) => 'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 300">${body}</svg>`);
const SIGNATURE = svg('<path d="M40 200 C120 60 180 260 260 120 S400 220 540 90" stroke="#222" stroke-width="10" fill="none"/>');
const MARK = svg('<circle cx="250" cy="70" r="26" fill="rgba(238,10,36,.45)" stroke="#ee0a24" stroke-width="4"/>');

/** A paid order of the customer whose car the operator has handed over, with a recorded pick-up sheet. */
export async function handedOver(customerId: number, model?: string): Promise<string> {
  const o = await createRentalOrder(customerId, { totalYuan: 268, violationDepositYuan: 2000, model });
  await withDb(async (db) => {
        // Placed and paid an hour ago, in the service's wall-clock form.
        await db.prepare('UPDATE rental_orders SET zhuangtai = 2, created_at = ? WHERE orderid = ?').run(cityNow(new Date(Date.now() - 3_600_000)), o.orderNo);
        await handOver(db, o.orderNo, new Date());
        await db.prepare('UPDATE rental_orders SET clwg = ?, clwj = ?, clxn = ? WHERE orderid = ?').run(
                JSON.stringify([{ name: '左前门', key: 'zqm', png: MARK, data: [{ url: MARK, alt: '轻微划痕' }] }]),
                JSON.stringify([
                  { name: '备胎', title: '正常', key: 'bt', data: [] },
                  { name: '灭火器', title: '有', key: 'mhq', data: [{ url: MARK, alt: '' }] },
                ]),
                JSON.stringify([{ name: '空调', title: '制冷正常', key: 'kt', data: [] }]),
                o.orderNo,
              );
        await db.prepare('UPDATE customers SET signature = ? WHERE id = ?').run(SIGNATURE, customerId);
      });
  return o.orderNo;
}


import { randomInt } from 'node:crypto';
import { e2eDb } from './accounts';
import { setVerification } from '../../server/src/operator/commands/money.ts';
import { setAccount, walletOf, type Account } from '../../server/src/payments/wallet.ts';
import { addViolation } from '../../server/src/payments/violations.ts';
import { freeCar } from '../../server/src/inspection/fleet.ts';
import { runStep } from '../../server/src/operator/commands/rentorders.ts';

/** Runs `fn` on the test service's database. */
export function withDb<T>(fn: (db: ReturnType<typeof e2eDb>) => T): T {
  const db = e2eDb();
  try {
    return fn(db);
  } finally {
    db.close();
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
export function createRentalOrder(customerId: number, opts: { totalYuan: number; violationDepositYuan: number }): E2eOrder {
  return withDb((db) => {
    const car = db
      .prepare<[], { id: number; title: string }>('SELECT id, title FROM car_models ORDER BY id LIMIT 1')
      .get()!;
    const store = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM stores ORDER BY id LIMIT 1').get()!;
    const orderNo = 'E2E' + Date.now() + String(randomInt(0, 1e4)).padStart(4, '0');
    const totalFen = Math.round(opts.totalYuan * 100);
    db.prepare(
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
      new Date().toISOString(),
    );
    return { orderNo, title: car.title, total: String(opts.totalYuan) };
  });
}

export function orderState(orderNo: string): number {
  return withDb((db) => db.prepare('SELECT zhuangtai FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) as number);
}

/** The operator's money commands, as the tests set customers up. */
export function setMoney(customerId: number, account: Account, yuan: number): void {
  withDb((db) => setAccount(db, customerId, account, Math.round(yuan * 100), new Date(), 'e2e'));
}

export function wallet(customerId: number) {
  return withDb((db) => walletOf(db, customerId));
}

export function verify(customerId: number): void {
  withDb((db) => setVerification(db, customerId, 3, 3));
}

export function recordViolation(customerId: number, orderNo: string, handled: boolean): void {
  withDb((db) =>
    addViolation(db, {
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

export function signatureOf(customerId: number): string {
  return withDb((db) => db.prepare('SELECT signature FROM customers WHERE id = ?').pluck().get(customerId) as string);
}

/**
 * The operator's hand-over of a test order. Tests share the service's fleet, so a car of the
 * order's model joins its store first when all of them are out.
 */
export function handOver(db: ReturnType<typeof e2eDb>, orderNo: string, at: Date): void {
  const o = db.prepare<[string], { id: number; cxid: number; mdid: number }>('SELECT id, cxid, mdid FROM rental_orders WHERE orderid = ?').get(orderNo);
  if (o && !freeCar(db, o)) {
    db.prepare('INSERT INTO fleet_cars (store_id, model_id, plate) VALUES (?, ?, ?)').run(o.mdid, o.cxid, `测E2E·${orderNo.slice(-8)}`);
  }
  runStep(db, 'order:dispatch', orderNo, at);
}

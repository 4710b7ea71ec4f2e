/*
 * Times the stages behind an order-list reply one by one, calling the server's functions directly
 * without HTTP. Order matters: the rows read by ordersOfSegment are the input of listRow, and the
 * shaped rows are the input of JSON.stringify.
 */
import fs from 'node:fs';
import { openDatabase } from '../../server/src/db/index.ts';
import { ordersOfSegment, listRow, latestOrderId } from '../../server/src/rental/orders.ts';
import { walletOf } from '../../server/src/payments/wallet.ts';
const db = openDatabase(process.argv[2]!);
/**
 * Without the bench customer, falls back to the one with the most orders; a database with no
 * orders at all makes this throw.
 */
const cust = (await db.prepare<[string], { id: number }>('SELECT id FROM customers WHERE phone = ?').get('13900009999'))?.id
  ?? (await db.prepare<[], { customer_id: number }>('SELECT customer_id FROM rental_orders GROUP BY customer_id ORDER BY COUNT(*) DESC LIMIT 1').get())!.customer_id;
const seg = Number(process.argv[3] ?? 2) as 0 | 1 | 2;
/**
 * Returns a function rather than running, hence the extra () at each use. One untimed call
 * precedes 15 samples, whose median is ts[7].
 */
const t = (name: string, f: () => unknown, n = 15) => async () => {
  await f(); const ts: number[] = [];
  for (let i = 0; i < n; i++) { const t0 = performance.now(); await f(); ts.push(performance.now() - t0); }
  ts.sort((a, b) => a - b); console.log(name.padEnd(28), ts[ts.length >> 1]!.toFixed(2), 'ms');
};
let rows = await ordersOfSegment(db, cust, seg);
console.log('rows', rows.length);
await t('latestOrderId', () => latestOrderId(db, cust))();
await t('ordersOfSegment (SQL)', async () => { rows = await ordersOfSegment(db, cust, seg); })();
await t('walletOf', () => walletOf(db, cust))();
let shaped: unknown[] = [];
await t('listRow × n', () => { shaped = rows.map((o) => listRow(o, '2026-12-26 01:00:00', 'http://127.0.0.1:8080/', true)); })();
await t('JSON.stringify', () => JSON.stringify({ code: 1, msg: '操作成功', data: shaped }))();
await db.close();

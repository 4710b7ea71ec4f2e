/*
 * Follows a rental extension from its pending row to a moved return time, whichever way it is
 * paid. The balance route posts yepay and settles at once; the gateway route opens a payment first
 * and settles when the signed notification arrives, so the extension may have been paid or
 * replaced in between. The tests compare four places that must change together or not at all:
 * order, car booking, extension status and wallet. The last group covers the data and prices the
 * renewal screen works with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { priceExtension } from '../src/rental/extensions.ts';
import { findPayment } from '../src/payments/payments.ts';
import { sandboxSecret, signed } from '../src/payments/sandbox.ts';
import { ledgerRows, setAccount, walletOf } from '../src/payments/wallet.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';
import { addRentalOrder } from './support/rental-orders.ts';

// The test order R1 is handed over (status 3) and returns 2025-03-03 10:00; its extension to
// 2025-03-05 10:00 costs 200 yuan.
const NEW_END = '2025-03-05 10:00:00';
/**
 * The same amount as the 200.00 yuan in the payment requests below; the two have to be changed
 * together.
 */
const EXT_FEN = 20000;

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Builds the handed-over order R1 with its car booking and 1000 yuan of balance, and returns
 * helpers bound to this customer and order. No extension exists until a test calls extension(), so
 * a test decides which ones are pending.
 */
async function world() {
  t = await testApp({ settings: { paySandbox: true } });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const other = await addCustomer(db, '13900000002', '李四');
  const token = await createSession(db, me, NOW);
  const orderId = await addRentalOrder(db, { customerId: me, orderNo: 'R1', totalFen: 10000, zhuangtai: 3 });
  // The booking spans the same period as the order and is linked by order_id, which is how
  // booking() finds it again after an extension has moved its end.
  await db.prepare("INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, source, order_id) VALUES (9001, 9001, '2025-03-02 10:00:00', '2025-03-03 10:00:00', 'order', ?)").run(orderId);
  await setAccount(db, me, 'balance', 100000, NOW);

  // Writes the row directly instead of going through the renewal request, so a test can choose
  // amount and status freely. The days column stays 2 whatever end is passed.
  async function extension(endsAt = NEW_END, amountFen = EXT_FEN, status = 'pending'): Promise<number> {
    return Number(
      (await db
                .prepare("INSERT INTO rental_extensions (order_id, starts_at, ends_at, days, amount_fen, status, created_at) VALUES (?, '2025-03-03 10:00:00', ?, 2, ?, ?, '2025-03-01 16:00:00')")
                .run(orderId, endsAt, amountFen, status)).lastInsertRowid,
    );
  }
  // The defaults describe a valid payment of the standard extension. Since fields is spread last,
  // a test states just the value it wants to spoil.
  const yepay = (fields: Record<string, string>) =>
    postForm<{ code: number; msg: string }>(app, 's=member&c=APPuser&a=yepay', { userid: String(me), orderid: 'R1', total: '200.00', hcsj: NEW_END, ordertype: 'xz', ...fields }, token);
  const order = async () =>
    (await db.prepare<[number], { ends_at: string; hcsj: string; day: number }>('SELECT ends_at, hcsj, day FROM rental_orders WHERE id = ?').get(orderId))!;
  const booking = async () => await db.prepare('SELECT ends_at FROM car_bookings WHERE order_id = ?').pluck().get(orderId);
  const extStatus = async (id: number) => await db.prepare('SELECT status FROM rental_extensions WHERE id = ?').pluck().get(id);
  const balance = async () => (await walletOf(db, me)).balance_fen;

  async function openGateway(fields: Record<string, string> = {}) {
    // The gateway gets the extension packed into two texts: type is xz followed by the return
    // time, and orderid is an attempt number, xz and the order number. A new attempt number allows
    // a further try for the same order.
    const q = new URLSearchParams({ ms: '测试车型续租', type: `xz${NEW_END}`, orderid: '1740816000000xzR1', total: '200.00', ...fields });
    return app.inject({ method: 'GET', url: `${GATEWAY_PATHS.wxpay}?${q.toString()}`, headers: { 'custom-header': token } });
  }
  // The notify id also forms the trade number, so a second call with n2 looks like a separate
  // notification for the same payment.
  async function notify(paymentNo: string, notifyId = 'n1') {
    const p = (await findPayment(db, paymentNo))!;
    const fields = { notify_id: notifyId, trade_no: `T-${notifyId}`, out_trade_no: p.payment_no, order_no: p.order_no, total_fee: String(p.amount_fen), trade_status: 'SUCCESS' };
    return app.inject({
      method: 'POST',
      url: GATEWAY_PATHS.notify,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signed(fields, await sandboxSecret(db))).toString(),
    });
  }
  return { app, db, me, other, token, orderId, extension, yepay, order, booking, extStatus, balance, openGateway, notify };
}

/**
 * The order keeps its return time twice, with dashes in ends_at and with slashes in hcsj, and both
 * must move. day grows from 1 to 3 by the extension's two days.
 */
const MOVED = { ends_at: NEW_END, hcsj: '2025/03/05 10:00:00', day: 3 };
const UNMOVED = { ends_at: '2025-03-03 10:00:00', hcsj: '2025/03/03 10:00:00', day: 1 };

describe('paying an extension from the balance', () => {
  it('debits the extension amount once, moves the return time and the car booking; a second payment is refused', async () => {
    const w = await world();
    const ext = await w.extension();
    expect(await w.yepay({})).toEqual({ code: 1, msg: '支付成功' });
    expect(await w.order()).toEqual(MOVED);
    expect(await w.booking()).toBe(NEW_END);
    expect(await w.extStatus(ext)).toBe('paid');
    expect(await w.balance()).toBe(100000 - EXT_FEN);

    // The repeated request is identical to the first. It has to be recognised by the extension's
    // paid status, as the remaining 80000 fen would easily cover another debit.
    expect(await w.yepay({})).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await w.balance()).toBe(100000 - EXT_FEN);
    expect(await w.order()).toEqual(MOVED);
  });

  it.each([
    ['a different total', {}, { total: '150.00' }, '支付金额与订单不符，请刷新后重试'],
    ['a replaced extension', { replaced: true }, {}, '续租申请已失效，请重新申请续租'],
    ['another return time than requested', {}, { hcsj: '2025-03-06 10:00:00' }, '订单不存在'],
    ['no return time', {}, { hcsj: '' }, '订单不存在'],
    ["another customer's order", { theirs: true }, {}, '订单不存在'],
    ['a balance that does not cover it', { poor: true }, {}, '余额不足'],
  ])('refuses %s and charges nothing', async (_name, setup: { replaced?: boolean; theirs?: boolean; poor?: boolean }, fields, msg) => {
    const w = await world();
    if (setup.replaced) {
      // The extension being paid for is the replaced one; the pending one ends a day earlier and
      // costs 10000. The payment must not slip over to it.
      await w.extension(NEW_END, EXT_FEN, 'replaced');
      await w.extension('2025-03-04 10:00:00', 10000);
    } else await w.extension();
    if (setup.theirs) await w.db.prepare('UPDATE rental_orders SET customer_id = ? WHERE id = ?').run(w.other, w.orderId);
    // 19999 fen, one short of the price, tests the edge of the balance check.
    if (setup.poor) await setAccount(w.db, w.me, 'balance', EXT_FEN - 1, NOW);
    // Read after the setup, because the poor case has just changed the balance.
    const before = await w.balance();
    expect(await w.yepay(fields)).toMatchObject({ code: 0, msg });
    expect(await w.balance()).toBe(before);
    expect(await w.order()).toEqual(UNMOVED);
  });

  it('refuses an extension of an order that is no longer on the road', async () => {
    const w = await world();
    await w.extension();
    // Status 4 is set while the extension row is still pending, so the refusal has to come from
    // the order's status and not from the extension's.
    await w.db.prepare('UPDATE rental_orders SET zhuangtai = 4 WHERE id = ?').run(w.orderId);
    expect(await w.yepay({})).toMatchObject({ code: 0, msg: '续租申请已失效，请重新申请续租' });
    expect(await w.balance()).toBe(100000);
  });

  it('does not take an extension as a payment at the store', async () => {
    const w = await world();
    await w.extension();
    const reply = await postForm(w.app, 's=member&c=APPuser&a=xianxiapay', { userid: String(w.me), orderid: 'R1', total: '200.00', hcsj: NEW_END, ordertype: 'xz' }, w.token);
    expect(reply).toMatchObject({ code: 0, msg: '暂不支持此类订单的支付' });
    expect(await w.order()).toEqual(UNMOVED);
  });
});

describe('paying an extension through the gateway', () => {
  it('opens a payment for the extension amount and applies it on the notification, once', async () => {
    const w = await world();
    const ext = await w.extension();
    const res = await w.openGateway();
    expect(res.statusCode).toBe(200);
    const no = String(JSON.parse(res.body).prepayid);
    // target holds the bare order number, without attempt number and xz. At this point the payment
    // exists but the order below is still unmoved; opening the gateway commits nothing.
    expect(await findPayment(w.db, no)).toMatchObject({ amount_fen: EXT_FEN, target: 'R1', customer_id: w.me, status: 'created' });
    expect(await w.order()).toEqual(UNMOVED);

    expect((await w.notify(no)).body).toBe('success');
    expect(await w.order()).toEqual(MOVED);
    expect(await w.extStatus(ext)).toBe('paid');
    // A different notify id and trade number for the same payment: the protection has to rest on
    // the payment's state, not on having seen the notification before.
    expect((await w.notify(no, 'n2')).body).toBe('success');
    expect(await w.order()).toEqual(MOVED);
    // Money paid through the gateway leaves no trace in the wallet. The adjust rows are filtered
    // out because world() creates the starting balance with setAccount.
    expect((await ledgerRows(w.db, w.me)).filter((r) => r.reason !== 'adjust')).toEqual([]);

    expect(await w.openGateway({ orderid: '1740816099999xzR1' })).toMatchObject({ statusCode: 400, body: '订单已支付' });
  });

  // The total is one fen-level comparison away from valid (199.99 against 200.00); the other rows
  // break how the order or its extension is looked up from the packed texts.
  it.each([
    ['a different total', { total: '199.99' }, '支付金额与订单不符，请刷新后重试'],
    ['an order id without the attempt prefix', { orderid: 'R1' }, '订单不存在'],
    ['an unknown order', { orderid: '1740816000000xzR9' }, '订单不存在'],
    ['a return time without a pending extension', { type: 'xz2025-03-06 10:00:00' }, '订单不存在'],
  ])('refuses %s', async (_name, fields, body) => {
    const w = await world();
    await w.extension();
    expect(await w.openGateway(fields)).toMatchObject({ statusCode: 400, body });
  });

  it('returns the money to the balance when the extension was settled another way before the notification', async () => {
    const w = await world();
    await w.extension();
    // The gateway payment must be opened before the balance payment; afterwards opening it would
    // be refused as already paid.
    const no = String(JSON.parse((await w.openGateway()).body).prepayid);
    expect(await w.yepay({})).toMatchObject({ code: 1 });
    expect((await w.notify(no)).body).toBe('success');
    expect(await w.order()).toEqual(MOVED);
    // 100000 − 20000 from the balance payment + 20000 returned for the gateway payment = 100000.
    // The extension has been paid for once and the return time moved once.
    expect(await w.balance()).toBe(100000);
    expect((await ledgerRows(w.db, w.me)).filter((r) => r.reason === 'refund').map((r) => r.amount_fen)).toEqual([EXT_FEN]);
  });

  it('returns the money when the extension was replaced by a newer request meanwhile', async () => {
    const w = await world();
    const ext = await w.extension();
    const no = String(JSON.parse((await w.openGateway()).body).prepayid);
    await w.db.prepare("UPDATE rental_extensions SET status = 'replaced' WHERE id = ?").run(ext);
    await w.extension('2025-03-04 10:00:00', 10000);
    expect((await w.notify(no)).body).toBe('success');
    expect(await w.order()).toEqual(UNMOVED);
    // Nothing was debited here beforehand, so the returned gateway money raises the balance to
    // 120000. The newer pending extension is not paid with it.
    expect(await w.balance()).toBe(100000 + EXT_FEN);
  });
});

describe('what the renewal screen reads', () => {
  it('get_order_byorderid gives the current return time, the store and the services', async () => {
    const w = await world();
    await w.db.prepare("UPDATE rental_orders SET fwid = '590,591' WHERE id = ?").run(w.orderId);
    const reply = await postForm(w.app, 'c=APPorder&a=get_order_byorderid', { orderid: 'R1', modelid: '15' }, w.token);
    expect(reply).toMatchObject({ code: 1, data: [{ cxid: 9001, hcsjstr: '2025-03-03 10:00:00', mdid: 9001, fwid: '590,591' }] });
  });

  it('carordershow quotes an extension by the day', async () => {
    const w = await world();
    const reply = await postForm(
      w.app,
      's=member&c=APPuser&a=carordershow',
      { id: '9001', orderid: 'R1', ordertype: 'xz', qcsj: '2025-03-03 10:00:00', hcsj: NEW_END, mdid: '9001', qcmdid: '9001', hcmdid: '9001', modelid: '15' },
      w.token,
    );
    expect(reply).toMatchObject({ code: 1, car1: { title: '测试车型' }, car2: { jiagetian: '100.00' } });
  });

  // Per-day services are cut to whole yuan before they are multiplied: 4050 fen counts as 4000, so
  // two days cost 8000 and not 8100. The one-off 2099 likewise becomes 2000. Days go in halves: 25
  // hours are 1.5 days, and the 57 hours until 19:00 are charged as 3. The night fee depends on
  // the new return time alone, so it is added without 593 in fwid and dropped despite it.
  it.each([
    ['per-day services per day, one-off services once more, never service 43', '590,591,43', '2025-03-05 10:00:00', 2 * 10000 + 2 * 4000 + 2000],
    ['the night service once for a return at 19:00', '590', '2025-03-05 19:00:00', 3 * 10000 + 3 * 4000 + 6000],
    ['half a day for 25 hours', '590', '2025-03-04 11:00:00', 1.5 * 10000 + 1.5 * 4000],
    ['no night service for a daytime return even if the order had one', '593', '2025-03-05 10:00:00', 2 * 10000],
  ])('prices %s', async (_name, fwid, endsAt, fen) => {
    const w = await world();
    const add = w.db.prepare('INSERT INTO rental_services (id, title, price_fen, per_day) VALUES (?, ?, ?, ?)');
    await add.run(590, '基础服务费', 4050, 1);
    await add.run(591, '手续费', 2099, 0);
    await add.run(593, '夜间服务费', 6000, 0);
    await add.run(43, '一次性服务', 3000, 0);
    // ends_at is the current return time and thus the start of the extension; the last argument is
    // the requested end.
    expect((await priceExtension(w.db, { cxid: 9001, fwid, ends_at: '2025-03-03 10:00:00' }, endsAt))?.amountFen).toBe(fen);
  });
});

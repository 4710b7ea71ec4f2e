/*
 * Covers payments whose outcome the service has to find out by asking the provider, because the
 * notification was lost, came late or never existed. Each test opens a payment of order R1 through
 * the gateway, may record a trade on the sandbox provider's side, and then triggers the question
 * either by runMaintenance at a chosen minute or by a paystate request. Order status, payment row
 * and wallet show whether the money was applied exactly once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { findPayment } from '../src/payments/payments.ts';
import { recordSandboxTrade } from '../src/payments/reconcile.ts';
import { sandboxSecret, signed } from '../src/payments/sandbox.ts';
import { ledgerRows, ledgerTotals, walletAccounts, walletOf } from '../src/payments/wallet.ts';
import { runMaintenance } from '../src/maintenance.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';
import { addRentalOrder, orderStatus } from './support/rental-orders.ts';

/**
 * Kept outside world() so that afterEach can close the app even when a test fails halfway, and so
 * that the cashier test can reach the app directly.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const MINUTE = 60_000;

/**
 * Starts an app whose clock is a local variable, with two customers and the unpaid order R1 of
 * 12850 fen. Upkeep in the app is switched off, so reconciliation happens when a test calls it and
 * not in the background.
 */
async function world(paySandbox = true) {
  let clock = NOW;
  t = await testApp({ settings: { paySandbox }, now: () => clock, maintenance: false });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001');
  const other = await addCustomer(db, '13900000002');
  const token = await createSession(db, me, NOW);
  const theirs = await createSession(db, other, NOW);
  let ticket = '';
  await addRentalOrder(db, { customerId: me, orderNo: 'R1', totalFen: 12850 });
  return {
    db,
    me,
    token,
    theirs,
    // Moves the shared clock as well as returning the new time, so w.at(4) passes minute 4 to
    // runMaintenance and also makes it the app's current time. Minutes count from NOW, not from
    // the previous call.
    at: (minutes: number) => (clock = new Date(NOW.getTime() + minutes * MINUTE)),
    now: () => clock,
    /** Opens a WeChat payment of R1 as the app does; its payment number. */
    async open(): Promise<string> {
      const q = new URLSearchParams({ ms: '朗逸租赁费用', type: 'rent', orderid: 'R1', total: '128.50' }).toString();
      const res = await app.inject({ method: 'GET', url: `${GATEWAY_PATHS.wxpay}?${q}`, headers: { 'custom-header': token } });
      const info = JSON.parse(res.body) as { prepayid: string; ticket: string };
      // Remembered for lastTicket(): the cashier's confirm request needs the ticket issued
      // together with this payment.
      ticket = info.ticket;
      return String(info.prepayid);
    },
    // The customer is identified by the token; passing theirs as the second argument asks as the
    // other customer.
    async paystate(fields: Record<string, string>, tok = token) {
      const res = await app.inject({
        method: 'POST',
        url: '/index.php?c=APPorder&a=paystate',
        headers: { 'custom-header': tok, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      return res.json() as { code: number; msg: string; data?: { state?: string; changed: number } };
    },
    async notify(paymentNo: string) {
      const p = (await findPayment(db, paymentNo))!;
      // The fields are copied from the stored payment and signed with the sandbox secret. T-late
      // differs from the trade numbers recorded by the tests, so it would show up in the payment
      // row if a late notification overwrote a settled payment.
      const fields = { notify_id: 'n1', trade_no: 'T-late', out_trade_no: p.payment_no, order_no: p.order_no, total_fee: String(p.amount_fen), trade_status: 'SUCCESS' };
      return app.inject({
        method: 'POST',
        url: GATEWAY_PATHS.notify,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(signed(fields, await sandboxSecret(db))).toString(),
      });
    },
    settings: app.settings,
    lastTicket: () => ticket,
  };
}

describe('payments reconciled with the provider', () => {
  it('a payment the provider took but never reported is settled once, by the upkeep after a few minutes', async () => {
    const w = await world();
    const no = await w.open();
    // The provider took the money; its notification is lost.
    await recordSandboxTrade(w.db, no, 'T-lost', 12850, w.at(1));
    // Two minutes after opening, the payment is still left to its notification; by minute 4 the
    // upkeep asks about it. The waiting time therefore lies between these two values.
    expect((await runMaintenance(w.db, w.settings, w.at(2))).reconciledPayments).toBe(0);
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(0);
    expect((await runMaintenance(w.db, w.settings, w.at(4))).reconciledPayments).toBe(1);
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(2);
    expect(await findPayment(w.db, no)).toMatchObject({ status: 'paid', provider_trade_no: 'T-lost' });
    // Asked again, and the late notification: nothing more happens.
    expect((await runMaintenance(w.db, w.settings, w.at(5))).reconciledPayments).toBe(0);
    // The provider still gets its success answer although the payment was settled before, and the
    // checks below show that neither the trade number nor the wallet moved.
    expect((await w.notify(no)).body).toBe('success');
    expect((await findPayment(w.db, no))!.provider_trade_no).toBe('T-lost');
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(0);
    expect(await ledgerRows(w.db, w.me)).toEqual([]);
  });

  it('an order paid with the provider is not cancelled as unpaid: the payment is asked about first', async () => {
    const w = await world();
    const no = await w.open();
    // The trade happens at minute 29 and the upkeep runs at minute 31. Both reconciling and
    // expiring belong to that one run, so the order of its steps decides: expiring first would
    // cancel an order that is already paid for.
    await recordSandboxTrade(w.db, no, 'T-lost', 12850, w.at(29));
    const result = await runMaintenance(w.db, w.settings, w.at(31));
    expect(result).toMatchObject({ reconciledPayments: 1, expiredOrders: 0 });
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(2);
    expect(await ledgerTotals(w.db, w.me)).toEqual(walletAccounts(await walletOf(w.db, w.me)));
  });

  it('a payment the provider never took is closed once it can no longer be confirmed', async () => {
    const w = await world();
    const no = await w.open();
    await runMaintenance(w.db, w.settings, w.at(10));
    // Minute 10 is too early to give up, since the customer may still pay. At minute 31 the same
    // unanswered payment is cancelled.
    expect((await findPayment(w.db, no))!.status).toBe('created');
    await runMaintenance(w.db, w.settings, w.at(31));
    expect((await findPayment(w.db, no))!.status).toBe('cancelled');
  });

  it.each([
    ['not taken by the provider', false, 'due', 0],
    ['taken by the provider', true, 'settled', 1],
  ])('paystate of an order whose payment was %s asks the provider at once', async (_n, taken, state, changed) => {
    const w = await world();
    const no = await w.open();
    if (taken) await recordSandboxTrade(w.db, no, 'T1', 12850, w.now());
    expect(await w.paystate({ orderid: 'R1', ordertype: 'rent' })).toMatchObject({ code: 1, data: { state, changed } });
    // The state is reported again, but changed falls to 0 because it counts what this request
    // settled, not what was settled before.
    expect(await w.paystate({ orderid: 'R1', ordertype: 'rent' })).toMatchObject({ code: 1, data: { state, changed: 0 } });
  });

  it('paystate without an order settles every open payment of the customer, and only theirs', async () => {
    const w = await world();
    const no = await w.open();
    await recordSandboxTrade(w.db, no, 'T1', 12850, w.now());
    // The other customer has no open payment, so nothing changes even though R1's trade is
    // waiting. Naming R1 outright gets the same answer as an order that does not exist.
    expect(await w.paystate({ userid: '' }, w.theirs)).toMatchObject({ code: 1, data: { changed: 0 } });
    expect(await w.paystate({ orderid: 'R1', ordertype: 'rent' }, w.theirs)).toEqual({ code: 0, msg: '订单不存在' });
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(0);
    expect(await w.paystate({})).toMatchObject({ code: 1, data: { changed: 1 } });
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(2);
  });

  it('a report for another amount is not applied', async () => {
    const w = await world();
    const no = await w.open();
    // 100 fen instead of 12850: the provider did take money, yet the mismatch keeps the order due
    // and the payment in created.
    await recordSandboxTrade(w.db, no, 'T1', 100, w.now());
    expect(await w.paystate({ orderid: 'R1', ordertype: 'rent' })).toMatchObject({ data: { state: 'due', changed: 0 } });
    expect((await findPayment(w.db, no))!.status).toBe('created');
  });

  it('the sandbox cashier keeps its side of the trade when it confirms, under the trade number it notifies', async () => {
    const w = await world();
    const no = await w.open();
    const ticket = w.lastTicket();
    const res = await t!.app.inject({
      method: 'POST',
      url: GATEWAY_PATHS.confirm,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ trade_no: no, action: 'pay', ticket }).toString(),
    });
    expect(res.json()).toMatchObject({ code: 1 });
    const trade = await w.db.prepare('SELECT trade_no, amount_fen FROM sandbox_trades WHERE payment_no = ?').get(no);
    // Both sides must store the same trade number. Otherwise a later question to the provider
    // would name a different trade than the one the payment was settled with.
    expect(trade).toEqual({ trade_no: (await findPayment(w.db, no))!.provider_trade_no, amount_fen: 12850 });
  });
});

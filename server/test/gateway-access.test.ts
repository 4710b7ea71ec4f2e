/*
 * Opens, confirms and refuses payments through the gateway paths as two customers, one of whom
 * owns the order and the wallet being paid for. The tests check who may open a payment, that
 * refusals do not reveal whether something exists, and that the sandbox confirmation needs the
 * ticket handed out at opening. After refusals they also read the payments, wallets or ledger,
 * since a correct error message alone would not show that nothing was written. A last group turns
 * the sandbox off and expects the gateway to be closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { ledgerRows, walletOf } from '../src/payments/wallet.ts';
import { addCustomer, testApp, type TestApp } from './helpers.ts';
import { addRentalOrder, orderStatus } from './support/rental-orders.ts';
import { sandboxOrder } from './support/sandbox.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Me with an unpaid order R1 (128.50) and a deposit shortfall of 2,000; somebody else with a session. */
async function world(paySandbox = true) {
  // Also sets the shared t, which afterEach closes and one test below uses directly.
  t = await testApp({ settings: { paySandbox } });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001');
  const other = await addCustomer(db, '13900000002');
  const mine = await createSession(db, me);
  const theirs = await createSession(db, other);
  // Amounts are in fen: 12850 is the 128.50 the openers pass as total, and 200000 is the 2000 the
  // waiver asks for.
  await addRentalOrder(db, { customerId: me, orderNo: 'R1', totalFen: 12850, weizhangbaozhengjinFen: 200000 });
  // Returns the body as raw text because the refusals of these paths are plain text, not JSON.
  // Without a token the header is left out entirely.
  const get = async (path: string, fields: Record<string, string>, token?: string) => {
    const res = await app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams(fields).toString()}`,
      headers: token === undefined ? {} : { 'custom-header': token },
    });
    return { status: res.statusCode, body: res.body };
  };
  // Posts to the confirmation path. The session is optional here, since the ticket among the
  // fields is what proves the right to confirm.
  const confirm = async (fields: Record<string, string>, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: GATEWAY_PATHS.confirm,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { 'custom-header': token }) },
      payload: new URLSearchParams(fields).toString(),
    });
    return { status: res.statusCode, body: res.body };
  };
  /** What a refused request must leave unchanged. */
  const state = async () => ({
    payments: await db.prepare('SELECT COUNT(*) FROM payments').pluck().get(),
    order: await orderStatus(db, 'R1'),
    mine: await walletOf(db, me),
    ledger: (await ledgerRows(db, me)).length + (await ledgerRows(db, other)).length,
  });
  return { db, me, other, mine, theirs, get, confirm, state };
}

/**
 * Derived from world(), so the openers and helpers follow whatever it returns.
 */
type World = Awaited<ReturnType<typeof world>>;

/** Each way of opening a payment, with the fields that open it for me. */
const OPENERS: readonly [string, string, (w: World) => Record<string, string>][] = [
  ['WeChat for my order', GATEWAY_PATHS.wxpay, () => ({ ms: '租赁费用', type: 'rent', orderid: 'R1', total: '128.50' })],
  ['Alipay for my order', GATEWAY_PATHS.alipay, () => ({ ms: '租赁费用', type: 'rent', orderid: 'R1', total: '128.50' })],
  ['a top-up of my balance', GATEWAY_PATHS.wxpay, (w) => ({ ms: '充值', type: `yue${w.me}`, orderid: '1740816000000123456', total: '100000' })],
  ['a top-up of my deposit', GATEWAY_PATHS.alipay, (w) => ({ ms: '充值', type: `yajin${w.me}`, orderid: '1740816000000123456', total: '500' })],
  ['a waiver of my deposit', GATEWAY_PATHS.waiver, () => ({ orderid: 'R1', ms: '免押', amount: '2000' })],
];

describe('the gateway opens payments of the session customer only', () => {
  // Three refused attempts run before the one that succeeds, because opening a payment changes the
  // state they are compared with.
  it.each(OPENERS)('%s: opened with my session, refused without one and with somebody else\'s', async (_name, path, fields) => {
    const w = await world();
    // Taken before the first attempt and compared after the third, so a payment row, ledger line
    // or status change left by any of them shows.
    const before = await w.state();
    expect(await w.get(path, fields(w))).toEqual({ status: 401, body: 'token错误' });
    expect(await w.get(path, fields(w), 'not-a-token')).toEqual({ status: 401, body: 'token错误' });
    // A valid session of the wrong customer gets 400, unlike the 401 for a missing or unknown
    // token.
    const foreign = await w.get(path, fields(w), w.theirs);
    expect(foreign.status).toBe(400);
    expect(await w.state()).toEqual(before);
    const own = await w.get(path, fields(w), w.mine);
    expect(own.status).toBe(200);
    // Exactly one row, and it belongs to me: the refusals left none behind, and the successful
    // request did not open two.
    expect(await w.db.prepare('SELECT customer_id FROM payments').pluck().all()).toEqual([w.me]);
  });

  // The last column replaces the order number alone, so both requests are otherwise identical. For
  // the balance due the number carries a wk prefix, as in wkR1.
  it.each([
    ['an order', GATEWAY_PATHS.wxpay, { ms: '', type: 'rent', orderid: 'R1', total: '128.50' }, { orderid: 'NOPE' }],
    ['a balance due', GATEWAY_PATHS.alipay, { ms: '', type: 'rentwk', orderid: 'wkR1', total: '1' }, { orderid: 'wkNOPE' }],
    ['a waiver', GATEWAY_PATHS.waiver, { orderid: 'R1', ms: '', amount: '10' }, { orderid: 'NOPE' }],
  ])('answers somebody else\'s %s as it answers an unknown one', async (_name, path, fields, unknown) => {
    const w = await world();
    const foreign = await w.get(path, fields, w.theirs);
    const missing = await w.get(path, { ...fields, ...unknown }, w.theirs);
    // Status and text must match in full; any difference would tell a stranger which order numbers
    // exist.
    expect(foreign).toEqual(missing);
    expect(foreign).toEqual({ status: 400, body: '订单不存在' });
  });

  it('answers a top-up of somebody else\'s wallet as one of a wallet that does not exist', async () => {
    const w = await world();
    // The wallet's owner is written into type, as in yue followed by the customer id. Adding 1000
    // gives an id that neither of the two customers has.
    const topup = async (id: number) => await w.get(GATEWAY_PATHS.wxpay, { ms: '', type: `yue${id}`, orderid: '1', total: '10' }, w.theirs);
    expect(await topup(w.me)).toEqual(await topup(w.me + 1000));
    expect(await topup(w.me)).toEqual({ status: 400, body: '账户不存在' });
  });
});

describe('the sandbox cashier confirms with the ticket the owner was given', () => {
  // Opens a top-up of 100 yuan on my balance and reads the trade number and ticket out of the page
  // the gateway returns.
  async function opened(w: World) {
    const res = await w.get(GATEWAY_PATHS.wxpay, { ms: '', type: `yue${w.me}`, orderid: '1', total: '100' }, w.mine);
    return sandboxOrder(res.body);
  }

  // patch returns the fields to override and is spread last, so it replaces the ticket. The third
  // row overrides nothing: the ticket is right, and the foreign session has to be the reason for
  // the refusal.
  it.each([
    ['no ticket', (_o: { ticket: string }) => ({ ticket: '' }), undefined],
    ['a wrong ticket', (_o: { ticket: string }) => ({ ticket: 'x'.repeat(32) }), undefined],
    ['the right ticket from somebody else\'s session', () => ({}), 'theirs'],
  ] as const)('refuses %s and credits nothing, for pay and for cancel', async (_name, patch, as) => {
    const w = await world();
    const o = await opened(w);
    // Both actions hit the same payment. A pay that got through would add to the balance, and
    // either one taking effect would move the status away from created.
    for (const action of ['pay', 'cancel']) {
      const res = await w.confirm({ trade_no: o.tradeNo, action, ticket: o.ticket, ...patch(o) }, as === 'theirs' ? w.theirs : undefined);
      expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '支付订单不存在' });
    }
    expect(await w.db.prepare('SELECT status FROM payments').pluck().get()).toBe('created');
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(0);
    // An unknown payment answers alike.
    expect(JSON.parse((await w.confirm({ trade_no: 'CY0', action: 'pay', ticket: o.ticket })).body)).toEqual({ code: 0, msg: '支付订单不存在' });
  });

  it('confirms with the ticket, with or without the owner\'s session, once', async () => {
    const w = await world();
    const o = await opened(w);
    // 100 yuan are 10000 fen. The second confirmation repeats the ticket without a session; had it
    // been credited again, the balance would be 20000 with two ledger rows.
    expect(JSON.parse((await w.confirm({ trade_no: o.tradeNo, action: 'pay', ticket: o.ticket }, w.mine)).body)).toEqual({ code: 1, msg: '支付成功' });
    await w.confirm({ trade_no: o.tradeNo, action: 'pay', ticket: o.ticket });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(10000);
    expect(await ledgerRows(w.db, w.me)).toHaveLength(1);
  });

  it('refuses a ticket past its time', async () => {
    const w = await world();
    const o = await opened(w);
    // Moves the expiry into the past instead of waiting. No WHERE is needed, since this test has
    // opened a single payment, and the ticket itself stays correct.
    await w.db.prepare("UPDATE payments SET ticket_expires_at = '2000-01-01T00:00:00.000Z'").run();
    expect(JSON.parse((await w.confirm({ trade_no: o.tradeNo, action: 'pay', ticket: o.ticket })).body)).toMatchObject({ code: 0 });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(0);
  });
});

describe('with the sandbox off', () => {
  it.each([
    ['WeChat', GATEWAY_PATHS.wxpay],
    ['Alipay', GATEWAY_PATHS.alipay],
    ['the waiver', GATEWAY_PATHS.waiver],
  ])('%s says online payment is not available and opens nothing', async (_name, path) => {
    const w = await world(false);
    // One set of fields serves the three paths, with total for two of them and amount for the
    // waiver. The session and the order are mine, so the setting is what remains to cause the
    // refusal.
    const res = await w.get(path, { type: 'rent', orderid: 'R1', total: '128.50', amount: '10' }, w.mine);
    expect(res).toEqual({ status: 400, body: '暂不支持在线支付，请选择其他支付方式' });
    expect(await w.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
  });

  it.each([GATEWAY_PATHS.confirm, GATEWAY_PATHS.notify])('%s is not there', async (path) => {
    await world(false);
    const res = await t!.app.inject({ method: 'POST', url: path, payload: { trade_no: 'x' } });
    // The same reply an unregistered path would get, in the JSON envelope, so with the sandbox off
    // a caller cannot tell that these paths exist.
    expect([res.statusCode, res.json()]).toEqual([404, { code: 0, msg: '接口不存在' }]);
  });
});

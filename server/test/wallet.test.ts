/*
 * Tests the wallet figures a customer sees and the top-ups that change them. A top-up is ordered
 * at the gateway, paid or cancelled in the sandbox cashier, and then checked in the wallet row and
 * its ledger. Each test calls world() first, which starts an application and returns the requests
 * bound to one customer's session. Amounts are yuan in requests and replies, but whole fen in the
 * database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { findPayment } from '../src/payments/payments.ts';
import { ledgerRows, setAccount, walletOf } from '../src/payments/wallet.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';

/**
 * Set by world() and cleared after each test. If a test fails before the application exists, there
 * is nothing to close, hence the optional call.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const GETMONEY = '/index.php?s=member&c=APPuser&a=getmoney';

async function world() {
  t = await testApp({ settings: { paySandbox: true } });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const token = await createSession(db, me, NOW);
  // Maps a trade number to its ticket. topup() fills it and cashier() reads it, so a payment has
  // to be ordered before it can be confirmed or cancelled.
  const tickets = new Map<string, string>();
  return {
    db,
    me,
    // Passing null leaves the session header out. Leaving the argument out uses the customer's own
    // token.
    async getmoney(fields: Record<string, string>, tok: string | null = token) {
      const res = await app.inject({
        method: 'POST',
        url: GETMONEY,
        headers: { ...(tok ? { 'custom-header': tok } : {}), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      return String(res.headers['content-type'] ?? '').includes('json') ? res.json() : res.body;
    },
    /** A WeChat top-up order of the gateway, as the wallet asks for it. */
    async topup(kind: string, total: string) {
      // The type joins the account word and the customer id, as in "yue" followed by 7 for
      // customer 7. The order id is the same each time; payments are told apart by the prepayid in
      // the answer.
      const query = new URLSearchParams({ ms: '余额充值', type: kind, orderid: '1740816000000123456', total });
      const res = await app.inject({ method: 'GET', url: `${GATEWAY_PATHS.wxpay}?${query}`, headers: { 'custom-header': token } });
      // Only a successful answer carries a ticket. The body is returned as text, so a refusal can
      // be checked without parsing it.
      if (res.statusCode === 200) tickets.set(String((res.json() as { prepayid: string }).prepayid), String((res.json() as { ticket: string }).ticket));
      return { status: res.statusCode, body: res.body };
    },
    /** The sandbox cashier, with the ticket the gateway gave for the payment. */
    async cashier(tradeNo: string, action: 'pay' | 'cancel') {
      const payload = { trade_no: tradeNo, action, ticket: tickets.get(tradeNo) ?? '' };
      const res = await app.inject({ method: 'POST', url: GATEWAY_PATHS.confirm, payload });
      return res.json() as { code: number; msg: string };
    },
  };
}

describe('getmoney', () => {
  it('answers the session customer\'s figures in yuan with two decimals', async () => {
    const w = await world();
    // Every account gets a different amount, so two swapped fields would show. 500 fen must come
    // out as "5.00" and 5050 as "50.50", while credits are no money and stay 290.
    await setAccount(w.db, w.me, 'balance', 500, NOW);
    await setAccount(w.db, w.me, 'deposit', 10000, NOW);
    await setAccount(w.db, w.me, 'deposit_frozen', 5050, NOW);
    await setAccount(w.db, w.me, 'zhima', 40000, NOW);
    await setAccount(w.db, w.me, 'reserve', 1234, NOW);
    const other = await addCustomer(w.db, '13900000002');
    await setAccount(w.db, other, 'balance', 99900, NOW);
    await w.db.prepare('UPDATE customers SET credits = 290 WHERE id = ?').run(w.me);
    expect(await w.getmoney({ userid: String(w.me), index: '1' })).toEqual({
      code: 1,
      msg: expect.any(String),
      data: { money: '5.00', weiz: '100.00', weizd: '50.50', zhima: '400.00', cbj: '12.34', credits: 290 },
    });
  });

  it('answers zeros for a customer who never had money with us', async () => {
    const w = await world();
    // Removes the wallet row itself, so the zeros have to come from the case without a row and not
    // from stored zeros.
    await w.db.prepare('DELETE FROM wallets WHERE customer_id = ?').run(w.me);
    expect(await w.getmoney({ userid: String(w.me), index: '0' })).toMatchObject({
      code: 1,
      data: { money: '0.00', weiz: '0.00', weizd: '0.00', zhima: '0.00', cbj: '0.00' },
    });
  });

  it('refuses another customer\'s wallet and a request without session', async () => {
    const w = await world();
    const other = await addCustomer(w.db, '13900000002');
    expect(await w.getmoney({ userid: String(other), index: '0' })).toMatchObject({ code: 0, msg: '无权访问他人账户' });
    expect(await w.getmoney({ userid: String(w.me), index: '0' }, null)).toBe('token错误');
  });
});

describe('wallet top-up through the gateway', () => {
  // Accepted amounts run from 0.01 to 100000 yuan, both included, with at most two decimals.
  // 100000.01 is one fen too much, and 1.005 is refused rather than rounded.
  it.each([
    ['', 400],
    ['0', 400],
    ['-5', 400],
    ['12a', 400],
    ['1.005', 400],
    ['100000.01', 400],
    ['0.01', 200],
    ['88.8', 200],
    ['100000', 200],
  ])('an amount of "%s" answers %i', async (total, status) => {
    const w = await world();
    expect((await w.topup(`yue${w.me}`, total)).status).toBe(status);
  });

  it('refuses a top-up for a customer that does not exist', async () => {
    const w = await world();
    expect((await w.topup(`yue${w.me + 100}`, '10')).status).toBe(400);
  });

  // Each row ties the word in the payment type to the wallet column and the ledger account it must
  // reach. "as const" keeps the column names literal, so they can index the wallet row.
  it.each([
    ['yue', 'balance_fen', 'balance'],
    ['yajin', 'deposit_fen', 'deposit'],
    ['weiz', 'reserve_fen', 'reserve'],
  ] as const)('a confirmed WeChat "%s" top-up credits %s once, with its ledger row', async (word, column, account) => {
    const w = await world();
    const res = await w.topup(`${word}${w.me}`, '88.80');
    const tradeNo = String(JSON.parse(res.body).prepayid);
    expect(await w.cashier(tradeNo, 'pay')).toMatchObject({ code: 1 });
    // A repeated confirmation (a provider retrying its notification) credits nothing more.
    await w.cashier(tradeNo, 'pay');
    // 88.80 yuan are 8880 fen; a second credit would make it 17760. The ledger is compared as a
    // whole list, so a second row would fail too.
    expect((await walletOf(w.db, w.me))[column]).toBe(8880);
    expect(await ledgerRows(w.db, w.me)).toEqual([
      expect.objectContaining({ account, amount_fen: 8880, reason: 'topup', ref: tradeNo }),
    ]);
  });

  it('credits nothing for a top-up cancelled in the cashier, nor for confirming it afterwards', async () => {
    const w = await world();
    const tradeNo = String(JSON.parse((await w.topup(`yue${w.me}`, '50')).body).prepayid);
    expect(await w.cashier(tradeNo, 'cancel')).toMatchObject({ code: 1 });
    // Cancelling is final: the later payment is refused although it carries the valid ticket, and
    // the status stays cancelled.
    expect(await w.cashier(tradeNo, 'pay')).toMatchObject({ code: 0 });
    expect((await findPayment(w.db, tradeNo))!.status).toBe('cancelled');
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(0);
    expect(await ledgerRows(w.db, w.me)).toEqual([]);
    expect(await w.getmoney({ userid: String(w.me), index: '0' })).toMatchObject({ data: { money: '0.00' } });
  });
});

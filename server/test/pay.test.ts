/*
 * Exercises the payment side of the server: wallet payments, store payments, the sandbox gateway,
 * signature uploads and the operator's money commands. Most tests call world(), which starts an
 * app with the sandbox on and one signed-in customer, then put what they need straight into the
 * database and act over HTTP. Gateway tests open a payment, read its number from the answer and
 * settle it through the cashier or a signed notification. Results are read back from order,
 * payment and wallet rows, and expectLedgerMatches ties the wallet to its ledger. Database amounts
 * are fen, request amounts yuan strings.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { prepareDatabase } from '../src/prepare.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { SIGNATURE_MAX_BYTES } from '../src/actions/pay.ts';
import { findPayment } from '../src/payments/payments.ts';
import { sandboxSecret, signed } from '../src/payments/sandbox.ts';
import { ledgerRows, ledgerTotals, setAccount, walletAccounts, walletOf } from '../src/payments/wallet.ts';
import { runOperator } from '../src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { addCustomer, multipartBody, NOW, testApp, type TestApp } from './helpers.ts';
import { ENGINE, freshDatabase, freshDatabaseUrl } from './support/engine.ts';
import { addRentalOrder, orderStatus } from './support/rental-orders.ts';
import { sandboxOrder } from './support/sandbox.ts';

let t: TestApp | undefined;
// world() leaves its app in the shared variable and this hook closes it, even after a failed
// assertion. The concurrency and operator tests open their own database and never set it, hence
// the optional call; clearing it keeps the next test from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface World {
  t: TestApp;
  db: Db;
  me: number;
  token: string;
  /** Posts an action of index.php as the customer. */
  post(query: string, fields: Record<string, string>, token?: string): Promise<{ code: number | string; msg: string; data?: unknown; [k: string]: unknown }>;
  /** GETs a path as the app does, with the customer's session (or the given token; '' for none). */
  get(url: string, token?: string): Promise<{ status: number; body: string }>;
}

async function world(): Promise<World> {
  t = await testApp({ settings: { paySandbox: true } });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const token = await createSession(db, me, NOW);
  return {
    t,
    db,
    me,
    token,
    // Leaving out the token uses the customer's own. The answer is parsed as JSON, so an endpoint
    // that replies in plain text has to be called through app.inject or get() instead.
    async post(query, fields, tok = token) {
      const res = await app.inject({
        method: 'POST',
        url: `/index.php?${query}`,
        headers: { 'custom-header': tok, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      return res.json();
    },
    async get(url, tok = token) {
      // An empty token drops the header altogether here, while post() would send it with an empty
      // value.
      const res = await app.inject({ method: 'GET', url, headers: tok === '' ? {} : { 'custom-header': tok } });
      return { status: res.statusCode, body: res.body };
    },
  };
}

const YEPAY = 's=member&c=APPuser&a=yepay';
const XIANXIA = 's=member&c=APPuser&a=xianxiapay';
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Sums of the ledger rows must equal the wallet's stored accounts. This holds only if each change
 * of an account also writes its row, so tests set opening balances with setAccount, which books
 * them in the ledger, and not with a plain UPDATE.
 */
async function expectLedgerMatches(db: Db, customerId: number) {
  expect(await ledgerTotals(db, customerId)).toEqual(walletAccounts(await walletOf(db, customerId)));
}

describe('yepay', () => {
  it('debits the balance, writes the ledger and marks the order paid', async () => {
    const w = await world();
    await setAccount(w.db, w.me, 'balance', 50000, NOW);
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    const reply = await w.post(YEPAY, { userid: String(w.me), orderid: 'R1', total: '128.50', ordertype: 'rent' });
    expect(reply).toMatchObject({ code: 1, msg: '支付成功' });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(50000 - 12850);
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(2);
    // The opening balance has a ledger row of its own, so the payment is looked for in the last
    // one. Its ref joins the order kind and number, as in rent:R1.
    expect((await ledgerRows(w.db, w.me)).at(-1)).toMatchObject({ account: 'balance', amount_fen: -12850, reason: 'yepay', ref: 'rent:R1' });
    await expectLedgerMatches(w.db, w.me);
  });

  // Each row fails for one reason against the orders made below. R2 is sent with its right total
  // of 900.00 yuan, so only the balance of 500 can stop it; X1 belongs to the other customer and
  // gets the answer of an order that does not exist; R1 under the kind zc has a correct total but
  // no payable order behind it.
  it.each([
    ['a tampered total', { orderid: 'R1', total: '1.00', ordertype: 'rent' }, '支付金额与订单不符，请刷新后重试'],
    ['a balance too small', { orderid: 'R2', total: '900.00', ordertype: 'rent' }, '余额不足'],
    ['an order of somebody else', { orderid: 'X1', total: '128.50', ordertype: 'rent' }, '订单不存在'],
    ['an order paid already', { orderid: 'R3', total: '128.50', ordertype: 'rent' }, '订单已支付'],
    ['a cancelled order', { orderid: 'R4', total: '128.50', ordertype: 'rent' }, '订单已取消'],
    ['a kind without payable orders', { orderid: 'R1', total: '128.50', ordertype: 'zc' }, '暂不支持此类订单的支付'],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    const w = await world();
    const other = await addCustomer(w.db, '13900000002');
    await setAccount(w.db, w.me, 'balance', 50000, NOW);
    await setAccount(w.db, other, 'balance', 50000, NOW);
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R2', totalFen: 90000 });
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R3', totalFen: 12850, zhuangtai: 2 });
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R4', totalFen: 12850, zhuangtai: -1 });
    await addRentalOrder(w.db, { customerId: other, orderNo: 'X1', totalFen: 12850 });
    // Counted after the setup, because setAccount has already written a row for the opening
    // balance.
    const before = (await ledgerRows(w.db, w.me)).length;
    expect(await w.post(YEPAY, { userid: String(w.me), ...fields })).toEqual({ code: 0, msg });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(50000);
    expect(await ledgerRows(w.db, w.me)).toHaveLength(before);
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(0);
    expect((await orderStatus(w.db, 'X1')).zhuangtai).toBe(0);
  });

  it('pays a balance due ("rentwk") by the bare order number', async () => {
    const w = await world();
    await setAccount(w.db, w.me, 'balance', 10000, NOW);
    // The amount due here is weikuanFen, 3000 fen, and not the order's total, so "30" is accepted.
    // Paying clears the balance due and leaves zhuangtai at 5; the second attempt finds nothing
    // due, is refused as paid, and the wallet stays at 10000 − 3000 = 7000 fen.
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850, zhuangtai: 5, weikuanFen: 3000 });
    expect(await w.post(YEPAY, { orderid: 'R1', total: '30', ordertype: 'rentwk' })).toMatchObject({ code: 1 });
    expect(await orderStatus(w.db, 'R1')).toEqual({ zhuangtai: 5, weikuan_fen: 0 });
    expect(await w.post(YEPAY, { orderid: 'R1', total: '30', ordertype: 'rentwk' })).toEqual({ code: 0, msg: '订单已支付' });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(7000);
  });

  // The balance check and the debit must hold as one step across processes: 10000 fen cover ten
  // payments of 1000, and the other 190 must be refused. Separate processes are used because a
  // lock or queue inside a single one would hide a race between reading and writing the balance.
  it('lets exactly 10 of 200 concurrent payments of 10 yuan through on a balance of 100, from several processes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-yepay-'));
    const target = ENGINE === 'postgres' ? await freshDatabaseUrl() : undefined;
    // The workers open the same database by this value, a URL for Postgres or else a file path, so
    // it has to be something another process can reach.
    const file = target?.url ?? path.join(dir, 'pay.sqlite');
    try {
      const db = openDatabase(file);
      await prepareDatabase(db, { seed: false, now: NOW });
      const me = await addCustomer(db, '13900000009');
      await setAccount(db, me, 'balance', 10000, NOW);
      const orders = Array.from({ length: 200 }, (_, i) => `C${i}`);
      // transaction() returns a function, hence the call at the end. All 200 orders are committed
      // together before any worker is started.
      await db.transaction(async () => {
        for (const orderNo of orders) await addRentalOrder(db, { customerId: me, orderNo, totalFen: 1000 });
      })();

      const workers = 4;
      const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
      const script = fileURLToPath(new URL('./support/yepay-worker.ts', import.meta.url));
      const children = Array.from({ length: workers }, (_, i) => {
        // Deals the orders out by remainder: worker 0 gets C0, C4, C8 and so on, 50 for each of
        // the four. No order goes to two workers, so a refusal can only come from the balance and
        // not from an order already paid.
        const mine = orders.filter((_, n) => n % workers === i);
        return spawn(tsx, [script, file, String(me), '1000', ...mine], { stdio: ['pipe', 'pipe', 'inherit'] });
      });
      const lines = children.map((child) => {
        let out = '';
        // Output is gathered across chunks because the word may arrive split in two. Later chunks
        // call resolve again, which does nothing on a settled promise.
        const ready = new Promise<void>((resolve) => child.stdout!.on('data', (b: Buffer) => ((out += b), out.includes('ready') && resolve())));
        // The result is the last non-empty line of the output, which skips the ready line printed
        // before it.
        const done = new Promise<string>((resolve) => child.on('exit', () => resolve(out.split('\n').filter(Boolean).at(-1)!)));
        return { child, ready, done };
      });
      // A starting gate: nobody gets the go before all four have reported ready. Without it the
      // first process up could spend the whole balance while the others are still loading, and the
      // payments would hardly overlap.
      await Promise.all(lines.map((l) => l.ready));
      for (const l of lines) l.child.stdin!.end('go\n');
      const results = (await Promise.all(lines.map((l) => l.done))).map((s) => JSON.parse(s) as { paid: number; refused: Record<string, number>; errors: string[] });

      expect(results.flatMap((r) => r.errors)).toEqual([]);
      // The totals are checked from several sides: 10 paid and 190 refused make up all 200 orders,
      // and wallet, ledger and order rows must each show the same ten payments.
      expect(results.reduce((n, r) => n + r.paid, 0)).toBe(10);
      expect(results.reduce((n, r) => n + (r.refused['余额不足'] ?? 0), 0)).toBe(190);
      expect((await walletOf(db, me)).balance_fen).toBe(0);
      expect((await ledgerRows(db, me)).filter((r) => r.reason === 'yepay')).toHaveLength(10);
      await expectLedgerMatches(db, me);
      expect(await db.prepare('SELECT COUNT(*) FROM rental_orders WHERE zhuangtai = 2').pluck().get()).toBe(10);
      await db.close();
    } finally {
      // Runs on failure too. Only the Postgres engine made a database to drop; the temporary
      // directory is made for either engine and removed in both cases.
      await target?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('xianxiapay', () => {
  it('records a rental order as to be paid at the store, and refuses a wrong amount', async () => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    // The wrong amount goes first, so the success after it also shows that a refusal leaves the
    // order payable. "128.5" passes for 12850 fen, so amounts are compared by value and not as
    // text.
    expect(await w.post(XIANXIA, { orderid: 'R1', total: '99', ordertype: 'rent' })).toMatchObject({ code: 0 });
    expect(await w.post(XIANXIA, { orderid: 'R1', total: '128.5', ordertype: 'rent' })).toMatchObject({ code: 1 });
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(1);
    // No money moves through the wallet when payment is left to the store, so not even a zero row
    // may appear.
    expect(await ledgerRows(w.db, w.me)).toEqual([]);
  });
});

describe('get_order_byorderid and get_wz', () => {
  it("answers an order's deposits to its customer only", async () => {
    const w = await world();
    const other = await addCustomer(w.db, '13900000002');
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 100, yajinFen: 300000, weizhangbaozhengjinFen: 100000 });
    await addRentalOrder(w.db, { customerId: other, orderNo: 'X1', totalFen: 100 });
    const mine = await w.post('c=APPorder&a=get_order_byorderid', { orderid: 'R1', modelid: '15' });
    expect(mine).toMatchObject({ code: 1, data: [{ cxid: 9001, yajin: '3000.00', weizhangbaozhengjin: '1000.00' }] });
    // Somebody else's order gets the same answer as a missing one, so the reply does not reveal
    // that the number exists.
    expect(await w.post('c=APPorder&a=get_order_byorderid', { orderid: 'X1', modelid: '15' })).toEqual({ code: 0, msg: '订单不存在' });
  });

  it("lists the customer's own violations, fines in yuan", async () => {
    const w = await world();
    const other = await addCustomer(w.db, '13900000002');
    // Violations are entered through the operator command, which takes the customer by phone
    // number or by id; the two calls below use one of each. The result is the exit code, 0 for
    // success.
    const add = (who: string, order: string) =>
      runOperator(['money:violation', who, order, '闯红灯', '2025-02-01 10:00', '钟楼', '200', '6'], {
        settings: { ...DEFAULT_SETTINGS, seed: false },
        db: w.db,
        out: () => {},
        err: () => {},
      });
    expect(await add('13900000001', 'R1')).toBe(0);
    expect(await add(String(other), 'X1')).toBe(0);
    const reply = await w.post('c=APPorder&a=get_wz', { userid: String(w.me), modelid: '22' });
    expect(reply.data).toEqual([
      expect.objectContaining({ dingdanhao: 'R1', zhuantai: 0, weizhangxingwei: '闯红灯', chufajine: '200.00', chufakoufen: 6 }),
    ]);
  });
});

/** The sandbox cashier's confirmation (or cancellation) of a gateway answer. */
async function cashier(w: World, body: string, action: 'pay' | 'cancel' = 'pay', patch: Record<string, string> = {}) {
  // The trade number and ticket are taken from the gateway's own answer, so the payment must have
  // been opened first. The patch is spread last and can replace any field of the form.
  const { tradeNo, ticket } = sandboxOrder(body);
  const res = await w.t.app.inject({
    method: 'POST',
    url: GATEWAY_PATHS.confirm,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ trade_no: tradeNo, action, ticket, ...patch }).toString(),
  });
  return res.json() as { code: number; msg: string };
}

describe('the payment gateway and its sandbox', () => {
  const gatewayQuery = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  async function openOrder(w: World, kind = 'rent', orderid = 'R1', total = '128.50', provider: 'wxpay' | 'alipay' = 'wxpay') {
    // The response is returned unchecked, because several tests expect a refusal from it. The
    // total is sent in yuan and has to agree with what the order has due.
    const res = await w.get(`${GATEWAY_PATHS[provider]}?${gatewayQuery({ ms: '朗逸租赁费用', type: kind, orderid, total })}`);
    return res;
  }

  async function notification(w: World, paymentNo: string, patch: Record<string, string> = {}, given?: string) {
    const secret = given ?? (await sandboxSecret(w.db));
    const p = (await findPayment(w.db, paymentNo))!;
    // The fields come from the stored payment, so the defaults are a notification that matches it.
    // The patch goes in before signing: a changed amount therefore carries a valid signature and
    // must be caught by comparison with the payment. Only a given secret makes the signature
    // itself wrong.
    const fields = { notify_id: 'n1', trade_no: 'T1', out_trade_no: p.payment_no, order_no: p.order_no, total_fee: String(p.amount_fen), trade_status: 'SUCCESS', ...patch };
    return w.t.app.inject({
      method: 'POST',
      url: GATEWAY_PATHS.notify,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signed(fields, secret)).toString(),
    });
  }

  it('answers WeChat app-pay parameters for the amount due, and refuses a different amount', async () => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    const res = await openOrder(w);
    expect(res.status).toBe(200);
    const info = JSON.parse(res.body) as Record<string, unknown>;
    expect(info).toMatchObject({ package: 'Sign=WXPay', total_fee: 12850, body: '朗逸租赁费用' });
    // The prepayid in the answer is the number of the payment row, which later tests use to notify
    // or look it up. The row starts as created and holds the amount in fen.
    expect(await findPayment(w.db, String(info.prepayid))).toMatchObject({ customer_id: w.me, amount_fen: 12850, status: 'created' });
    expect(await openOrder(w, 'rent', 'R1', '1.00')).toEqual({ status: 400, body: '支付金额与订单不符，请刷新后重试' });
    expect(await openOrder(w, 'rent', 'NOPE')).toEqual({ status: 400, body: '订单不存在' });
  });

  it('takes balance kinds by "wk" + order number', async () => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 100, zhuangtai: 5, weikuanFen: 3000 });
    // The gateway wants the prefixed number for balance kinds, unlike yepay, which takes the bare
    // one. The payment keeps both forms: order_no as sent, wkR1, and target as the order it
    // resolves to, R1.
    expect((await openOrder(w, 'rentwk', 'R1', '30')).status).toBe(400);
    const res = await openOrder(w, 'rentwk', 'wkR1', '30', 'alipay');
    expect(res.status).toBe(200);
    const biz = JSON.parse(new URLSearchParams(res.body).get('biz_content')!) as { out_trade_no: string; total_amount: string };
    expect(biz.total_amount).toBe('30.00');
    expect(await findPayment(w.db, biz.out_trade_no)).toMatchObject({ order_no: 'wkR1', target: 'R1', kind: 'rentwk' });
  });

  it('marks the order paid on a signed notification, once; a repeat changes nothing', async () => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    const no = String(JSON.parse((await openOrder(w)).body).prepayid);
    const first = await notification(w, no);
    expect([first.statusCode, first.body]).toEqual([200, 'success']);
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(2);
    expect(await findPayment(w.db, no)).toMatchObject({ status: 'paid', provider_trade_no: 'T1' });
    // The repeat differs in notify_id and trade_no, so it has to be recognised by the payment and
    // not by the notification's own ids. It is still answered with success, while the stored trade
    // number stays T1.
    const again = await notification(w, no, { notify_id: 'n2', trade_no: 'T2' });
    expect([again.statusCode, again.body]).toEqual([200, 'success']);
    expect(await findPayment(w.db, no)).toMatchObject({ provider_trade_no: 'T1' });
    // The money came from the provider and went straight to the order, so the wallet has nothing
    // to book.
    expect(await ledgerRows(w.db, w.me)).toEqual([]);
  });

  it.each([
    ['a forged signature', {}, 'another secret'],
    ['a changed amount', { total_fee: '1' }, undefined],
    ['another order', { order_no: 'R2' }, undefined],
    ['an unknown payment', { out_trade_no: 'CY000' }, undefined],
    ['a payment that did not succeed', { trade_status: 'CLOSED' }, undefined],
  ])('refuses a notification with %s', async (_case, patch, secret) => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    const no = String(JSON.parse((await openOrder(w)).body).prepayid);
    const res = await notification(w, no, patch, secret);
    expect([res.statusCode, res.body]).toEqual([400, 'fail']);
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(0);
    expect((await findPayment(w.db, no))!.status).toBe('created');
  });

  it('refuses a notification for a payment cancelled in the cashier', async () => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    const opened = (await openOrder(w)).body;
    expect(await cashier(w, opened, 'cancel')).toMatchObject({ code: 1 });
    const { tradeNo } = sandboxOrder(opened);
    // The notification is correctly signed and matches the payment in every field; only the
    // cancelled status stands in its way.
    expect((await notification(w, tradeNo)).statusCode).toBe(400);
    expect((await findPayment(w.db, tradeNo))!.status).toBe('cancelled');
    expect(await ledgerRows(w.db, w.me)).toEqual([]);
  });

  it('credits a payment confirmed after its order was cancelled to the balance, once, with its ledger row', async () => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    const opened = (await openOrder(w)).body;
    // The order is cancelled while its payment is still open, so the later confirmation has no
    // order to settle. The money may not be lost: the full 12850 fen go to the balance as a refund
    // whose ref is the payment number.
    expect(await w.post('c=APPorder&a=rentquxiao', { orderid: 'R1' })).toMatchObject({ code: 1 });
    expect(await cashier(w, opened)).toEqual({ code: 1, msg: '支付成功' });
    const { tradeNo } = sandboxOrder(opened);
    // The cashier has already settled the payment, so this notification counts as a repeat. It
    // answers success, and the single ledger row below proves that nothing was credited twice.
    expect((await notification(w, tradeNo, { notify_id: 'n2', trade_no: 'T2' })).body).toBe('success');
    expect((await orderStatus(w.db, 'R1')).zhuangtai).toBe(-1);
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(12850);
    expect(await ledgerRows(w.db, w.me)).toEqual([expect.objectContaining({ account: 'balance', amount_fen: 12850, reason: 'refund', ref: tradeNo })]);
    await expectLedgerMatches(w.db, w.me);
  });

  it('returns the money to the balance when the order was settled another way meanwhile', async () => {
    const w = await world();
    await setAccount(w.db, w.me, 'balance', 20000, NOW);
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 12850 });
    const no = String(JSON.parse((await openOrder(w)).body).prepayid);
    expect(await w.post(YEPAY, { orderid: 'R1', total: '128.50', ordertype: 'rent' })).toMatchObject({ code: 1 });
    // The wallet has paid the order by now, leaving 20000 − 12850 = 7150 fen. The gateway's 12850
    // arrive for an order that needs no money and are credited, which brings the balance back to
    // 20000.
    expect((await notification(w, no)).body).toBe('success');
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(20000);
    await expectLedgerMatches(w.db, w.me);
  });

  it.each([
    ['yue', 'balance'],
    ['yajin', 'deposit'],
    ['weiz', 'reserve'],
  ] as const)('a confirmed "%s" top-up credits the %s account through the notification', async (word, account) => {
    const w = await world();
    // A top-up names its account in the type, the word followed directly by the customer id, and
    // its orderid matches no order in the database. The amount is free, 50 yuan becoming 5000 fen
    // in the chosen account.
    const res = await w.get(`${GATEWAY_PATHS.alipay}?${gatewayQuery({ ms: '充值', type: `${word}${w.me}`, orderid: '1740816000000123456', total: '50' })}`);
    expect(await cashier(w, res.body)).toEqual({ code: 1, msg: '支付成功' });
    expect(walletAccounts(await walletOf(w.db, w.me))[account]).toBe(5000);
    await expectLedgerMatches(w.db, w.me);
  });

  it('grants a credit waiver of the shortfall up to the violation deposit', async () => {
    const w = await world();
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 100, weizhangbaozhengjinFen: 100000 });
    const waiver = (amount: string) => w.get(`${GATEWAY_PATHS.waiver}?${gatewayQuery({ orderid: 'R1', ms: '朗逸', amount })}`);
    // The customer holds nothing, so the shortfall is the whole violation deposit of 1000 yuan;
    // one fen more is refused, while a smaller amount such as 400 is allowed.
    expect((await waiver('1000.01')).status).toBe(400);
    const res = await waiver('400');
    expect(new URLSearchParams(res.body).get('method')).toBe('alipay.fund.auth.order.app.freeze');
    expect(await cashier(w, res.body)).toMatchObject({ code: 1 });
    expect((await walletOf(w.db, w.me)).zhima_fen).toBe(40000);
    await expectLedgerMatches(w.db, w.me);
  });

  it('covers at most the shortfall, once: waivers opened together grant one shortfall, a later one is refused', async () => {
    const w = await world();
    await setAccount(w.db, w.me, 'deposit', 50000, NOW);
    await addRentalOrder(w.db, { customerId: w.me, orderNo: 'R1', totalFen: 100, weizhangbaozhengjinFen: 200000 });
    const waiver = (amount: string) => w.get(`${GATEWAY_PATHS.waiver}?${gatewayQuery({ orderid: 'R1', ms: '朗逸', amount })}`);
    // The shortfall is the deposit asked for less what the customer holds: 2,000 − 500 yuan.
    expect(await waiver('1500.01')).toEqual({ status: 400, body: '支付金额不正确' });
    // All three pass the check on opening, since none is confirmed yet and the shortfall is still
    // 1500 yuan. The limit must therefore be applied again on confirmation: each one answers code
    // 1, yet together they grant 150000 fen and not 450000.
    const opened = await Promise.all([waiver('1500'), waiver('1500'), waiver('1500')]);
    for (const o of opened) expect(await cashier(w, o.body)).toMatchObject({ code: 1 });
    expect((await walletOf(w.db, w.me)).zhima_fen).toBe(150000);
    // With 500 yuan deposit and 1500 waived the 2000 are covered, so even one yuan is now too much
    // and is refused with a message of its own.
    expect(await waiver('1')).toEqual({ status: 400, body: '押金已足额，无需免押' });
    await expectLedgerMatches(w.db, w.me);
  });
});

describe('upload_qm', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

  // Each upload claims to be image/png and carries a file name with parent directories, so the
  // tests show that neither is relied on. Passing {} as headers leaves out the session and keeps
  // the multipart content type.
  async function upload(w: World, data: Buffer, headers: Record<string, string> = { 'custom-header': w.token }) {
    const body = multipartBody([
      { name: 'userid', value: String(w.me) },
      { name: 'file', filename: '../../evil.png', type: 'image/png', data },
    ]);
    const res = await w.t.app.inject({
      method: 'POST',
      url: '/index.php?s=member&c=APPuser&a=upload_qm',
      headers: { ...body.headers, ...headers },
      payload: body.payload,
    });
    return res;
  }

  it('keeps a PNG under a name it makes and answers its address', async () => {
    const w = await world();
    const reply = (await upload(w, PNG)).json() as { code: number; qm: string };
    expect(reply.code).toBe(1);
    // The stored name is the customer id and 32 hex digits; nothing of the uploaded file name
    // survives in it.
    expect(reply.qm).toMatch(new RegExp(`^http://localhost(:80)?/uploadfiles/image/qm/${w.me}_[0-9a-f]{32}\\.png$`));
    const stored = await w.db.prepare('SELECT signature FROM customers WHERE id = ?').pluck().get(w.me) as string;
    // The column holds a path without host or leading slash. The same path must both end the
    // answered address and serve the exact bytes back.
    expect(reply.qm.endsWith(stored)).toBe(true);
    const served = await w.t.app.inject({ method: 'GET', url: '/' + stored });
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['a file that is no picture', Buffer.from('<?php echo 1; ?>'), '签名图片格式不正确'],
    ['an empty file', Buffer.alloc(0), '请先完成签名'],
    ['a picture over the limit', Buffer.concat([PNG, Buffer.alloc(SIGNATURE_MAX_BYTES)]), '签名图片过大'],
  ])('refuses %s', async (_case, data, msg) => {
    const w = await world();
    expect((await upload(w, data)).json()).toEqual({ code: 0, msg });
    expect(await w.db.prepare('SELECT signature FROM customers WHERE id = ?').pluck().get(w.me)).toBe('');
  });

  it('needs the session', async () => {
    const w = await world();
    // Read as raw text, because the refusal for a missing session is no JSON.
    expect((await upload(w, PNG, {})).body).toBe('token错误');
  });
});

describe('operator money commands', () => {
  it('verify, set accounts through the ledger, and refuse bad arguments', async () => {
    const db = await freshDatabase();
    const out: string[] = [];
    const run = (...argv: string[]) =>
      runOperator(argv, { settings: { ...DEFAULT_SETTINGS, seed: false }, db, now: () => NOW, out: (l) => out.push(l), err: () => {} });
    await run('migrate');
    const id = await addCustomer(db, '13900000001');
    expect(await run('money:verify', '13900000001')).toBe(0);
    expect(await db.prepare('SELECT shimingrenzheng, jiazhaorenzheng FROM customers WHERE id = ?').get(id)).toEqual({ shimingrenzheng: 3, jiazhaorenzheng: 3 });
    expect(await run('money:set', String(id), 'balance', '1,000.50')).toBe(0);
    expect(await run('money:set', String(id), 'balance', '300')).toBe(0);
    expect(await run('money:set', String(id), 'deposit_frozen', '12.34')).toBe(0);
    expect(await walletOf(db, id)).toMatchObject({ balance_fen: 30000, deposit_frozen_fen: 1234 });
    // The ledger records differences and not the values set: 0 to 100050 gives 100050, then 100050
    // to 30000 gives −70050. The frozen deposit starts from 0 on its own account.
    expect((await ledgerRows(db, id)).map((r) => r.amount_fen)).toEqual([100050, -70050, 1234]);
    await expectLedgerMatches(db, id);
    // Exit code 2 stands for arguments that are not acceptable, an unknown account, a negative
    // amount or a state out of range, and 1 for a well-formed command whose customer does not
    // exist.
    expect(await run('money:set', String(id), 'savings', '1')).toBe(2);
    expect(await run('money:set', String(id), 'balance', '-1')).toBe(2);
    expect(await run('money:verify', String(id), '4')).toBe(2);
    expect(await run('money:set', '99', 'balance', '1')).toBe(1);
    expect(yuan((await walletOf(db, id)).balance_fen)).toBe('300.00');
    await db.close();
  });
});

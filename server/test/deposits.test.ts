/*
 * Writes rental orders straight into a seeded database in chosen states, then reads them back
 * through the deposits action to see which holds the customer is shown. A hold is the car deposit
 * (yajin), the violation deposit (wzbzj) or a waiver (zhima), each with its state, due date and
 * whether release can be applied for. Further tests record a violation, a wallet movement or an
 * operator step first and check that the holds follow. Each test builds its own world, and the
 * expected dates rest on the fixed NOW.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { move } from '../src/payments/wallet.ts';
import { addViolation } from '../src/payments/violations.ts';
import { runStep } from '../src/operator/commands/rentorders.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';

// NOW is 2025-03-01 16:00 in the service city.
let t: TestApp | undefined;
// Clearing t keeps a test that fails before starting its app from closing the previous one a
// second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Dates are wall-clock text in the form the table stores, such as 2025-02-01 10:05:00. One left
 * out is stored as null, meaning that step has not happened.
 */
interface OrderOpts {
  status: number;
  customer?: number;
  dispatched?: string;
  returned?: string;
  settled?: string;
  holdUntil?: string;
  applied?: string;
  violationFen?: number;
}

/**
 * Starts a fresh app with two customers and their sessions. The returned order() inserts rows and
 * post() calls the service, so a test can set up a state without walking an order through its
 * steps.
 */
async function world() {
  t = await testApp({ seed: true });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const other = await addCustomer(db, '13900000002', '李四');
  // The sessions are created at NOW so that they belong to the same clock as the dates in the
  // orders.
  const tokens = { me: await createSession(db, me, NOW), other: await createSession(db, other, NOW) };
  // Takes the lowest model id with a car in some store, so the orders point at a model and store
  // that exist in the seed.
  const car = (await db.prepare<[], { id: number; store_id: number; title: string }>(
      'SELECT m.id, f.store_id, m.title FROM car_models m JOIN fleet f ON f.model_id = m.id AND f.cars > 0 ORDER BY m.id LIMIT 1',
    ).get())!;
  let n = 0;
  async function order(o: OrderOpts): Promise<string> {
    // Numbers restart with the world: the first order of a test is D1, the third D3. A test below
    // relies on this to address an order by its number.
    const orderNo = `D${++n}`;
    // Amounts are in fen: a car deposit of 300000 is 3000.00, and the violation deposit defaults
    // to 200000, which is 2000.00. The rental ends on 2025-02-03 and created_at is the same for
    // every row, so which order is later shows in the sequence of inserts, not in its dates.
    await db.prepare(
            `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, yajin_fen, weizhangbaozhengjin_fen,
         qcmd, hcmd, qcsj, hcsj, starts_at, ends_at, zprice_fen, orderprice_fen, order_yfk_fen, zhuangtai,
         dispatched_at, returned_at, settled_at, hold_until, release_applied_at, created_at)
       VALUES (?, ?, 'dz', ?, ?, ?, 2, 10000, 300000, ?, '', '', '2025/02/01 10:00:00', '2025/02/03 10:00:00',
         '2025-02-01 10:00:00', '2025-02-03 10:00:00', 20000, 20000, 10000, ?, ?, ?, ?, ?, ?, '2025-01-30 09:00:00')`,
          ).run(orderNo, o.customer ?? me, car.id, car.store_id, car.title, o.violationFen ?? 200000, o.status,
            o.dispatched ?? null, o.returned ?? null, o.settled ?? null, o.holdUntil ?? null, o.applied ?? null);
    return orderNo;
  }
  // Sends the fields as a form with my session unless another token is given. The reply is parsed
  // as JSON, so a plain-text refusal cannot be read through this helper.
  async function post(a: string, fields: Record<string, string | number>, token = tokens.me) {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php?c=APPorder&a=${a}`,
      headers: { 'custom-header': token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return res.json();
  }
  return { db, me, other, tokens, order, post };
}

/**
 * The reply's shape as the tests read it: money is text in yuan, dates are text with an empty
 * string where none applies, and canApply is 0 or 1.
 */
type Hold = { kind: string; orderid: string; state: string; amount: string; due: string; taken: string; reason: string; canApply: number; refundedAt: string; refundTo: string; violations: unknown[] };

describe('deposits', () => {
  // Until settlement the violation deposit is due 30 days after the rental's end: 2025-02-03 plus
  // 30 days is 2025-03-05, February having 28. Once settled, hold_until decides: 2025-03-12 is
  // still ahead of NOW, so canApply is 0, while 2025-02-19 has passed and gives 1. The car deposit
  // appears once the car was dispatched and turns to refunding on return.
  it.each([
    // status, dates, the holds [kind, state, due, canApply]
    ['paid, awaiting the car', { status: 2 }, [['wzbzj', 'held', '2025-03-05', 0]]],
    ['car out', { status: 3, dispatched: '2025-02-01 10:05:00' }, [['yajin', 'held', '2025-02-03', 0], ['wzbzj', 'held', '2025-03-05', 0]]],
    ['returned', { status: 4, dispatched: '2025-02-01 10:05:00', returned: '2025-02-03 09:00:00' }, [['yajin', 'refunding', '', 0], ['wzbzj', 'held', '2025-03-05', 0]]],
    ['hold running', { status: 6, dispatched: '2025-02-01 10:05:00', settled: '2025-02-10 12:00:00', holdUntil: '2025-03-12 12:00:00' }, [['yajin', 'refunded', '', 0], ['wzbzj', 'held', '2025-03-12', 0]]],
    ['hold over', { status: 6, dispatched: '2025-02-01 10:05:00', settled: '2025-01-20 12:00:00', holdUntil: '2025-02-19 12:00:00' }, [['yajin', 'refunded', '', 0], ['wzbzj', 'held', '2025-02-19', 1]]],
    ['release applied', { status: 6, dispatched: '2025-02-01 10:05:00', settled: '2025-01-20 12:00:00', holdUntil: '2025-02-19 12:00:00', applied: '2025-02-20 08:00:00' }, [['yajin', 'refunded', '', 0], ['wzbzj', 'applied', '', 0]]],
  ] as const)('%s', async (_name, o, expected) => {
    const w = await world();
    // Orders without holds, placed earlier (a later order would keep the release back).
    await w.order({ status: 0 });
    await w.order({ status: -1 });
    await w.order(o);
    // The other customer's order is inserted last. It must neither appear in my list nor count as
    // a later order, or the "hold over" case would lose its canApply of 1.
    await w.order({ status: 3, customer: w.other, dispatched: '2025-02-01 10:05:00' });
    const reply = await w.post('deposits', { userid: w.me });
    expect(reply.code).toBe(1);
    // toEqual compares the whole list, so it also fixes the sequence, car deposit before violation
    // deposit, and proves that the orders with status 0 and -1 add no hold.
    expect((reply.data as Hold[]).map((h) => [h.kind, h.state, h.due, h.canApply])).toEqual(expected);
  });

  it('says what a hold is: the amount, when it was taken, the car deposit refunded at the settlement', async () => {
    const w = await world();
    // No hold_until is stored here, so the due date has to be worked out: settled on 2025-02-03,
    // plus 30 days, is 2025-03-05.
    await w.order({ status: 5, dispatched: '2025-02-01 10:05:00', settled: '2025-02-03 11:00:00' });
    const [car, violation] = (await w.post('deposits', { userid: w.me })).data as Hold[];
    // The car deposit counts as taken at dispatch, 10:05 on 2025-02-01, while the violation
    // deposit below counts from the order's creation. Seconds are dropped.
    expect(car).toMatchObject({ amount: '3000.00', taken: '2025-02-01 10:05', refundedAt: '2025-02-03 11:00', refundTo: '原支付账户' });
    // The hold of the violation deposit starts with the settlement.
    expect(violation).toMatchObject({ amount: '2000.00', taken: '2025-01-30 09:00', due: '2025-03-05', reason: '违章保证金：结算后30天无违章可申请解冻' });
  });

  it('a violation of the order keeps its deposit and is shown with it', async () => {
    const w = await world();
    // Same dates as the "hold over" case, where release could be applied for, so the violation
    // alone accounts for canApply being 0. The order has no dispatched time and therefore no car
    // deposit, which makes the violation deposit the first hold.
    const orderNo = await w.order({ status: 6, settled: '2025-01-20 12:00:00', holdUntil: '2025-02-19 12:00:00' });
    await addViolation(w.db, { customerId: w.me, dingdanhao: orderNo, zhuantai: 0, weizhangxingwei: '闯红灯', weizhangshijian: '2025-02-02 09:00', weizhangdidian: '南大街', chufajineFen: 20000, chufakoufen: 6, at: NOW });
    const [h] = (await w.post('deposits', { userid: w.me })).data as Hold[];
    expect(h).toMatchObject({ kind: 'wzbzj', state: 'held', canApply: 0, reason: '违章保证金：订单有违章记录，处理完毕前不予退还' });
    // The fine of 20000 fen comes back as 200.00. The exact match also shows that the place and
    // the penalty points are not part of the reply.
    expect(h!.violations).toEqual([{ weizhangxingwei: '闯红灯', weizhangshijian: '2025-02-02 09:00', chufajine: '200.00', zhuantai: 0 }]);
  });

  it('a waiver covers its part of the violation deposit and follows it to the release', async () => {
    const w = await world();
    const orderNo = await w.order({ status: 6, settled: '2025-01-20 12:00:00', holdUntil: '2025-02-19 12:00:00', violationFen: 200000 });
    // The part of ref after the colon ties the waiver to its order. Of the 200000 fen deposit
    // 150000 are waived, which leaves 50000, shown below as 500.00 beside 1500.00. Counting the
    // D99 waiver as well would give 400.00 and 1600.00.
    await move(w.db, { customerId: w.me, account: 'zhima', amountFen: 150000, reason: 'zhima', ref: `P123:${orderNo}`, at: new Date('2025-01-30T02:00:00Z') });
    // Another order's waiver is not this one's.
    await move(w.db, { customerId: w.me, account: 'zhima', amountFen: 10000, reason: 'zhima', ref: 'P124:D99', at: NOW });
    // Runs the operator's step at NOW, and that is why both parts show a refund time of 2025-03-01
    // 16:00.
    await runStep(w.db, 'order:done', orderNo, NOW);
    const holds = (await w.post('deposits', { userid: w.me })).data as Hold[];
    expect(holds.map((h) => [h.kind, h.amount, h.state, h.refundedAt, h.refundTo])).toEqual([
      ['wzbzj', '500.00', 'refunded', '2025-03-01 16:00', '钱包押金账户（可提现）'],
      ['zhima', '1500.00', 'refunded', '2025-03-01 16:00', '信用免押额度已恢复'],
    ]);
  });

  it('can apply exactly when the release application is taken, and the step then moves', async () => {
    const w = await world();
    const older = await w.order({ status: 6, settled: '2025-01-20 12:00:00', holdUntil: '2025-02-19 12:00:00' });
    const latest = await w.order({ status: 6, settled: '2025-01-20 12:00:00', holdUntil: '2025-02-19 12:00:00' });
    // This becomes D3, a live order placed after the two whose hold is over.
    const running = await w.order({ status: 2 });
    void running;
    let holds = (await w.post('deposits', { userid: w.me })).data as Hold[];
    // A later order exists: neither of the first two may apply yet, and the service agrees.
    for (const orderNo of [older, latest]) {
      // The flag in the list and the answer of wzjsq are checked side by side, so a customer is
      // not offered an application that the service would then refuse.
      expect(holds.find((h) => h.orderid === orderNo)!.canApply).toBe(0);
      expect((await w.post('wzjsq', { orderid: orderNo, userid: w.me })).code).toBe(0);
    }
    // With status -1 the third order no longer keeps the others back and has no hold in the list.
    // D2 is now the latest that counts, so it may apply, while D1 still waits behind it.
    await w.db.prepare("UPDATE rental_orders SET zhuangtai = -1 WHERE orderid = 'D3'").run();
    holds = (await w.post('deposits', { userid: w.me })).data as Hold[];
    expect(holds.map((h) => [h.orderid, h.canApply])).toEqual([[latest, 1], [older, 0]]);
    // The older order is tried first, while the latest has not applied yet; its refusal thus comes
    // from the later order and not from an application already made.
    expect((await w.post('wzjsq', { orderid: older, userid: w.me })).code).toBe(0);
    expect((await w.post('wzjsq', { orderid: latest, userid: w.me })).code).toBe(1);
    holds = (await w.post('deposits', { userid: w.me })).data as Hold[];
    expect(holds[0]).toMatchObject({ orderid: latest, state: 'applied', canApply: 0, reason: '已于2025-03-01 16:00申请解冻，工作人员会在3-5个工作日内处理' });
  });

  it('answers only with a session, and only the session customer\'s holds', async () => {
    const w = await world();
    await w.order({ status: 2 });
    // Calls inject directly because the reply without a session is plain text, which post() would
    // fail to parse.
    const res = await t!.app.inject({ method: 'POST', url: '/index.php?c=APPorder&a=deposits', payload: {} });
    expect(res.body).toBe('token错误');
    // My order exists, yet the other customer's own session gets an empty list. The next line asks
    // for that customer's id with my session and is refused outright rather than given an empty
    // list.
    expect((await w.post('deposits', { userid: w.other }, w.tokens.other)).data).toEqual([]);
    expect((await w.post('deposits', { userid: w.other })).msg).toBe('无权访问他人账户');
  });
});

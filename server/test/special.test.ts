/*
 * Drives chauffeur orders through the app's routes from booking to final payment, and checks the
 * fare rules beneath them directly. world() gives a route test its own app, catalogue and two
 * signed-in customers; ride() builds an order record the service should accept, and book() posts
 * it and hands back the order number. Later steps act on that number: payment, the operator steps
 * in order, finishRide, then the remaining balance. Money is whole fen in the database and yuan in
 * the customer's requests, hence the divisions by 100. One test leaves the in-process app and lets
 * several processes pay from one database file.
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
import { ledgerRows, setAccount, walletOf } from '../src/payments/wallet.ts';
import { finishRide, runRideStep } from '../src/operator/commands/special.ts';
import { legsOf, measureRide, roundHalfUp, estimateFen, prepaymentRefundable } from '../src/rides/fare.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { findPayment } from '../src/payments/payments.ts';
import { sandboxSecret, signed } from '../src/payments/sandbox.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';

// NOW is 16:00 on 2025-03-01 in the service city.
const ADD = 'c=APPorder&a=specialadd';
const LIST = 'c=APPorder&a=getorder_special';
const TIME = 'c=APPorder&a=get_order_time';
const CANCEL = 'c=APPorder&a=rentquxiao';
const BY_ID = 'c=APPorder&a=get_order_byorderid';
const YEPAY = 's=member&c=APPuser&a=yepay';
const NOFAPIAO = 'c=APPorder&a=nofapiao';
const POSTFAPIAO = 'c=APPorder&a=postfapiao';

const START = { latitude: 34.26, longitude: 108.94 };
const DEST = { latitude: 34.27, longitude: 108.99 };
/** 1,200 yuan per km, as the confirmation reads "1,200". */
const PRICE_KM_FEN = 120000;
/**
 * 50 yuan. The service prices with its own figure, so this constant must agree with it; the
 * zzfwbyid test below checks that it does.
 */
const NIGHT_FEE_FEN = 5000;

/**
 * Apps started by the running test. world() adds to the list and afterEach closes and empties it,
 * so a test that fails halfway still releases its app.
 */
let open: TestApp[] = [];
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()));
  open = [];
});

/**
 * Inserts the least a booking needs. The ids matter: ride() names store 1 as mdid and car model 5
 * as cxid. Day and month prices are 0, which leaves the price per km as the only rate that can
 * make up a fare.
 */
async function catalogue(db: Db): Promise<void> {
  await db.prepare("INSERT INTO areas (id, name) VALUES (1, '测试区')").run();
  await db.prepare("INSERT INTO stores (id, area_id, name, longitude, latitude) VALUES (1, 1, '测试店', 108.94, 34.26)").run();
  await db.prepare("INSERT INTO car_classes (id, name) VALUES (1, '商务')").run();
  await db.prepare(
        `INSERT INTO car_models (id, class_id, title, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen, price_km_fen)
     VALUES (5, 1, '商务车', 0, 0, 0, 0, ?)`,
      ).run(PRICE_KM_FEN);
}

/**
 * Customer `me` owns the orders; `other` exists to try reaching them. The returned post() sends
 * the session token of `me` unless told otherwise, so a test has to ask for the wrong customer
 * explicitly.
 */
async function world() {
  const t = await testApp({ settings: { paySandbox: true } });
  open.push(t);
  await catalogue(t.db);
  const me = await addCustomer(t.db, '13900000001');
  const other = await addCustomer(t.db, '13900000002');
  const tokens = { me: await createSession(t.db, me), other: await createSession(t.db, other) };
  const post = (route: string, fields: Record<string, string>, who: 'me' | 'other' = 'me') =>
    postForm<Record<string, unknown>>(t.app, route, fields, tokens[who]);
  return { ...t, me, other, tokens, post };
}

/**
 * Distance and time of the direct route, worked out once by the service's own functions. Expected
 * fares are built from it rather than from literal kilometres, so they follow any change in how
 * routes are measured.
 */
const measured = measureRide(legsOf(START, [], DEST));

/**
 * Builds a booking whose distance, time and estimate agree with each other. Overrides are spread
 * last and nothing is recomputed after them: changing gl alone leaves the old ygj, which is how
 * the refusal cases get a record with one wrong value.
 */
function ride(over: Record<string, unknown> = {}): Record<string, unknown> {
  const scsj_gs = (over.scsj_gs as string | undefined) ?? '2025/03/01 18:0:00';
  // The start hour decides the night fee, so it is read from the overridden start: "2025/03/01
  // 19:0:00" gives "19:0:00", then 19, and the estimate includes the fee.
  const night = Number(scsj_gs.split(' ')[1]!.split(':')[0]);
  return {
    scsj: '03月01日18点00分',
    scsj_gs,
    addressName: '钟楼',
    addressName2: '大雁塔',
    gl: measured.gl,
    sj: measured.sj,
    latitude: String(START.latitude),
    longitude: String(START.longitude),
    des_latitude: DEST.latitude,
    des_longitude: DEST.longitude,
    cxid: '5',
    mdid: '1',
    ygj: estimateFen(PRICE_KM_FEN, measured.gl, NIGHT_FEE_FEN, night) / 100,
    ...over,
  };
}

/**
 * Books as `me` and returns the order number, which the service sends in `msg`. The success check
 * comes first, so a refused booking fails here and not later with an error text used as an order
 * number.
 */
async function book(w: Awaited<ReturnType<typeof world>>, over: Record<string, unknown> = {}): Promise<string> {
  const r = await w.post(ADD, { order: JSON.stringify(ride(over)), userid: String(w.me), username: 'x', modelid: '17' });
  expect(r).toMatchObject({ code: 1 });
  return String((r as { msg: string }).msg);
}

describe('the ride rules', () => {
  // Halves go up: 1499 / 1000 is 1.499 and gives 1, while 1500 / 1000 is exactly 1.5 and gives 2.
  // The same holds for 89 and 90 seconds in minutes.
  it.each([
    [1499, 1000, 1],
    [1500, 1000, 2],
    [89, 60, 1],
    [90, 60, 2],
    [0, 1000, 0],
  ])('%i in units of %i rounds to %i', (value, unit, expected) => {
    expect(roundHalfUp(value, unit)).toBe(expected);
  });

  // Only the hour is passed, so 18:55 counts as 18 and has no fee, and 07:55 counts as 7 and still
  // has one. The day rate begins at 8 and ends when the hour becomes 19. The base is 3 km at
  // 120000 fen, or 360000.
  it.each([
    ['18:55', 18, 0],
    ['19:00', 19, NIGHT_FEE_FEN],
    ['07:55', 7, NIGHT_FEE_FEN],
    ['08:00', 8, 0],
  ])('a start at %s adds a night fee of %i fen', (_label, hour, fee) => {
    expect(estimateFen(PRICE_KM_FEN, 3, NIGHT_FEE_FEN, hour)).toBe(360000 + fee);
  });

  // A refund needs status 1 and at least two hours to the start. Seen from 16:00, 18:00 is exactly
  // enough and 17:59 is a minute short; statuses 0 and 2 fail even with four hours left.
  it.each([
    [1, '2025-03-01 18:00:00', true],
    [1, '2025-03-01 17:59:00', false],
    [2, '2025-03-01 20:00:00', false],
    [0, '2025-03-01 20:00:00', false],
  ])('status %i starting %s: prepayment refundable %s', (zhuangtai, starts_at, expected) => {
    expect(prepaymentRefundable({ zhuangtai, starts_at }, '2025-03-01 16:00:00')).toBe(expected);
  });
});

describe('specialadd', () => {
  it('books a ride priced by its own route and prices; the night fee comes from its own data', async () => {
    const w = await world();
    const day = await book(w);
    const night = await book(w, { scsj_gs: '2025/03/01 19:0:00' });
    const rows = await w.db.prepare<[], { orderid: string; ygj_fen: number; customer_id: number; gl: number }>('SELECT orderid, ygj_fen, customer_id, gl FROM special_orders ORDER BY id').all();
    expect(rows).toEqual([
      { orderid: day, ygj_fen: PRICE_KM_FEN * measured.gl, customer_id: w.me, gl: measured.gl },
      { orderid: night, ygj_fen: PRICE_KM_FEN * measured.gl + NIGHT_FEE_FEN, customer_id: w.me, gl: measured.gl },
    ]);
    // Guards the shared route itself: under 2 km the service refuses a booking, and the tests that
    // rely on book() would fail for a reason unrelated to their subject.
    expect(measured.gl).toBeGreaterThanOrEqual(2);
  });

  // One value is wrong in each row. The tampered estimate is a single fen too low, which shows
  // that no tolerance is allowed. A null message marks the night case, whose price the test body
  // has to replace.
  it.each([
    ['a tampered estimate', { ygj: PRICE_KM_FEN * measured.gl / 100 - 0.01 }, '预估价有误，请返回重新下单'],
    ['a night ride without its fee', { scsj_gs: '2025/03/01 19:0:00' }, null],
    ['a longer distance', { gl: measured.gl + 1 }, '路线距离或时间有误，请返回重新规划路线'],
    ['a shorter time', { sj: measured.sj - 1 }, '路线距离或时间有误，请返回重新规划路线'],
    ['a start 59 minutes ahead', { scsj_gs: '2025/03/01 16:59:00' }, '专车需要提前一小时预约'],
    ['a start in the past', { scsj_gs: '2025/03/01 9:5:00' }, '专车需要提前一小时预约'],
    ['an unknown car class', { cxid: '99' }, '车型不存在'],
    ['no destination', { des_latitude: '' }, '订单信息有误，请返回重新下单'],
  ])('refuses %s', async (_name, over, msg) => {
    const w = await world();
    const record = ride(over);
    // ride() has already added the fee for a 19:00 start, so the day price is put back here to
    // make the estimate 5000 fen too low.
    if (msg === null) record.ygj = PRICE_KM_FEN * measured.gl / 100; // the day price for a night start
    const r = await w.post(ADD, { order: JSON.stringify(record), modelid: '17' });
    expect(r).toEqual({ code: 0, msg: msg ?? '预估价有误，请返回重新下单' });
    // A refusal must come before anything is written; no half-made order may remain.
    expect(await w.db.prepare('SELECT COUNT(*) FROM special_orders').pluck().get()).toBe(0);
  });

  it('accepts a start exactly one hour ahead and refuses a ride under 2 km', async () => {
    const w = await world();
    // NOW plus exactly one hour. Together with the refused 16:59 start this fixes the limit as
    // inclusive.
    await book(w, { scsj_gs: '2025/03/01 17:0:00' });
    // Just 0.012 degrees of longitude from the start. Distance, time and price sent below are all
    // correct for this short route, so only the minimum distance can cause the refusal.
    const near = { latitude: 34.26, longitude: 108.952 };
    const short = measureRide(legsOf(START, [], near));
    expect(short.gl).toBeLessThan(2);
    const r = await w.post(ADD, {
      order: JSON.stringify(ride({ des_latitude: near.latitude, des_longitude: near.longitude, gl: short.gl, sj: short.sj, ygj: (PRICE_KM_FEN * short.gl) / 100 })),
    });
    expect(r).toEqual({ code: 0, msg: '距离目的太近了' });
  });

  it('measures a ride with stops leg by leg, as the app does', async () => {
    const w = await world();
    const stop = { latitude: 34.25, longitude: 108.96 };
    const legs = measureRide(legsOf(START, [stop], DEST));
    expect(legs.gl).toBeGreaterThan(measured.gl);
    await book(w, { approach_point: [stop], gl: legs.gl, sj: legs.sj, ygj: (PRICE_KM_FEN * legs.gl) / 100 });
    // Same stop, but with the figures of the direct route. The service has to measure through the
    // stop and notice the difference; otherwise a detour would be sold at the direct price.
    const r = await w.post(ADD, { order: JSON.stringify(ride({ approach_point: [stop] })) });
    expect(r).toMatchObject({ code: 0, msg: '路线距离或时间有误，请返回重新规划路线' });
  });

  it('answers the night fee it prices with by zzfwbyid', async () => {
    const w = await world();
    // The reply is in yuan, so 5000 fen is expected as 50.
    expect(await w.post('c=APPorder&a=zzfwbyid', { id: '644', modelid: '16' })).toMatchObject({ code: 1, data: NIGHT_FEE_FEN / 100 });
    expect(await w.post('c=APPorder&a=zzfwbyid', { id: '9999', modelid: '16' })).toMatchObject({ code: 0 });
  });

  it('answers "token错误" without a session', async () => {
    const w = await world();
    // Without a session the reply is this bare string, not the usual object with code and msg.
    expect(await postForm(w.app, ADD, { order: JSON.stringify(ride()) })).toBe('token错误');
    expect(await postForm(w.app, LIST, { index: '0' })).toBe('token错误');
  });
});

describe("a customer's chauffeur orders", () => {
  it("cannot be read, paid or cancelled by another customer", async () => {
    const w = await world();
    const no = await book(w);
    const ygj = String((PRICE_KM_FEN * measured.gl) / 100);
    // Ample funds for the second customer, so the refused payment below cannot be explained by a
    // low balance. The unchanged balance afterwards shows that nothing was taken.
    await setAccount(w.db, w.other, 'balance', 10_000_000, NOW);
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // reveal that the number is in use.
    expect(await w.post(BY_ID, { orderid: no, modelid: '17' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(TIME, { orderid: no, modelid: '17' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(YEPAY, { orderid: no, total: ygj, ordertype: 'spe' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(CANCEL, { orderid: no, modelid: '17' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(LIST, { index: '0' }, 'other')).toMatchObject({ code: 1, data: [] });
    expect((await walletOf(w.db, w.other)).balance_fen).toBe(10_000_000);
    expect(await w.post(BY_ID, { orderid: no, modelid: '17' })).toMatchObject({ code: 1, data: [{ orderid: no, ygj, scdd: '钟楼', xcdd: '大雁塔' }] });
  });

  it('lists each order under the tab of its stage', async () => {
    const w = await world();
    const no = await book(w);
    // Asks for all four tabs and returns every index that holds the order. Comparing with a
    // one-element list therefore also proves that the order is missing from the other three.
    const tabOf = async () => {
      const found: number[] = [];
      for (const index of ['0', '1', '2', '3']) {
        const r = (await w.post(LIST, { index, modelid: '17' })) as { data: { orderid: string }[] };
        if (r.data.some((o) => o.orderid === no)) found.push(Number(index));
      }
      return found;
    };
    expect(await tabOf()).toEqual([0]);
    await setAccount(w.db, w.me, 'balance', 10_000_000, NOW);
    await w.post(YEPAY, { orderid: no, total: String((PRICE_KM_FEN * measured.gl) / 100), ordertype: 'spe' });
    expect(await tabOf()).toEqual([1]);
    await runRideStep(w.db, 'ride:approve', no);
    await runRideStep(w.db, 'ride:dispatch', no, '王师傅');
    // Approval and dispatch do not move the order; it changes tab when the ride starts.
    expect(await tabOf()).toEqual([1]);
    await runRideStep(w.db, 'ride:start', no);
    expect(await tabOf()).toEqual([2]);
    // The final fare equals the prepayment, so nothing is owed or returned. The order still waits
    // in tab 2 until ride:complete.
    await finishRide(w.db, no, PRICE_KM_FEN * measured.gl, NOW);
    expect(await tabOf()).toEqual([2]);
    await runRideStep(w.db, 'ride:complete', no);
    expect(await tabOf()).toEqual([3]);
  });
});

describe('cancellation', () => {
  it('refunds a paid order once, with one ledger row', async () => {
    const w = await world();
    const no = await book(w, { scsj_gs: '2025/03/01 18:0:00' });
    const fen = PRICE_KM_FEN * measured.gl;
    // Exactly the fare, so the balance is 0 after paying and back at `fen` after one refund. A
    // second refund would show at once as twice the amount.
    await setAccount(w.db, w.me, 'balance', fen, NOW);
    expect(await w.post(YEPAY, { orderid: no, total: String(fen / 100), ordertype: 'spe' })).toMatchObject({ code: 1 });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(0);
    expect(await w.post(TIME, { orderid: no, modelid: '17' })).toMatchObject({ code: 1, zhuangtai: 1, ist: true });
    // Three cancellations are started without waiting for each other. They compete for the same
    // order, and only the one that changes its status may give the money back.
    const replies = await Promise.all([1, 2, 3].map(() => w.post(CANCEL, { orderid: no, modelid: '17' })));
    expect(replies.filter((r) => (r as { code: number }).code === 1)).toHaveLength(1);
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(fen);
    expect((await ledgerRows(w.db, w.me)).filter((r) => r.reason === 'refund')).toHaveLength(1);
    expect(await w.post(TIME, { orderid: no, modelid: '17' })).toMatchObject({ zhuangtai: -1, ist: false });
  });

  // The last column is the number of refund rows expected. With NOW at 16:00, a 17:30 start is 90
  // minutes away and forfeits the prepayment, while 18:00 is exactly two hours and returns it.
  it.each([
    ['unpaid', false, '2025/03/01 20:0:00', 0],
    ['paid, less than two hours ahead', true, '2025/03/01 17:30:00', 0],
    ['paid, two hours ahead', true, '2025/03/01 18:0:00', 1],
  ])('an order %s gives back %s', async (_name, pay, scsj_gs, refunds) => {
    const w = await world();
    // The 20:00 case is the only one with a night start, so its fare, and the balance set from it,
    // includes the fee.
    const night = scsj_gs.includes(' 20:') ? NIGHT_FEE_FEN : 0;
    const no = await book(w, { scsj_gs });
    const fen = PRICE_KM_FEN * measured.gl + night;
    await setAccount(w.db, w.me, 'balance', fen, NOW);
    if (pay) await w.post(YEPAY, { orderid: no, total: String(fen / 100), ordertype: 'spe' });
    expect(await w.post(CANCEL, { orderid: no, modelid: '17' })).toMatchObject({ code: 1 });
    expect((await ledgerRows(w.db, w.me)).filter((r) => r.reason === 'refund')).toHaveLength(refunds);
    // The balance ends at 0 only when the order was paid and not refunded. An unpaid order never
    // touched it, and a refunded one restored it.
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(pay && refunds === 0 ? 0 : fen);
  });

  it('is refused once a driver is on the way', async () => {
    const w = await world();
    const no = await book(w);
    // Sets the status directly instead of running the operator steps, since only the check made by
    // the cancel route matters here.
    await w.db.prepare('UPDATE special_orders SET zhuangtai = 3 WHERE orderid = ?').run(no);
    expect(await w.post(CANCEL, { orderid: no, modelid: '17' })).toEqual({ code: 0, msg: '订单已派车，不能取消' });
  });
});

describe('the end of a ride', () => {
  it('leaves a higher final fare as the balance, paid by "spewk"; a lower one goes back to the balance', async () => {
    const w = await world();
    const fen = PRICE_KM_FEN * measured.gl;
    // Three fares: two cover the prepayments of both orders and the third leaves enough for the 80
    // yuan still to be paid on order a.
    await setAccount(w.db, w.me, 'balance', 3 * fen, NOW);
    const [a, b] = [await book(w), await book(w)];
    for (const no of [a, b]) {
      await w.post(YEPAY, { orderid: no, total: String(fen / 100), ordertype: 'spe' });
      for (const step of ['ride:approve', 'ride:dispatch', 'ride:start']) await runRideStep(w.db, step, no);
    }
    // A positive weikuanFen is what the customer still owes. A negative one is returned straight
    // away: 1050 fen too much appears as -1050 along with a refund of 1050.
    expect(await finishRide(w.db, a, fen + 8000, NOW)).toEqual({ weikuanFen: 8000, refundFen: 0 });
    expect(await finishRide(w.db, b, fen - 1050, NOW)).toEqual({ weikuanFen: -1050, refundFen: 1050 });
    // Finds an order in tab 2, where both rides stay after finishing, whether at status 5 with a
    // balance due or at 6 with nothing open.
    const row = async (no: string) => ((await w.post(LIST, { index: "2" })) as { data: { orderid: string; id: number }[] }).data.find((o) => o.orderid === no);
    expect(await row(a)).toMatchObject({ zhuangtai: 5, weikuan: '80' });
    expect(await row(b)).toMatchObject({ zhuangtai: 6, weikuan: '-10.50' });
    // Status 5 means the balance is unpaid, so the ride cannot be completed yet.
    await expect(runRideStep(w.db, 'ride:complete', a)).rejects.toThrow(/status 5/);

    // The amount must match what is owed: 79 is refused and 80 accepted. Sending 80 again is
    // refused as already paid, so a repeated request does not charge twice.
    expect(await w.post(YEPAY, { orderid: a, total: '79', ordertype: 'spewk' })).toMatchObject({ code: 0 });
    expect(await w.post(YEPAY, { orderid: a, total: '80', ordertype: 'spewk' })).toMatchObject({ code: 1 });
    expect(await w.post(YEPAY, { orderid: a, total: '80', ordertype: 'spewk' })).toEqual({ code: 0, msg: '订单已支付' });
    expect(await row(a)).toMatchObject({ zhuangtai: 6, weikuan: '80', sfkp: 0 });
    // Two prepayments and the 8000 fen balance went out and 1050 came back, which leaves one fare
    // minus 6950 fen.
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(3 * fen - 2 * fen - 8000 + 1050);

    // These two routes take the row id from the list, not the order number used elsewhere. Another
    // customer is refused even with a correct id.
    const id = String((await row(a))!.id);
    expect(await w.post(POSTFAPIAO, { lx: 'spe', dingdanid: id, fapiaotaitou: '某公司', shuihao: '9161', shoujianren: '张三', shoujihaoma: '13900000001', peisongdizhi: '西安' }, 'other')).toMatchObject({ code: 0 });
    expect(await w.post(POSTFAPIAO, { lx: 'spe', dingdanid: id, fapiaotaitou: '某公司', shuihao: '9161', shoujianren: '张三', shoujihaoma: '13900000001', peisongdizhi: '西安' })).toMatchObject({ code: 1 });
    expect(await row(a)).toMatchObject({ sfkp: 3 });
    expect(await w.post(NOFAPIAO, { id: String((await row(b))!.id), modelid: '17' })).toMatchObject({ code: 1 });
    expect(await row(b)).toMatchObject({ sfkp: 2 });
  });
});

describe('concurrent balance payments', () => {
  it('of one order, 200 from several processes, pay it once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-spe-'));
    const file = path.join(dir, 'pay.sqlite');
    try {
      // A real file is needed because the worker processes open the same database by its path; an
      // in-memory one would be visible to this process alone.
      const db = openDatabase(file);
      await prepareDatabase(db, { seed: false, now: NOW });
      await catalogue(db);
      const me = await addCustomer(db, '13900000009');
      const fen = PRICE_KM_FEN * measured.gl;
      // Ten fares, so repeated payments would have the money to succeed. What stops them must be
      // the state of the order, not an empty balance.
      await setAccount(db, me, 'balance', 10 * fen, NOW);
      await db.prepare(
                `INSERT INTO special_orders (orderid, customer_id, cxid, mdid, starts_at, latitude, longitude, des_latitude, des_longitude, gl, sj, price_km_fen, ygj_fen, created_at)
         VALUES ('S1', ?, 5, 1, '2025-03-01 20:00:00', 34.26, 108.94, 34.27, 108.99, ?, ?, ?, ?, '2025-03-01 16:00:00')`,
              ).run(me, measured.gl, measured.sj, PRICE_KM_FEN, fen);

      const workers = 4;
      const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
      const script = fileURLToPath(new URL('./support/yepay-worker.ts', import.meta.url));
      // Four processes with 50 attempts each on the same order make 200. PAY_KIND selects the
      // chauffeur kind of payment in the worker.
      const children = Array.from({ length: workers }, () =>
        spawn(tsx, [script, file, String(me), String(fen), ...Array.from({ length: 50 }, () => 'S1')], {
          stdio: ['pipe', 'pipe', 'inherit'],
          env: { ...process.env, PAY_KIND: 'spe' },
        }),
      );
      // Collects the output of each worker. Chunks can split anywhere, so "ready" is looked for in
      // the text gathered so far; the result is the last non-empty line, read as JSON once the
      // process has exited.
      const lines = children.map((child) => {
        let out = '';
        const ready = new Promise<void>((resolve) => child.stdout!.on('data', (b: Buffer) => ((out += b), out.includes('ready') && resolve())));
        const done = new Promise<string>((resolve) => child.on('exit', () => resolve(out.split('\n').filter(Boolean).at(-1)!)));
        return { child, ready, done };
      });
      // Starting gate: no worker is told to go before all have reported ready. Without it, slow
      // process starts could spread the payments out and hide a race.
      await Promise.all(lines.map((l) => l.ready));
      for (const l of lines) l.child.stdin!.end('go\n');
      const results = (await Promise.all(lines.map((l) => l.done))).map((s) => JSON.parse(s) as { paid: number; refused: Record<string, number>; errors: string[] });

      // One payment and 199 refusals as already paid account for all 200 attempts. Lock or busy
      // errors would appear in `errors` and are not accepted as refusals.
      expect(results.flatMap((r) => r.errors)).toEqual([]);
      expect(results.reduce((n, r) => n + r.paid, 0)).toBe(1);
      expect(results.reduce((n, r) => n + (r.refused['订单已支付'] ?? 0), 0)).toBe(199);
      expect((await walletOf(db, me)).balance_fen).toBe(9 * fen);
      expect((await ledgerRows(db, me)).filter((r) => r.reason === 'yepay')).toHaveLength(1);
      expect(await db.prepare("SELECT zhuangtai, prepaid_fen FROM special_orders WHERE orderid = 'S1'").get()).toEqual({ zhuangtai: 1, prepaid_fen: fen });
      // Closed before the folder is removed, since an open database file cannot be deleted on
      // every platform.
      await db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the payment gateway', () => {
  // Opens a payment as `me`. The body is returned as text because a refusal is a plain message,
  // while a success is JSON that the caller parses for prepayid.
  async function gateway(w: Awaited<ReturnType<typeof world>>, type: string, orderid: string, total: string) {
    const res = await w.app.inject({
      method: 'GET',
      url: `${GATEWAY_PATHS.wxpay}?${new URLSearchParams({ ms: '商务车专车', type, orderid, total })}`,
      headers: { 'custom-header': w.tokens.me },
    });
    return { status: res.statusCode, body: res.body };
  }
  // Plays the provider's callback. Order number and amount come from the stored payment, not from
  // the test, and the fields are signed with the secret kept in this database. The amount is sent
  // in fen.
  async function notify(w: Awaited<ReturnType<typeof world>>, paymentNo: string) {
    const p = (await findPayment(w.db, paymentNo))!;
    const fields = { notify_id: 'n1', trade_no: 'T' + paymentNo, out_trade_no: p.payment_no, order_no: p.order_no, total_fee: String(p.amount_fen), trade_status: 'SUCCESS' };
    const res = await w.app.inject({
      method: 'POST',
      url: GATEWAY_PATHS.notify,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signed(fields, await sandboxSecret(w.db))).toString(),
    });
    return res.body;
  }
  // Turns the payment time into 1 or 0, so the comparison needs no exact timestamp and gives the
  // same numbers on SQLite and PostgreSQL.
  const state = async (w: Awaited<ReturnType<typeof world>>, no: string) =>
    await w.db.prepare('SELECT zhuangtai, prepaid_fen, CASE WHEN weikuan_paid_at IS NOT NULL THEN 1 ELSE 0 END AS balance_paid FROM special_orders WHERE orderid = ?').get(no);

  it('pays the prepayment ("spepay") and the balance ("spewk" with "wk") for the amounts the service keeps', async () => {
    const w = await world();
    const no = await book(w);
    const fen = PRICE_KM_FEN * measured.gl;
    // One yuan for a fare of at least 2400 is refused before a payment is opened.
    expect(await gateway(w, 'spepay', no, '1')).toEqual({ status: 400, body: '支付金额与订单不符，请刷新后重试' });
    const opened = await gateway(w, 'spepay', no, String(fen / 100));
    expect(opened.status).toBe(200);
    expect(await notify(w, String(JSON.parse(opened.body).prepayid))).toBe('success');
    expect(await state(w, no)).toEqual({ zhuangtai: 1, prepaid_fen: fen, balance_paid: 0 });

    for (const step of ['ride:approve', 'ride:dispatch', 'ride:start']) await runRideStep(w.db, step, no);
    await finishRide(w.db, no, fen + 8000, NOW);
    // The amount is right but the order number lacks the "wk" prefix that a balance payment needs
    // here, so the request is refused.
    expect((await gateway(w, 'spewk', no, '80')).status).toBe(400);
    const balance = await gateway(w, 'spewk', 'wk' + no, '80');
    expect(balance.status).toBe(200);
    expect(await notify(w, String(JSON.parse(balance.body).prepayid))).toBe('success');
    expect(await state(w, no)).toEqual({ zhuangtai: 6, prepaid_fen: fen, balance_paid: 1 });
    // Gateway money does not pass through the customer's balance, so the ledger stays empty after
    // both payments.
    expect(await ledgerRows(w.db, w.me)).toEqual([]);
  });
});

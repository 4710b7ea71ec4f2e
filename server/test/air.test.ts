/*
 * Takes airport transfers through booking, payment, the operator's ride steps, invoicing and
 * cancellation, and checks replies, order rows and wallets. Each test builds its own world: an app
 * with the payment sandbox on, a small catalogue of airports and classes, and two logged-in
 * customers. Orders are built by the record helpers, whose distance, time and fare come from the
 * same route functions the service exports, so a test spoils one field and keeps the rest valid.
 * Amounts are fen in the database and yuan in the requests and replies. Ride steps must run in
 * order, and a balance can be paid only after the ride is finished.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import type { Db } from '../src/db/index.ts';
import { ledgerRows, setAccount, walletOf } from '../src/payments/wallet.ts';
import { finishRide, runRideStep } from '../src/operator/commands/special.ts';
import { TRANSFER } from '../src/operator/commands/air.ts';
import { legsOf, measureRide } from '../src/rides/fare.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { findPayment } from '../src/payments/payments.ts';
import { sandboxSecret, signed } from '../src/payments/sandbox.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';

// NOW is 16:00 on 2025-03-01 in the service city.
const ADD = 'c=APPorder&a=airorderadd';
const LIST = 'c=APPorder&a=getorder_air';
const TIME = 'c=APPorder&a=get_order_time';
const CANCEL = 'c=APPorder&a=rentquxiao';
const BY_ID = 'c=APPorder&a=get_order_byorderid';
const YEPAY = 's=member&c=APPuser&a=yepay';
const XIANXIA = 's=member&c=APPuser&a=xianxiapay';
const NOFAPIAO = 'c=APPorder&a=nofapiao';
const POSTFAPIAO = 'c=APPorder&a=postfapiao';

/**
 * The same coordinates are stored in the airports table and submitted as an end of the ride, so
 * the booking finds the airport; TOWN matches no airport.
 */
const AIRPORT = { latitude: 34.44712, longitude: 108.75605 };
const TOWN = { latitude: 34.25943, longitude: 108.94703 };
/** 3.50 yuan per km: the fare is exact in fen. */
const PRICE_KM_FEN = 350;
/**
 * A flat addition to the fare of a night ride, independent of its distance.
 */
const NIGHT_FEE_FEN = 3000;

/**
 * Each app a test creates is registered here, so the hook closes it even when the test fails
 * halfway.
 */
let open: TestApp[] = [];
afterEach(async () => {
  await Promise.all(open.map((a) => a.close()));
  open = [];
});

/**
 * Holds one enabled and one disabled airport, and two classes priced in fen. The coordinates of
 * the disabled airport are used again by a refusal case, and the second class leaves its optional
 * columns to their defaults.
 */
async function catalogue(db: Db): Promise<void> {
  await db.prepare("INSERT INTO airports (id, mingcheng, longitude, latitude, sort) VALUES (3, '西安咸阳国际机场', ?, ?, 1)").run(AIRPORT.longitude, AIRPORT.latitude);
  await db.prepare("INSERT INTO airports (id, mingcheng, longitude, latitude, sort, enabled) VALUES (4, '停用机场', 108.1, 34.1, 2, 0)").run();
  await db.prepare(
        "INSERT INTO air_classes (id, mingcheng, jiage_fen, chaochu_fen, chaochushijian_fen, chexingtupian, chexingmiaoshu, sort) VALUES (1, '舒适型', ?, 450, 60, 'appimg/cars/x.svg', '可乘4人', 0)",
      ).run(PRICE_KM_FEN);
  await db.prepare("INSERT INTO air_classes (id, mingcheng, jiage_fen, sort) VALUES (2, '商务型', 600, 1)").run();
}

/**
 * The returned `post` sends the token of `me` unless a test names `other`, which makes a request
 * by the wrong customer a matter of one argument.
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
 * Measured with the service's own functions, because a booking whose distance or time differs from
 * the service's route is refused.
 */
const measured = measureRide(legsOf(AIRPORT, [], TOWN));

/** A pick-up as the confirmation submits it. */
function pickUp(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The start time is read first because the fare depends on it. Only the hour counts: 18:00 is
  // still a day ride, while 19:00 and 7:55 get the night fee. The overrides are spread last, so a
  // test can set a fare that does not fit.
  const scsj_gs = (over.scsj_gs as string | undefined) ?? '2025/03/01 18:0:00';
  const hour = Number(scsj_gs.split(' ')[1]!.split(':')[0]);
  const night = hour > 18 || hour < 8 ? NIGHT_FEE_FEN : 0;
  return {
    scsj: '03月01日 18:00',
    scsj_gs,
    scdd: '西安咸阳国际机场',
    xcdd: '钟楼',
    gl: measured.gl,
    sj: measured.sj,
    hbh: 'MU2101',
    latitude: String(AIRPORT.latitude),
    longitude: String(AIRPORT.longitude),
    des_latitude: String(TOWN.latitude),
    des_longitude: String(TOWN.longitude),
    ordertype: 'jj',
    ygj: (PRICE_KM_FEN * measured.gl + night) / 100,
    jjcx: '舒适型',
    ...over,
  };
}

/** The same ride the other way: a drop-off at the airport. */
function dropOff(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The route is measured again from town to airport, since the way back need not equal the way
  // out. This fare contains no night fee, so a test with a night start has to pass its own `ygj`.
  const back = measureRide(legsOf(TOWN, [], AIRPORT));
  return pickUp({
    scdd: '钟楼',
    xcdd: '选择送机机场',
    latitude: TOWN.latitude,
    longitude: TOWN.longitude,
    des_latitude: AIRPORT.latitude,
    des_longitude: AIRPORT.longitude,
    gl: back.gl,
    sj: back.sj,
    hbh: '',
    ordertype: 'sj',
    ygj: (PRICE_KM_FEN * back.gl) / 100,
    ...over,
  });
}

async function book(w: Awaited<ReturnType<typeof world>>, record: Record<string, unknown> = pickUp()): Promise<string> {
  const r = await w.post(ADD, { order: JSON.stringify(record), userid: String(w.me), username: 'x', modelid: '20' });
  // Asserts that the booking succeeded, then returns the order number, which the reply carries in
  // `msg`.
  expect(r).toMatchObject({ code: 1 });
  return String((r as { msg: string }).msg);
}

describe('the airport list and the classes', () => {
  it('lists the enabled airports with "longitude|latitude", and the classes with their tariffs in yuan', async () => {
    const w = await world();
    // The disabled airport must be missing from the list, and the position is written with the
    // longitude first.
    expect(await w.post('c=APPorder&a=jichang', { modelid: '18' })).toEqual({
      code: 1,
      msg: '操作成功',
      data: [{ id: 3, mingcheng: '西安咸阳国际机场', zuobiao: '108.75605|34.44712' }],
    });
    expect(await w.post('c=APPorder&a=jccx', { modelid: '19' })).toMatchObject({
      code: 1,
      data: [
        { mingcheng: '舒适型', jiage: '3.5' },
        { mingcheng: '商务型', jiage: '6' },
      ],
    });
    const details = (await w.post('c=APPapi&a=aircx', {})) as { data: Record<string, string>[] };
    // The stored 350, 450 and 60 fen come out as yuan without trailing zeros: 3.5, 4.5 and 0.6.
    expect(details.data[0]).toMatchObject({ mingcheng: '舒适型', jiage: '3.5', chaochu: '4.5', chaochushijian: '0.6', chexingmiaoshu: '可乘4人' });
    expect(details.data[0]!.chexingtupian).toMatch(/^http:\/\/.+\/appimg\/cars\/x\.svg$/);
  });
});

describe('airorderadd', () => {
  it('books a pick-up and a drop-off priced by its own route and tariff; the airport end carries its own name', async () => {
    const w = await world();
    const jj = await book(w);
    const back = measureRide(legsOf(TOWN, [], AIRPORT));
    // A start at 7:55 falls before 8 o'clock, so the fee of 3000 fen is added to the distance
    // price by hand.
    const sj = await book(w, dropOff({ scsj_gs: '2025/03/02 7:55:00', ygj: (PRICE_KM_FEN * back.gl + NIGHT_FEE_FEN) / 100 }));
    const rows = await w.db
          .prepare<[], { orderid: string; ordertype: string; ygj_fen: number; night_fee_fen: number; scdd: string; xcdd: string; customer_id: number }>(
            'SELECT orderid, ordertype, ygj_fen, night_fee_fen, scdd, xcdd, customer_id FROM air_orders ORDER BY id',
          )
          .all();
    // The drop-off was submitted with a prompt text as its destination, but the row holds the
    // airport's name: the service takes that end from its own table.
    expect(rows).toEqual([
      { orderid: jj, ordertype: 'jj', ygj_fen: PRICE_KM_FEN * measured.gl, night_fee_fen: 0, scdd: '西安咸阳国际机场', xcdd: '钟楼', customer_id: w.me },
      { orderid: sj, ordertype: 'sj', ygj_fen: PRICE_KM_FEN * back.gl + NIGHT_FEE_FEN, night_fee_fen: NIGHT_FEE_FEN, scdd: '钟楼', xcdd: '西安咸阳国际机场', customer_id: w.me },
    ]);
  });

  // A null message marks the one case that is accepted: a tenth of a fen too much is cut off,
  // while a whole fen too little is refused. Fields set to undefined vanish in the JSON text,
  // which is how the case without a route is made. The cases away from an enabled airport still
  // carry the distance of the real one, yet they get the airport message, so that check comes
  // before the route check.
  it.each([
    ['a tampered fare', { ygj: (PRICE_KM_FEN * measured.gl) / 100 - 0.01 }, '预估价有误，请返回重新下单'],
    ['a fare of another class', { jjcx: '商务型' }, '预估价有误，请返回重新下单'],
    ['a night ride without its fee', { scsj_gs: '2025/03/01 19:0:00', ygj: (PRICE_KM_FEN * measured.gl) / 100 }, '预估价有误，请返回重新下单'],
    ['a fare sent as text with a float artefact', { ygj: String((PRICE_KM_FEN * measured.gl) / 100 + 0.001) }, null],
    ['a longer distance', { gl: measured.gl + 1 }, '路线距离或时间有误，请返回重新规划路线'],
    ['no planned route', { gl: undefined, sj: undefined }, '订单信息有误，请返回重新下单'],
    ['a start 55 minutes ahead', { scsj_gs: '2025/03/01 16:55:00' }, '需要提前一小时预约'],
    ['a start earlier today', { scsj_gs: '2025/03/01 9:5:00' }, '需要提前一小时预约'],
    ['a pick-up without a flight number', { hbh: '' }, '输入航班号以免延误'],
    ['a pick-up that does not start at an airport', { latitude: '34.3', longitude: '108.8' }, '请选择机场'],
    ['a disabled airport', { latitude: '34.1', longitude: '108.1' }, '请选择机场'],
    ['an unknown class', { jjcx: '豪华型' }, '车型不存在'],
    ['an unknown kind', { ordertype: 'zc' }, '订单信息有误，请返回重新下单'],
  ])('refuses %s', async (_name, over, msg) => {
    const w = await world();
    const r = await w.post(ADD, { order: JSON.stringify(pickUp(over)), modelid: '20' });
    if (msg === null) {
      // Cut to the fen, the fare is the expected one.
      expect(r).toMatchObject({ code: 1 });
      return;
    }
    expect(r).toEqual({ code: 0, msg });
    // A refusal must leave no row behind, not even a partly filled one.
    expect(await w.db.prepare('SELECT COUNT(*) FROM air_orders').pluck().get()).toBe(0);
  });

  it('accepts a start exactly one hour ahead; refuses a drop-off to the default position when it is no airport, and a ride under 2 km', async () => {
    const w = await world();
    // NOW is 16:00, so this start is exactly the required hour ahead and still allowed; 55 minutes
    // are refused in the cases above.
    await book(w, pickUp({ scsj_gs: '2025/03/01 17:0:00' }));
    // The default position is the airport's coordinates rounded to three decimals, only some
    // metres away. It is refused all the same, so being close to an airport is not enough.
    const r = await w.post(ADD, { order: JSON.stringify(dropOff({ des_latitude: '34.447', des_longitude: '108.756' })) });
    expect(r).toEqual({ code: 0, msg: '请选择机场' });
    const near = { latitude: 34.4475, longitude: 108.7565 };
    const short = measureRide(legsOf(AIRPORT, [], near));
    expect(short.gl).toBeLessThan(2);
    // Distance, time and fare are all correct for this short ride, which leaves its length as the
    // only reason to refuse it.
    const r2 = await w.post(ADD, {
      order: JSON.stringify(pickUp({ des_latitude: near.latitude, des_longitude: near.longitude, gl: short.gl, sj: short.sj, ygj: (PRICE_KM_FEN * short.gl) / 100 })),
    });
    expect(r2).toEqual({ code: 0, msg: '距离目的太近了' });
  });

  it('answers "token错误" without a session', async () => {
    const w = await world();
    // One set of fields covers what the four routes read. No token is passed, and the reply is
    // plain text instead of the usual object.
    for (const route of [ADD, LIST, BY_ID, CANCEL]) {
      expect(await postForm(w.app, route, { order: JSON.stringify(pickUp()), index: '0', orderid: '1', modelid: '20' })).toBe('token错误');
    }
  });
});

describe("a customer's transfer orders", () => {
  it('cannot be read, paid, cancelled or invoiced by another customer', async () => {
    const w = await world();
    const no = await book(w);
    const ygj = String((PRICE_KM_FEN * measured.gl) / 100);
    // The other customer gets far more money than the fare, so the refused payments come from
    // ownership and not from an empty wallet. The balance and status checks further down confirm
    // that nothing moved.
    await setAccount(w.db, w.other, 'balance', 10_000_000, NOW);
    expect(await w.post(BY_ID, { orderid: no, modelid: '20' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(TIME, { orderid: no, modelid: '20' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(YEPAY, { orderid: no, total: ygj, ordertype: 'air' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(XIANXIA, { orderid: no, total: ygj, ordertype: 'air' }, 'other')).toMatchObject({ code: 0 });
    expect(await w.post(CANCEL, { orderid: no, modelid: '20' }, 'other')).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(LIST, { index: '0' }, 'other')).toMatchObject({ code: 1, data: [] });
    expect((await walletOf(w.db, w.other)).balance_fen).toBe(10_000_000);
    expect(await w.db.prepare('SELECT zhuangtai FROM air_orders WHERE orderid = ?').pluck().get(no)).toBe(0);
    // The chauffeur model does not find a transfer either.
    expect(await w.post(BY_ID, { orderid: no, modelid: '17' })).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post(BY_ID, { orderid: no, modelid: '20' })).toMatchObject({
      code: 1,
      data: [{ orderid: no, ygj, jjcx: '舒适型', scdd: '西安咸阳国际机场', xcdd: '钟楼', hbh: 'MU2101' }],
    });
  });

  it('walks the whole life: prepaid by balance, approved, dispatched, started, finished above the estimate, balance paid, invoiced, completed', async () => {
    const w = await world();
    const no = await book(w);
    const ygjFen = PRICE_KM_FEN * measured.gl;
    await setAccount(w.db, w.me, 'balance', 100_000, NOW);
    // Collects each list tab in which the order appears. Comparing with a one-element array
    // therefore proves both that it is in the right tab and that it is in no other.
    const tabs = async () => {
      const found: number[] = [];
      for (const index of ['0', '1', '2', '3']) {
        const r = (await w.post(LIST, { index, modelid: '20' })) as { data: { orderid: string }[] };
        if (r.data.some((o) => o.orderid === no)) found.push(Number(index));
      }
      return found;
    };
    expect(await tabs()).toEqual([0]);
    // The submitted total is compared with the order, so one yuan too much is refused. The right
    // amount passes once, and repeating it is refused without a second charge.
    expect(await w.post(YEPAY, { orderid: no, total: String(ygjFen / 100 + 1), ordertype: 'air' })).toMatchObject({ code: 0, msg: '支付金额与订单不符，请刷新后重试' });
    expect(await w.post(YEPAY, { orderid: no, total: String(ygjFen / 100), ordertype: 'air' })).toMatchObject({ code: 1 });
    expect(await w.post(YEPAY, { orderid: no, total: String(ygjFen / 100), ordertype: 'air' })).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await tabs()).toEqual([1]);
    // Two hours ahead: a cancellation now would give the prepayment back.
    expect(await w.post(TIME, { orderid: no, modelid: '20' })).toMatchObject({ code: 1, zhuangtai: 1, ist: true });

    // Each step expects the status left by the one before it. Starting twice is rejected because
    // the order already stands at status 5.
    await runRideStep(w.db, 'ride:approve', no, '', TRANSFER);
    await runRideStep(w.db, 'ride:dispatch', no, '王师傅', TRANSFER);
    await runRideStep(w.db, 'ride:start', no, '', TRANSFER);
    await expect(runRideStep(w.db, 'ride:start', no, '', TRANSFER)).rejects.toThrow(/status 5/);
    // The final fare is 40.50 yuan above the prepaid estimate, so 4050 fen are due and nothing is
    // refunded. The list shows the amount as '40.5', and the balance payment must send exactly
    // that.
    expect(await finishRide(w.db, no, ygjFen + 4050, NOW, TRANSFER)).toEqual({ weikuanFen: 4050, refundFen: 0 });
    const row = ((await w.post(LIST, { index: '2', modelid: '20' })) as { data: Record<string, unknown>[] }).data[0];
    expect(row).toMatchObject({ orderid: no, zhuangtai: 5, weikuan: '40.5', jjcx: '舒适型' });
    expect(await w.post(YEPAY, { orderid: no, total: '40.5', ordertype: 'airwk' })).toMatchObject({ code: 1 });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(100_000 - ygjFen - 4050);

    // The invoice actions take the numeric row id, not the order number used everywhere else.
    const id = String(await w.db.prepare('SELECT id FROM air_orders WHERE orderid = ?').pluck().get(no));
    const invoice = { lx: 'air', dingdanid: id, fapiaotaitou: '测试公司', shuihao: '91610000000000000X', shoujianren: '张三', shoujihaoma: '13900000001', peisongdizhi: '西安' };
    expect(await w.post(POSTFAPIAO, invoice, 'other')).toMatchObject({ code: 0 });
    expect(await w.post(POSTFAPIAO, invoice)).toMatchObject({ code: 1 });
    // Once an invoice has been requested, this action is refused for the order.
    expect(await w.post(NOFAPIAO, { id, modelid: '20' })).toMatchObject({ code: 0 });
    await runRideStep(w.db, 'ride:complete', no, '', TRANSFER);
    expect(await tabs()).toEqual([3]);
    // The chauffeur steps do not reach a transfer order.
    await expect(runRideStep(w.db, 'ride:approve', no)).rejects.toThrow(/no chauffeur order/);
  });

  it('cancels a prepaid transfer two hours ahead with the prepayment back, once; an unpaid one without money', async () => {
    const w = await world();
    const paid = await book(w, pickUp({ scsj_gs: '2025/03/02 10:0:00' }));
    const unpaid = await book(w);
    const ygjFen = PRICE_KM_FEN * measured.gl;
    // The wallet holds exactly the fare: it is empty after the payment and back at the same amount
    // after the cancellation, so a missing or doubled refund would show at once.
    await setAccount(w.db, w.me, 'balance', ygjFen, NOW);
    expect(await w.post(YEPAY, { orderid: paid, total: String(ygjFen / 100), ordertype: 'air' })).toMatchObject({ code: 1 });
    expect(await w.post(TIME, { orderid: paid, modelid: '20' })).toMatchObject({ zhuangtai: 1, ist: true });
    expect(await w.post(CANCEL, { orderid: paid, modelid: '20' })).toMatchObject({ code: 1 });
    // The second cancellation is refused, and the single refund row in the ledger confirms that
    // the money went back once.
    expect(await w.post(CANCEL, { orderid: paid, modelid: '20' })).toEqual({ code: 0, msg: '订单已派车，不能取消' });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(ygjFen);
    expect((await ledgerRows(w.db, w.me)).filter((r) => r.reason === 'refund')).toHaveLength(1);
    expect(await w.post(CANCEL, { orderid: unpaid, modelid: '20' })).toMatchObject({ code: 1 });
    const states = await w.db.prepare<[], { zhuangtai: number; refunded_fen: number }>('SELECT zhuangtai, refunded_fen FROM air_orders ORDER BY id').all();
    // Both orders end at -1, but only the prepaid one records a refund. The rows follow the
    // booking order, so the paid order comes first.
    expect(states).toEqual([
      { zhuangtai: -1, refunded_fen: ygjFen },
      { zhuangtai: -1, refunded_fen: 0 },
    ]);
  });
});

describe('the payment gateway', () => {
  // Returns status and body together, because a refusal here is an HTTP 400 with plain text, while
  // an accepted request returns the form text that `notify` takes apart.
  async function gateway(w: Awaited<ReturnType<typeof world>>, type: string, orderid: string, total: string) {
    const res = await w.app.inject({
      method: 'GET',
      url: `${GATEWAY_PATHS.alipay}?${new URLSearchParams({ ms: '舒适型', type, orderid, total })}`,
      headers: { 'custom-header': w.tokens.me },
    });
    return { status: res.statusCode, body: res.body };
  }
  // Plays the payment provider. It finds the payment number inside the opened request, loads the
  // stored payment, and posts a success message signed with the sandbox secret from the same
  // database. The amount comes from the stored payment and is sent in fen, not in yuan.
  async function notify(w: Awaited<ReturnType<typeof world>>, body: string) {
    const paymentNo = String(JSON.parse(new URLSearchParams(body).get('biz_content')!).out_trade_no);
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
  // Turns the payment time of the balance into 0 or 1, so the expectations need not know the
  // timestamp.
  const state = async (w: Awaited<ReturnType<typeof world>>, no: string) =>
    await w.db.prepare('SELECT zhuangtai, prepaid_fen, CASE WHEN weikuan_paid_at IS NOT NULL THEN 1 ELSE 0 END AS balance_paid FROM air_orders WHERE orderid = ?').get(no);

  it('pays a new transfer ("airpay") and its balance ("airwk" with "wk") for the amounts the service keeps', async () => {
    const w = await world();
    const no = await book(w);
    const fen = PRICE_KM_FEN * measured.gl;
    expect(await gateway(w, 'airpay', no, String(fen / 100 - 1))).toEqual({ status: 400, body: '支付金额与订单不符，请刷新后重试' });
    const opened = await gateway(w, 'airpay', no, String(fen / 100));
    expect(opened.status).toBe(200);
    expect(await notify(w, opened.body)).toBe('success');
    // The order becomes prepaid through the notification, which is why the status is read after it
    // and not after opening the payment.
    expect(await state(w, no)).toEqual({ zhuangtai: 1, prepaid_fen: fen, balance_paid: 0 });

    for (const step of ['ride:approve', 'ride:dispatch', 'ride:start']) await runRideStep(w.db, step, no, '', TRANSFER);
    await finishRide(w.db, no, fen + 2000, NOW, TRANSFER);
    // The balance must be requested with 'wk' in front of the order number. The plain number is
    // refused although type and amount are right: 2000 fen are 20 yuan.
    expect((await gateway(w, 'airwk', no, '20')).status).toBe(400);
    const balance = await gateway(w, 'airwk', 'wk' + no, '20');
    expect(balance.status).toBe(200);
    expect(await notify(w, balance.body)).toBe('success');
    // Paying the balance moves the order to status 6 and leaves the prepaid amount as it was.
    expect(await state(w, no)).toEqual({ zhuangtai: 6, prepaid_fen: fen, balance_paid: 1 });
  });
});

/*
 * Exercises the rental endpoints and the AMap-style map endpoints through requests injected into a
 * test app, then checks the replies and the rows left in the database. Before each test a new app
 * gets its stores, one car, services and a verified customer, whose ids and session token sit in
 * module variables that the helpers read. Tests start from an order whose amounts agree and
 * override a few fields, so that a refusal points to one rule. Amounts travel in yuan and are
 * stored in fen. Time comes from a movable clock, which lets tests reach expiry without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { setAccount, walletOf, ledgerTotals, walletAccounts } from '../src/payments/wallet.ts';
import { rentalRepos } from '../src/repos/rentalOrders.ts';
import { addRentalOrder } from './support/rental-orders.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';
import { runMaintenance } from '../src/maintenance.ts';

// NOW is 2025-03-01 08:00 UTC: 16:00 on the firm's clock (UTC+8).
let t: TestApp;
/**
 * These ids and the token belong to the app currently in t. They are assigned again whenever a new
 * app is built, so a value kept from an earlier app must not be reused.
 */
let customer: number;
let token: string;
const store: Record<'zhonglou' | 'nanmen' | 'xiaozhai', number> = { zhonglou: 0, nanmen: 0, xiaozhai: 0 };
let car: number;
/** The service's clock; tests move it forward. */
let clock: Date;

/** One model (200 a day, 150 discounted; 3,600 a month; 3 a km) with one car at 钟楼店. */
async function catalogue() {
  // The rows go in by dependency: stores need the area id, the model needs its class id, and the
  // fleet row needs both a store and the model.
  const db = t.db;
  const area = Number((await db.prepare("INSERT INTO areas (name) VALUES ('碑林区')").run()).lastInsertRowid);
  // Longitude comes before latitude, the same order as in the "lng|lat" and "lng,lat" texts that
  // the tests send and expect.
  const add = db.prepare('INSERT INTO stores (area_id, name, longitude, latitude) VALUES (?, ?, ?, ?)');
  store.zhonglou = Number((await add.run(area, '钟楼店', 108.94773, 34.25893)).lastInsertRowid);
  store.nanmen = Number((await add.run(area, '南门店', 108.94652, 34.25306)).lastInsertRowid);
  store.xiaozhai = Number((await add.run(area, '小寨店', 108.94662, 34.22361)).lastInsertRowid);
  const cls = Number((await db.prepare("INSERT INTO car_classes (name) VALUES ('经济型')").run()).lastInsertRowid);
  // Prices are in fen, so 20000 is 200 yuan a day. The discounted 15000 gives the ratio 0.75 that
  // the quote and the order carry as zhekou.
  car = Number(
    (await db
            .prepare(
              `INSERT INTO car_models (class_id, title, thumb, keywords, price_day_fen, price_day_discount_fen, price_month_fen,
          price_month_discount_fen, price_km_fen, deposit_fen, violation_deposit_fen)
         VALUES (?, '大众朗逸', 'appimg/cars/langyi.svg', '自动挡 | 5座', 20000, 15000, 360000, 320000, 300, 300000, 200000)`,
            )
            .run(cls)).lastInsertRowid,
  );
  // A single car makes conflicts easy to provoke: one booking is enough to fill its period. Tests
  // that place several orders must therefore use periods that do not overlap, unless the conflict
  // is what they test.
  await db.prepare('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, 1)').run(store.zhonglou, car);
  // A fee with per_day 1 is multiplied by the days, otherwise it is charged once: over two days
  // 590 costs 2 × 40 = 80 and 592 stays at 30. Service 593 is stored as optional, although a night
  // pickup cannot be ordered without it.
  const svc = db.prepare('INSERT INTO rental_services (id, title, price_fen, per_day, mandatory, sort) VALUES (?, ?, ?, ?, ?, ?)');
  await svc.run(590, '基础服务费', 4000, 1, 1, 0);
  await svc.run(592, '儿童座椅', 3000, 0, 0, 1);
  await svc.run(593, '夜间服务费', 6000, 0, 0, 2);
  // With 10 free kilometres a short delivery costs nothing. Tests that need a fee from the first
  // kilometre set free_km to 0.
  await db.prepare("INSERT INTO member_levels (name, free_km) VALUES ('普通会员', 10)").run();
}

/**
 * Meets the customer conditions for ordering: both verification states at 3 and a signature on
 * file. The refusal tests later undo one of the three at a time.
 */
async function verify(id: number, signature = 'uploadfiles/image/qm/a.png') {
  await t.db.prepare('UPDATE customers SET shimingrenzheng = 3, jiazhaorenzheng = 3, signature = ? WHERE id = ?').run(signature, id);
}

beforeEach(async () => {
  // The clock goes back to NOW first, because an earlier test may have moved it. The app receives
  // a function rather than a date, so a later assignment to clock takes effect without rebuilding
  // the app.
  clock = NOW;
  t = await testApp({ now: () => clock, maintenance: false });
  await catalogue();
  // The customer must exist before verify can update the row and before a session can be opened
  // for it.
  customer = await addCustomer(t.db, '13900000001');
  await verify(customer);
  token = await createSession(t.db, customer);
});
afterEach(() => t.close());

/**
 * The index signature is needed because some replies put their fields beside code and msg, as the
 * quote does with car1, while others nest them under data.
 */
type Reply = { code: number | string; msg: string; data?: Record<string, unknown>; [k: string]: unknown };

/**
 * The default for as is evaluated at each call, so it picks up the token set for the current test.
 * Pass another customer's token to act as that customer.
 */
async function call(query: string, fields: Record<string, string | number>, as = token): Promise<Reply> {
  // The body is form-encoded and each value becomes text. An order record therefore has to be
  // turned into JSON before it gets here.
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php?${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'custom-header': as },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return res.json() as Reply;
}

/**
 * Exactly 48 hours, which matches the day count of 2 in the default order. A test that changes one
 * end by a different amount must change day and the sums with it.
 */
const PERIOD = { qcsj: '2025/03/05 10:00:00', hcsj: '2025/03/07 10:00:00' };

function quote(over: Record<string, string | number> = {}) {
  // The overrides are spread last, so they replace the defaults. The period is spread in as two
  // plain fields, which lets a test change the return time alone.
  return call('s=member&c=APPuser&a=carordershow', {
    id: car, ordertype: 'dz', ...PERIOD, mdid: store.zhonglou, qcmdid: store.zhonglou, hcmdid: store.zhonglou, modelid: 15, select_zhekou: 1,
    ...over,
  });
}

/** Two days at the regular price with the mandatory service: 400 + 80; prepayment 200. */
function order(over: Record<string, unknown> = {}) {
  // The amounts depend on each other: zprice is danjia × day (200 × 2 = 400) and orderprice is
  // zprice + fwjin (400 + 80 = 480), less yhjine. Overriding one without the others makes the
  // total fail before the rule under test is reached.
  return {
    lx: 'dz', cxid: String(car), mdid: String(store.zhonglou), day: 2, danjia: 200, zhekou: '0.75', yajin: '3000.00',
    weizhangbaozhengjin: '2000.00', qcmd: '钟楼店', hcmd: '钟楼店', ...PERIOD, smsc: 0, smhc: 0, qcmd_zb: ',', hcmd_zb: ',',
    mdzb: '108.94773|34.25893', zprice: 400, orderprice: 480, order_yfk: 200, fwid: '590', fwjin: 80, yhqid: '0', yhjine: 0,
    ...over,
  };
}

function rentadd(record: Record<string, unknown>, as = token) {
  // userid is the current customer whatever token is passed, so an order for somebody else has to
  // go through call directly. JSON.stringify drops fields set to undefined, which is how a test
  // leaves a field out.
  return call('c=APPorder&a=rentadd', { order: JSON.stringify(record), userid: customer, username: '13900000001', modelid: 15 }, as);
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text. Callers pass fixed
 * names.
 */
const count = async (table: string) => (await t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

async function coupon(yuan: number) {
  // Yuan become fen here, so 50 is stored as 5000. The last argument is NOW on the firm's clock.
  // The returned id is what an order lists in yhqid.
  return await rentalRepos(t.db).pricing.addCouponFor(customer, `立减${yuan}元`, yuan * 100, '2025-04-01 00:00:00', '2025-03-01 16:00:00');
}

async function route(origin: string, destination: string, key = 'k') {
  // Asks the app's own planner, so expected kilometres follow the road model instead of being
  // fixed numbers in the tests.
  const res = await t.app.inject({ method: 'GET', url: `/v3/direction/driving?key=${key}&origin=${origin}&destination=${destination}` });
  return res.json() as Record<string, unknown> & { route: { paths: { distance: string; steps: Record<string, unknown>[] }[] } };
}

describe('carordershow', () => {
  it('quotes the car with its prices as texts, store positions, free cars and the services', async () => {
    // Pickup and return use two other stores than the car's own, so a mix-up between the three
    // positions would show.
    const q = await quote({ qcmdid: store.nanmen, hcmdid: store.xiaozhai });
    expect(q).toMatchObject({
      code: 1,
      car1: { id: car, title: '大众朗逸', thumb: 'http://localhost:80/appimg/cars/langyi.svg', isnum: 1 },
      car2: { jiagetian: '200.00', jiagetian_zk: '150.00', jiageyue: '3,600.00', jiageyue_zk: '3,200.00', jiagegongli: '3.00', zhekou: '0.75', yajin: '3000.00', wzbzj: '2000.00' },
      mdzb: '108.94773|34.25893',
      qcmdzb: '108.94652|34.25306',
      hcmdzb: '108.94662|34.22361',
      youhuilist: [],
    });
    // The fee type is a number but the mandatory flag is a text. toEqual on the list also fixes
    // the order of the services and that there are no others.
    expect(q.zzfwlist).toEqual([
      expect.objectContaining({ id: 590, title: '基础服务费', jine: '40.00', shoufeileixing: 1, bixuan: '1' }),
      expect.objectContaining({ id: 592, jine: '30.00', shoufeileixing: 0, bixuan: '0' }),
      expect.objectContaining({ id: 593, title: '夜间服务费', jine: '60.00', shoufeileixing: 0, bixuan: '0' }),
    ]);
  });

  it('grants the welcome coupons with the first quote, once', async () => {
    // The offers must exist before the first quote, since that is when they are granted. The
    // second quote still lists two coupons, which shows that nothing was granted again.
    await t.db.prepare("INSERT INTO coupon_offers (name, amount_fen, valid_days) VALUES ('新人立减50元', 5000, 30), ('新人立减100元', 10000, 30)").run();
    await quote();
    const q = await quote();
    expect(q.youhuilist).toEqual([
      expect.objectContaining({ mingcheng: '新人立减50元', jine: '50.00' }),
      expect.objectContaining({ mingcheng: '新人立减100元', jine: '100.00' }),
    ]);
  });

  it.each([
    ['an unknown car', { id: 999 }, '车型不存在'],
    ['a period of less than a day', { hcsj: '2025/03/05 13:59:00' }, '租车时间有误，请重新选择'],
    ['no kind', { ordertype: 'zc' }, '订单信息有误，请返回重新下单'],
  ])('refuses %s', async (_name, over, msg) => {
    // toEqual, unlike toMatchObject, also proves that a refusal carries no car or price fields.
    expect(await quote(over)).toEqual({ code: 0, msg });
  });
});

describe('member and user records', () => {
  it('gives the free distance, the reserve fund and the deposit parts', async () => {
    // 12050 fen come back as the text 120.50. The other amounts were never set and read 0.00.
    await setAccount(t.db, customer, 'reserve', 12050, NOW);
    const r = await call('s=member&c=APPuser&a=getmemberg', { userid: customer });
    expect(r.data).toMatchObject({ mianfei: '10', cbj: '120.50', zhima: '0.00', weiz: '0.00', weizd: '0.00' });
  });

  it('gives the verification states and the signature address, and nobody else\'s record', async () => {
    const r = await call('s=member&c=APPuser&a=getuserinfo', { id: customer });
    expect(r.data).toMatchObject({ id: customer, shimingrenzheng: 3, jiazhaorenzheng: 3, qm: 'http://localhost:80/uploadfiles/image/qm/a.png' });
    const other = await addCustomer(t.db, '13900000002');
    // The other customer exists, so the refusal comes from the session belonging to someone else
    // and not from a missing record.
    expect(await call('s=member&c=APPuser&a=getuserinfo', { id: other })).toMatchObject({ code: 0 });
  });
});

describe('rentadd', () => {
  it('places the order: its number in msg, the order stored in fen, the car booked for the period', async () => {
    // Services: 40 × 2 + 30 = 110, so the total is 400 + 110 = 510. The prepayment is one day plus
    // the single-charge service, 200 + 30 = 230; the daily service is not part of it.
    const r = await rentadd(order({ fwid: '590,592', fwjin: 110, orderprice: 510, order_yfk: 230 }));
    expect(r.code).toBe(1);
    // The number starts with 14 digits of the firm's local time, 16:00:00 and not 08:00:00 UTC,
    // followed by 12 more digits.
    expect(r.msg).toMatch(/^20250301160000\d{12}$/);
    const row = (await rentalRepos(t.db).orders.findByOrderNo(r.msg, customer))!;
    // Times are sent with slashes and stored with dashes, and yuan have become fen. Status 0 is
    // the unpaid state that the expiry tests start from.
    expect(row).toMatchObject({
      customer_id: customer, lx: 'dz', cxid: car, mdid: store.zhonglou, day: 2, danjia_fen: 20000, zprice_fen: 40000,
      fwid: '590,592', fwjin_fen: 11000, orderprice_fen: 51000, order_yfk_fen: 23000, yhqid: '0', zhuangtai: 0, weikuan_fen: 0,
      yajin_fen: 300000, weizhangbaozhengjin_fen: 200000, starts_at: '2025-03-05 10:00:00', ends_at: '2025-03-07 10:00:00',
      signature: 'uploadfiles/image/qm/a.png',
    });
    expect((await rentalRepos(t.db).orders.services(row.id)).map((s) => [s.service_id, s.fee_fen])).toEqual([[590, 8000], [592, 3000]]);
    expect(await t.db.prepare("SELECT store_id, model_id, starts_at, ends_at, order_id FROM car_bookings WHERE source = 'order'").all()).toEqual([
      { store_id: store.zhonglou, model_id: car, starts_at: '2025-03-05 10:00:00', ends_at: '2025-03-07 10:00:00', order_id: row.id },
    ]);
    // The booking has the same period as the default quote, so the one car is no longer counted as
    // free.
    expect((await quote()).car1).toMatchObject({ isnum: 0 });
  });

  // The dependent amounts are adjusted along with the altered field where a later rule is meant.
  // With danjia 100, for example, 100 × 2 + 80 = 280 adds up, so the price check is what refuses
  // it.
  it.each([
    ['a total one fen short', { orderprice: 479.99 }, '订单金额有误，请返回重新下单'],
    ['a rental amount that is not price × days', { zprice: 300, orderprice: 380 }, '订单金额有误，请返回重新下单'],
    ['a prepayment without the daily price', { order_yfk: 0 }, '预付金额有误，请返回重新下单'],
    ['a unit price the car does not have', { danjia: 100, zprice: 200, orderprice: 280 }, '车辆价格已变动，请返回重新下单'],
    ['the mandatory service left out', { fwid: '', fwjin: 0, orderprice: 400 }, '必选服务不能取消'],
    ['a day count that is not the period', { day: 1, zprice: 200, orderprice: 280 }, '租车时间有误，请重新选择'],
    ['a reserve fund the customer does not have', { cbj: 100, yhjine: 100, orderprice: 380 }, '出行储备金有误，请返回重新下单'],
    ['a coupon the customer does not have', { yhqid: '99,0', yhjine: 50, orderprice: 430 }, '优惠券不可用，请重新选择'],
    ['a delivery fee without a delivery', { scje: 6, orderprice: 486 }, '送车费用有误，请返回重新下单'],
    ['no record at all', 'not json', '订单信息有误，请返回重新下单'],
  ])('refuses %s and books nothing', async (_name, over, msg) => {
    // The text case skips rentadd, whose JSON.stringify would wrap it in quotes and make it valid
    // JSON.
    const r =
      typeof over === 'string'
        ? await call('c=APPorder&a=rentadd', { order: over, userid: customer, username: 'x', modelid: 15 })
        : await rentadd(order(over));
    expect(r).toEqual({ code: 0, msg });
    // Both tables are checked, because a refusal must leave neither an order nor a booking that
    // would block the car.
    expect([await count('rental_orders'), await count('car_bookings')]).toEqual([0, 0]);
  });

  // The limits are hit just past the edge: 45 days after 1 March is 15 April, so 16 April is
  // refused. The 91-day row keeps the two-day amounts, so the length has to be judged before the
  // sums.
  it.each([
    // NOW is 16:00 on the firm's clock; a pickup may lie up to 30 minutes in the past.
    ['a pickup 31 minutes ago', { qcsj: '2025/03/01 15:29:00', hcsj: '2025/03/03 15:29:00' }, '取车时间已过，请重新选择取车时间'],
    ['a pickup in 2020', { qcsj: '2020/03/05 10:00:00', hcsj: '2020/03/07 10:00:00' }, '取车时间已过，请重新选择取车时间'],
    ['a pickup in 9999', { qcsj: '9999/03/05 10:00:00', hcsj: '9999/03/07 10:00:00' }, '只能预订45天内的取车时间'],
    ['a pickup 46 days ahead', { qcsj: '2025/04/16 10:00:00', hcsj: '2025/04/18 10:00:00' }, '只能预订45天内的取车时间'],
    ['a short-term rental of 91 days', { qcsj: '2025/03/05 10:00:00', hcsj: '2025/06/04 10:00:00', day: 91 }, '租期过长，请重新选择'],
    ['the package price for 2 days', { danjia: 150, zprice: 300, orderprice: 380 }, '至少3天才能享受套餐价'],
    ['the package price for 2.5 days', { hcsj: '2025/03/07 13:00:00', day: 2.5, danjia: 150, zprice: 375, orderprice: 475 }, '至少3天才能享受套餐价'],
  ])('refuses %s and books nothing', async (_name, over, msg) => {
    expect(await rentadd(order(over))).toEqual({ code: 0, msg });
    expect([await count('rental_orders'), await count('car_bookings')]).toEqual([0, 0]);
  });

  it('takes a pickup 29 minutes ago', async () => {
    expect(await rentadd(order({ qcsj: '2025/03/01 15:31:00', hcsj: '2025/03/03 15:31:00' }))).toMatchObject({ code: 1 });
  });

  it('holds a customer to 3 unpaid orders at once', async () => {
    // Two-day periods starting on the 10th, 13th, 16th and 19th never overlap, so the fourth
    // refusal cannot come from the car being taken.
    const on = (day: number) => ({ qcsj: `2025/03/${day} 10:00:00`, hcsj: `2025/03/${day + 2} 10:00:00` });
    for (const day of [10, 13, 16]) expect(await rentadd(order(on(day)))).toMatchObject({ code: 1 });
    expect(await rentadd(order(on(19)))).toEqual({ code: 0, msg: '您有未支付的订单，请先支付或取消后再下单' });
    expect(await count('rental_orders')).toBe(3);
  });

  it('holds a customer to 20 orders in 24 hours, cancelled ones included', async () => {
    // Moves the newest row into the past and cancels it, which keeps it out of the unpaid limit.
    // The WHERE matches the ISO text of NOW; rows already moved hold a local time such as
    // 2025-03-01 15:00:00 and stay as they are.
    const placedAt = async (minutesAgo: number) => {
      const at = new Date(NOW.getTime() + 8 * 3600_000 - minutesAgo * 60_000).toISOString().replace('T', ' ').slice(0, 19);
      await t.db.prepare('UPDATE rental_orders SET zhuangtai = -1, created_at = ? WHERE created_at = ?').run(at, '2025-03-01T08:00:00.000Z');
    };
    // 19 orders from an hour ago plus the first one placed below make 20. The one from 25 hours
    // ago must not count, otherwise that first order would already be refused.
    for (let i = 0; i < 19; i++) {
      await addRentalOrder(t.db, { customerId: customer, orderNo: `C${i}`, totalFen: 100, cxid: car, mdid: store.zhonglou });
      await placedAt(60);
    }
    await addRentalOrder(t.db, { customerId: customer, orderNo: 'OLD', totalFen: 100, cxid: car, mdid: store.zhonglou });
    await placedAt(25 * 60);
    expect(await rentadd(order())).toMatchObject({ code: 1 });
    // A different period is used so that the refusal is about the number of orders and not about
    // the car.
    expect(await rentadd(order({ qcsj: '2025/03/10 10:00:00', hcsj: '2025/03/12 10:00:00' }))).toEqual({ code: 0, msg: '今日下单次数过多，请明天再试' });
  });

  it('cancels an order left unpaid for 30 minutes: the car is free again, coupon and reserve fund go back', async () => {
    await setAccount(t.db, customer, 'reserve', 100000, NOW);
    const c = await coupon(50);
    // The discount combines both sources, 50 + 160 = 210, which leaves 480 - 210 = 270. The
    // reserve part is exactly 40 % of the 400 rental.
    const placed = await rentadd(order({ yhqid: `${c},0`, cbj: 160, yhjine: 210, orderprice: 270 }));
    expect(placed).toMatchObject({ code: 1 });
    const other = await addCustomer(t.db, '13900000002');
    await verify(other);
    const theirs = await createSession(t.db, other);
    // A second customer asks for the same car and period, so the reply shows whether the first
    // booking still holds. userid and token both have to be theirs.
    const again = () => call('c=APPorder&a=rentadd', { order: JSON.stringify(order()), userid: other }, theirs);
    expect(await again()).toEqual({ code: 0, msg: '车辆已租满,选择其他车辆！' });

    // One minute before the limit the car is still held. At 31 minutes the new order itself
    // succeeds, so expiry happens on ordering and does not wait for the periodic upkeep.
    clock = new Date(NOW.getTime() + 29 * 60_000);
    expect(await again()).toEqual({ code: 0, msg: '车辆已租满,选择其他车辆！' });
    clock = new Date(NOW.getTime() + 31 * 60_000);
    expect(await again()).toMatchObject({ code: 1 });
    const first = (await rentalRepos(t.db).orders.findByOrderNo(placed.msg, customer))!;
    expect(first.zhuangtai).toBe(-1);
    expect((await walletOf(t.db, customer)).reserve_fen).toBe(100000);
    // The ledger entries must still add up to the balances, so the refund has to be recorded as an
    // entry and not just written to the wallet.
    expect(await ledgerTotals(t.db, customer)).toEqual(walletAccounts(await walletOf(t.db, customer)));
    // Both fields are cleared. A leftover order number or use time would keep the coupon tied to
    // the cancelled order.
    expect(await t.db.prepare('SELECT used_at, order_no FROM coupons WHERE id = ?').get(c)).toEqual({ used_at: null, order_no: null });
  });

  it('expires unpaid orders in the periodic upkeep too, and leaves paid ones', async () => {
    const unpaid = await rentadd(order());
    const paid = await rentadd(order({ qcsj: '2025/03/10 10:00:00', hcsj: '2025/03/12 10:00:00' }));
    // Sets the paid state directly. This order is as old as the other one, so status alone decides
    // which of them expires.
    await t.db.prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE orderid = ?').run(paid.msg);
    const later = new Date(NOW.getTime() + 31 * 60_000);
    // The time is passed in, so the app's clock stays where it is. The second run returns 0, which
    // shows that a cancelled order is not counted or released again.
    expect((await runMaintenance(t.db, t.app.settings, later)).expiredOrders).toBe(1);
    expect((await runMaintenance(t.db, t.app.settings, later)).expiredOrders).toBe(0);
    const status = async (no: string) => (await rentalRepos(t.db).orders.findByOrderNo(no, customer))!.zhuangtai;
    expect([await status(unpaid.msg), await status(paid.msg)]).toEqual([-1, 2]);
    // The booking row is kept and marked as released. Sorting by id puts the unpaid order's
    // booking first.
    expect(await t.db.prepare("SELECT released FROM car_bookings WHERE source = 'order' ORDER BY id").pluck().all()).toEqual([1, 0]);
  });

  it('prices the night service by itself and refuses an order without it', async () => {
    // A pickup at 19:00 makes 593 compulsory. The sums become 80 + 60 = 140 for services, 400 +
    // 140 = 540 in total and 200 + 60 = 260 as prepayment.
    const night = { qcsj: '2025/03/05 19:00:00', hcsj: '2025/03/07 19:00:00' };
    expect(await rentadd(order(night))).toEqual({ code: 0, msg: '必选服务不能取消' });
    expect(await rentadd(order({ ...night, fwid: '590,593', fwjin: 140, orderprice: 540, order_yfk: 260 }))).toMatchObject({ code: 1 });
  });

  it('refuses a car that is no longer free for the period, and books an adjacent period', async () => {
    expect(await rentadd(order())).toMatchObject({ code: 1 });
    expect(await rentadd(order())).toEqual({ code: 0, msg: '车辆已租满,选择其他车辆！' });
    const overlapping = { qcsj: '2025/03/06 10:00:00', hcsj: '2025/03/08 10:00:00' };
    expect(await rentadd(order(overlapping))).toEqual({ code: 0, msg: '车辆已租满,选择其他车辆！' });
    // This period starts at the very moment the first one ends. The end of a booking is therefore
    // exclusive, and a comparison that included it would refuse this order.
    const adjacent = { qcsj: '2025/03/07 10:00:00', hcsj: '2025/03/09 10:00:00' };
    expect(await rentadd(order(adjacent))).toMatchObject({ code: 1 });
    expect(await count('rental_orders')).toBe(2);
  });

  it('spends a coupon once: the second order with it is refused', async () => {
    const id = await coupon(50);
    // yhqid is a comma-separated list closed by 0, which stands for no coupon. The total drops by
    // the coupon's value: 480 - 50 = 430.
    const withCoupon = (period: typeof PERIOD) => order({ ...period, yhqid: `${id},0`, yhjine: 50, orderprice: 430 });
    const first = await rentadd(withCoupon(PERIOD));
    expect(first.code).toBe(1);
    expect(await rentalRepos(t.db).pricing.coupon(id)).toMatchObject({ order_no: first.msg });
    const later = { qcsj: '2025/03/10 10:00:00', hcsj: '2025/03/12 10:00:00' };
    expect(await rentadd(withCoupon(later))).toEqual({ code: 0, msg: '优惠券已使用，请重新选择' });
    // Listing one coupon twice gets a different message from a spent one, although this coupon is
    // spent as well, so the repetition is caught first.
    expect(await rentadd(order({ ...later, yhqid: `${id},${id},0`, yhjine: 100, orderprice: 380 }))).toEqual({ code: 0, msg: '优惠券不可用，请重新选择' });
    // A coupon of another customer cannot be spent either.
    const other = await addCustomer(t.db, '13900000003');
    const theirs = await rentalRepos(t.db).pricing.addCouponFor(other, '立减30元', 3000, '2025-04-01 00:00:00', '2025-03-01 16:00:00');
    expect(await rentadd(order({ ...later, yhqid: `${theirs},0`, yhjine: 30, orderprice: 450 }))).toEqual({ code: 0, msg: '优惠券不可用，请重新选择' });
  });

  it('decides coupon usability with the running sum, as the app shows it', async () => {
    // Base 480: 40 % is 192. 100 → usable (100), 100 → not (200), 50 → usable (150).
    const [a, b, c] = [await coupon(100), await coupon(100), await coupon(50)];
    // The sums add up (480 - 200 = 280), so only the limit can refuse. The refusal must not use up
    // the first coupon, because the next order spends it.
    expect(await rentadd(order({ yhqid: `${a},${b},0`, yhjine: 200, orderprice: 280 }))).toEqual({ code: 0, msg: '优惠券不可用，请重新选择' });
    expect(await rentadd(order({ yhqid: `${a},${c},0`, yhjine: 150, orderprice: 330 }))).toMatchObject({ code: 1 });
  });

  it('spends the reserve fund set against the order, capped at 40 % of the rental', async () => {
    await setAccount(t.db, customer, 'reserve', 100000, NOW);
    // 40 % of 400 is 160.
    expect(await rentadd(order({ cbj: 200, yhjine: 200, orderprice: 280 }))).toEqual({ code: 0, msg: '出行储备金有误，请返回重新下单' });
    // Exactly 160 is accepted, so the cap is inclusive. The total is 480 - 160 = 320, and the
    // wallet then falls by 16000 fen.
    expect(await rentadd(order({ cbj: 160, yhjine: 160, orderprice: 320 }))).toMatchObject({ code: 1 });
    expect((await walletOf(t.db, customer)).reserve_fen).toBe(100000 - 16000);
    expect(await ledgerTotals(t.db, customer)).toEqual(walletAccounts(await walletOf(t.db, customer)));
  });

  it('prices door delivery by the route planner\'s whole kilometres beyond the free distance', async () => {
    const door = '108.98374,34.24623';
    const metres = Number((await route(door, '108.94773,34.25893')).route.paths[0]!.distance);
    const km = Math.floor(metres / 1000);
    // Within the 10 free kilometres the fee is 0, and 14 km would cost 4 × 3 = 12. The fee is
    // added to both the total and the prepayment.
    const fee = Math.max(0, km - 10) * 3;
    expect(km).toBeGreaterThan(3);
    const base = { smsc: 1, qcmd_zb: door, scgl: km, scje: fee, mianfei: 10, orderprice: 480 + fee, order_yfk: 200 + fee };
    // The fee is unchanged, so the claimed kilometres alone are wrong here. The next order leaves
    // kilometres and fee out, which is refused even though the other sums agree.
    expect(await rentadd(order({ ...base, scgl: km + 2 }))).toEqual({ code: 0, msg: '送车费用有误，请返回重新下单' });
    expect(await rentadd(order({ ...base, smsc: 1, scgl: undefined, scje: undefined, orderprice: 480, order_yfk: 200 }))).toEqual({
      code: 0,
      msg: '送车费用有误，请返回重新下单',
    });
    expect(await rentadd(order(base))).toMatchObject({ code: 1 });
  });

  describe('a leg whose kilometres differ from the planned route', () => {
    const door = '108.98374,34.24623';
    /** Delivery and collection at the door, both at the app's kilometres, priced at 3 a km with no free distance. */
    const legs = (deliveryKm: number, collectionKm: number) =>
      order({
        smsc: 1, qcmd_zb: door, scgl: deliveryKm, scje: deliveryKm * 3,
        smhc: 1, hcmd_zb: door, hcgl: collectionKm, hcje: collectionKm * 3,
        orderprice: 480 + (deliveryKm + collectionKm) * 3, order_yfk: 200 + deliveryKm * 3,
      });
    // The planner's metres are cut down to whole kilometres, as the order check expects. The same
    // figure serves as the basis for both legs.
    const planned = async () => {
      const metres = Number((await route(door, '108.94773,34.25893')).route.paths[0]!.distance);
      return Math.floor(metres / 1000);
    };

    // The tolerance applies to each leg by itself and includes its edge: with 1, offsets of +1 and
    // -1 pass, while +2 on one leg fails even when the other is exact.
    it.each([
      // tolerance, delivery and collection offsets from the planned kilometres, placed?
      [1, 0, 0, true],
      [1, 1, -1, true],
      [1, -1, 1, true],
      [1, 2, 0, false],
      [1, 0, -2, false],
      [0, 0, 0, true],
      [0, 1, 0, false],
      [3, 3, -3, true],
      [3, 4, 0, false],
    ])('within %i km: delivery %i, collection %i → placed %s', async (tolerance, deliveryOffset, collectionOffset, placed) => {
      // The tolerance is a setting given at start, so the app from beforeEach is closed and
      // replaced. Its rows are gone with it, hence the catalogue, customer and session are built
      // again; afterEach closes the new app.
      await t.close();
      t = await testApp({ now: () => clock, maintenance: false, settings: { deliveryKmTolerance: tolerance } });
      await catalogue();
      await t.db.prepare('UPDATE member_levels SET free_km = 0').run();
      customer = await addCustomer(t.db, '13900000001');
      await verify(customer);
      token = await createSession(t.db, customer);
      const km = await planned();
      // Keeps the largest negative offset, -3, from turning into zero or negative kilometres,
      // which would be refused for another reason.
      expect(km).toBeGreaterThan(3);
      // With 5 planned kilometres and offsets +1 and -1, the legs cost 18 and 12. The total is 480
      // + 30 = 510, but the prepayment takes in the delivery alone: 200 + 18 = 218.
      const reply = await rentadd(legs(km + deliveryOffset, km + collectionOffset));
      if (!placed) {
        expect(reply).toEqual({ code: 0, msg: '送车费用有误，请返回重新下单' });
        expect(await count('rental_orders')).toBe(0);
        return;
      }
      expect(reply.msg).toMatch(/^\d{26}$/);
      // The app's figures stand: the customer pays what the screen showed.
      expect(await t.db.prepare('SELECT scgl, scje_fen, hcgl, hcje_fen, orderprice_fen FROM rental_orders WHERE orderid = ?').get(reply.msg)).toEqual({
        scgl: km + deliveryOffset,
        scje_fen: (km + deliveryOffset) * 300,
        hcgl: km + collectionOffset,
        hcje_fen: (km + collectionOffset) * 300,
        orderprice_fen: (480 + (2 * km + deliveryOffset + collectionOffset) * 3) * 100,
      });
    });

    // In the first row the fee is one kilometre short of the claimed distance. In the second the
    // fee fits the half kilometre, so the fraction itself is what gets refused.
    it.each([
      ['a fee that does not follow the kilometres', (km: number) => ({ scgl: km + 1, scje: km * 3 })],
      ['kilometres that are no whole number', (km: number) => ({ scgl: km + 0.5, scje: (km + 0.5) * 3 })],
      ['negative kilometres', () => ({ scgl: -1, scje: 0 })],
      ['kilometres as words', () => ({ scgl: 'near', scje: 0 })],
    ])('refuses %s even inside the tolerance', async (_name, leg) => {
      await t.db.prepare('UPDATE member_levels SET free_km = 0').run();
      const km = await planned();
      const over = leg(km);
      const fee = typeof over.scje === 'number' ? over.scje : 0;
      // The sent fee goes into the total and the prepayment, so those sums agree and the refusal
      // comes from the leg.
      const record = order({ smsc: 1, qcmd_zb: door, ...over, orderprice: 480 + fee, order_yfk: 200 + fee });
      expect(await rentadd(record)).toEqual({ code: 0, msg: '送车费用有误，请返回重新下单' });
      expect(await count('rental_orders')).toBe(0);
    });
  });

  // Each statement spoils one condition and leaves the other two met, so passing one verification
  // does not make up for the other.
  it.each([
    ['identity not verified', 'UPDATE customers SET shimingrenzheng = 1 WHERE id = ?', '没有实名认证或驾照认证'],
    ['licence refused', 'UPDATE customers SET jiazhaorenzheng = 2 WHERE id = ?', '没有实名认证或驾照认证'],
    ['no signature', "UPDATE customers SET signature = '' WHERE id = ?", '请先阅读合同并完成签名'],
  ])('refuses a customer with %s', async (_name, sql, msg) => {
    await t.db.prepare(sql).run(customer);
    expect(await rentadd(order())).toEqual({ code: 0, msg });
  });

  it('refuses an order placed in somebody else\'s name', async () => {
    const other = await addCustomer(t.db, '13900000004');
    // The session belongs to the first customer while userid names the second. The order must not
    // be placed for either of them.
    const r = await call('c=APPorder&a=rentadd', { order: JSON.stringify(order()), userid: other, username: 'x', modelid: 15 });
    expect(r.code).toBe(0);
    expect(await count('rental_orders')).toBe(0);
  });
});

describe('AMap paths from the road model', () => {
  // Great-circle distance in metres between two "lng,lat" texts, with an Earth radius of 6371 km.
  // No road can be shorter, which makes it a lower bound for the planned route.
  const haversine = (a: string, b: string) => {
    const [x1, y1] = a.split(',').map(Number) as [number, number];
    const [x2, y2] = b.split(',').map(Number) as [number, number];
    const r = (d: number) => (d * Math.PI) / 180;
    const h = Math.sin(r(y2 - y1) / 2) ** 2 + Math.cos(r(y1)) * Math.cos(r(y2)) * Math.sin(r(x2 - x1) / 2) ** 2;
    return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
  };

  it.each([
    ['diagonally across town', '108.983741,34.246233', '108.94703,34.25943'],
    ['along one latitude', '108.90000,34.25893', '108.96000,34.25893'],
    ['a short hop', '108.94773,34.25893', '108.94652,34.25306'],
  ])('drives %s further than the straight line, with a polyline per step', async (_name, origin, destination) => {
    const r = await route(origin, destination);
    expect(r).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '1' });
    const path = r.route.paths[0]!;
    expect(Number(path.distance)).toBeGreaterThan(haversine(origin, destination));
    // The upper bound catches detours or a wrong unit without tying the test to the exact road
    // model.
    expect(Number(path.distance)).toBeLessThan(haversine(origin, destination) * 2.5);
    expect(path.steps.length).toBeGreaterThan(0);
    // The sum must match exactly, so any rounding has to be done per step and the total taken from
    // the rounded values. Distances are texts and need Number before adding.
    expect(path.steps.reduce((s, step) => s + Number(step.distance), 0)).toBe(Number(path.distance));
    for (const step of path.steps) {
      // At least two points per step, separated by semicolons, since a single point would draw no
      // line.
      expect(step.polyline).toMatch(/^\d+\.\d+,\d+\.\d+(;\d+\.\d+,\d+\.\d+)+$/);
      for (const v of ['instruction', 'distance', 'duration']) expect(typeof step[v]).toBe('string');
    }
    const points = path.steps.map((s) => String(s.polyline).split(';'));
    // Polyline points carry no trailing zeros, so they are removed from the input before
    // comparing: 108.90000,34.25893 becomes 108.9,34.25893. The route has to begin and end at
    // exactly the requested positions.
    expect(points[0]![0]).toBe(origin.replace(/0+(?=,|$)/g, ''));
    expect(points.at(-1)!.at(-1)).toBe(destination.replace(/0+(?=,|$)/g, ''));
  });

  it.each([
    ['no key', '/v3/direction/driving?origin=1,2&destination=3,4', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['no destination', '/v3/direction/driving?key=k&origin=108.9,34.2', { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }],
    ['a position that is none', '/v3/direction/driving?key=k&origin=abc&destination=108.9,34.2', { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }],
    ['no location', '/v3/geocode/regeo?key=k', { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }],
  ])('answers %s with an AMap error', async (_name, url, body) => {
    const res = await t.app.inject({ method: 'GET', url });
    // Errors use HTTP 200 as well. A client has to look at status and infocode in the body to
    // notice them.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
  });

  it('geocodes a position in the city to a district and a street, [] where it knows nothing', async () => {
    // The catalogue adds no places, so this is the one landmark to find. It lies about 10 metres
    // from the position asked for below.
    await t.db.prepare("INSERT INTO places (name, adname, adcode, longitude, latitude) VALUES ('西安钟楼', '莲湖区', '610104', 108.94703, 34.25943)").run();
    const near = (await t.app.inject({ method: 'GET', url: '/v3/geocode/regeo?key=k&location=108.94710,34.25950' })).json();
    // The address joins province, city, district and place name. A part without a value is an
    // empty array and not an empty text, as township shows.
    expect(near).toMatchObject({
      status: '1',
      regeocode: { formatted_address: '陕西省西安市莲湖区西安钟楼', addressComponent: { city: '西安市', district: '莲湖区', adcode: '610104', township: [] } },
    });
    expect(typeof near.regeocode.addressComponent.streetNumber.street).toBe('string');
    // A position far outside the city is still a successful answer with status 1; just its address
    // parts are empty arrays.
    const far = (await t.app.inject({ method: 'GET', url: '/v3/geocode/regeo?key=k&location=139.69,35.68' })).json();
    expect(far).toMatchObject({ status: '1', regeocode: { formatted_address: [], addressComponent: { city: [] } } });
  });
});

/*
 * Ties the price shown by rentquote to the price rentadd accepts. A small catalogue with round,
 * hand-checkable prices is built before each test; a quote is then fetched and its zongjia is sent
 * back as the order price, so the two calculations have to agree to the fen. Refused quote
 * requests and quotes without a session are covered as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { addCustomer, testApp, type TestApp } from './helpers.ts';

// NOW is 2025-03-01 16:00 on the firm's clock.
let t: TestApp;
let token: string;
let customer: number;
let car: number;
let store: number;

beforeEach(async () => {
  t = await testApp({ maintenance: false });
  const db = t.db;
  const area = Number((await db.prepare("INSERT INTO areas (name) VALUES ('碑林区')").run()).lastInsertRowid);
  store = Number((await db.prepare("INSERT INTO stores (area_id, name, longitude, latitude) VALUES (?, '钟楼店', 108.94773, 34.25893)").run(area)).lastInsertRowid);
  const cls = Number((await db.prepare("INSERT INTO car_classes (name) VALUES ('经济型')").run()).lastInsertRowid);
  // 20000 and 15000 fen give the 200 yuan daily price and the 0.75 factor that the order record
  // below repeats as danjia and zhekou.
  car = Number(
    (await db.prepare(
            `INSERT INTO car_models (class_id, title, thumb, keywords, price_day_fen, price_day_discount_fen, price_month_fen,
        price_month_discount_fen, price_km_fen, deposit_fen, violation_deposit_fen)
       VALUES (?, '大众朗逸', '', '', 20000, 15000, 360000, 320000, 300, 300000, 200000)`,
          ).run(cls)).lastInsertRowid,
  );
  // Three cars leave stock after the first order of a test, so the second attempt for the same
  // period is not short of a car.
  await db.prepare('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, 3)').run(store, car);
  // The table's fwjin values follow from these prices. Two days cost 2 × 40.50 + 20 = 101; 2.5
  // days give 101.25, cut to 101, plus 20 = 121; 30 days give 1215 + 20 = 1235. A pickup at 19:30
  // adds service 593, so 101 becomes 161.
  const svc = db.prepare('INSERT INTO rental_services (id, title, price_fen, per_day, mandatory, sort) VALUES (?, ?, ?, ?, ?, ?)');
  await svc.run(590, '基础服务费', 4050, 1, 1, 0);
  await svc.run(591, '手续费', 2000, 0, 1, 1);
  await svc.run(592, '儿童座椅', 3000, 0, 0, 2);
  await svc.run(593, '夜间服务费', 6000, 0, 0, 3);
  await db.prepare("INSERT INTO member_levels (name, free_km) VALUES ('普通会员', 10)").run();
  customer = await addCustomer(db, '13900000001');
  await db.prepare("UPDATE customers SET shimingrenzheng = 3, jiazhaorenzheng = 3, signature = 'uploadfiles/image/qm/a.png' WHERE id = ?").run(customer);
  token = await createSession(db, customer);
});
afterEach(() => t.close());

/**
 * Sends a form post as the app does, turning numbers into text. Without extra headers the request
 * carries no session token.
 */
async function call(query: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php?${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return res.json() as { code: number; msg: string; zongjia?: string; yejian?: number; zzfwlist?: unknown[] };
}

const rentquote = (qcsj: string, hcsj: string, ordertype = 'dz') =>
  call('c=APPapi&a=rentquote', { id: car, mdid: store, ordertype, qcsj, hcsj, select_zhekou: 1 });

describe('rentquote', () => {
  // A per-day service of 40.50 is cut to whole yuan per order, not per day: the quote must cut it the same way.
  it.each([
    ['2 days', '2025/03/05 10:00:00', '2025/03/07 10:00:00', 2, 400, '590,591', 101, 220, 0],
    ['2.5 days', '2025/03/05 10:00:00', '2025/03/07 12:00:00', 2.5, 500, '590,591', 121, 220, 0],
    ['30 days', '2025/03/05 10:00:00', '2025/04/04 10:00:00', 30, 6000, '590,591', 1235, 220, 0],
    ['a night pickup', '2025/03/05 19:30:00', '2025/03/07 19:30:00', 2, 400, '590,591,593', 161, 280, 1],
  ])('%s: the quote is the total the order is accepted with when nothing optional is ticked', async (_n, qcsj, hcsj, day, zprice, fwid, fwjin, yfk, night) => {
    const q = await rentquote(qcsj, hcsj);
    expect(q.code).toBe(1);
    expect(q.yejian).toBe(night);
    // orderprice is the one amount taken from the quote; the remaining amounts come from the
    // table. If the quote were off, the order would contradict its own parts and be refused.
    const record = {
      lx: 'dz', cxid: String(car), mdid: String(store), day, danjia: 200, zhekou: '0.75', yajin: '3000.00', weizhangbaozhengjin: '2000.00',
      qcmd: '钟楼店', hcmd: '钟楼店', qcsj, hcsj, smsc: 0, smhc: 0, qcmd_zb: ',', hcmd_zb: ',', mdzb: '108.94773|34.25893',
      zprice, orderprice: Number(q.zongjia), order_yfk: yfk, fwid, fwjin, yhqid: '0', yhjine: 0,
    };
    const placed = await call('c=APPorder&a=rentadd', { order: JSON.stringify(record), userid: customer, modelid: 15 }, { 'custom-header': token });
    expect(placed).toMatchObject({ code: 1 });
    // One fen more is refused, so the match above is the service's own total.
    const again = await call('c=APPorder&a=rentadd', { order: JSON.stringify({ ...record, orderprice: Number(q.zongjia) + 0.01 }), userid: customer, modelid: 15 }, { 'custom-header': token });
    expect(again.code).toBe(0);
  });

  it.each([
    [{ ordertype: 'zc' }, '订单信息有误，请返回重新下单'],
    [{ id: 999 }, '车型不存在'],
    [{ hcsj: '2025/03/05 10:10:00' }, '租车时间有误，请重新选择'],
  ])('refuses %j', async (over, msg) => {
    // The override is spread last, so each row spoils one field of an otherwise valid request. The
    // third row leaves just ten minutes between pickup and return.
    const q = await call('c=APPapi&a=rentquote', { id: car, mdid: store, ordertype: 'dz', qcsj: '2025/03/05 10:00:00', hcsj: '2025/03/07 10:00:00', ...over });
    expect(q).toEqual({ code: 0, msg });
  });

  it('answers without a session and gives away nobody\'s coupons', async () => {
    const q = await rentquote('2025/03/05 10:00:00', '2025/03/07 10:00:00');
    // Two days at the regular 200 yuan plus 101 for the mandatory services make 501.00; the
    // discounted daily price does not enter this total.
    expect(q).toMatchObject({ code: 1, zongjia: '501.00' });
    expect(q).not.toHaveProperty('youhuilist');
  });
});

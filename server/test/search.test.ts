/*
 * Posts form fields to the `rqpd` and `near_md` actions and checks the `code`, message and data
 * that come back. Each test gets a new app, and the store tests add their own stores, models and
 * fleet to it. The period tests need no fixtures, but their dates only make sense against the
 * fixed clock of the test app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.ts';

// NOW is 2025-03-01 08:00 UTC: 16:00 on the firm's clock (UTC+8).
let t: TestApp;

beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

async function call(action: string, fields: Record<string, string>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php?c=APPapi&a=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as { code: number; msg: string; data?: Record<string, unknown> };
}

describe('rqpd', () => {
  // The second pickup is 20 minutes past, within the half hour allowed. From 2 March to 31 May is
  // 29 + 30 + 31 = 90 days, just inside the limit.
  it.each([
    ['two days from now', '2025/03/01 16:00:00', '2025/03/03 16:00:00'],
    ['the search default a little while after it was set', '2025/03/01 15:40:00', '2025/03/03 15:40:00'],
    ['texts with "-" and one-digit hours and minutes', '2025-03-02 9:5:00', '2025-03-04 9:5:00'],
    ['exactly the longest short-term period', '2025/03/02 10:00:00', '2025/05/31 10:00:00'],
  ])('accepts %s', async (_case, qcsj, hcsj) => {
    // `dz_day` stays at 2 even for the 90-day period, so acceptance does not depend on it matching
    // the dates.
    expect(await call('rqpd', { dz_day: '2', qcsj, hcsj })).toMatchObject({ code: 1 });
  });

  // 15:29 is 31 minutes before the clock's 16:00. A JavaScript `Date` would roll 30 February over
  // to 2 March, which is a valid pickup before the return, so only a check that the date exists
  // can refuse it.
  it.each([
    ['a pickup more than half an hour ago', '2025/03/01 15:29:00', '2025/03/03 15:29:00', '取车时间已过'],
    ['a pickup yesterday', '2025/02/28 16:00:00', '2025/03/03 16:00:00', '取车时间已过'],
    ['a return before the pickup', '2025/03/05 10:00:00', '2025/03/04 10:00:00', '还车时间必须晚于取车时间'],
    ['a return at the pickup time', '2025/03/05 10:00:00', '2025/03/05 10:00:00', '还车时间必须晚于取车时间'],
    ['a period one minute longer than 90 days', '2025/03/02 10:00:00', '2025/05/31 10:01:00', '短租最长90天'],
    ['a date that does not exist', '2025/02/30 10:00:00', '2025/03/04 10:00:00', '取还车时间有误'],
    ['an empty return', '2025/03/02 10:00:00', '', '取还车时间有误'],
  ])('refuses %s with code 0', async (_case, qcsj, hcsj, msg) => {
    const reply = await call('rqpd', { dz_day: '2', qcsj, hcsj });
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(msg);
  });
});

describe('near_md', () => {
  // 钟楼 is next to the position; 小寨 is 4 km south and the only store with the GL8.
  const POSITION = { latitude: '34.25943', longitude: '108.94703' };
  let gl8: number;
  let benz: number;
  let zhonglou: number;
  let xiaozhai: number;

  // Runs after the outer `beforeEach`, so `t` is already the new app.
  beforeEach(async () => {
    const db = t.db;
    const area = Number((await db.prepare("INSERT INTO areas (name) VALUES ('碑林区')").run()).lastInsertRowid);
    const store = db.prepare('INSERT INTO stores (area_id, name, address, longitude, latitude, sort) VALUES (?, ?, ?, ?, ?, ?)');
    // The far store comes first in the firm's order: the pick must be by distance, not by order.
    xiaozhai = Number((await store.run(area, '小寨店', '长安中路', 108.94662, 34.22361, 0)).lastInsertRowid);
    zhonglou = Number((await store.run(area, '钟楼店', '东大街1号', 108.94773, 34.25893, 1)).lastInsertRowid);
    const cls = Number((await db.prepare("INSERT INTO car_classes (name) VALUES ('商务车')").run()).lastInsertRowid);
    const model = db.prepare(
      'INSERT INTO car_models (class_id, title, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen) VALUES (?, ?, 1, 1, 1, 1)',
    );
    gl8 = Number((await model.run(cls, '别克GL8')).lastInsertRowid);
    // Gets no fleet row at any store, which makes it the car that cannot be found.
    benz = Number((await model.run(cls, '奔驰E300L')).lastInsertRowid);
    const fleet = db.prepare('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, ?)');
    await fleet.run(xiaozhai, gl8, 2);
    // 钟楼店 lists the GL8 with no cars left in its fleet: it does not count as having it.
    await fleet.run(zhonglou, gl8, 0);
  });

  // The expected ids are functions because this table is built before any `beforeEach` has run,
  // when the variables are still unset. For the same reason 'gl8' is a marker, swapped for the
  // real id inside the test.
  it.each([
    ['without a car', '', () => zhonglou, '钟楼店'],
    ['with cxid 0', '0', () => zhonglou, '钟楼店'],
    ['with a car only a farther store has', 'gl8', () => xiaozhai, '小寨店'],
  ])('answers the nearest store %s', async (_case, cxid, id, name) => {
    const reply = await call('near_md', { ...POSITION, cxid: cxid === 'gl8' ? String(gl8) : cxid });
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ cid: id(), mingcheng: name });
  });

  it('gives the distance in kilometres', async () => {
    // One digit of precision means less than 0.05 off, so 3.98 and a rounded 4.0 both pass, while
    // a distance in metres fails.
    const reply = await call('near_md', { ...POSITION, cxid: String(gl8) });
    // 小寨店 is about 3.95 km from the position.
    expect(reply.data?.juli).toBeCloseTo(4.0, 1);
  });

  // Each of these could slip through a loose conversion: `parseInt` reads '1 OR 1=1' as 1, and
  // `Number('')` is 0, a valid coordinate.
  it.each([
    ['a car no store has', { ...POSITION, cxid: 'benz' }],
    ['a cxid that is no number', { ...POSITION, cxid: '1 OR 1=1' }],
    ['no position', { latitude: '', longitude: '', cxid: '' }],
    ['a latitude out of range', { latitude: '134.2', longitude: '108.9', cxid: '' }],
  ])('refuses %s with code 0', async (_case, fields) => {
    const reply = await call('near_md', { ...fields, cxid: fields.cxid === 'benz' ? String(benz) : fields.cxid });
    expect(reply.code).toBe(0);
    expect(reply.msg).not.toBe('');
  });
});

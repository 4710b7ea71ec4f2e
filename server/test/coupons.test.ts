/*
 * Checks how coupon offers and held coupons appear in one list, and how claiming turns the first
 * into the second. Every test builds its own app, customers, offers and session through one setup
 * function, which also returns helpers bound to that customer and token. Expiry is judged against
 * the fixed NOW, so the stored times below are chosen around it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { COUPON_MESSAGES, type CouponListReply, type CouponRow } from '@chiyue/protocol';
import { createSession } from '../src/auth/sessions.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';

// NOW is 2025-03-01 16:00 in the service city.
const LIST = 's=member&c=APPuser&a=get_youhui';
const CLAIM = 's=member&c=APPuser&a=set_youhui';

let t: TestApp | undefined;
// The app is opened inside the tests, so it may not exist if setup failed. Clearing the variable
// keeps a later failed setup from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function world() {
  t = await testApp();
  const { app, db } = t;
  const offer = db.prepare('INSERT INTO coupon_offers (name, amount_fen, valid_days, active) VALUES (?, ?, ?, ?)');
  const welcome = Number((await offer.run('新人立减50元', 5000, 30, 1)).lastInsertRowid);
  const retired = Number((await offer.run('旧活动券', 2000, 30, 0)).lastInsertRowid);
  const me = await addCustomer(db, '13900000001');
  const other = await addCustomer(db, '13900000002');
  const token = await createSession(db, me, NOW);
  // Inserts a held coupon directly, bypassing the claim route, so that expired and used states can
  // be set up. Amount and creation time are fixed; the datams expected below starts from that
  // creation date.
  const coupon = async (owner: number, name: string, expires: string, used: string | null = null) =>
    await db
            .prepare('INSERT INTO coupons (customer_id, name, amount_fen, expires_at, created_at, used_at) VALUES (?, ?, 3000, ?, ?, ?)')
            .run(owner, name, expires, '2025-02-01 10:00:00', used);
  const list = async () => ((await postForm<CouponListReply>(app, LIST, { userid: String(me) }, token)) as CouponListReply).data!;
  const claim = (qid: string) => postForm(app, CLAIM, { userid: String(me), qid }, token);
  return { app, db, me, other, token, welcome, retired, coupon, list, claim };
}

const pick = (rows: CouponRow[]) => rows.map((r) => [r.mingcheng, r.isok, r.zt]);

describe('get_youhui', () => {
  it('lists unclaimed active offers as claimable, then held coupons by state, never other customers\'', async () => {
    const w = await world();
    // The coupons are inserted in the reverse of the expected order: used, expired, usable. The
    // two expiry times lie one second on either side of NOW, 15:59:59 and 16:00:01, so the
    // comparison has to use the time and not just the date.
    await w.coupon(w.me, '已用券', '2025-04-01 00:00:00', '2025-02-20 10:00:00');
    await w.coupon(w.me, '过期券', '2025-03-01 15:59:59');
    await w.coupon(w.me, '可用券', '2025-03-01 16:00:01');
    await w.coupon(w.other, '别人的券', '2025-04-01 00:00:00');
    const rows = await w.list();
    expect(pick(rows)).toEqual([
      ['新人立减50元', 0, 0],
      ['可用券', 1, 0],
      ['过期券', 3, 0],
      ['已用券', 1, 1],
    ]);
    expect(rows[0]).toMatchObject({ id: w.welcome, jine: '50', leixing: '租车', datams: '领取后30天内有效' });
    expect(rows[1]).toMatchObject({ jine: '30', datams: '2025-02-01 至 2025-03-01' });
  });

  it('answers an empty list to a customer with nothing', async () => {
    const w = await world();
    await w.db.prepare('UPDATE coupon_offers SET active = 0').run();
    expect(await w.list()).toEqual([]);
  });

  it('refuses to list another customer\'s coupons', async () => {
    const w = await world();
    const reply = await postForm(w.app, LIST, { userid: String(w.other) }, w.token);
    expect(reply).toMatchObject({ code: 0, msg: '无权访问他人账户' });
  });
});

describe('set_youhui', () => {
  it('claims an offer once: the coupon is held for the offer\'s days and the offer leaves the list', async () => {
    const w = await world();
    expect(await w.claim(String(w.welcome))).toMatchObject({ code: 1, msg: COUPON_MESSAGES.claimed });
    const rows = await w.list();
    expect(pick(rows)).toEqual([['新人立减50元', 1, 0]]);
    // Thirty days counted from 1 March end on 31 March.
    expect(rows[0]!.datams).toBe('2025-03-01 至 2025-03-31');
    expect(await w.claim(String(w.welcome))).toMatchObject({ code: 0, msg: COUPON_MESSAGES.alreadyClaimed });
    // The refused second claim must leave the count at one row.
    expect(await w.db.prepare('SELECT COUNT(*) FROM coupons WHERE customer_id = ?').pluck().get(w.me)).toBe(1);
  });

  // The offer ids come from the functions because they are known only once the test has built its
  // world, after this table was evaluated.
  it.each([
    ['a retired offer', (w: Awaited<ReturnType<typeof world>>) => String(w.retired)],
    ['an unknown offer', () => '999'],
    ['no number', () => 'abc'],
    ['nothing', () => ''],
  ])('refuses %s', async (_case, qid) => {
    const w = await world();
    expect(await w.claim(qid(w))).toMatchObject({ code: 0, msg: COUPON_MESSAGES.noOffer });
    expect(await w.db.prepare('SELECT COUNT(*) FROM coupons').pluck().get()).toBe(0);
  });

  it('needs a session', async () => {
    const w = await world();
    expect(await postForm(w.app, CLAIM, { qid: String(w.welcome) })).toBe('token错误');
  });
});

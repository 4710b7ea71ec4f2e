/*
 * Exercises what a customer can do with a rental order after placing it: listing, cancelling,
 * extending, and the requests that follow the return. Orders are inserted directly in the wanted
 * status, requests go through the HTTP actions with the customer's token, and the outcome is read
 * from the database or from the next listing. Where staff has to act in between, runStep moves the
 * order on, so customer requests and operator steps share the same status column.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { ledgerRows, setAccount, walletOf } from '../src/payments/wallet.ts';
import { runStep } from '../src/operator/commands/rentorders.ts';
import { completeExtension, pendingExtension } from '../src/rental/extensions.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';

// NOW is 2025-03-01 16:00 in the service city.
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Amounts are in fen and the times are texts in the form the starts_at column holds. An omitted
 * field takes the default given in order(), for instance 50000 for the price and 40000 for its
 * rental part.
 */
interface OrderOpts {
  status?: number;
  starts?: string;
  ends?: string;
  priceFen?: number;
  rentalFen?: number;
  reserveFen?: number;
  customer?: number;
  sfkp?: number;
}

/**
 * Uses the seeded catalogue rather than rows of its own. Prices and titles are therefore taken
 * from w.car in the expectations instead of being written out.
 */
async function world() {
  t = await testApp({ seed: true });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const other = await addCustomer(db, '13900000002', '李四');
  const token = await createSession(db, me, NOW);
  // The join demands a fleet row with at least one car, so the chosen model can really be booked
  // at store_id. Sorting by id keeps the choice the same from run to run.
  const car = (await db.prepare<[], { id: number; store_id: number; price_day_fen: number; title: string }>(
      `SELECT m.id, f.store_id, m.price_day_fen, m.title FROM car_models m JOIN fleet f ON f.model_id = m.id AND f.cars > 0 ORDER BY m.id LIMIT 1`,
    ).get())!;
  // Gives the orders of one test the numbers R1, R2 and so on; the order number and the row id are
  // different values, and the actions differ in which one they expect.
  let n = 0;
  async function order(o: OrderOpts = {}): Promise<{ id: number; orderNo: string }> {
    const orderNo = `R${++n}`;
    const starts = o.starts ?? '2025-03-05 10:00:00';
    const ends = o.ends ?? '2025-03-07 10:00:00';
    const id = Number(
      (await db
                .prepare(
                  `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, qcmd, hcmd, qcsj, hcsj, starts_at, ends_at,
             zprice_fen, orderprice_fen, order_yfk_fen, cbj_fen, zhuangtai, sfkp, created_at)
           VALUES (?, ?, 'dz', ?, ?, ?, 2, ?, '', '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(orderNo, o.customer ?? me, car.id, car.store_id, car.title, car.price_day_fen, starts, ends, starts, ends,
                  o.rentalFen ?? 40000, o.priceFen ?? 50000, 10000, o.reserveFen ?? 0, o.status ?? 0, o.sfkp ?? 0, NOW.toISOString())).lastInsertRowid,
    );
    // An order needs its booking row: cancelling marks it released, an extension moves its end,
    // and the availability check counts it.
    await db.prepare("INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, source, order_id) VALUES (?, ?, ?, ?, 'order', ?)").run(
            car.store_id, car.id, starts, ends, id,
          );
    return { id, orderNo };
  }
  // Requests are sent with the token of customer me. Access to someone else's data is tested by
  // passing foreign ids, not by switching the session.
  async function post(a: string, fields: Record<string, string | number>) {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php?c=APPorder&a=${a}`,
      headers: { 'custom-header': token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return res.json();
  }
  const status = async (id: number) => await db.prepare('SELECT zhuangtai FROM rental_orders WHERE id = ?').pluck().get(id) as number;
  return { db, me, other, car, order, post, status };
}

describe('getorder_rent', () => {
  it.each([
    [0, [0, 1, 2, 3]],
    [1, [4, 5, 6]],
    [2, [-1, 7]],
  ])('segment %i holds statuses %j of the customer only', async (index, statuses) => {
    const w = await world();
    // One order for each status from -1 to 7, so the three segments together must account for all
    // nine without overlap.
    for (const s of [-1, 0, 1, 2, 3, 4, 5, 6, 7]) await w.order({ status: s });
    await w.order({ status: 0, customer: w.other });
    const reply = await w.post('getorder_rent', { userid: w.me, index, modelid: 15 });
    expect(reply.code).toBe(1);
    // Both sides go through the same sort, so this compares which statuses are listed and says
    // nothing about their order.
    expect(reply.data.map((r: { zhuangtai: number }) => r.zhuangtai).sort()).toEqual([...statuses].sort());
  });

  it('gives every row field in yuan texts with the car and the store', async () => {
    const w = await world();
    const { orderNo } = await w.order({ status: 0, priceFen: 123456 });
    const [row] = (await w.post('getorder_rent', { userid: w.me, index: 0, modelid: 15 })).data;
    expect(row).toMatchObject({
      orderid: orderNo,
      title: w.car.title,
      orderprice: '1234.56',
      qcsj: '2025-03-05 10:00',
      hcsjgs: '2025-03-07 10:00:00',
      yanche: 0,
      wz: 0,
      islastid: true,
      sfkp: 0,
    });
    // The order was stored with empty store names, so a filled qcmd shows that the name came from
    // the store.
    expect(row.qcmd).not.toBe('');
    expect(row.thumb).toMatch(/^http/);
  });

  it('names each order\'s model and stores: its own store names, else its store\'s', async () => {
    const w = await world();
    // Up to three models, starting from the highest store id, so that the rows differ in model
    // and, where the seed allows, in store. If all orders shared one car, a row showing another
    // row's details would go unnoticed.
    const cars = await w.db
      .prepare<[], { model: number; store: number }>(
        'SELECT f.model_id AS model, f.store_id AS store FROM fleet f WHERE f.cars > 0 ORDER BY f.store_id DESC, f.model_id LIMIT 3',
      )
      .all();
    // The four combinations of own and missing names for pickup and return. An empty text means
    // missing and must fall back to the store's name, separately for each side.
    const names: [string, string][] = [['', ''], ['自取点', ''], ['', '还车点'], ['甲', '乙']];
    for (const [i, [qcmd, hcmd]] of names.entries()) {
      const { id } = await w.order({ status: 7 });
      const car = cars[i % cars.length]!;
      await w.db.prepare('UPDATE rental_orders SET cxid = ?, mdid = ?, qcmd = ?, hcmd = ? WHERE id = ?').run(car.model, car.store, qcmd, hcmd, id);
    }
    // The expected rows come from one join, independent of how the action gathers its data. NULLIF
    // turns an empty name into null so that COALESCE moves on to the store, and the descending id
    // sets the expected order to newest first.
    const expected = await w.db
      .prepare<[number], { orderid: string; keywords: string; thumb: string; qcmd: string; hcmd: string }>(
        `SELECT o.orderid, COALESCE(m.keywords, '') AS keywords, COALESCE(m.thumb, '') AS thumb,
                COALESCE(NULLIF(o.qcmd, ''), s.name, '') AS qcmd, COALESCE(NULLIF(o.hcmd, ''), s.name, '') AS hcmd
           FROM rental_orders o JOIN car_models m ON m.id = o.cxid JOIN stores s ON s.id = o.mdid
          WHERE o.customer_id = ? ORDER BY o.id DESC`,
      )
      .all(w.me);
    const rows = (await w.post('getorder_rent', { userid: w.me, index: 2, modelid: 15 })).data as Record<string, string>[];
    // Guards the comparison itself: with identical keywords on all rows, mixed-up models would
    // still compare equal.
    expect(new Set(expected.map((e) => e.keywords)).size).toBeGreaterThan(1);
    // The listing gives absolute image addresses while the table holds paths, so the host is
    // removed here and a leading slash is added on the other side before comparing.
    expect(rows.map((r) => ({ orderid: r.orderid, keywords: r.keywords, thumb: r.thumb!.replace(/^http:\/\/localhost:80\//, '/'), qcmd: r.qcmd, hcmd: r.hcmd }))).toEqual(
      expected.map((e) => ({ ...e, thumb: e.thumb.startsWith('/') ? e.thumb : `/${e.thumb}` })),
    );
  });

  it('refuses another customer id', async () => {
    const w = await world();
    expect((await w.post('getorder_rent', { userid: w.other, index: 0, modelid: 15 })).code).toBe(0);
  });
});

describe('cancelling', () => {
  // NOW is 16:00 on 1 March, so a pickup at 10:00 on 2 March is 18 hours away. The kept part is
  // 40% of the rental price, not of the order price: 40000 × 0.4 = 16000, leaving 34000 of the
  // 50000 paid.
  it.each([
    ['a paid order long before pickup: all back', { status: 2, starts: '2025-03-05 10:00:00' }, true, 50000],
    ['a paid order within a day of pickup: 40% of the rental kept', { status: 2, starts: '2025-03-02 10:00:00' }, false, 50000 - 16000],
    ['an unpaid order: nothing to refund', { status: 0 }, true, 0],
  ])('%s', async (_, opts, ist, refund) => {
    const w = await world();
    const { id, orderNo } = await w.order(opts);
    // Asked before cancelling, since ist tells the customer whether the cancellation is still free
    // of charge; it is true for the unpaid order as well.
    const time = await w.post('get_order_time', { orderid: orderNo, modelid: 15 });
    expect(time).toMatchObject({ code: 1, zhuangtai: opts.status, ist });
    expect((await w.post('rentquxiao', { userid: w.me, orderid: orderNo, modelid: 15 })).code).toBe(1);
    expect(await w.status(id)).toBe(-1);
    // The booking row stays in the table with released set, which frees the car for that period.
    expect(await w.db.prepare('SELECT released FROM car_bookings WHERE order_id = ?').pluck().get(id)).toBe(1);
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(refund);
    // A refund of nothing must not leave a zero row in the ledger.
    expect((await ledgerRows(w.db, w.me)).filter((r) => r.reason === 'refund').map((r) => r.amount_fen)).toEqual(refund ? [refund] : []);
  });

  it('gives the reserve fund and the coupons back', async () => {
    const w = await world();
    const { orderNo } = await w.order({ status: 0, reserveFen: 800 });
    // Creates a coupon that is already used, with order_no naming the order it was spent on. That
    // link decides which coupons a cancellation gives back.
    const coupon = async (customer: number, spentOn: string) =>
      Number(
        (await w.db
                    .prepare("INSERT INTO coupons (customer_id, name, amount_fen, expires_at, created_at, used_at, order_no) VALUES (?, '立减50元', 5000, '2099-01-01 00:00:00', ?, ?, ?)")
                    .run(customer, NOW.toISOString(), NOW.toISOString(), spentOn)).lastInsertRowid,
      );
    const mine = await coupon(w.me, orderNo);
    const elsewhere = await coupon(w.me, 'R-other');
    await w.post('rentquxiao', { userid: w.me, orderid: orderNo, modelid: 15 });
    // The order is unpaid, yet its 800 fen come back: the reserve is taken into account at placing
    // and not at payment.
    expect((await walletOf(w.db, w.me)).reserve_fen).toBe(800);
    const spent = async (id: number) => await w.db.prepare('SELECT order_no FROM coupons WHERE id = ?').pluck().get(id);
    // Null means the coupon can be used again. The one spent on R-other belongs to the same
    // customer and must stay spent.
    expect([await spent(mine), await spent(elsewhere)]).toEqual([null, 'R-other']);
  });

  it.each([3, 4, -1])('refuses an order in status %i and refunds nothing', async (status) => {
    const w = await world();
    const { id, orderNo } = await w.order({ status });
    expect((await w.post('rentquxiao', { userid: w.me, orderid: orderNo, modelid: 15 })).code).toBe(0);
    expect(await w.status(id)).toBe(status);
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(0);
  });

  it('refuses another customer order and a second cancellation', async () => {
    const w = await world();
    const theirs = await w.order({ status: 2, customer: w.other });
    expect((await w.post('rentquxiao', { userid: w.me, orderid: theirs.orderNo, modelid: 15 })).code).toBe(0);
    expect((await w.post('get_order_time', { orderid: theirs.orderNo, modelid: 15 })).code).toBe(0);
    expect(await w.status(theirs.id)).toBe(2);
    const mine = await w.order({ status: 2 });
    await w.post('rentquxiao', { userid: w.me, orderid: mine.orderNo, modelid: 15 });
    expect((await w.post('rentquxiao', { userid: w.me, orderid: mine.orderNo, modelid: 15 })).code).toBe(0);
    // 50000 and not 100000: the second request found the order in status -1 and paid nothing out.
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(50000);
  });
});

describe('xuzu', () => {
  it('prices a two-day extension at the regular price and records it as pending', async () => {
    const w = await world();
    const { id } = await w.order({ status: 3 });
    // xuzu expects the numeric row id in its orderid field, whereas rentquxiao and wzjsq take the
    // order number.
    const reply = await w.post('xuzu', { modelid: 15, xz_hcsj_gs: '2025/03/09 10:00:00', orderid: id });
    expect(reply.code).toBe(1);
    const ext = await w.db.prepare('SELECT starts_at, ends_at, days, amount_fen, status FROM rental_extensions WHERE order_id = ?').all(id);
    // The extension starts at the current return time, not at the time of the request, and costs
    // two regular days. Nothing has been paid yet, so it waits as pending.
    expect(ext).toEqual([{ starts_at: '2025-03-07 10:00:00', ends_at: '2025-03-09 10:00:00', days: 2, amount_fen: w.car.price_day_fen * 2, status: 'pending' }]);
  });

  it('a paid extension moves the return time and the car booking once; a newer request replaces an older one', async () => {
    const w = await world();
    const { id } = await w.order({ status: 3 });
    await w.post('xuzu', { modelid: 15, xz_hcsj_gs: '2025/03/08 10:00:00', orderid: id });
    await w.post('xuzu', { modelid: 15, xz_hcsj_gs: '2025/03/09 10:00:00', orderid: id });
    // The request for 9 March has replaced the one for 8 March, so looking up the older end finds
    // nothing pending and it can no longer be paid.
    expect(await pendingExtension(w.db, id, '2025-03-08 10:00:00')).toBeUndefined();
    const ext = (await pendingExtension(w.db, id, '2025-03-09 10:00:00'))!;
    expect(await completeExtension(w.db, ext)).toBe(true);
    // ext is the same object read before the first call. The second call has to notice from the
    // database that the extension is done, and its false tells the caller that nothing was
    // applied.
    expect(await completeExtension(w.db, ext)).toBe(false);
    // day is the original 2 plus the 2 of the completed extension; the replaced one-day request
    // adds nothing.
    expect(await w.db.prepare('SELECT ends_at, day FROM rental_orders WHERE id = ?').get(id)).toEqual({ ends_at: '2025-03-09 10:00:00', day: 4 });
    expect(await w.db.prepare('SELECT ends_at FROM car_bookings WHERE order_id = ?').pluck().get(id)).toBe('2025-03-09 10:00:00');
  });

  // Half a day is too short for an extension, although a return time three hours later is valid in
  // itself. A text that is no time is refused rather than raising an error.
  it.each([
    ['not after the current return', '2025/03/07 09:00:00', { status: 3 }],
    ['three hours more (half a day)', '2025/03/07 13:00:00', { status: 3 }],
    ['an order not handed over', '2025/03/09 10:00:00', { status: 2 }],
    ['no time', 'morgen', { status: 3 }],
  ])('refuses %s', async (_, hcsj, opts) => {
    const w = await world();
    const { id } = await w.order(opts);
    expect((await w.post('xuzu', { modelid: 15, xz_hcsj_gs: hcsj, orderid: id })).code).toBe(0);
    expect(await w.db.prepare('SELECT COUNT(*) FROM rental_extensions').pluck().get()).toBe(0);
  });

  it('refuses when no car of the model is free for the extra days', async () => {
    const w = await world();
    const { id } = await w.order({ status: 3 });
    const cars = await w.db.prepare('SELECT cars FROM fleet WHERE store_id = ? AND model_id = ?').pluck().get(w.car.store_id, w.car.id) as number;
    // Fills the model's whole fleet from 8 March on. These bookings do not touch the order's own
    // period, which ends on 7 March, but they overlap the extension from 7 to 9 March, so the
    // order's own car is not enough to grant it.
    for (let i = 0; i < cars; i++) {
      await w.db.prepare("INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at) VALUES (?, ?, '2025-03-08 00:00:00', '2025-03-10 00:00:00')").run(w.car.store_id, w.car.id);
    }
    const reply = await w.post('xuzu', { modelid: 15, xz_hcsj_gs: '2025/03/09 10:00:00', orderid: id });
    expect(reply).toMatchObject({ code: 0, msg: '该车型在续租时段已被预订，请联系门店' });
  });
});

describe('after the return', () => {
  it('walks an order through its life with the operator steps and the customer requests', async () => {
    const w = await world();
    const { id, orderNo } = await w.order({ status: 2 });
    // Dispatch and return take the order from status 2 to 4; calling them in the other order would
    // be rejected, as the next test shows for a step that comes too early.
    await runStep(w.db, 'order:dispatch', orderNo, NOW);
    await runStep(w.db, 'order:return', orderNo, NOW);
    expect(await w.status(id)).toBe(4);
    // The last argument is the extra charge in fen. 3000 appears as 30.00 in bujiaofeiyong and
    // weikuan, while zongjine stays at the order price of 500.00.
    await runStep(w.db, 'order:settle', orderNo, NOW, 3000);
    const settled = (await w.post('getorder_rent', { userid: w.me, index: 1, modelid: 15 })).data[0];
    expect(settled).toMatchObject({ zhuangtai: 5, zongjine: '500.00', bujiaofeiyong: '30.00', weikuan: '30.00' });

    // Moves the settled order from 5 to 6, where the holding period starts with 30 days left.
    expect((await w.post('nofapiao', { userid: w.me, id, modelid: 15 })).code).toBe(1);
    const held = (await w.post('getorder_rent', { userid: w.me, index: 1, modelid: 15 })).data[0];
    expect(held).toMatchObject({ zhuangtai: 6, ydays: 30, shenqing: 0 });
    // Refused while days of the holding period remain; the same request succeeds once the operator
    // step below has ended it.
    expect((await w.post('wzjsq', { orderid: orderNo, modelid: 15 })).code).toBe(0);

    await runStep(w.db, 'order:hold-over', orderNo, NOW);
    expect((await w.post('wzjsq', { orderid: orderNo, modelid: 15 })).code).toBe(1);
    // A release can be applied for once. The listing then shows shenqing 1 with the time of the
    // first request.
    expect((await w.post('wzjsq', { orderid: orderNo, modelid: 15 })).code).toBe(0);
    const applied = (await w.post('getorder_rent', { userid: w.me, index: 1, modelid: 15 })).data[0];
    expect(applied).toMatchObject({ ydays: 0, shenqing: 1, shenqingshijian: '2025-03-01 16:00' });

    await runStep(w.db, 'order:done', orderNo, NOW);
    expect((await w.post('getorder_rent', { userid: w.me, index: 2, modelid: 15 })).data[0]).toMatchObject({ zhuangtai: 7 });
  });

  it('refuses an operator step out of order', async () => {
    const w = await world();
    const { orderNo } = await w.order({ status: 0 });
    // The error names the status the order was found in, so the operator can see why the step does
    // not fit.
    await expect(runStep(w.db, 'order:return', orderNo, NOW)).rejects.toThrow(/status 0/);
  });

  it('refuses a release on an order that is not the latest one', async () => {
    const w = await world();
    const { orderNo } = await w.order({ status: 6 });
    // This newer order takes over as the customer's latest; the held one loses the right to ask
    // for its release, whatever the newer one's status.
    await w.order({ status: 0 });
    expect((await w.post('wzjsq', { orderid: orderNo, modelid: 15 })).code).toBe(0);
  });

  it('marks the credit waiver on held orders', async () => {
    const w = await world();
    await w.order({ status: 6 });
    // Set after the order was created: the waiver is worked out from the account when the list is
    // read, not stored with the order.
    await setAccount(w.db, w.me, 'zhima', 200000, NOW);
    expect((await w.post('getorder_rent', { userid: w.me, index: 1, modelid: 15 })).data[0].iszhima).toBe(1);
  });

  it.each([
    ['an order not settled', 4, false],
    ['another customer order', 5, true],
  ])('nofapiao refuses %s', async (_, status, theirs) => {
    const w = await world();
    // nofapiao is given the row id. The second case uses status 5, which would be accepted for an
    // own order, so the refusal there comes from the owner check.
    const { id } = await w.order({ status, customer: theirs ? w.other : w.me });
    expect((await w.post('nofapiao', { userid: w.me, id, modelid: 15 })).code).toBe(0);
    expect(await w.status(id)).toBe(status);
  });
});

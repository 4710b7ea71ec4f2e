/*
 * Tests the order detail reply, the hand-over of cars, the rental contract and the customer's
 * confirmation of the inspection sheet. Orders are written straight into the table and moved on
 * with the operator's dispatch step, which gives them a car and sets status 3. The customer's side
 * then goes through HTTP with the first customer's token. Each test builds its own seeded world,
 * and the helpers read single order columns to check what was really stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { runStep } from '../src/operator/commands/rentorders.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Besides being the default creation time of an order, this is the key by which the contract tests
 * find it.
 */
const CREATED = '2025-02-28 09:30:00';

async function world() {
  t = await testApp({ seed: true });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const other = await addCustomer(db, '13900000002', '李四');
  const token = await createSession(db, me, NOW);
  // The model must have cars in the store, or the dispatch step would have nothing to give out.
  const car = (await db
      .prepare<[], { id: number; store_id: number; title: string }>(
        `SELECT m.id, f.store_id, m.title FROM car_models m JOIN fleet f ON f.model_id = m.id AND f.cars > 0 ORDER BY m.id LIMIT 1`,
      )
      .get())!;
  let n = 0;
  // By default the order has status 2, belongs to the first customer and has no car yet. Its price
  // is 3 days at 20000 fen, so 60000 fen, which the reply shows as 600.00.
  async function order(o: { status?: number; customer?: number; created?: string } = {}): Promise<{ id: number; orderNo: string }> {
    const orderNo = `D${++n}`;
    const id = Number(
      (await db
                .prepare(
                  `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, yajin_fen, weizhangbaozhengjin_fen,
             qcmd, hcmd, qcsj, hcsj, starts_at, ends_at, zprice_fen, orderprice_fen, order_yfk_fen, zhuangtai, created_at)
           VALUES (?, ?, 'dz', ?, ?, ?, 3, 20000, 300000, 200000, '', '', '2025/03/05 10:00:00', '2025/03/08 10:00:00',
             '2025-03-05 10:00:00', '2025-03-08 10:00:00', 60000, 60000, 60000, ?, ?)`,
                )
                .run(orderNo, o.customer ?? me, car.id, car.store_id, car.title, o.status ?? 2, o.created ?? CREATED)).lastInsertRowid,
    );
    return { id, orderNo };
  }
  // Sends a form as the first customer every time, so other customers' data can be asked for but
  // never with their own token. Numbers are turned into strings, since form fields are text.
  async function post(route: string, fields: Record<string, string | number>) {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php?${route}`,
      headers: { 'custom-header': token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return res.json();
  }
  const info = (orderid: string) => post('c=APPorder&a=get_orderinfo', { orderid, modelid: 15 });
  const confirm = (orderid: string) => post('c=APPorder&a=confirm_yanche', { orderid, modelid: 15 });
  // The column name is put into the SQL text, because a placeholder cannot stand for a column. The
  // union type limits it to these four names.
  const column = async (id: number, name: 'yanche' | 'pcid' | 'chepai' | 'clwg') =>
    await db.prepare(`SELECT ${name} FROM rental_orders WHERE id = ?`).pluck().get(id);
  return { db, me, other, car, order, post, info, confirm, column };
}

describe('get_orderinfo', () => {
  it('gives the order with its services, coupons, history and car model', async () => {
    const w = await world();
    const { id, orderNo } = await w.order();
    // This name differs from the one the customer was created with, so the reply shows which of
    // the two it uses for czr.
    await w.db.prepare('UPDATE customers SET xingming = ?, signature = ? WHERE id = ?').run('张小三', 'uploadfiles/image/qm.png', w.me);
    const svc = w.db.prepare(
      'INSERT INTO rental_order_services (order_id, service_id, title, price_fen, per_day, fee_fen) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // A service charged per day costs 4000 fen times 3 days, so 12000; the next one is charged
    // once, so its fee equals its price. The reply carries the unit price, 40.00, and not the
    // total.
    await svc.run(id, 590, '基础服务费', 4000, 1, 12000);
    await svc.run(id, 591, '手续费', 2000, 0, 2000);
    // The coupon is tied to the order through order_no, which is how it can appear in the order's
    // list of discounts.
    await w.db.prepare("INSERT INTO coupons (customer_id, name, amount_fen, expires_at, created_at, used_at, order_no) VALUES (?, '新人立减50元', 5000, '2025-04-01 00:00:00', ?, ?, ?)")
            .run(w.me, CREATED, CREATED, orderNo);
    // Must run before the reply is read, because the car, the plate and status 3 expected below
    // come from this step.
    await runStep(w.db, 'order:dispatch', orderNo, NOW);

    const reply = await w.info(orderNo);
    expect(reply.code).toBe(1);
    expect(reply.cx).toBe(w.car.title);
    expect(reply.orderdata).toMatchObject({
      id,
      orderid: orderNo,
      userid: w.me,
      czr: '张小三',
      inputtime: CREATED,
      qcsj: '2025/03/05 10:00:00',
      day: 3,
      yajin: '3000.00',
      weizhangbaozhengjin: '2000.00',
      orderprice: '600.00',
      yanche: 0,
      zhuangtai: 3,
      clwg: '[]',
      hcclxn: '[]',
    });
    // The signature was stored as a relative path and is sent as a full address.
    expect(reply.orderdata.qm).toMatch(/^https?:\/\/.+\/uploadfiles\/image\/qm\.png$/);
    // The order was inserted with an empty qcmd, so the text in the reply has to be filled in
    // after the insert.
    expect(reply.orderdata.qcmd).not.toBe('');
    expect(reply.orderdata.pcid).toBeGreaterThan(0);
    expect(reply.orderdata.chepai).toMatch(/^陕A/);
    expect(reply.datafw).toEqual([
      { title: '基础服务费', jine: '40.00', shoufeileixing: 1 },
      { title: '手续费', jine: '20.00', shoufeileixing: 0 },
    ]);
    expect(reply.datayh).toEqual([{ mingcheng: '新人立减50元', jine: '50.00' }]);
    // The history runs from oldest to newest. The plate is taken from the same reply, since the
    // test does not fix which car is given out.
    expect(reply.list.map((e: { beizhu: string }) => e.beizhu)).toEqual(['订单已提交', `车辆已交付，车牌号${reply.orderdata.chepai}`]);
  });

  // Each case gets the world as an argument, because its order has to exist in that test's own
  // database. Both give the same message, so the reply does not reveal whether a number exists.
  it.each([
    ['somebody else’s order', async (w: Awaited<ReturnType<typeof world>>) => (await w.order({ customer: w.other })).orderNo],
    ['an unknown number', () => 'NOPE'],
  ])('refuses %s', async (_name, make) => {
    const w = await world();
    const reply = await w.info(await make(w));
    expect(reply).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(reply.orderdata).toBeUndefined();
  });

  it('sends a stored inspection record that is not a JSON array as an empty one', async () => {
    const w = await world();
    const { id, orderNo } = await w.order();
    const entry = JSON.stringify([{ name: '左前门', key: 'zqm', png: '', data: [{ url: 'a.jpg', alt: '划痕' }] }]);
    // Three kinds of content are stored: a proper array, text that is not JSON, and JSON that is
    // an object. The first comes back as the very same string and the other two as an empty array
    // in text form.
    await w.db.prepare("UPDATE rental_orders SET clwg = ?, clwj = 'oops', clxn = '{}' WHERE id = ?").run(entry, id);
    const { orderdata } = await w.info(orderNo);
    expect([orderdata.clwg, orderdata.clwj, orderdata.clxn]).toEqual([entry, '[]', '[]']);
  });
});

describe('dispatching a car', () => {
  it('gives the car to one order at a time and refuses the hand-over when the store has no free car', async () => {
    const w = await world();
    const cars = await w.db.prepare('SELECT COUNT(*) FROM fleet_cars WHERE model_id = ? AND store_id = ?').pluck().get(w.car.id, w.car.store_id) as number;
    const orders = [];
    // The bound is inclusive, which makes one order more than there are cars. With 2 cars there
    // are 3 orders: the first two are served and the one at index 2 is refused.
    for (let i = 0; i <= cars; i++) orders.push(await w.order());
    // The steps run one after another, so it is certain which order is left without a car.
    for (const o of orders.slice(0, cars)) await runStep(w.db, 'order:dispatch', o.orderNo, NOW);
    await expect(runStep(w.db, 'order:dispatch', orders[cars]!.orderNo, NOW)).rejects.toThrow(/no free car/);
    const given = await Promise.all(orders.map(async (o) => (await w.column(o.id, 'pcid')) as number));
    // A set drops repeated ids, so its size equals the number of cars only if no car was given out
    // twice.
    expect(new Set(given.slice(0, cars)).size).toBe(cars);
    // The refused order keeps 0 in pcid, the value of an order without a car.
    expect(given[cars]).toBe(0);
  });
});

describe('pageshowht', () => {
  // The contract is asked for by creation time and customer, not by order number.
  const contract = async (w: Awaited<ReturnType<typeof world>>, inputtime: string, userid: number) =>
    await w.post('c=APPapi&a=pageshowht', { id: 74, inputtime, userid });

  it('fills the contract with the order placed at that time, escaping what the customer typed', async () => {
    const w = await world();
    const { orderNo } = await w.order();
    // The name contains markup, and the contract must show it as text, with its angle brackets
    // escaped.
    await w.db.prepare('UPDATE customers SET xingming = ? WHERE id = ?').run('<b>王</b>', w.me);
    const reply = await contract(w, CREATED, w.me);
    expect(reply.code).toBe(1);
    expect(reply.data.content).toContain(orderNo);
    expect(reply.data.content).toContain('&lt;b&gt;王&lt;/b&gt;');
    expect(reply.data.content).toContain('第一条 租赁车辆');
  });

  it.each([
    ['another customer’s id', async (w: Awaited<ReturnType<typeof world>>) => await contract(w, CREATED, w.other), '无权访问他人账户'],
    ['no order of the customer at that time', async (w: Awaited<ReturnType<typeof world>>) => await contract(w, '2020-01-01 00:00:00', w.me), '订单不存在'],
  ])('refuses %s', async (_name, ask, msg) => {
    const w = await world();
    await w.order();
    // The other customer does have an order at the time asked for in the second case. A lookup by
    // time alone would find it, so the refusal shows that the customer is checked too.
    await w.order({ customer: w.other, created: '2020-01-01 00:00:00' });
    expect(await ask(w)).toMatchObject({ code: 0, msg });
  });
});

describe('confirm_yanche', () => {
  it('confirms a handed-over order once', async () => {
    const w = await world();
    const { id, orderNo } = await w.order();
    // Without a dispatched car the confirmation would be refused, as the tests below show.
    await runStep(w.db, 'order:dispatch', orderNo, NOW);
    expect(await w.confirm(orderNo)).toMatchObject({ code: 1, msg: '验车单保存成功' });
    expect(await w.column(id, 'yanche')).toBe(1);
    // The second attempt gets its own message, different from the one for an order not handed
    // over.
    expect(await w.confirm(orderNo)).toMatchObject({ code: 0, msg: '验车单已确认，请勿重复提交' });
    const { list } = await w.info(orderNo);
    // Confirming adds an entry at the end of the order's history.
    expect(list.at(-1).beizhu).toBe('已确认取车验车单');
  });

  // Status 2 comes before the hand-over and status 4 after the return. Both get the same message,
  // and yanche stays 0.
  it.each([
    ['not handed over yet', 2, '车辆尚未交付，暂不能确认验车单'],
    ['returned', 4, '车辆尚未交付，暂不能确认验车单'],
  ])('refuses an order %s', async (_name, status, msg) => {
    const w = await world();
    const { id, orderNo } = await w.order({ status });
    expect(await w.confirm(orderNo)).toMatchObject({ code: 0, msg });
    expect(await w.column(id, 'yanche')).toBe(0);
  });

  it('refuses a handed-over order without a dispatched car and another customer’s order', async () => {
    const w = await world();
    // Status 3 is set directly here, so no car was assigned. The status alone must not be enough
    // to confirm.
    const bare = await w.order({ status: 3 });
    const theirs = await w.order({ customer: w.other });
    // The other customer's order is properly dispatched, which leaves its owner as the one ground
    // for refusing it.
    await runStep(w.db, 'order:dispatch', theirs.orderNo, NOW);
    expect(await w.confirm(bare.orderNo)).toMatchObject({ code: 0, msg: '车辆尚未交付，暂不能确认验车单' });
    expect(await w.confirm(theirs.orderNo)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect([await w.column(bare.id, 'yanche'), await w.column(theirs.id, 'yanche')]).toEqual([0, 0]);
  });
});

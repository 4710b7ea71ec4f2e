/*
 * Checks what the car endpoints answer: free cars for a period, prices, package offers, car
 * details, reviews and stores. Before each test a fresh database gets two stores, two classes and
 * two models with known fleet sizes, and the tests derive their expected numbers from those.
 * Bookings are written straight into the table, then the helpers post a form to the API and pick
 * the model out of the reply. One test calls freeCars directly to look at the sum over stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CarClass, CarListItem, CarShowReply } from '@chiyue/protocol';
import { freeCars } from '../src/repos/availability.ts';
import { testApp, type TestApp } from './helpers.ts';

/**
 * The ids come from the inserts, so they are set again before each test. Tables passed to it.each
 * are built earlier and cannot use them.
 */
let t: TestApp;
let store: number;
let otherStore: number;
let emptyClass: number;
let sedan: number;
let suv: number;

// 朗逸: 2 cars at the store, 3 at the other one. RAV4: 1 car at the store only.
beforeEach(async () => {
  // Rows go in from parent to child, since each insert needs the id of the one before: area,
  // stores, classes, models, then fleet. Number() turns the driver's row id, which may be a
  // bigint, into the plain number the replies are compared with.
  t = await testApp();
  const db = t.db;
  const area = Number((await db.prepare("INSERT INTO areas (name) VALUES ('碑林区')").run()).lastInsertRowid);
  const addStore = db.prepare('INSERT INTO stores (area_id, name, longitude, latitude, sort) VALUES (?, ?, 108.9, 34.2, ?)');
  store = Number((await addStore.run(area, '钟楼店', 0)).lastInsertRowid);
  otherStore = Number((await addStore.run(area, '小寨店', 1)).lastInsertRowid);
  const addClass = db.prepare('INSERT INTO car_classes (name, sort) VALUES (?, ?)');
  const hot = Number((await addClass.run('热门推荐', 0)).lastInsertRowid);
  // No model is put in this class; it is there to show that empty classes stay in the list.
  emptyClass = Number((await addClass.run('豪华型', 1)).lastInsertRowid);
  // Prices are stored in fen, 100 to the yuan: 30000 is shown as 300 and 16850 as 168.50.
  const addModel = db.prepare(`INSERT INTO car_models (class_id, title, thumb, video, price_day_fen, price_day_discount_fen,
    price_month_fen, price_month_discount_fen, price_km_fen, zuoweishu, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  sedan = Number((await addModel.run(hot, '大众朗逸', 'appimg/cars/langyi.svg', 'appimg/video/langyi.mp4', 30000, 26000, 360000, 320000, 300, '5座', 0)).lastInsertRowid);
  // The regular and discounted prices are equal, so a package saves nothing on this model. The
  // empty video and odd amounts serve the formatting checks.
  suv = Number((await addModel.run(hot, '丰田RAV4荣放', 'appimg/cars/rav4.svg', '', 16850, 16850, 1234560, 1234560, 450, '', 1)).lastInsertRowid);
  const fleet = db.prepare('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, ?)');
  await fleet.run(store, sedan, 2);
  await fleet.run(otherStore, sedan, 3);
  await fleet.run(store, suv, 1);
});
afterEach(() => t.close());

/**
 * Inserts without any check for free cars, which lets tests book more cars than a store has. Pass
 * released as 1 for a booking that no longer holds a car.
 */
async function book(storeId: number, modelId: number, starts: string, ends: string, released = 0): Promise<void> {
  await t.db
        .prepare('INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, released) VALUES (?, ?, ?, ?, ?)')
        .run(storeId, modelId, starts, ends, released);
}

async function call<T = Record<string, unknown>>(action: string, fields: Record<string, string>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php?c=APPapi&a=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // The type allows extra fields at the top level because some replies, such as carshow, put their
  // content beside data.
  return res.json() as { code: number; msg: string; data?: T } & Record<string, unknown>;
}

/**
 * The pickup has a single-digit minute on purpose of the check: it must be read as 10:00:00, or
 * the booking that ends exactly then would give a different count.
 */
const PERIOD = { qcsj: '2025/03/05 10:0:00', hcsj: '2025/03/07 10:00:00' };

/**
 * The extra fields are spread last, so a test can override any default, including the period.
 * Without an override this is a rental at the first store with select_zhekou 1.
 */
async function chexing(extra: Record<string, string> = {}) {
  return call<CarClass[]>('chexing', { SupermarketId: String(store), page: '1', ordertype: 'dz', ...PERIOD, select_zhekou: '1', ...extra });
}

/**
 * Searches all classes for the model. One that is not listed yields undefined despite the type, so
 * the caller fails when it reads a field.
 */
async function car(id: number, extra: Record<string, string> = {}): Promise<CarListItem> {
  const reply = await chexing(extra);
  expect(reply.code).toBe(1);
  return reply.data!.flatMap((c) => c.catloglist).find((c) => c.id === id)!;
}

describe('availability for the asked period', () => {
  // The store has 2 cars, so a booking that overlaps leaves 1. The ends are open: a booking that
  // ends at the 10:00 pickup, or starts at the 10:00 return, takes nothing, so a car can go out
  // the moment it comes back.
  it.each([
    ['overlapping the start', '2025-03-04 00:00:00', '2025-03-05 12:00:00', 0, 1],
    ['inside the period', '2025-03-06 00:00:00', '2025-03-06 08:00:00', 0, 1],
    ['around the period', '2025-03-01 00:00:00', '2025-03-30 00:00:00', 0, 1],
    ['ending when the pickup is', '2025-03-01 00:00:00', '2025-03-05 10:00:00', 0, 2],
    ['starting when the return is', '2025-03-07 10:00:00', '2025-03-09 00:00:00', 0, 2],
    ['released', '2025-03-04 00:00:00', '2025-03-06 00:00:00', 1, 2],
  ])('a booking %s', async (_case, starts, ends, released, isnum) => {
    await book(store, sedan, starts, ends, released);
    expect((await car(sedan)).isnum).toBe(isnum);
  });

  it('counts only the bookings of the store and the model', async () => {
    await book(otherStore, sedan, '2025-03-04 00:00:00', '2025-03-06 00:00:00');
    await book(store, suv, '2025-03-04 00:00:00', '2025-03-06 00:00:00');
    expect((await car(sedan)).isnum).toBe(2);
  });

  // Two cars less three bookings would be -1; the reply must stop at 0.
  it('shows a fully booked model with isnum 0, also when it has more bookings than cars', async () => {
    for (let i = 0; i < 3; i++) await book(store, sedan, '2025-03-01 00:00:00', '2025-04-01 00:00:00');
    expect((await car(sedan)).isnum).toBe(0);
  });

  // The floor of 0 applies per store before adding: max(0, 2 - 3) + 3 = 3. Adding first would give
  // 5 - 3 = 2 and hide a car that the other store really has.
  it('adds up the stores without letting an over-booked one take cars from the others', async () => {
    for (let i = 0; i < 3; i++) await book(store, sedan, '2025-03-01 00:00:00', '2025-04-01 00:00:00');
    const free = await freeCars(t.db, { modelId: sedan, start: '2025-03-05 10:00:00', end: '2025-03-07 10:00:00' });
    expect(free.get(sedan)).toBe(3);
  });

  // The return is empty for these rides, so the start alone decides. The one car is booked from
  // 09:00 to 11:00: at 10:30 none is free, at 11:00 it is available again.
  it('a chauffeur ride needs a car free at its start', async () => {
    await book(store, suv, '2025-03-05 09:00:00', '2025-03-05 11:00:00');
    expect((await car(suv, { ordertype: 'zc', qcsj: '2025/03/05 10:30:00', hcsj: '' })).isnum).toBe(0);
    expect((await car(suv, { ordertype: 'zc', qcsj: '2025/03/05 11:00:00', hcsj: '' })).isnum).toBe(1);
  });
});

describe('chexing', () => {
  it('lists every class, the store\'s cars in order, with prices as yuan texts', async () => {
    const reply = await chexing({ select_zhekou: '0' });
    expect(reply.data!.map((c) => [c.catlog, c.catloglist.map((m) => m.title)])).toEqual([
      ['热门推荐', ['大众朗逸', '丰田RAV4荣放']],
      ['豪华型', []],
    ]);
    expect(reply.data![1]!.id).toBe(emptyClass);
    // Stored paths come back as absolute URLs. Whole yuan amounts have no decimals and thousands
    // get a comma, so 360000 fen reads 3,600.
    expect(reply.data![0]!.catloglist[0]).toMatchObject({
      thumb: expect.stringMatching(/^http:\/\/[^/]+\/appimg\/cars\/langyi\.svg$/),
      shipin: expect.stringMatching(/^http:\/\/[^/]+\/appimg\/video\/langyi\.mp4$/),
      jiagetian: '300',
      jiagetian_zk: '260',
      jiageyue: '3,600',
      jiageyue_zk: '3,200',
      jiagegongli: '3',
    });
    // An empty video path stays empty and is not turned into a URL. Amounts with a fraction keep
    // two decimals, as in 12,345.60.
    expect(reply.data![0]!.catloglist[1]).toMatchObject({ shipin: '', jiagetian: '168.50', jiageyue: '12,345.60', jiagegongli: '4.50' });
  });

  // The flag changes just the fields ending in _zk. With 1 or an empty flag they repeat the
  // regular price, 300 a day; with 0 they carry the discounted 260. The regular fields stay the
  // same in each case.
  it.each([
    ['the rental search (regular prices)', '1', { jiagetian_zk: '300', jiageyue_zk: '3,600' }],
    ['no flag (regular prices)', '', { jiagetian_zk: '300', jiageyue_zk: '3,600' }],
    ['the package search (discounted prices)', '0', { jiagetian_zk: '260', jiageyue_zk: '3,200' }],
  ])('prices what the confirmation charges for %s', async (_case, select_zhekou, prices) => {
    const reply = await chexing({ select_zhekou });
    expect(reply.data![0]!.catloglist[0]).toMatchObject({ jiagetian: '300', jiageyue: '3,600', ...prices });
  });

  it('lists only the models the store has', async () => {
    const reply = await chexing({ SupermarketId: String(otherStore) });
    expect(reply.data![0]!.catloglist.map((m) => m.id)).toEqual([sedan]);
  });

  // Each row spoils one field of an otherwise valid search. The text that merely begins with 1
  // must be refused as a whole, not read as store 1.
  it.each([
    ['no store', { SupermarketId: '' }, '请选择门店'],
    ['an unknown store', { SupermarketId: '999' }, '请选择门店'],
    ['a store id that is no number', { SupermarketId: '1 OR 1=1' }, '请选择门店'],
    ['a rental without a return', { hcsj: '' }, '取还车时间有误'],
    ['a return before the pickup', { qcsj: '2025/03/07 10:00:00', hcsj: '2025/03/05 10:00:00' }, '还车时间必须晚于取车时间'],
    ['a chauffeur ride without a start', { ordertype: 'zc', qcsj: '' }, '用车时间有误'],
  ])('refuses %s', async (_case, fields, msg) => {
    const reply = await chexing(fields);
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(msg);
  });
});

describe('offers', () => {
  const period = (hcsj: string) => ({ qcsj: '2025/03/05 10:00:00', hcsj });
  // The last two values are the offer text and the package length in days, 0 for none. The longest
  // package that fits is offered: 10 days and 2 hours gives 7, 20 days gives 15. The saving is 300
  // - 260 = 40 yuan a day. At 26 days the monthly price is offered instead, even to a package
  // booking, which gets no offer at 10 days.
  it.each([
    ['2 days: shorter than every package', 'dz', '1', period('2025/03/07 10:00:00'), '', 0],
    ['3 days', 'dz', '1', period('2025/03/08 10:00:00'), '选3天套餐，日均立省¥40', 3],
    ['10.5 days', 'dz', '1', period('2025/03/15 12:00:00'), '选7天套餐，日均立省¥40', 7],
    ['20 days', 'dz', '1', period('2025/03/25 10:00:00'), '选15天套餐，日均立省¥40', 15],
    ['a package booking', 'dz', '0', period('2025/03/15 10:00:00'), '', 0],
    ['26 days', 'dz', '1', period('2025/03/31 10:00:00'), '租期26天，长租月租仅¥3,200', 30],
    ['26 days of a package booking', 'dz', '0', period('2025/03/31 10:00:00'), '租期26天，长租月租仅¥3,200', 30],
    ['a long-term rental', 'cz', '1', period('2025/05/05 10:00:00'), '', 0],
  ])('%s', async (_case, ordertype, select_zhekou, times, sjts, sjtc) => {
    expect(await car(sedan, { ordertype, select_zhekou, ...times })).toMatchObject({ sjts, sjtc });
  });

  // Ten days would earn the 7-day offer on the other model, but here the saving is 16850 - 16850 =
  // 0.
  it('offers no package for a model without a discount', async () => {
    expect(await car(suv, period('2025/03/15 10:00:00'))).toMatchObject({ sjts: '', sjtc: 0 });
  });
});

describe('carshow', () => {
  // One of the store's 2 cars is booked over the pickup, which leaves isnum 1. The setup never
  // fills biansuxiang, and it must come back as an empty text.
  it('answers car1 and car2 beside data, with the free cars of the store for the period', async () => {
    await book(store, sedan, '2025-03-04 00:00:00', '2025-03-06 00:00:00');
    const reply = (await call('carshow', { id: String(sedan), mdid: String(store), ...PERIOD })) as unknown as CarShowReply;
    expect(reply.code).toBe(1);
    expect(reply.car1).toMatchObject({ id: sedan, title: '大众朗逸', isnum: 1, thumb: expect.stringMatching(/^http.*langyi\.svg$/) });
    expect(reply.car2).toMatchObject({ shipin: expect.stringMatching(/^http.*langyi\.mp4$/), zuoweishu: '5座', biansuxiang: '' });
  });

  it('without a store or a booking counts the free cars of every store now', async () => {
    // NOW is 2025-03-01 16:00 on the firm's clock.
    await book(store, sedan, '2025-03-01 00:00:00', '2025-03-02 00:00:00');
    // With the store empty and qcsj 0, the count covers both stores at the current moment. The
    // booking spans NOW, so the first store has 2 - 1 = 1 free and the other 3, together 4.
    const reply = (await call('carshow', { id: String(sedan), mdid: '', qcsj: '0' })) as unknown as CarShowReply;
    expect(reply.car1.isnum).toBe(4);
  });

  // A well-formed id without a model and an id that is not a number get different messages.
  it.each([
    ['an unknown car', { id: '999' }, '车型不存在'],
    ['a car id that is no number', { id: 'x' }, '车型参数有误'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await call('carshow', fields)).toMatchObject({ code: 0, msg });
  });
});

describe('pinglunlist and mdlist', () => {
  // The reviews go in oldest first, so insertion order would fail the check. The newest one
  // belongs to the other model and must not appear. An empty avatar is replaced by the default
  // picture, again as an absolute URL.
  it('lists a car\'s reviews newest first, with a default avatar', async () => {
    const add = t.db.prepare('INSERT INTO reviews (model_id, username, avatar, content, created_at) VALUES (?, ?, ?, ?, ?)');
    await add.run(sedan, '李**', '', '车况很新', '2025-02-01');
    await add.run(sedan, '王**', 'appimg/u.svg', '准时', '2025-02-20');
    await add.run(suv, '张**', '', '省油', '2025-02-25');
    const reply = await call<{ username2: string; avatar: string; inputtime: string; neirong: string }[]>('pinglunlist', { id: String(sedan) });
    expect(reply.data!.map((r) => [r.username2, r.inputtime, r.neirong])).toEqual([
      ['王**', '2025-02-20', '准时'],
      ['李**', '2025-02-01', '车况很新'],
    ]);
    expect(reply.data![1]!.avatar).toMatch(/^http:\/\/[^/]+\/appimg\/avatar\.svg$/);
  });

  // The order expected here is that of the sort values 0 and 1 given in the setup.
  it('mdlist lists the stores in the firm\'s order', async () => {
    const reply = await call<{ id: number; mingcheng: string }[]>('mdlist', {});
    expect(reply.data!.map((s) => [s.id, s.mingcheng])).toEqual([
      [store, '钟楼店'],
      [otherStore, '小寨店'],
    ]);
  });
});

/*
 * Checks the store, car and order reads in two ways: for the right answer on awkward data, and for
 * a query plan that goes through an index. Before each test an in-memory database gets a `prepare`
 * that notes the SQL text whenever a statement runs, and the app is built on that database.
 * Fixtures go straight into the tables and are read back through HTTP actions or by calling the
 * query functions directly. The last group empties the record, calls one action and puts the
 * statements it ran through EXPLAIN QUERY PLAN.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { createSession } from '../src/auth/sessions.ts';
import { haversineKm, nearestStore } from '../src/actions/search.ts';
import { freeCars } from '../src/repos/availability.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';

// The reads that grow with the data: what they answer on fixtures where a naive rewrite goes
// wrong, and the plans SQLite makes for them.

let t: TestApp;
/**
 * Gets one entry per execution, not per `prepare`, so a statement run twice is listed twice. The
 * wrapper looks the variable up on each push, so assigning a new array is enough to forget what
 * ran before.
 */
let sqlSeen: string[];
let area: number;
let model: number;
let otherModel: number;

/**
 * Takes latitude before longitude, while the statement binds longitude first. The default for
 * `areaId` is evaluated at each call, so it picks up the `area` that `beforeEach` has just set.
 */
async function storeAt(name: string, latitude: number, longitude: number, sort = 0, areaId = area): Promise<number> {
  return Number(
    await t.db
            .prepare('INSERT INTO stores (area_id, name, longitude, latitude, sort) VALUES (?, ?, ?, ?, ?) RETURNING id')
            .pluck()
            .get(areaId, name, longitude, latitude, sort),
  );
}

async function fleet(store: number, modelId: number, cars: number): Promise<void> {
  await t.db.prepare('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, ?)').run(store, modelId, cars);
}

/**
 * Inserts without looking at the fleet, so a test can book more cars than a store has.
 */
async function book(store: number, modelId: number, starts: string, ends: string, released = 0): Promise<void> {
  await t.db
        .prepare('INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, released) VALUES (?, ?, ?, ?, ?)')
        .run(store, modelId, starts, ends, released);
}

/**
 * The order list has a controller of its own; the other actions share `APPapi`. Without a token
 * the spread adds no header. The HTTP status is not looked at, so tests have to judge a reply by
 * its `code`.
 */
async function call(action: string, fields: Record<string, string> = {}, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php?c=${action === 'getorder_rent' ? 'APPorder' : 'APPapi'}&a=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token && { 'custom-header': token }) },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as { code: number; msg: string; data?: unknown };
}

beforeEach(async () => {
  // Every statement the service runs is kept, to look at its plan.
  const db: Db = openDatabase(':memory:');
  // Taken before `db.prepare` is replaced below; looked up later, it would be the wrapper calling
  // itself without end.
  const prepare = db.prepare.bind(db);
  sqlSeen = [];
  db.prepare = ((sql: string) => {
    const stmt = prepare(sql) as unknown as Record<'all' | 'get' | 'run', (...args: unknown[]) => unknown>;
    for (const method of ['all', 'get', 'run'] as const) {
      const run = stmt[method].bind(stmt);
      stmt[method] = (...args: unknown[]) => {
        // Noted before the statement runs, so one that fails is in the record too.
        sqlSeen.push(sql);
        return run(...args);
      };
    }
    return stmt;
  }) as unknown as Db['prepare'];
  // Has to come after the wrapper is installed, so that statements prepared while the app is being
  // built are recorded as well.
  const app = await testApp({ db });
  // The app is closed before the database, so its shutdown still finds the connection open.
  t = { ...app, db, close: async () => { await app.close(); await db.close(); } };
  // No city is given, so the column's default applies. The store list tests rely on this area
  // being found under 西安.
  area = Number(await t.db.prepare("INSERT INTO areas (name) VALUES ('碑林区') RETURNING id").pluck().get());
  const cls = Number(await t.db.prepare("INSERT INTO car_classes (name) VALUES ('经济型') RETURNING id").pluck().get());
  const addModel = t.db.prepare(
    `INSERT INTO car_models (class_id, title, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen, price_km_fen)
     VALUES (?, ?, 10000, 9000, 200000, 180000, 300) RETURNING id`,
  );
  model = Number(await addModel.pluck().get(cls, '大众朗逸'));
  otherModel = Number(await addModel.pluck().get(cls, '丰田RAV4'));
});
afterEach(() => t.close());

describe('nearest store by a widening box', () => {
  /** The answer of reading every store: the nearest, the first in the firm's order on a tie. */
  async function everyStore(lat: number, lng: number, modelId: number | null): Promise<number | null> {
    const all = await t.db
      .prepare<[], { id: number; latitude: number; longitude: number }>('SELECT id, latitude, longitude FROM stores ORDER BY sort, id')
      .all();
    const rows = [];
    for (const s of all) {
      // With no model the lookup runs with id 0 and its result is ignored, because the next line
      // then takes every store.
      const cars = (await t.db.prepare('SELECT cars FROM fleet WHERE store_id = ? AND model_id = ?').pluck().get(s.id, modelId ?? 0)) as number | undefined;
      if (modelId === null || (cars ?? 0) > 0) rows.push(s);
    }
    let best: { id: number; km: number } | null = null;
    for (const s of rows) {
      const km = haversineKm(lat, lng, s.latitude, s.longitude);
      // Strictly less, so on equal distances the store read first stays. Together with ORDER BY
      // sort, id this settles ties.
      if (!best || km < best.km) best = { id: s.id, km };
    }
    return best?.id ?? null;
  }

  // Rough distances: in the first case the corner store is 7.7 km away and the other 6.7 km.
  // Across the date line it is 2.2 km against 1,094 km, though the longitudes differ by almost
  // 360. Near the pole the store at longitude 180 is 1.01 degrees away over the top, about 112 km,
  // against 1,111 km for the one on the same meridian.
  it.each([
    // A store in the first box's corner is farther than one just outside the box, above it.
    ['a nearer store outside the first box', 34.0, 108.0, [[34.049, 108.0595], [34.06, 108.0]]],
    // Nothing within hundreds of kilometres: the box grows until it finds the one far store.
    ['an empty first box', 34.0, 108.0, [[45.0, 126.0], [22.5, 114.0]]],
    ['a store across the date line', 10.0, 179.99, [[10.0, -179.99], [10.0, 170.0]]],
    ['a position near the pole', 89.99, 0, [[89.0, 180.0], [80.0, 0]]],
    ['two stores at the same distance (the first in order wins)', 34.0, 108.0, [[34.1, 108.0], [33.9, 108.0]]],
  ] as const)('%s', async (_case, lat, lng, stores) => {
    // The index doubles as `sort`, so the order in the table above is the firm's order, and the
    // first of two tied stores is the one listed first.
    for (const [i, [la, lo]] of stores.entries()) {
      await fleet(await storeAt(`店${i}`, la, lo, i), model, 1);
      }
    const reply = (await call('near_md', { latitude: String(lat), longitude: String(lng) })) as { code: number; data: { cid: number } };
    expect(reply.code).toBe(1);
    // The expected id is worked out by the full read with the same distance function, so rounding
    // cannot make the two disagree about a tie.
    expect(reply.data.cid).toBe(await everyStore(lat, lng, null));
  });

  it('with a model, skips nearer stores without its cars and widens to the one with them', async () => {
    const near = await storeAt('近店', 34.001, 108.001);
    // A row with zero cars, not a missing row: a query that only joins on the fleet would wrongly
    // pick this store.
    await fleet(near, model, 0);
    await fleet(near, otherModel, 2);
    const far = await storeAt('远店', 30.0, 104.0);
    await fleet(far, model, 1);
    expect((await nearestStore(t.db, 34.0, 108.0, model))?.cid).toBe(far);
    expect((await nearestStore(t.db, 34.0, 108.0, otherModel))?.cid).toBe(near);
    // No store has this model, so the widening has to come to an end and answer null.
    expect(await nearestStore(t.db, 34.0, 108.0, 999)).toBeNull();
  });
});

describe('free cars over the bookings that can overlap', () => {
  const P = { start: '2025-03-10 10:00:00', end: '2025-03-12 10:00:00' };

  it('counts a booking that began long before the period and is still out, and only overlapping ones', async () => {
    const a = await storeAt('甲', 34.2, 108.9);
    const b = await storeAt('乙', 34.3, 108.9);
    await fleet(a, model, 3);
    await fleet(b, model, 1);
    await fleet(b, otherModel, 2);
    await book(a, model, '2023-01-01 00:00:00', '2025-04-01 00:00:00'); // out since long before, still out
    // This booking and the next only touch the period at one end, which does not count as
    // overlapping: a car returned at 10:00 can go out at 10:00.
    await book(a, model, '2025-03-08 00:00:00', '2025-03-10 10:00:00'); // ends as the period starts
    await book(a, model, '2025-03-12 10:00:00', '2025-03-13 00:00:00'); // starts as it ends
    await book(a, model, '2025-03-11 00:00:00', '2025-03-11 12:00:00', 1); // released
    await book(a, model, '2024-01-01 00:00:00', '2024-02-01 00:00:00'); // history
    // More bookings than cars at 乙 count as fully booked there, not as minus cars elsewhere.
    await book(b, model, '2025-03-09 00:00:00', '2025-03-11 00:00:00');
    // The two bookings follow one another, yet both overlap the period, so counting overlaps sets
    // 2 against a fleet of 1.
    await book(b, model, '2025-03-11 00:00:00', '2025-03-15 00:00:00');
    // Of the five bookings only the first counts: 3 - 1 = 2.
    expect(Object.fromEntries(await freeCars(t.db, { ...P, storeId: a }))).toEqual({ [model]: 2 });
    expect(Object.fromEntries(await freeCars(t.db, { ...P, storeId: b }))).toEqual({ [model]: 0, [otherModel]: 2 });
    expect((await freeCars(t.db, { ...P, storeId: a, modelId: model })).get(model)).toBe(2);
    // The floor at zero applies per store, before adding up: 2 at 甲 plus 0 at 乙. Pooling the
    // stores first would give 4 - 3 = 1.
    expect(Object.fromEntries(await freeCars(t.db, P))).toEqual({ [model]: 2, [otherModel]: 2 });
    expect(Object.fromEntries(await freeCars(t.db, { ...P, modelId: model }))).toEqual({ [model]: 2 });
    // A booking at a store whose fleet lacks the model takes nothing.
    await book(a, otherModel, '2025-03-10 00:00:00', '2025-03-20 00:00:00');
    // Taking that booking off the total for all stores would leave 1.
    expect((await freeCars(t.db, P)).get(otherModel)).toBe(2);
  });
});

describe('store lists of one city', () => {
  it('answer the stores of the city asked for, the service city without one, and mdlist its first ones by limit', async () => {
    const other = Number(await t.db.prepare("INSERT INTO areas (name, city) VALUES ('天河区', '广州') RETURNING id").pluck().get());
    // Inserted before 钟楼店 but sorted after it, so a list ordered by id would come out the wrong
    // way round.
    const second = await storeAt('小寨店', 34.2, 108.9, 2);
    const first = await storeAt('钟楼店', 34.3, 108.9, 1);
    // Has the lowest `sort` of the three, so it would lead the lists below if the city were not
    // filtered on.
    const away = await storeAt('天河店', 23.1, 113.3, 0, other);
    const ids = (r: { data?: unknown }) => (r.data as { id: number }[]).map((s) => s.id);
    expect(ids(await call('mdlist'))).toEqual([first, second]);
    expect(ids(await call('mdlist', { city: '西安市' }))).toEqual([first, second]);
    expect(ids(await call('mdlist', { city: '广州', limit: '5' }))).toEqual([away]);
    expect(ids(await call('mdlist', { limit: '1' }))).toEqual([first]);
    // A limit of zero is refused, not answered with an empty list.
    expect(await call('mdlist', { limit: '0' })).toMatchObject({ code: 0 });
    const areas = (await call('all_md', { city: '西安' })).data as { id: number; subCategoryList: { cid: number }[] }[];
    expect(areas.map((a) => [a.id, a.subCategoryList.map((s) => s.cid)])).toEqual([[area, [first, second]]]);
    expect(((await call('all_md', { city: '广州' })).data as { id: number }[]).map((a) => a.id)).toEqual([other]);
  });
});

describe('order list', () => {
  it('lists newest first, the latest order that is not cancelled marked, other customers apart', async () => {
    const store = await storeAt('钟楼店', 34.2, 108.9);
    const alice = await addCustomer(t.db, '13800000001');
    const bob = await addCustomer(t.db, '13800000002');
    const add = t.db.prepare(
      `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, qcmd, hcmd, qcsj, hcsj,
         starts_at, ends_at, zprice_fen, orderprice_fen, order_yfk_fen, created_at, zhuangtai)
       VALUES (?, ?, 'dz', ?, ?, '大众朗逸', 1, 100, '', '', '', '', '2025-01-01 10:00:00', '2025-01-02 10:00:00', 100, 100, 100, ?, ?)
       RETURNING id`,
    );
    const orders: number[] = [];
    // All orders share one `created_at`, so newest first has to be settled by something else, here
    // the order of insertion. A0 to A4 get these statuses in turn; the lists below show 2 and 3
    // under index 0, 6 under index 1 and -1 under index 2.
    for (const [i, status] of [6, 3, 6, 2, -1].entries()) {
            orders.push(Number(await add.pluck().get(`A${i}`, alice, model, store, NOW.toISOString(), status)));
            await add.pluck().get(`B${i}`, bob, model, store, NOW.toISOString(), 6); // bob's newer orders in between
          }
    const token = await createSession(t.db, alice, NOW);
    const list = async (index: string) =>
      ((await call('getorder_rent', { index }, token)).data as { id: number; orderid: string; islastid: boolean }[]).map(
        (r) => [r.orderid, r.islastid],
      );
    // A4 is cancelled: A3 is the latest order.
    expect(await list('0')).toEqual([['A3', true], ['A1', false]]);
    // A2 heads this list but is not marked: the mark goes to the latest order over all lists,
    // which is A3.
    expect(await list('1')).toEqual([['A2', false], ['A0', false]]);
    expect(await list('2')).toEqual([['A4', false]]);
  });
});

describe('query plans', () => {
  const BIG = ['rental_orders', 'car_bookings', 'fleet', 'stores', 'violations'];

  /** Names a big table goes by in a statement: its own and its aliases. */
  function bigNames(sql: string): Set<string> {
    const names = new Set<string>();
    for (const table of BIG) {
      // SQLite's plan names a table by its alias when it has one, so both are collected: `FROM
      // stores s WHERE` gives `stores` and `s`. The lookahead keeps a keyword that follows the
      // table from being taken for an alias.
      const re = new RegExp(`\\b(?:FROM|JOIN)\\s+${table}\\b(?:\\s+(?:AS\\s+)?(?!WHERE|JOIN|LEFT|ON|ORDER|GROUP|LIMIT)(\\w+))?`, 'gi');
      for (const m of sql.matchAll(re)) {
        names.add(table);
        if (m[1]) names.add(m[1]);
      }
    }
    return names;
  }

  async function plan(db: Db, sql: string): Promise<string[]> {
    const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!))];
    const positional = (sql.match(/\?/g) ?? []).length;
    const stmt = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const rows = (named.length ? await stmt.all(Object.fromEntries(named.map((n) => [n, null]))) : await stmt.all(...Array(positional).fill(null))) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  // The last column allows a full index read of the fleet, for `carlist` alone. The ids of '1' in
  // the fields rely on a fresh database numbering its rows from 1.
  it.each([
    ['getorder_rent', { index: '0' }, ['rental_orders'], false],
    ['carlist', { page: '1' }, ['car_bookings', 'fleet'], true],
    ['chexing', { SupermarketId: '1', ordertype: 'dz', qcsj: '2025-03-10 10:00', hcsj: '2025-03-12 10:00' }, ['car_bookings', 'fleet'], false],
    ['carshow', { id: '1' }, ['car_bookings', 'fleet'], false],
    ['near_md', { latitude: '34.2', longitude: '108.9' }, ['stores'], false],
    ['near_md', { latitude: '34.2', longitude: '108.9', cxid: '1' }, ['stores', 'fleet'], false],
    ['mdlist', { limit: '1' }, ['stores'], false],
    ['all_md', {}, ['stores'], false],
  ] as const)('%s %j reads its big tables by an index', async (action, fields, tables, wholeFleet) => {
    const store = await storeAt('钟楼店', 34.2, 108.9);
    await fleet(store, model, 2);
    await book(store, model, '2025-03-09 00:00:00', '2025-03-11 00:00:00');
    const token = await createSession(t.db, await addCustomer(t.db, '13800000003'), NOW);
    // Emptied after the fixtures, whose inserts name the same tables and would otherwise be
    // examined as well.
    sqlSeen = [];
    const reply = await call(action, fields, token);
    expect(reply.code).toBe(1);
    // `filter` makes a new array, so the EXPLAIN statements that `plan` adds to `sqlSeen` during
    // the loop are not looped over.
    const statements = sqlSeen.filter((sql) => tables.some((table) => new RegExp(`\\b${table}\\b`).test(sql)));
    // Without this, an action that ran no matching statement would pass with nothing checked.
    expect(statements.length).toBeGreaterThan(0);
    for (const sql of statements) {
      const names = bigNames(sql);
      const details = await plan(t.db, sql);
      // A full read of a big table, or of all of one of its indexes: only where the answer
      // depends on every row (the fleet's cars per model over all stores).
      const scans = details.filter((d) => {
        // A SEARCH line does not match, since it reads only part of a table or index. The name
        // straight after SCAN is compared with the names found in the statement.
        const m = /^SCAN (\w+)(.*)$/.exec(d);
        if (m === null || !names.has(m[1]!)) return false;
        return !(m[2]!.includes('USING COVERING INDEX') && wholeFleet && /^SELECT model_id, SUM\(cars\)/.test(sql));
      });
      expect(scans, `${sql}\n${details.join('\n')}`).toEqual([]);
      // No subquery run per order row over the customer's other orders.
      const perRow = details.some((d, i) => d.startsWith('CORRELATED') && /rental_orders|\bl\b/.test(details[i + 1] ?? ''));
      expect(perRow, `${sql}\n${details.join('\n')}`).toBe(false);
      expect(details.some((d) => /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d)), `${sql}\n${details.join('\n')}`).toBe(true);
    }
  });
});

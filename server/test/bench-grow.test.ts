/*
 * Grows a seeded demo database by a scale and checks the result twice: with SQL against the counts
 * and rules the rows must keep, and through the service's own endpoints. Each database test opens
 * its own app, calls grow with the fixed NOW and then queries, while plan supplies the expected
 * size without a database. The app sits in one shared variable, which the clean-up after each test
 * closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cityNow } from '../src/clock.ts';
import { BENCH_PASSWORD, BENCH_PHONE, grow, plan } from '../../scripts/bench/grow.ts';
import { NOW, postForm, testApp, type TestApp } from './helpers.ts';
import { ENGINE } from './support/engine.ts';

// The benchmark's grown database: a demo database with N units more stores, cars, customers and
// orders, which the service must read as its own.
let t: TestApp | undefined;
// The scale refusals open no app, hence the optional call. Clearing the variable keeps a later
// clean-up from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Returns the first column of the first row, so it also serves to fetch a single id. The parameter
 * t hides the outer one, which may be undefined.
 */
const count = async (t: TestApp, sql: string, ...args: unknown[]) => await t.db.prepare(sql).pluck().get(...args) as number;

describe('grow', () => {
  // Scale 1 is the edge case: no stores are added (9 × 0), yet 10 customers and 100 orders are.
  // Scale 3 adds 18 stores for 27 in all, 30 customers and 300 orders.
  it.each([1, 3])('grows a demo database %i× into rows the schema and the booking rules accept', async (scale) => {
    t = await testApp({ seed: true });
    // The demo data already holds rows of its own, so customers, orders, bookings and cars are
    // judged by their increase over these figures, which must be read before grow runs.
    const before = {
      stores: await count(t, 'SELECT COUNT(*) FROM stores'),
      customers: await count(t, 'SELECT COUNT(*) FROM customers'),
      orders: await count(t, 'SELECT COUNT(*) FROM rental_orders'),
      bookings: await count(t, "SELECT COUNT(*) FROM car_bookings WHERE source = 'order'"),
      cars: await count(t, 'SELECT COUNT(*) FROM fleet_cars'),
    };
    const r = await grow(t.db, scale, NOW);
    const p = plan(scale);

    // Counts as promised: stores 9 per unit in all, 10 customers and 100 orders per unit added, one booking per order.
    expect(await count(t, 'SELECT COUNT(*) FROM stores')).toBe(9 * scale);
    expect(await count(t, 'SELECT COUNT(*) FROM areas')).toBe(5 * scale);
    expect(await count(t, 'SELECT COUNT(*) FROM customers') - before.customers).toBe(10 * scale);
    expect(await count(t, 'SELECT COUNT(*) FROM rental_orders') - before.orders).toBe(100 * scale);
    expect(await count(t, "SELECT COUNT(*) FROM car_bookings WHERE source = 'order'") - before.bookings).toBe(100 * scale);
    // The number of new cars is not fixed by the scale here; the table must agree with what grow
    // reports.
    expect(await count(t, 'SELECT COUNT(*) FROM fleet_cars') - before.cars).toBe(r.fleetCars);
    expect(r).toMatchObject({ stores: 9 * (scale - 1), customers: 10 * scale, orders: 100 * scale, benchOrders: p.benchOrders });
    const benchId = await count(t, 'SELECT id FROM customers WHERE phone = ?', BENCH_PHONE);
    // Rounded to whole orders: scale 1 gives 5.569, so 6, and scale 3 gives 16.707, so 17.
    expect(await count(t, 'SELECT COUNT(*) FROM rental_orders WHERE customer_id = ?', benchId)).toBe(Math.round(5.569 * scale));

    // Every order's customer, store and model exist, and its booking is its own.
    // PostgreSQL checks every reference as the row goes in; SQLite is asked.
    if (ENGINE === 'sqlite') expect(await t.db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    // The left joins keep orders whose customer, store or model is missing, and these show up as
    // NULL ids. The title stored on the order must also equal the model's title.
    expect(
      await count(
                t,
                `SELECT COUNT(*) FROM rental_orders o
           LEFT JOIN customers c ON c.id = o.customer_id LEFT JOIN stores s ON s.id = o.mdid LEFT JOIN car_models m ON m.id = o.cxid
          WHERE c.id IS NULL OR s.id IS NULL OR m.id IS NULL OR o.title <> m.title`,
              ),
    ).toBe(0);
    // A booking repeats its order's store, model and times, and the two copies must agree. It is
    // released exactly when the order's zhuangtai is -1; otherwise it would hold a car for a
    // cancelled order or free one still in use.
    expect(
      await count(
                t,
                `SELECT COUNT(*) FROM rental_orders o LEFT JOIN car_bookings b ON b.order_id = o.id AND b.source = 'order'
          WHERE b.id IS NULL OR b.store_id <> o.mdid OR b.model_id <> o.cxid OR b.starts_at <> o.starts_at OR b.ends_at <> o.ends_at
             OR b.released <> CASE WHEN o.zhuangtai = -1 THEN 1 ELSE 0 END`,
              ),
    ).toBe(0);
    // A new store holds exactly the cars its fleet counts.
    expect(
      await count(
                t,
                `SELECT COUNT(*) FROM fleet f WHERE f.store_id > 9
            AND f.cars <> (SELECT COUNT(*) FROM fleet_cars c WHERE c.store_id = f.store_id AND c.model_id = f.model_id)`,
              ),
    ).toBe(0);

    // Never more cars taken at once than the store has of the model.
    expect(
      await count(
                t,
                `SELECT COUNT(*) FROM car_bookings a JOIN fleet f ON f.store_id = a.store_id AND f.model_id = a.model_id
          WHERE a.released = 0 AND f.cars < (
            SELECT COUNT(*) FROM car_bookings b
             WHERE b.store_id = a.store_id AND b.model_id = a.model_id AND b.released = 0
               AND b.starts_at < a.ends_at AND b.ends_at > a.starts_at)`,
              ),
    ).toBe(0);
    // A car out with an order is of its store and model, and out with one order only.
    expect(
      await count(
                t,
                `SELECT COUNT(*) FROM rental_orders o JOIN fleet_cars c ON c.id = o.pcid
          WHERE o.zhuangtai = 3 AND (c.store_id <> o.mdid OR c.model_id <> o.cxid OR c.plate <> o.chepai)`,
              ),
    ).toBe(0);
    // Orders with pcid 0 are left out, or several of them would count as one car lent twice. The
    // subquery carries the name x because PostgreSQL can refuse an unnamed one in FROM.
    expect(await count(t, 'SELECT COUNT(*) FROM (SELECT pcid FROM rental_orders WHERE zhuangtai = 3 AND pcid <> 0 GROUP BY pcid HAVING COUNT(*) > 1) x')).toBe(0);

    // Spread over time, states following from it: what ended is returned, done or cancelled; nothing unpaid is left to expire.
    const now = cityNow(NOW);
    const earliest = await t.db.prepare('SELECT MIN(starts_at) FROM rental_orders').pluck().get() as string;
    // The times are texts that run from year down to second, so comparing them as strings compares
    // them in time. The oldest order must start more than 700 days before NOW.
    expect(earliest < cityNow(new Date(NOW.getTime() - 700 * 86_400_000))).toBe(true);
    expect(await count(t, 'SELECT COUNT(*) FROM rental_orders WHERE starts_at > ?', now)).toBeGreaterThan(0);
    // A rental past its end may not still be in state 1, 2 or 3. The next check is the mirror
    // image: one that has not started may only be in -1, 1 or 2.
    expect(await count(t, 'SELECT COUNT(*) FROM rental_orders WHERE ends_at < ? AND zhuangtai NOT IN (-1, 4, 5, 6, 7)', now)).toBe(0);
    expect(await count(t, 'SELECT COUNT(*) FROM rental_orders WHERE starts_at > ? AND zhuangtai NOT IN (-1, 1, 2)', now)).toBe(0);
    expect(await count(t, 'SELECT COUNT(*) FROM rental_orders WHERE zhuangtai = 0 OR created_at > ?', now)).toBe(0);
  });

  // Two separate databases are grown with the same scale and clock. Ordering by id makes the order
  // of insertion part of the comparison, so any unseeded randomness or dependence on the real time
  // in these columns would fail here.
  it('is the same database for the same scale', async () => {
    t = await testApp({ seed: true });
    await grow(t.db, 2, NOW);
    const first = await t.db.prepare('SELECT orderid, cxid, mdid, starts_at, zhuangtai FROM rental_orders ORDER BY id').all();
    const stores = await t.db.prepare('SELECT name, longitude, latitude FROM stores ORDER BY id').all();
    await t.close();
    t = await testApp({ seed: true });
    await grow(t.db, 2, NOW);
    expect(await t.db.prepare('SELECT orderid, cxid, mdid, starts_at, zhuangtai FROM rental_orders ORDER BY id').all()).toEqual(first);
    expect(await t.db.prepare('SELECT name, longitude, latitude FROM stores ORDER BY id').all()).toEqual(stores);
  });

  // plan throws directly, before any database is involved, so zero, fractions and negative scales
  // are caught without an app. The message must mention scale.
  it.each([0, 1.5, -2])('refuses scale %s', (scale) => {
    expect(() => plan(scale)).toThrow(/scale/);
  });

  it('gives the service a many-orders customer it lists, cars on the home screen and stores in the other cities', async () => {
    t = await testApp({ seed: true });
    const r = await grow(t.db, 3, NOW);
    // Logging in through the service shows that it accepts the password as grow stored it. The
    // token and id from this reply are needed for the order list below.
    const login = (await postForm<Reply<{ token: string; id: number }>>(t.app, 's=member&c=APPuser&a=login', {
      phoneno: BENCH_PHONE,
      password: BENCH_PASSWORD,
      code: '',
    })) as Reply<{ token: string; id: number }>;
    expect(login.code).toBe(1);
    const seen: string[] = [];
    // Pages count from 0. At scale 3 the customer has 17 orders, and these three pages must cover
    // them all; a larger scale may need more pages.
    for (const index of [0, 1, 2]) {
      const list = (await postForm<Reply<{ orderid: string }[]>>(
        t.app,
        'c=APPorder&a=getorder_rent',
        { userid: String(login.data.id), index: String(index), modelid: '15' },
        login.data.token,
      )) as Reply<{ orderid: string }[]>;
      expect(list.code).toBe(1);
      seen.push(...list.data.map((o) => o.orderid));
    }
    const own = await t.db.prepare('SELECT orderid FROM rental_orders WHERE customer_id = ?').pluck().all(r.benchCustomerId) as string[];
    // Both lists are sorted, so the order of the pages is not tested. An order missing, or
    // repeated on two pages, still breaks the equality.
    expect(seen.sort()).toEqual(own.sort());
    expect(own).toHaveLength(r.benchOrders);

    const cars = (await postForm<Reply<{ id: number }[]>>(t.app, 'c=APPapi&a=carlist', { tuijian: '1', page: '1', qcsj: '' })) as Reply<{ id: number }[]>;
    expect(cars.code).toBe(1);
    expect(cars.data.length).toBeGreaterThan(0);

    // The first of the other cities is 宝鸡: its centre's nearest store is one of its own.
    const near = (await postForm<Reply<{ mingcheng: string }>>(t.app, 'c=APPapi&a=near_md', {
      latitude: '34.361940',
      longitude: '107.237320',
      cxid: '',
    })) as Reply<{ mingcheng: string }>;
    expect(near.code).toBe(1);
    // The demo stores exist too, so a name starting with the city shows that a grown store won on
    // distance.
    expect(near.data.mingcheng).toMatch(/^宝鸡/);
  });
});

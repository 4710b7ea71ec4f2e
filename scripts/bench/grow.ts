/**
 * Grows a demo database (migrated and seeded as `npm start` prepares it) to N times its size, for
 * measuring the service on a firm that has grown: stores in other cities with their fleets and
 * cars, customers, and years of rental orders with the bookings they hold, plus one customer with a
 * long order history whose order list the benchmark reads.
 *
 * Everything goes through the `Db` handle with prepared statements in one transaction, and the
 * rows are made the way the service makes them (order numbers, wall-clock times, the car booked
 * for each order, at most as many overlapping bookings as the store has cars of the model, a car
 * handed over only once at a time). The numbers are drawn from a fixed seed, so one scale always
 * gives the same database.
 */
import type { Db } from '../../server/src/db/index.ts';
import { DEMO_PASSWORD, DEMO_PASSWORD_HASH } from '../../server/src/db/seed.ts';
import { cityNow, DAY_MS } from '../../server/src/clock.ts';

/** The customer with the long order history; logs in with the demo password. */
export const BENCH_PHONE = '13900009999';
export const BENCH_PASSWORD = DEMO_PASSWORD;

/** Sizes per scale unit (the demo database is about one unit of stores and cars). */
export const STORES_PER_UNIT = 9;
export const AREAS_PER_UNIT = 5;
export const CUSTOMERS_PER_UNIT = 10;
export const ORDERS_PER_UNIT = 100;
/** Orders of the benchmark customer per scale unit (5,569 at 1000×). */
export const BENCH_ORDERS_PER_UNIT = 5.569;

/** Orders reach back this far and ahead this far from now. */
const HISTORY_DAYS = 3 * 365;
const AHEAD_DAYS = 60;

export interface GrowResult {
  areas: number;
  stores: number;
  fleetCars: number;
  customers: number;
  orders: number;
  /** Orders among them of the benchmark customer. */
  benchOrders: number;
  benchCustomerId: number;
  ms: number;
}

/** Targets of a scale: what grow adds. */
export function plan(scale: number): { areas: number; stores: number; customers: number; orders: number; benchOrders: number } {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`scale must be a whole number ≥ 1: ${scale}`);
  return {
    areas: AREAS_PER_UNIT * (scale - 1),
    stores: STORES_PER_UNIT * (scale - 1),
    customers: CUSTOMERS_PER_UNIT * scale,
    orders: ORDERS_PER_UNIT * scale,
    benchOrders: Math.round(BENCH_ORDERS_PER_UNIT * scale),
  };
}

// [city, plate prefix, longitude, latitude] (GCJ-02 city centres)
const CITIES: [string, string, number, number][] = [
  ['宝鸡', '陕C', 107.23732, 34.36194],
  ['咸阳', '陕D', 108.70929, 34.32932],
  ['渭南', '陕E', 109.51015, 34.49938],
  ['延安', '陕J', 109.49467, 36.65086],
  ['汉中', '陕F', 107.02321, 33.06748],
  ['兰州', '甘A', 103.83417, 36.06138],
  ['成都', '川A', 104.06476, 30.5702],
  ['重庆', '渝A', 106.55073, 29.56471],
  ['郑州', '豫A', 113.62493, 34.74725],
  ['太原', '晋A', 112.54925, 37.87059],
  ['银川', '宁A', 106.23098, 38.48644],
  ['西宁', '青A', 101.77782, 36.61729],
  ['武汉', '鄂A', 114.30525, 30.59276],
  ['洛阳', '豫C', 112.45404, 34.61981],
  ['北京', '京A', 116.40717, 39.90469],
  ['上海', '沪A', 121.47370, 31.23037],
  ['广州', '粤A', 113.26443, 23.12908],
  ['深圳', '粤B', 114.05787, 22.54309],
  ['杭州', '浙A', 120.15507, 30.27408],
  ['南京', '苏A', 118.79647, 32.05838],
];
const DISTRICTS = ['中心城区', '高新区', '经开区', '新区', '火车站片区', '机场片区', '大学城', '老城区'];

interface ModelRow {
  id: number;
  title: string;
  price_day_fen: number;
  price_day_discount_fen: number;
  price_month_discount_fen: number;
  deposit_fen: number;
  violation_deposit_fen: number;
}

interface StoreRow {
  id: number;
  name: string;
  longitude: number;
  latitude: number;
}

interface ServiceRow {
  id: number;
  title: string;
  price_fen: number;
  per_day: number;
}

/** A small seeded generator (mulberry32): the same scale gives the same rows. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** 'YYYY-MM-DD HH:MM:SS' of a firm wall-clock instant (ms on the firm's clock read as UTC). */
function wall(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The pickup/return time as the app sends it: "2025/03/05 9:5:00". */
function appTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())} ${d.getUTCHours()}:${d.getUTCMinutes()}:00`;
}

/**
 * Adds `scale` units of data to a demo database at time `now`; see plan() for how much. Run it
 * once on a freshly prepared demo database.
 */
export async function grow(db: Db, scale: number, now: Date): Promise<GrowResult> {
  const started = performance.now();
  const target = plan(scale);
  const rnd = random(0x5eed + scale);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const nowWall = Date.parse(cityNow(now).replace(' ', 'T') + 'Z');
  if (!Number.isFinite(nowWall)) throw new Error('cannot read the clock');

  const models = await db
      .prepare<[], ModelRow>(
        `SELECT id, title, price_day_fen, price_day_discount_fen, price_month_discount_fen, deposit_fen, violation_deposit_fen
         FROM car_models ORDER BY sort, id`,
      )
      .all();
  if (models.length === 0) throw new Error('grow needs the demo catalogue (car models)');
  const modelById = new Map(models.map((m) => [m.id, m]));
  const services = await db
      .prepare<[], ServiceRow>('SELECT id, title, price_fen, per_day FROM rental_services WHERE mandatory = 1 AND enabled = 1 ORDER BY sort, id')
      .all();

  const insertArea = db.prepare<[string, string, number], { id: number }>('INSERT INTO areas (name, city, sort) VALUES (?, ?, ?) RETURNING id');
  const insertStore = db.prepare<[number, string, string, string, number, number, number], { id: number }>(
    'INSERT INTO stores (area_id, name, address, phone, longitude, latitude, sort) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
  );
  const insertFleet = db.prepare<[number, number, number]>('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, ?)');
  const insertCar = db.prepare<[number, number, string], { id: number }>(
    'INSERT INTO fleet_cars (store_id, model_id, plate) VALUES (?, ?, ?) RETURNING id',
  );
  const insertCustomer = db.prepare<[string, string, string, string, string], { id: number }>(
    `INSERT INTO customers (phone, username, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertOrder = db.prepare<Record<string, string | number | null>, { id: number }>(
    `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, zhekou, yajin_fen,
       weizhangbaozhengjin_fen, qcmd, hcmd, qcsj, hcsj, starts_at, ends_at, mdzb, zprice_fen, orderprice_fen, order_yfk_fen,
       fwid, fwjin_fen, mianfei, zhuangtai, sfkp, created_at, pcid, chepai, yanche, zongjine_fen, hold_until,
       dispatched_at, returned_at, settled_at, done_at)
     VALUES (@orderid, @customer_id, @lx, @cxid, @mdid, @title, @day, @danjia_fen, '', @yajin_fen,
       @wzbzj_fen, @qcmd, @hcmd, @qcsj, @hcsj, @starts_at, @ends_at, @mdzb, @zprice_fen, @orderprice_fen, @order_yfk_fen,
       @fwid, @fwjin_fen, 10, @zhuangtai, @sfkp, @created_at, @pcid, @chepai, @yanche, @zongjine_fen, @hold_until,
       @dispatched_at, @returned_at, @settled_at, @done_at)
     RETURNING id`,
  );
  const insertService = db.prepare<[number, number, string, number, number, number]>(
    'INSERT INTO rental_order_services (order_id, service_id, title, price_fen, per_day, fee_fen) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertBooking = db.prepare<[number, number, string, string, number, number]>(
    "INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, source, order_id, released) VALUES (?, ?, ?, ?, 'order', ?, ?)",
  );

  return await db.transaction(async (): Promise<GrowResult> => {
      // Areas and stores of the other cities, each store with cars of most models.
      const areaSort = await db.prepare<[], number>('SELECT COALESCE(MAX(sort), 0) FROM areas').pluck().get() ?? 0;
      const storeSort = await db.prepare<[], number>('SELECT COALESCE(MAX(sort), 0) FROM stores').pluck().get() ?? 0;
      let plateNo = await db.prepare<[], number>('SELECT COUNT(*) FROM fleet_cars').pluck().get() ?? 0;
      const newAreas: { id: number; name: string; city: (typeof CITIES)[number] }[] = [];
      for (let i = 0; i < target.areas; i++) {
        const city = CITIES[i % CITIES.length]!;
        const round = Math.floor(i / CITIES.length);
        const district = DISTRICTS[round % DISTRICTS.length]!;
        const name = `${city[0]}${district}${round >= DISTRICTS.length ? Math.floor(round / DISTRICTS.length) + 1 : ''}`;
        newAreas.push({ id: (await insertArea.get(name, city[0], areaSort + 1 + i))!.id, name, city });
      }
      let fleetCars = 0;
      for (let i = 0; i < target.stores; i++) {
        const area = newAreas[i % newAreas.length]!;
        const [, platePrefix, lng, lat] = area.city;
        const n = Math.floor(i / newAreas.length) + 1;
        const longitude = Math.round((lng + (rnd() - 0.5) * 0.3) * 1e5) / 1e5;
        const latitude = Math.round((lat + (rnd() - 0.5) * 0.3) * 1e5) / 1e5;
        const phone = `0${100 + (i % 800)}-8${String(1000000 + Math.floor(rnd() * 8999999)).slice(0, 7)}`;
        const storeId = (await insertStore.get(area.id, `${area.name}${n}号店`, `${area.name}迎宾大道${n * 7 + 1}号`, phone, longitude, latitude, storeSort + 1 + i))!.id;
        for (const m of models) {
          if (rnd() >= 0.6) continue;
          const cars = rnd() < 0.5 ? 1 : 2;
          await insertFleet.run(storeId, m.id, cars);
          for (let c = 0; c < cars; c++) {
            plateNo++;
            await insertCar.get(storeId, m.id, `${platePrefix}·Z${String(plateNo).padStart(5, '0')}`);
            fleetCars++;
          }
        }
      }

      // Customers: the benchmark one first, then the rest (no usable password).
      const created = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY_MS).toISOString();
      const benchCustomerId = (await insertCustomer.get(BENCH_PHONE, BENCH_PHONE, '老客户', DEMO_PASSWORD_HASH, created(HISTORY_DAYS + 30)))!.id;
      const others: number[] = [];
      for (let i = 1; i < target.customers; i++) {
        const phone = `137${String(i).padStart(8, '0')}`;
        others.push((await insertCustomer.get(phone, phone, '', '!', created(Math.floor(rnd() * HISTORY_DAYS))))!.id);
      }

      // What the orders draw from: the fleet by store (new and demo stores), the bookings already held.
      const stores = await db.prepare<[], StoreRow>('SELECT id, name, longitude, latitude FROM stores').all();
      const storeById = new Map(stores.map((s) => [s.id, s]));
      const fleet = await db.prepare<[], { store_id: number; model_id: number; cars: number }>('SELECT store_id, model_id, cars FROM fleet WHERE cars > 0').all();
      const carsOf = new Map<string, number>();
      for (const f of fleet) carsOf.set(`${f.store_id}:${f.model_id}`, f.cars);
      const plates = new Map<string, { id: number; plate: string }[]>();
      for (const c of await db.prepare<[], { id: number; store_id: number; model_id: number; plate: string }>('SELECT id, store_id, model_id, plate FROM fleet_cars ORDER BY id').all()) {
        const key = `${c.store_id}:${c.model_id}`;
        const list = plates.get(key) ?? [];
        list.push({ id: c.id, plate: c.plate });
        plates.set(key, list);
      }
      const held = new Map<string, [string, string][]>();
      for (const b of await db.prepare<[], { store_id: number; model_id: number; starts_at: string; ends_at: string }>(
            'SELECT store_id, model_id, starts_at, ends_at FROM car_bookings WHERE released = 0',
          ).all()) {
        const key = `${b.store_id}:${b.model_id}`;
        const list = held.get(key) ?? [];
        list.push([b.starts_at, b.ends_at]);
        held.set(key, list);
      }
      const carsOut = new Set(await db.prepare<[], number>('SELECT pcid FROM rental_orders WHERE zhuangtai = 3 AND pcid <> 0').pluck().all());
      const usedNos = new Set(await db.prepare<[], string>('SELECT orderid FROM rental_orders').pluck().all());

      const orderNo = (createdMs: number): string => {
        for (;;) {
          let tail = '';
          while (tail.length < 12) tail += String(Math.floor(rnd() * 1e6)).padStart(6, '0');
          const no = wall(createdMs).replace(/\D/g, '') + tail.slice(0, 12);
          if (!usedNos.has(no)) {
            usedNos.add(no);
            return no;
          }
        }
      };

      const place = async (customerId: number): Promise<void> => {
        // A pickup between three years ago and two months ahead, on the hour or half hour in opening time.
        let f = fleet[0]!;
        let startMs = 0;
        let endMs = 0;
        let days = 1;
        let lx: 'dz' | 'cz' = 'dz';
        let free = false;
        for (let attempt = 0; attempt < 20 && !free; attempt++) {
          f = pick(fleet);
          const dayStart = Math.floor((nowWall - HISTORY_DAYS * DAY_MS + rnd() * (HISTORY_DAYS + AHEAD_DAYS) * DAY_MS) / DAY_MS) * DAY_MS;
          startMs = dayStart + (8 + Math.floor(rnd() * 11)) * 3600_000 + (rnd() < 0.5 ? 0 : 1800_000);
          lx = rnd() < 0.05 ? 'cz' : 'dz';
          days = lx === 'cz' ? 1 + Math.floor(rnd() * 3) : 1 + Math.floor(rnd() * 14) / 2;
          endMs = startMs + (lx === 'cz' ? days * 30 : days) * DAY_MS;
          const s = wall(startMs);
          const e = wall(endMs);
          const overlapping = (held.get(`${f.store_id}:${f.model_id}`) ?? []).filter(([a, b]) => a < e && b > s).length;
          free = overlapping < f.cars;
        }
        const key = `${f.store_id}:${f.model_id}`;
        const model = modelById.get(f.model_id)!;
        const store = storeById.get(f.store_id)!;
        const startsAt = wall(startMs);
        const endsAt = wall(endMs);
        const createdMs = Math.min(nowWall - 60_000, startMs - Math.floor(rnd() * 7 * DAY_MS) - 3600_000);

        // Its state follows from the period: cancelled now and then (and always when no car was free).
        let status: number;
        if (!free || rnd() < 0.08) status = -1;
        else if (startMs > nowWall) status = rnd() < 0.15 ? 1 : 2;
        else if (endMs > nowWall) status = 3;
        else if (endMs > nowWall - 2 * DAY_MS) status = 4;
        else if (endMs > nowWall - 5 * DAY_MS) status = 5;
        else if (endMs > nowWall - 35 * DAY_MS) status = 6;
        else status = 7;

        let car: { id: number; plate: string } | undefined;
        if (status >= 3) {
          car = (plates.get(key) ?? []).find((c) => !carsOut.has(c.id));
          if (status === 3 && car) carsOut.add(car.id);
        }
        const halfDays = Math.ceil(days * 2);
        const unitFen = lx === 'cz' ? model.price_month_discount_fen : model.price_day_discount_fen;
        const rentalFen = lx === 'cz' ? unitFen * days : Math.round((unitFen * halfDays) / 2);
        const chargedDays = lx === 'cz' ? days * 30 : Math.ceil(days);
        const fees = services.map((s) => ({ ...s, fee: s.per_day ? s.price_fen * chargedDays : s.price_fen }));
        const servicesFen = fees.reduce((sum, s) => sum + s.fee, 0);
        const onceFen = fees.filter((s) => !s.per_day).reduce((sum, s) => sum + s.fee, 0);
        const totalFen = rentalFen + servicesFen;
        const at = (ms: number) => wall(Math.min(ms, nowWall));
        const id = (await insertOrder.get({
                orderid: orderNo(createdMs),
                customer_id: customerId,
                lx,
                cxid: model.id,
                mdid: store.id,
                title: model.title,
                day: days,
                danjia_fen: unitFen,
                yajin_fen: model.deposit_fen,
                wzbzj_fen: model.violation_deposit_fen,
                qcmd: store.name,
                hcmd: store.name,
                qcsj: appTime(startMs),
                hcsj: appTime(endMs),
                starts_at: startsAt,
                ends_at: endsAt,
                mdzb: `${store.longitude}|${store.latitude}`,
                zprice_fen: rentalFen,
                orderprice_fen: totalFen,
                order_yfk_fen: Math.floor(model.price_day_discount_fen / 100) * 100 + onceFen,
                fwid: fees.map((s) => s.id).join(','),
                fwjin_fen: servicesFen,
                zhuangtai: status,
                sfkp: status === 7 || status === 6 ? 2 : 0,
                created_at: wall(createdMs),
                pcid: car?.id ?? 0,
                chepai: car?.plate ?? '',
                yanche: status >= 3 ? 1 : 0,
                zongjine_fen: status >= 5 ? totalFen : 0,
                hold_until: status === 6 || status === 7 ? at(endMs + 30 * DAY_MS) : null,
                dispatched_at: status >= 3 ? at(startMs) : null,
                returned_at: status >= 4 ? at(endMs) : null,
                settled_at: status >= 5 ? at(endMs + DAY_MS) : null,
                done_at: status === 7 ? at(endMs + 31 * DAY_MS) : null,
              }))!.id;
        for (const s of fees) await insertService.run(id, s.id, s.title, s.price_fen, s.per_day, s.fee);
        const released = status === -1 ? 1 : 0;
        await insertBooking.run(store.id, model.id, startsAt, endsAt, id, released);
        if (!released) {
          const list = held.get(key) ?? [];
          list.push([startsAt, endsAt]);
          held.set(key, list);
        }
      };

      for (let i = 0; i < target.benchOrders; i++) await place(benchCustomerId);
      const rest = target.orders - target.benchOrders;
      for (let i = 0; i < rest; i++) await place(others.length ? others[i % others.length]! : benchCustomerId);

      return {
        areas: newAreas.length,
        stores: target.stores,
        fleetCars,
        customers: target.customers,
        orders: target.orders,
        benchOrders: target.benchOrders,
        benchCustomerId,
        ms: Math.round(performance.now() - started),
      };
    })();
}

/*
 * Builds four sample chauffeur rides that start at one fixed point and differ in status, day,
 * destination and final cost. seedRides looks up the demo customer, a priced car model and a
 * store, measures each route with the shared fare code, and derives the money fields from that
 * result and the ride's status. The customer and the catalogue must be seeded first.
 */
import type { Db } from '../db/index.ts';
import { DEMO_PHONE } from '../db/seed.ts';
import { cityNow } from '../clock.ts';
import { legsOf, measureRide } from '../rides/fare.ts';

/**
 * The pickup point of each ride; its name, 西安钟楼, is written straight into the INSERT, so change
 * both together.
 */
const BELL_TOWER = { latitude: 34.25943, longitude: 108.94703 };
const RIDES = [
  // status, days from today, place names and destination, final fare above the estimate (yuan)
  { zhuangtai: 0, days: 2, xcdd: '大雁塔', to: { latitude: 34.21877, longitude: 108.96416 }, extra: 0 },
  { zhuangtai: 1, days: 3, xcdd: '西安咸阳国际机场', to: { latitude: 34.44702, longitude: 108.75199 }, extra: 0 },
  { zhuangtai: 5, days: 0, xcdd: '西安北站', to: { latitude: 34.37593, longitude: 108.93822 }, extra: 80 },
  { zhuangtai: 7, days: -5, xcdd: '曲江池遗址公园', to: { latitude: 34.20405, longitude: 108.98826 }, extra: 0 },
] as const;

/** Chauffeur rides of the demo customer, one at each stage of the order list. */
export async function seedRides(db: Db, now: Date): Promise<void> {
  const customer = (await db.prepare<[string], { id: number }>('SELECT id FROM customers WHERE phone = ?').get(DEMO_PHONE))?.id;
  const car = await db.prepare<[], { id: number; price_km_fen: number }>('SELECT id, price_km_fen FROM car_models WHERE price_km_fen > 0 ORDER BY sort, id LIMIT 1').get();
  const store = await db.prepare<[], { id: number }>('SELECT id FROM stores ORDER BY id LIMIT 1').get();
  // With any of the three missing, the step ends without an error and adds no rides.
  if (!customer || !car || !store) return;
  const add = db.prepare(
    `INSERT INTO special_orders (orderid, customer_id, cxid, mdid, zhuangtai, starts_at, scsj, scdd, xcdd, latitude, longitude, des_latitude,
       des_longitude, gl, sj, price_km_fen, ygj_fen, prepaid_fen, paid_by, paid_at, weikuan_fen, weikuan_paid_at, final_fen, created_at)
     VALUES (@orderid, @customer, @cxid, @mdid, @zhuangtai, @startsAt, @scsj, '西安钟楼', @xcdd, @lat, @lng, @dlat, @dlng, @gl, @sj, @priceKm,
       @ygj, @prepaid, @paidBy, @paidAt, @weikuan, @weikuanPaidAt, @final, @created)`,
  );
  const today = cityNow(now).slice(0, 10);
  for (const [i, r] of RIDES.entries()) {
        const { gl, sj } = measureRide(legsOf(BELL_TOWER, [], r.to));
        const ygj = car.price_km_fen * gl;
        // Counting from UTC midnight of the city's date keeps the result free of the process's
        // time zone: 2025-03-30 plus 3 days gives 2025-04-02.
        const day = new Date(Date.parse(today + 'T00:00:00Z') + r.days * 86_400_000).toISOString().slice(0, 10);
        const paid = r.zhuangtai !== 0;
        // From status 1 on, the estimate counts as prepaid. The ride with 80 yuan extra has
        // weikuan 8000 fen, still unpaid, and a final fare of ygj + 8000; below status 5 the final
        // fare stays null. On 2025-03-30 the first orderid is 202503309001.
        await add.run({
                orderid: `${today.replace(/-/g, '')}9${String(i + 1).padStart(3, '0')}`,
                customer,
                cxid: car.id,
                mdid: store.id,
                zhuangtai: r.zhuangtai,
                startsAt: `${day} 10:00:00`,
                scsj: `${day.slice(5, 7)}月${day.slice(8, 10)}日 10:00`,
                xcdd: r.xcdd,
                lat: BELL_TOWER.latitude,
                lng: BELL_TOWER.longitude,
                dlat: r.to.latitude,
                dlng: r.to.longitude,
                gl,
                sj,
                priceKm: car.price_km_fen,
                ygj,
                prepaid: paid ? ygj : 0,
                paidBy: paid ? 'ye' : null,
                paidAt: paid ? now.toISOString() : null,
                weikuan: r.extra * 100,
                weikuanPaidAt: r.zhuangtai === 7 ? now.toISOString() : null,
                final: r.zhuangtai >= 5 ? ygj + r.extra * 100 : null,
                created: cityNow(now),
              });
      }
}

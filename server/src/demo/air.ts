/*
 * Fills the airport transfer tables with demo rows: first the airports and price classes, then
 * sample orders for the demo customer. The orders copy their class name and price from the stored
 * catalogue, so the catalogue has to be loaded before them. Distances come from the shared ride
 * measurement, and amounts are stored in fen.
 */
import type { Db } from '../db/index.ts';
import { DEMO_PHONE } from '../db/seed.ts';
import { cityNow } from '../clock.ts';
import { legsOf, measureRide } from '../rides/fare.ts';

/** Airports of the service city (GCJ-02). The first is the build's default airport position. */
export const DEMO_AIRPORTS = [
  { mingcheng: '西安咸阳国际机场', longitude: 108.75605, latitude: 34.44712 },
  { mingcheng: '西安咸阳国际机场T5航站楼', longitude: 108.74436, latitude: 34.45385 },
  { mingcheng: '西安阎良机场', longitude: 109.22643, latitude: 34.66024 },
] as const;

/** Transfer classes: price per km of the estimate; beyond the plan per km and per minute (fen). */
const CLASSES = [
  { mingcheng: '经济型', jiage: 300, chaochu: 350, chaochushijian: 50, pic: 'langyi', ms: '大众朗逸或同级，可乘4人，2件行李' },
  { mingcheng: '舒适型', jiage: 400, chaochu: 450, chaochushijian: 60, pic: 'kaimeirui', ms: '丰田凯美瑞或同级，可乘4人，3件行李' },
  { mingcheng: '商务型', jiage: 600, chaochu: 650, chaochushijian: 80, pic: 'gl8', ms: '别克GL8或同级，可乘6人，5件行李' },
] as const;

export async function seedAirCatalogue(db: Db): Promise<void> {
  // `sort` takes the array index, so the list order here is the stored order, starting at 0.
  const airport = db.prepare('INSERT INTO airports (mingcheng, longitude, latitude, sort) VALUES (?, ?, ?, ?)');
  for (const [i, a] of DEMO_AIRPORTS.entries()) {
    await airport.run(a.mingcheng, a.longitude, a.latitude, i);
    }
  const cls = db.prepare(
    'INSERT INTO air_classes (mingcheng, jiage_fen, chaochu_fen, chaochushijian_fen, chexingtupian, chexingmiaoshu, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [i, c] of CLASSES.entries()) {
    await cls.run(c.mingcheng, c.jiage, c.chaochu, c.chaochushijian, `appimg/cars/${c.pic}.svg`, c.ms, i);
    }
}

const BELL_TOWER = { latitude: 34.25943, longitude: 108.94703 };
/**
 * `days` counts from the city's today and may be negative; `extra` is a surcharge in whole yuan,
 * turned into fen when the order is written.
 */
const TRANSFERS = [
  { zhuangtai: 0, days: 2, ordertype: 'jj', extra: 0 },
  { zhuangtai: 1, days: 3, ordertype: 'sj', extra: 0 },
  { zhuangtai: 5, days: 0, ordertype: 'jj', extra: 40 },
  { zhuangtai: 7, days: -4, ordertype: 'sj', extra: 0 },
] as const;

/** Transfers of the demo customer, one at each stage of the order list. */
export async function seedAirOrders(db: Db, now: Date): Promise<void> {
  const customer = (await db.prepare<[string], { id: number }>('SELECT id FROM customers WHERE phone = ?').get(DEMO_PHONE))?.id;
  const cls = await db.prepare<[], { id: number; mingcheng: string; jiage_fen: number }>('SELECT id, mingcheng, jiage_fen FROM air_classes ORDER BY sort, id LIMIT 1').get();
  // Without the demo customer or any class this returns quietly and inserts nothing, so both must
  // exist beforehand.
  if (!customer || !cls) return;
  const airport = DEMO_AIRPORTS[0];
  const add = db.prepare(
    `INSERT INTO air_orders (orderid, customer_id, ordertype, cxid, jjcx, hbh, zhuangtai, starts_at, scsj, scdd, xcdd, latitude, longitude,
       des_latitude, des_longitude, gl, sj, price_km_fen, ygj_fen, prepaid_fen, paid_by, paid_at, weikuan_fen, weikuan_paid_at, final_fen, created_at)
     VALUES (@orderid, @customer, @ordertype, @cxid, @jjcx, @hbh, @zhuangtai, @startsAt, @scsj, @scdd, @xcdd, @lat, @lng, @dlat, @dlng, @gl, @sj,
       @priceKm, @ygj, @prepaid, @paidBy, @paidAt, @weikuan, @weikuanPaidAt, @final, @created)`,
  );
  const today = cityNow(now).slice(0, 10);
  for (const [i, t] of TRANSFERS.entries()) {
        // A 'jj' order runs from the airport to the Bell Tower, any other the opposite way.
        const pickUp = t.ordertype === 'jj';
        const from = pickUp ? airport : BELL_TOWER;
        const to = pickUp ? BELL_TOWER : airport;
        const { gl, sj } = measureRide(legsOf(from, [], to));
        // Price per km times distance, in fen: at 300 fen, a 40 km ride comes to 12000.
        const ygj = cls.jiage_fen * gl;
        // The day is parsed and printed as UTC, so the process's time zone cannot shift it:
        // 2025-03-01 with -4 gives 2025-02-25.
        const day = new Date(Date.parse(today + 'T00:00:00Z') + t.days * 86_400_000).toISOString().slice(0, 10);
        const paid = t.zhuangtai !== 0;
        // On 2025-03-01 the first order gets the id 202503018001: the date, an 8, then the row
        // number in three digits. The state decides the money fields: 0 has nothing paid, the
        // others have the estimate prepaid, and from 5 up a final price is set. The state 5 row
        // owes 40 * 100 = 4000 fen on top, with no payment time yet. Payment times are UTC ISO
        // text, while the creation time is the city's wall clock. Absent values are null because
        // the binder throws on undefined.
        await add.run({
                orderid: `${today.replace(/-/g, '')}8${String(i + 1).padStart(3, '0')}`,
                customer,
                ordertype: t.ordertype,
                cxid: cls.id,
                jjcx: cls.mingcheng,
                hbh: `MU${2100 + i}`,
                zhuangtai: t.zhuangtai,
                startsAt: `${day} 10:00:00`,
                scsj: `${day.slice(5, 7)}月${day.slice(8, 10)}日 10:00`,
                scdd: pickUp ? airport.mingcheng : '西安钟楼',
                xcdd: pickUp ? '西安钟楼' : airport.mingcheng,
                lat: from.latitude,
                lng: from.longitude,
                dlat: to.latitude,
                dlng: to.longitude,
                gl,
                sj,
                priceKm: cls.jiage_fen,
                ygj,
                prepaid: paid ? ygj : 0,
                paidBy: paid ? 'ye' : null,
                paidAt: paid ? now.toISOString() : null,
                weikuan: t.extra * 100,
                weikuanPaidAt: t.zhuangtai === 7 ? now.toISOString() : null,
                final: t.zhuangtai >= 5 ? ygj + t.extra * 100 : null,
                created: cityNow(now),
              });
      }
}

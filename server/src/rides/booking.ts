/**
 * Booking a chauffeur ride: the submitted record is read, its route measured again by the route
 * planner and its price worked out by the rules of fare.ts; it is refused where the app's figures
 * differ, otherwise the ride is recorded. The readers of a submitted record (positions, texts,
 * whole numbers) serve the airport transfers too.
 */
import { randomInt } from 'node:crypto';
import { readFen, SPECIAL_MESSAGES } from '@chiyue/protocol';
import { cityNow, isoDateTime } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { estimateFen, legsOf, measureRide, MIN_KM, NIGHT_SERVICE_ID, startsInTime, type LngLat } from './fare.ts';

/** Most stops a ride may have. */
export const MAX_STOPS = 20;
/**
 * Default cut for `text`, counted in UTF-16 code units as `slice` counts them.
 */
const TEXT_MAX = 200;

type Json = Record<string, unknown>;

/**
 * The number is matched as text, so blanks, a plus sign and exponent forms give null: the number
 * 0.0000001 prints as "1e-7" and is refused. With limit 90, "91.5" passes the pattern but fails
 * the range.
 */
function coordinate(v: unknown, limit: number): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const t = String(v).trim();
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : null;
}

/**
 * Tests against null, not truthiness, because 0 is a valid latitude or longitude.
 */
export function position(lat: unknown, lng: unknown): LngLat | null {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lng, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/**
 * Trims before cutting. A number becomes its plain digits without the cut; anything else becomes
 * '', which callers treat as absent.
 */
export function text(v: unknown, max = TEXT_MAX): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : typeof v === 'number' ? String(v) : '';
}

/**
 * "007" gives 7; '', "1.5", -1 and anything above 2^53 - 1 give null. Zero is accepted, so callers
 * must compare with null.
 */
export function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Without a row for the service the fee is 0, and night rides are then priced like day rides.
 */
export async function nightFeeFen(db: Db): Promise<number> {
  const row = await db.prepare<[number], { price_fen: number }>('SELECT price_fen FROM rental_services WHERE id = ?').get(NIGHT_SERVICE_ID);
  return row?.price_fen ?? 0;
}

/** A ride's order number: the booking time (city time, to the second), then four random digits. */
export async function rideOrderNumber(db: Db, table: 'special_orders' | 'air_orders', now: Date): Promise<string> {
  // A table name cannot be a bound parameter; the union type keeps it to two literals.
  const exists = db.prepare<[string], { id: number }>(`SELECT id FROM ${table} WHERE orderid = ?`);
  for (;;) {
    // 14 digits of time and 4 random ones: "2031-05-06 07:08:09" with 42 gives 203105060708090042.
    // `now` stays fixed, so a retry changes only the last four.
    const no = cityNow(now).replace(/\D/g, '') + String(randomInt(0, 10_000)).padStart(4, '0');
    if (!await exists.get(no)) return no;
  }
}

/** Checks a submitted ride against the service's own route and prices, and books it; answers the order number. */
export async function bookRide(db: Db, customerId: number, orderText: string, now: Date): Promise<string> {
  let record: Json;
  try {
    const parsed: unknown = JSON.parse(orderText);
    // Thrown inside the `try` so that null, arrays and bare values end in the same refusal as
    // broken JSON.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    record = parsed as Json;
  } catch {
    throw new Refusal(SPECIAL_MESSAGES.badOrder);
  }
  const cxid = wholeNumber(record.cxid);
  const mdid = wholeNumber(record.mdid);
  const startsAt = isoDateTime(text(record.scsj_gs, 32));
  const start = position(record.latitude, record.longitude);
  const destination = position(record.des_latitude, record.des_longitude);
  const gl = wholeNumber(record.gl);
  const sj = wholeNumber(record.sj);
  const stopsIn = record.approach_point ?? [];
  if (cxid === null || mdid === null || !startsAt || !start || !destination || gl === null || sj === null || !Array.isArray(stopsIn) || stopsIn.length > MAX_STOPS) {
    throw new Refusal(SPECIAL_MESSAGES.badOrder);
  }
  const car = await db.prepare<[number], { price_km_fen: number }>('SELECT price_km_fen FROM car_models WHERE id = ?').get(cxid);
  if (!car) throw new Refusal(SPECIAL_MESSAGES.noCar);
  if (!await db.prepare('SELECT 1 FROM stores WHERE id = ?').get(mdid)) throw new Refusal(SPECIAL_MESSAGES.noStore);
  const nowIso = cityNow(now);
  if (!startsInTime(startsAt, nowIso)) throw new Refusal(SPECIAL_MESSAGES.tooSoon);

  // An unreadable stop stays in the list as null, so the points keep their order. With one such
  // stop and no other, both legs are skipped, the measure is 0 km and the ride is refused as too
  // short.
  const stops = stopsIn.map((s: unknown) => (s && typeof s === 'object' ? position((s as Json).latitude, (s as Json).longitude) : null));
  const measured = measureRide(legsOf(start, stops, destination));
  // Both sides must round leg by leg to agree: two legs of 1,499 m make 2 km, not 3.
  if (measured.gl !== gl || measured.sj !== sj) throw new Refusal(SPECIAL_MESSAGES.route);
  if (measured.gl < MIN_KM) throw new Refusal(SPECIAL_MESSAGES.tooShort);

  const fee = await nightFeeFen(db);
  // Characters 11 and 12 hold the hour: "2031-05-06 19:30:00" gives 19, a night start.
  const hour = Number(startsAt.slice(11, 13));
  const expected = estimateFen(car.price_km_fen, measured.gl, fee, hour);
  // A missing, null or empty price becomes null, which never equals the computed fare, so it is
  // refused as a price mismatch.
  const sent = record.ygj === undefined || record.ygj === null || record.ygj === '' ? null : readFen(record.ygj);
  if (sent !== expected) throw new Refusal(SPECIAL_MESSAGES.price);

  // The search for a free number and the insert that uses it share one transaction.
  return await db
      .transaction(async () => {
        const orderid = await rideOrderNumber(db, 'special_orders', now);
        // The fee is stored as what remains after the kilometres: at 300 fen for 12 km, a fare of
        // 5,600 leaves 2,000, and a day fare of 3,600 leaves 0. The route figures and price are
        // the computed ones, and unreadable stops are saved as null.
        await db.prepare(
                  `INSERT INTO special_orders (orderid, customer_id, cxid, mdid, starts_at, scsj, scdd, xcdd, latitude, longitude,
           des_latitude, des_longitude, stops, gl, sj, price_km_fen, night_fee_fen, ygj_fen, created_at)
         VALUES (@orderid, @customer, @cxid, @mdid, @startsAt, @scsj, @scdd, @xcdd, @lat, @lng, @dlat, @dlng, @stops, @gl, @sj,
           @priceKm, @night, @ygj, @created)`,
                ).run({
                  orderid,
                  customer: customerId,
                  cxid,
                  mdid,
                  startsAt,
                  scsj: text(record.scsj, 64),
                  scdd: text(record.addressName),
                  xcdd: text(record.addressName2),
                  lat: start.latitude,
                  lng: start.longitude,
                  dlat: destination.latitude,
                  dlng: destination.longitude,
                  stops: JSON.stringify(stops),
                  gl: measured.gl,
                  sj: measured.sj,
                  priceKm: car.price_km_fen,
                  night: expected - car.price_km_fen * measured.gl,
                  ygj: expected,
                  created: nowIso,
                });
        return orderid;
      })
      .immediate();
}

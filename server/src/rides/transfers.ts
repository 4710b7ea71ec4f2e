/**
 * Airport transfers: the airports and transfer classes on offer, and booking a transfer, checked
 * against those airports, the route planner's distance and the class's tariff. A booked transfer
 * lives by the rules of a chauffeur ride (orders.ts with `AIR_BOOK`).
 */
import { AIR_MESSAGES, readFen } from '@chiyue/protocol';
import { cityNow, isoDateTime } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { position, rideOrderNumber, text, wholeNumber } from './booking.ts';
import { estimateFen, legsOf, measureRide, MIN_KM, startsInTime, type LngLat } from './fare.ts';

/** The transfer night service fee: value-added service 645. */
export const AIR_NIGHT_SERVICE_ID = 645;
/** How close (in degrees) a booked end must lie to an airport of the list: about a metre. */
const AIRPORT_EPSILON = 0.00001;

interface AirportRow {
  id: number;
  mingcheng: string;
  longitude: number;
  latitude: number;
}

export async function airports(db: Db): Promise<AirportRow[]> {
  return await db.prepare<[], AirportRow>('SELECT id, mingcheng, longitude, latitude FROM airports WHERE enabled = 1 ORDER BY sort, id').all();
}

async function airportAt(db: Db, p: LngLat): Promise<AirportRow | undefined> {
  return (await airports(db)).find((a) => Math.abs(a.longitude - p.longitude) < AIRPORT_EPSILON && Math.abs(a.latitude - p.latitude) < AIRPORT_EPSILON);
}

interface ClassRow {
  id: number;
  mingcheng: string;
  jiage_fen: number;
  chaochu_fen: number;
  chaochushijian_fen: number;
  chexingtupian: string;
  chexingmiaoshu: string;
}

export async function classes(db: Db): Promise<ClassRow[]> {
  return await db.prepare<[], ClassRow>('SELECT * FROM air_classes WHERE enabled = 1 ORDER BY sort, id').all();
}

export async function airNightFeeFen(db: Db): Promise<number> {
  const row = await db.prepare<[number], { price_fen: number }>('SELECT price_fen FROM rental_services WHERE id = ?').get(AIR_NIGHT_SERVICE_ID);
  return row?.price_fen ?? 0;
}

/**
 * Checks a submitted transfer against the service's airports, its own route and its tariffs,
 * and books it; answers the order number. The fare is the class's price per kilometre × the
 * planned kilometres, with the night fee for a start from 19:00 to 07:59.
 */
export async function bookTransfer(db: Db, customerId: number, orderText: string, now: Date): Promise<string> {
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(orderText);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    record = parsed as Record<string, unknown>;
  } catch {
    throw new Refusal(AIR_MESSAGES.badOrder);
  }
  const kind = record.ordertype;
  if (kind !== 'jj' && kind !== 'sj') throw new Refusal(AIR_MESSAGES.badOrder);
  const startsAt = isoDateTime(text(record.scsj_gs, 32));
  const start = position(record.latitude, record.longitude);
  const destination = position(record.des_latitude, record.des_longitude);
  const gl = wholeNumber(record.gl);
  const sj = wholeNumber(record.sj);
  const className = text(record.jjcx, 64);
  if (!startsAt || !start || !destination || gl === null || sj === null || className === '') throw new Refusal(AIR_MESSAGES.badOrder);
  const hbh = text(record.hbh, 16);
  if (kind === 'jj' && hbh === '') throw new Refusal(AIR_MESSAGES.noFlight);
  const airport = await airportAt(db, kind === 'jj' ? start : destination);
  if (!airport) throw new Refusal(AIR_MESSAGES.noAirport);
  const cls = (await classes(db)).find((c) => c.mingcheng === className);
  if (!cls) throw new Refusal(AIR_MESSAGES.noClass);
  const nowIso = cityNow(now);
  if (!startsInTime(startsAt, nowIso)) throw new Refusal(AIR_MESSAGES.tooSoon);

  const measured = measureRide(legsOf(start, [], destination));
  if (measured.gl !== gl || measured.sj !== sj) throw new Refusal(AIR_MESSAGES.route);
  if (measured.gl < MIN_KM) throw new Refusal(AIR_MESSAGES.tooShort);
  const hour = Number(startsAt.slice(11, 13));
  const expected = estimateFen(cls.jiage_fen, measured.gl, await airNightFeeFen(db), hour);
  const sent = record.ygj === undefined || record.ygj === null || record.ygj === '' ? null : readFen(record.ygj);
  if (sent !== expected) throw new Refusal(AIR_MESSAGES.price);

  const other = text(kind === 'jj' ? record.xcdd : record.scdd);
  return await db
      .transaction(async () => {
        const orderid = await rideOrderNumber(db, 'air_orders', now);
        await db.prepare(
                  `INSERT INTO air_orders (orderid, customer_id, ordertype, cxid, jjcx, hbh, starts_at, scsj, scdd, xcdd, latitude, longitude,
           des_latitude, des_longitude, gl, sj, price_km_fen, night_fee_fen, ygj_fen, created_at)
         VALUES (@orderid, @customer, @kind, @cxid, @jjcx, @hbh, @startsAt, @scsj, @scdd, @xcdd, @lat, @lng, @dlat, @dlng, @gl, @sj,
           @priceKm, @night, @ygj, @created)`,
                ).run({
                  orderid,
                  customer: customerId,
                  kind,
                  cxid: cls.id,
                  jjcx: cls.mingcheng,
                  hbh,
                  startsAt,
                  scsj: text(record.scsj, 64),
                  // The airport end carries the airport's own name.
                  scdd: kind === 'jj' ? airport.mingcheng : other,
                  xcdd: kind === 'jj' ? other : airport.mingcheng,
                  lat: start.latitude,
                  lng: start.longitude,
                  dlat: destination.latitude,
                  dlng: destination.longitude,
                  gl: measured.gl,
                  sj: measured.sj,
                  priceKm: cls.jiage_fen,
                  night: expected - cls.jiage_fen * measured.gl,
                  ygj: expected,
                  created: nowIso,
                });
        return orderid;
      })
      .immediate();
}

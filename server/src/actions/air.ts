/**
 * Airport transfers ("接送机", modelid 20): the airport list (`jichang`, model 18), the transfer
 * classes (`jccx`, `aircx`, model 19), booking (`airorderadd`), the list by tab
 * (`getorder_air`), and the transfer side of the order endpoints the rentals and the chauffeur
 * rides share (order time, cancellation, invoice decline, the order for the payment screen,
 * invoice requests with `lx` "air"). A transfer lives as a chauffeur ride does: the rules of
 * rides/fare.ts measure and price it, those of rides/orders.ts cancel and pay it.
 */
import { randomInt } from 'node:crypto';
import {
  AIR_MESSAGES,
  readFen,
  SPECIAL_TAB_STATUSES,
  type AirClass,
  type AirClassDetail,
  type Airport,
  type AirOrderRecord,
  type AirOrderRow,
  type AirOrderType,
  type Envelope,
  type SpecialOrderRow,
  type SpecialTab,
} from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import type { ActionRegistry, CustomerContext, Fields } from '../registry.ts';
import { fail, ok, Refusal } from '../replies.ts';
import { F } from '../fields.ts';
import { cityNow, isoDateTime } from '../clock.ts';
import { position, text, wholeNumber } from './special.ts';
import { estimateFen, legsOf, measureRide, MIN_KM, prepaymentRefundable, startsInTime, type LngLat } from '../rides/fare.ts';
import { AIR_BOOK, cancelSpecial, declineSpecialInvoice, findSpecial, specialTab } from '../rides/orders.ts';

export { AIR_BOOK };

export const AIR_MODEL_ID = '20';
/** The transfer night service fee: value-added service 645. */
export const AIR_NIGHT_SERVICE_ID = 645;
/** How close (in degrees) a booked end must lie to an airport of the list: about a metre. */
const AIRPORT_EPSILON = 0.00001;

export function isAirRequest(fields: Fields): boolean {
  return (fields.modelid ?? '').trim() === AIR_MODEL_ID;
}

/** Yuan text without trailing zeros of a whole amount: 3600 → "36", 1050 → "10.5". */
function yuan(fen: number): string {
  if (fen % 100 === 0) return String(fen / 100);
  const abs = Math.abs(fen);
  const t = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`.replace(/0$/, '');
  return (fen < 0 ? '-' : '') + t;
}

function absolute(baseUrl: string, p: string): string {
  return p === '' || /^https?:\/\//.test(p) ? p : baseUrl + p;
}

interface AirportRow {
  id: number;
  mingcheng: string;
  longitude: number;
  latitude: number;
}

function airports(db: Db): AirportRow[] {
  return db.prepare<[], AirportRow>('SELECT id, mingcheng, longitude, latitude FROM airports WHERE enabled = 1 ORDER BY sort, id').all();
}

function airportAt(db: Db, p: LngLat): AirportRow | undefined {
  return airports(db).find((a) => Math.abs(a.longitude - p.longitude) < AIRPORT_EPSILON && Math.abs(a.latitude - p.latitude) < AIRPORT_EPSILON);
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

function classes(db: Db): ClassRow[] {
  return db.prepare<[], ClassRow>('SELECT * FROM air_classes WHERE enabled = 1 ORDER BY sort, id').all();
}

export function airNightFeeFen(db: Db): number {
  const row = db.prepare<[number], { price_fen: number }>('SELECT price_fen FROM rental_services WHERE id = ?').get(AIR_NIGHT_SERVICE_ID);
  return row?.price_fen ?? 0;
}

function orderNumber(db: Db, now: Date): string {
  const exists = db.prepare<[string], { id: number }>('SELECT id FROM air_orders WHERE orderid = ?');
  for (;;) {
    const no = cityNow(now).replace(/\D/g, '') + String(randomInt(0, 10_000)).padStart(4, '0');
    if (!exists.get(no)) return no;
  }
}

/**
 * Checks a submitted transfer against the service's airports, its own route and its tariffs,
 * and books it; answers the order number. The fare is the class's price per kilometre × the
 * planned kilometres, with the night fee for a start from 19:00 to 07:59.
 */
export function bookTransfer(db: Db, customerId: number, orderText: string, now: Date): string {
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
  const airport = airportAt(db, kind === 'jj' ? start : destination);
  if (!airport) throw new Refusal(AIR_MESSAGES.noAirport);
  const cls = classes(db).find((c) => c.mingcheng === className);
  if (!cls) throw new Refusal(AIR_MESSAGES.noClass);
  const nowIso = cityNow(now);
  if (!startsInTime(startsAt, nowIso)) throw new Refusal(AIR_MESSAGES.tooSoon);

  const measured = measureRide(legsOf(start, [], destination));
  if (measured.gl !== gl || measured.sj !== sj) throw new Refusal(AIR_MESSAGES.route);
  if (measured.gl < MIN_KM) throw new Refusal(AIR_MESSAGES.tooShort);
  const hour = Number(startsAt.slice(11, 13));
  const expected = estimateFen(cls.jiage_fen, measured.gl, airNightFeeFen(db), hour);
  const sent = record.ygj === undefined || record.ygj === null || record.ygj === '' ? null : readFen(record.ygj);
  if (sent !== expected) throw new Refusal(AIR_MESSAGES.price);

  const other = text(kind === 'jj' ? record.xcdd : record.scdd);
  return db
    .transaction(() => {
      const orderid = orderNumber(db, now);
      db.prepare(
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

interface AirListRow {
  id: number;
  orderid: string;
  zhuangtai: number;
  starts_at: string;
  scsj: string;
  ygj_fen: number;
  weikuan_fen: number;
  sfkp: number;
  scdd: string;
  xcdd: string;
  jjcx: string;
  hbh: string;
  ordertype: AirOrderType;
  chexingtupian: string;
  chexingmiaoshu: string;
}

export function listAir(db: Db, customerId: number, tab: SpecialTab, baseUrl: string): AirOrderRow[] {
  const rows = db
    .prepare<[number, string], AirListRow>(
      `SELECT o.id, o.orderid, o.zhuangtai, o.starts_at, o.scsj, o.ygj_fen, o.weikuan_fen, o.sfkp, o.scdd, o.xcdd, o.jjcx, o.hbh, o.ordertype,
              c.chexingtupian, c.chexingmiaoshu
         FROM air_orders o JOIN air_classes c ON c.id = o.cxid
        WHERE o.customer_id = ? AND o.zhuangtai IN (SELECT value FROM json_each(?)) ORDER BY o.id DESC`,
    )
    .all(customerId, JSON.stringify(SPECIAL_TAB_STATUSES[tab]));
  return rows.map((o) => ({
    id: o.id,
    orderid: o.orderid,
    zhuangtai: o.zhuangtai as SpecialOrderRow['zhuangtai'],
    scsj: o.scsj,
    scsjgs: o.starts_at.slice(0, 16),
    ygj: yuan(o.ygj_fen),
    weikuan: yuan(o.weikuan_fen),
    sfkp: o.sfkp,
    thumb: absolute(baseUrl, o.chexingtupian),
    title: o.jjcx,
    keywords: o.chexingmiaoshu,
    scdd: o.scdd,
    xcdd: o.xcdd,
    jjcx: o.jjcx,
    hbh: o.hbh,
    ordertype: o.ordertype,
  }));
}

function airRecord(db: Db, orderNo: string, customerId: number): AirOrderRecord | undefined {
  const o = db
    .prepare<[string, number], { id: number; orderid: string; zhuangtai: number; ygj_fen: number; scsj: string; jjcx: string; scdd: string; xcdd: string; hbh: string; gl: number; sj: number }>(
      'SELECT id, orderid, zhuangtai, ygj_fen, scsj, jjcx, scdd, xcdd, hbh, gl, sj FROM air_orders WHERE orderid = ? AND customer_id = ?',
    )
    .get(orderNo.trim(), customerId);
  if (!o) return undefined;
  return { ...o, zhuangtai: o.zhuangtai as AirOrderRecord['zhuangtai'], ygj: yuan(o.ygj_fen) };
}

// ---- the transfer side of shared endpoints ----

export function airOrderTime({ db, customer, fields, now }: CustomerContext): Envelope<null> {
  const o = findSpecial(db, 'orderid', fields.orderid ?? '', customer.id, AIR_BOOK);
  if (!o) return fail(AIR_MESSAGES.notFound);
  return ok(null, '操作成功', { zhuangtai: o.zhuangtai, ist: prepaymentRefundable(o, cityNow(now())) });
}

export function airCancel({ db, customer, fields, now }: CustomerContext): Envelope<null> {
  cancelSpecial(db, customer.id, fields.orderid ?? '', cityNow(now()), now(), AIR_BOOK);
  return ok(null, '取消成功');
}

export function airDeclineInvoice({ db, customer, fields }: CustomerContext): Envelope<null> {
  return declineSpecialInvoice(db, customer.id, fields.id ?? '', AIR_BOOK) ? ok(null, '操作成功') : fail('订单当前不能选择不开票');
}

export function airOrderById({ db, customer, fields }: CustomerContext): Envelope<unknown> {
  const o = airRecord(db, fields.orderid ?? '', customer.id);
  return o ? ok([o]) : fail(AIR_MESSAGES.notFound);
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPorder', a: 'jichang', auth: 'public', fields: {} }, ({ db }) =>
    ok(airports(db).map((a): Airport => ({ id: a.id, mingcheng: a.mingcheng, zuobiao: `${a.longitude}|${a.latitude}` }))),
  );

  r.action({ c: 'APPorder', a: 'jccx', auth: 'public', fields: {} }, ({ db }) =>
    ok(classes(db).map((c): AirClass => ({ id: c.id, mingcheng: c.mingcheng, jiage: yuan(c.jiage_fen) }))),
  );

  r.action({ c: 'APPapi', a: 'aircx', auth: 'public', fields: {} }, ({ db, baseUrl }) =>
    ok(
      classes(db).map(
        (c): AirClassDetail => ({
          id: c.id,
          mingcheng: c.mingcheng,
          jiage: yuan(c.jiage_fen),
          chexingtupian: absolute(baseUrl, c.chexingtupian),
          chexingmiaoshu: c.chexingmiaoshu,
          chaochushijian: yuan(c.chaochushijian_fen),
          chaochu: yuan(c.chaochu_fen),
        }),
      ),
    ),
  );

  r.action({ c: 'APPorder', a: 'airorderadd', auth: 'customer', fields: { order: F.json(16000), userid: F.id } }, ({ db, fields, customer, now }) =>
    ok(undefined, bookTransfer(db, customer.id, fields.order ?? '', now())),
  );

  r.action({ c: 'APPorder', a: 'getorder_air', auth: 'customer', fields: { index: F.int(2), userid: F.id } }, ({ db, fields, customer, baseUrl }) =>
    ok(listAir(db, customer.id, specialTab(fields.index), baseUrl)),
  );
}

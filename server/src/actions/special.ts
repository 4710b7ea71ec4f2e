/**
 * Chauffeur rides ("专车", modelid 17): booking, the list by tab, and the chauffeur side of the
 * order endpoints the rentals share (order time, cancellation, invoice decline, the order for
 * the payment screen, invoice requests), which hand requests with `modelid` 17 to the
 * functions here. The fare and route rules are in rides/fare.ts, the records in rides/orders.ts.
 */
import { randomInt } from 'node:crypto';
import { INVOICE_MESSAGES, readFen, SPECIAL_MESSAGES, type InvoiceDetails } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import type { ActionRegistry, CustomerContext, Fields } from '../registry.ts';
import { fail, ok, Refusal } from '../replies.ts';
import { F } from '../fields.ts';
import type { Envelope } from '@chiyue/protocol';
import { cityNow, isoDateTime } from '../clock.ts';
import { estimateFen, legsOf, measureRide, MIN_KM, NIGHT_SERVICE_ID, prepaymentRefundable, startsInTime, type LngLat } from '../rides/fare.ts';
import { cancelSpecial, declineSpecialInvoice, findSpecial, listSpecial, SPECIAL_BOOK, specialRecord, specialTab, type RideBook } from '../rides/orders.ts';

export const SPECIAL_MODEL_ID = '17';
/** Most stops a ride may have. */
export const MAX_STOPS = 20;
const TEXT_MAX = 200;

/** Whether a request is about a chauffeur order. */
export function isSpecialRequest(fields: Fields): boolean {
  return (fields.modelid ?? '').trim() === SPECIAL_MODEL_ID;
}

type Json = Record<string, unknown>;

function coordinate(v: unknown, limit: number): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const t = String(v).trim();
  if (!/^-?\d{1,3}(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : null;
}

export function position(lat: unknown, lng: unknown): LngLat | null {
  const latitude = coordinate(lat, 90);
  const longitude = coordinate(lng, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

export function text(v: unknown, max = TEXT_MAX): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : typeof v === 'number' ? String(v) : '';
}

export function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function nightFeeFen(db: Db): number {
  const row = db.prepare<[number], { price_fen: number }>('SELECT price_fen FROM rental_services WHERE id = ?').get(NIGHT_SERVICE_ID);
  return row?.price_fen ?? 0;
}

function orderNumber(db: Db, now: Date): string {
  const exists = db.prepare<[string], { id: number }>('SELECT id FROM special_orders WHERE orderid = ?');
  for (;;) {
    const no = cityNow(now).replace(/\D/g, '') + String(randomInt(0, 10_000)).padStart(4, '0');
    if (!exists.get(no)) return no;
  }
}

/** Checks a submitted ride against the service's own route and prices, and books it; answers the order number. */
export function bookRide(db: Db, customerId: number, orderText: string, now: Date): string {
  let record: Json;
  try {
    const parsed: unknown = JSON.parse(orderText);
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
  const car = db.prepare<[number], { price_km_fen: number }>('SELECT price_km_fen FROM car_models WHERE id = ?').get(cxid);
  if (!car) throw new Refusal(SPECIAL_MESSAGES.noCar);
  if (!db.prepare('SELECT 1 FROM stores WHERE id = ?').get(mdid)) throw new Refusal(SPECIAL_MESSAGES.noStore);
  const nowIso = cityNow(now);
  if (!startsInTime(startsAt, nowIso)) throw new Refusal(SPECIAL_MESSAGES.tooSoon);

  const stops = stopsIn.map((s: unknown) => (s && typeof s === 'object' ? position((s as Json).latitude, (s as Json).longitude) : null));
  const measured = measureRide(legsOf(start, stops, destination));
  if (measured.gl !== gl || measured.sj !== sj) throw new Refusal(SPECIAL_MESSAGES.route);
  if (measured.gl < MIN_KM) throw new Refusal(SPECIAL_MESSAGES.tooShort);

  const fee = nightFeeFen(db);
  const hour = Number(startsAt.slice(11, 13));
  const expected = estimateFen(car.price_km_fen, measured.gl, fee, hour);
  const sent = record.ygj === undefined || record.ygj === null || record.ygj === '' ? null : readFen(record.ygj);
  if (sent !== expected) throw new Refusal(SPECIAL_MESSAGES.price);

  return db
    .transaction(() => {
      const orderid = orderNumber(db, now);
      db.prepare(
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

// ---- the chauffeur side of shared endpoints ----

export function specialOrderTime({ db, customer, fields, now }: CustomerContext): Envelope<null> {
  const o = findSpecial(db, 'orderid', fields.orderid ?? '', customer.id);
  if (!o) return fail(SPECIAL_MESSAGES.notFound);
  return ok(null, '操作成功', { zhuangtai: o.zhuangtai, ist: prepaymentRefundable(o, cityNow(now())) });
}

export function specialCancel({ db, customer, fields, now }: CustomerContext): Envelope<null> {
  cancelSpecial(db, customer.id, fields.orderid ?? '', cityNow(now()), now());
  return ok(null, '取消成功');
}

export function specialDeclineInvoice({ db, customer, fields }: CustomerContext): Envelope<null> {
  return declineSpecialInvoice(db, customer.id, fields.id ?? '') ? ok(null, '操作成功') : fail(SPECIAL_MESSAGES.cannotDecline);
}

export function specialOrderById({ db, customer, fields }: CustomerContext): Envelope<unknown> {
  const o = findSpecial(db, 'orderid', fields.orderid ?? '', customer.id);
  return o ? ok([specialRecord(o)]) : fail(SPECIAL_MESSAGES.notFound);
}

/** An invoice request for a finished ride: `sfkp` 0 → 3 with one request row. */
export function requestSpecialInvoice(db: Db, customerId: number, orderId: number, details: InvoiceDetails, at: string, book: RideBook = SPECIAL_BOOK): Envelope<null> {
  return db
    .transaction(() => {
      const o = findSpecial(db, 'id', orderId, customerId, book);
      if (!o) throw new Refusal(INVOICE_MESSAGES.notFound);
      if (o.zhuangtai !== 6 && o.zhuangtai !== 7) throw new Refusal(INVOICE_MESSAGES.notSettled);
      if (db.prepare(`UPDATE ${book.table} SET sfkp = 3 WHERE id = ? AND sfkp = 0`).run(o.id).changes !== 1) throw new Refusal(INVOICE_MESSAGES.already);
      db.prepare(
        `INSERT INTO ${book.invoices} (customer_id, order_id, fapiaotaitou, shuihao, shoujianren, shoujihaoma, peisongdizhi, peisongemail, created_at)
         VALUES (@customer, @order, @fapiaotaitou, @shuihao, @shoujianren, @shoujihaoma, @peisongdizhi, @peisongemail, @at)`,
      ).run({ customer: customerId, order: o.id, at, ...details });
      return ok(null, INVOICE_MESSAGES.requested);
    })
    .immediate();
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPorder', a: 'specialadd', auth: 'customer', fields: { order: F.json(16000), userid: F.id } }, ({ db, fields, customer, now }) =>
    ok(undefined, bookRide(db, customer.id, fields.order ?? '', now())),
  );

  r.action({ c: 'APPorder', a: 'getorder_special', auth: 'customer', fields: { index: F.int(2), userid: F.id } }, ({ db, fields, customer, baseUrl }) =>
    ok(listSpecial(db, customer.id, specialTab(fields.index), baseUrl)),
  );

  // The price of a value-added service by id (the chauffeur night fee is 644), in yuan.
  r.action({ c: 'APPorder', a: 'zzfwbyid', auth: 'public', fields: { id: F.id } }, ({ db, fields }) => {
    const id = wholeNumber(fields.id ?? '');
    const row = id === null ? undefined : db.prepare<[number], { price_fen: number }>('SELECT price_fen FROM rental_services WHERE id = ?').get(id);
    if (!row) return fail('服务不存在');
    return ok(row.price_fen / 100);
  });
}

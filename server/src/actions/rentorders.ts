/**
 * The customer's rental order list and what it offers per order: cancellation with its refund,
 * extension (priced here, paid later by the renewal payment), the violation-deposit release
 * application and declining an invoice. Every request works on the token's customer's orders only.
 */
import {
  formatYuan,
  hourOf,
  isNightHour,
  rentalDays,
  truncYuan,
  wallClockMs,
  type OrderSegment,
  type RentalOrderListRow,
  type RentalStatus,
} from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok, Refusal } from '../replies.ts';
import { move, walletOf } from '../payments/wallet.ts';
import { freeCarsOf } from '../repos/availability.ts';
import { cityNow, isoDateTime } from './orders.ts';
import { isSpecialRequest, specialCancel, specialDeclineInvoice, specialOrderTime } from './special.ts';
import { airCancel, airDeclineInvoice, airOrderTime, isAirRequest } from './air.ts';

/** Statuses of each segment. Cancelled orders go with the finished ones, so "进行中" holds open orders only. */
export const SEGMENT_STATUSES: Record<OrderSegment, readonly RentalStatus[]> = {
  0: [0, 1, 2, 3],
  1: [4, 5, 6],
  2: [7, -1],
};

/** A paid order cancelled at least this long before pickup is refunded in full. */
export const FREE_CANCEL_HOURS = 24;
/** Share of the rental fee kept when a paid order is cancelled later than that. */
export const LATE_CANCEL_KEEP = 0.4;
/** Days the violation deposit is held after settlement. */
export const VIOLATION_HOLD_DAYS = 30;
const NIGHT_SERVICE_ID = 593;
/** A one-off service charged with the order only, never again on an extension. */
const NOT_RENEWED_SERVICE_ID = 43;
const DAY_MS = 86_400_000;

export const RENTORDER_MESSAGES = {
  notFound: '订单不存在',
  cannotCancel: '该订单当前状态不能取消',
  cannotExtend: '该订单当前状态不能续租',
  badTime: '续租时间格式错误',
  tooShort: '日期必须大于现在还车时间',
  notFree: '该车型在续租时段已被预订，请联系门店',
  cannotRelease: '当前不能申请解冻违章保证金',
  cannotDecline: '该订单当前不能选择不开票',
} as const;

interface OrderRecord {
  id: number;
  orderid: string;
  customer_id: number;
  cxid: number;
  mdid: number;
  title: string;
  keywords: string;
  thumb: string;
  qcmd: string;
  hcmd: string;
  starts_at: string;
  ends_at: string;
  zhuangtai: RentalStatus;
  orderprice_fen: number;
  zprice_fen: number;
  cbj_fen: number;
  weikuan_fen: number;
  yajin_fen: number;
  weizhangbaozhengjin_fen: number;
  yanche: number;
  zongjine_fen: number;
  bujiaofeiyong_fen: number;
  hold_until: string | null;
  release_applied_at: string | null;
  sfkp: number;
  fwid: string;
  wz: number;
  latest_id: number;
}

const SELECT_ORDER = `
  SELECT o.id, o.orderid, o.customer_id, o.cxid, o.mdid, o.title, COALESCE(m.keywords, '') AS keywords,
         COALESCE(m.thumb, '') AS thumb, COALESCE(NULLIF(o.qcmd, ''), s.name, '') AS qcmd,
         COALESCE(NULLIF(o.hcmd, ''), s.name, '') AS hcmd, o.starts_at, o.ends_at, o.zhuangtai,
         o.orderprice_fen, o.zprice_fen, o.cbj_fen, o.weikuan_fen, o.yajin_fen, o.weizhangbaozhengjin_fen, o.yanche,
         o.zongjine_fen, o.bujiaofeiyong_fen, o.hold_until, o.release_applied_at, o.sfkp, o.fwid,
         (SELECT COUNT(*) FROM violations v WHERE v.dingdanhao = o.orderid AND v.customer_id = o.customer_id) AS wz,
         (SELECT MAX(l.id) FROM rental_orders l WHERE l.customer_id = o.customer_id AND l.zhuangtai <> -1) AS latest_id
    FROM rental_orders o
    LEFT JOIN car_models m ON m.id = o.cxid
    LEFT JOIN stores s ON s.id = o.mdid`;

function absolute(baseUrl: string, path: string): string {
  return path === '' || /^https?:\/\//.test(path) ? path : baseUrl + path.replace(/^\//, '');
}

function shortTime(iso: string): string {
  return iso.slice(0, 16);
}

/** Whole days from `now` until `until` (rounded up), never below 0. */
function daysUntil(until: string | null, now: string): number {
  if (!until) return 0;
  const a = wallClockMs(now);
  const b = wallClockMs(until);
  if (a === null || b === null || b <= a) return 0;
  return Math.ceil((b - a) / DAY_MS);
}

function listRow(o: OrderRecord, now: string, baseUrl: string, zhima: boolean): RentalOrderListRow {
  return {
    id: o.id,
    orderid: o.orderid,
    title: o.title,
    keywords: o.keywords,
    thumb: absolute(baseUrl, o.thumb),
    qcsj: shortTime(o.starts_at),
    hcsj: shortTime(o.ends_at),
    hcsjgs: o.ends_at,
    qcmd: o.qcmd,
    hcmd: o.hcmd,
    zhuangtai: o.zhuangtai,
    orderprice: formatYuan(o.orderprice_fen),
    weikuan: formatYuan(o.weikuan_fen),
    yanche: o.yanche === 1 ? 1 : 0,
    yajin: formatYuan(o.yajin_fen),
    weizhangbaozhengjin: formatYuan(o.weizhangbaozhengjin_fen),
    iszhima: zhima ? 1 : 0,
    zongjine: formatYuan(o.zongjine_fen),
    bujiaofeiyong: formatYuan(o.bujiaofeiyong_fen),
    wz: o.wz,
    ydays: daysUntil(o.hold_until, now),
    islastid: o.latest_id === o.id,
    shenqing: o.release_applied_at ? 1 : 0,
    shenqingshijian: o.release_applied_at ? shortTime(o.release_applied_at) : '',
    sfkp: o.sfkp,
  };
}

function findOrder(db: Db, customerId: number, where: 'orderid' | 'id', value: string): OrderRecord | undefined {
  if (value === '') return undefined;
  const col = where === 'orderid' ? 'o.orderid' : 'o.id';
  return db.prepare<[string, number], OrderRecord>(`${SELECT_ORDER} WHERE ${col} = ? AND o.customer_id = ?`).get(value, customerId);
}

/** Whether cancelling the order now refunds everything paid. */
function inFreeCancelTime(o: Pick<OrderRecord, 'starts_at'>, now: string): boolean {
  const start = wallClockMs(o.starts_at);
  const at = wallClockMs(now);
  return start !== null && at !== null && start - at >= FREE_CANCEL_HOURS * 3600_000;
}

/** What goes back to the balance when the order is cancelled now. */
export function cancelRefundFen(o: Pick<OrderRecord, 'zhuangtai' | 'orderprice_fen' | 'zprice_fen' | 'starts_at'>, now: string): number {
  if (o.zhuangtai !== 2) return 0;
  if (inFreeCancelTime(o, now)) return o.orderprice_fen;
  return Math.max(0, o.orderprice_fen - Math.round(o.zprice_fen * LATE_CANCEL_KEEP));
}

/** Cancels the order, releases its car and refunds what was paid, all or nothing. */
function cancelOrder(db: Db, o: OrderRecord, nowIso: string, at: Date): void {
  db.transaction(() => {
    const changed = db
      .prepare('UPDATE rental_orders SET zhuangtai = -1 WHERE id = ? AND zhuangtai = ?')
      .run(o.id, o.zhuangtai).changes;
    if (changed !== 1) throw new Refusal(RENTORDER_MESSAGES.cannotCancel);
    db.prepare("UPDATE car_bookings SET released = 1 WHERE order_id = ? AND source = 'order'").run(o.id);
    db.prepare("UPDATE rental_extensions SET status = 'cancelled' WHERE order_id = ? AND status = 'pending'").run(o.id);
    const refund = cancelRefundFen(o, nowIso);
    if (refund > 0) move(db, { customerId: o.customer_id, account: 'balance', amountFen: refund, reason: 'refund', ref: o.orderid, note: '取消订单退款', at });
    if (o.cbj_fen > 0) move(db, { customerId: o.customer_id, account: 'reserve', amountFen: o.cbj_fen, reason: 'refund', ref: o.orderid, note: '取消订单退回储备金', at });
    // The coupons spent on the order can be used again.
    db.prepare('UPDATE coupons SET used_at = NULL, order_no = NULL WHERE order_no = ? AND customer_id = ?').run(o.orderid, o.customer_id);
  }).immediate();
}

/**
 * Cancels the customer's orders still unpaid `minutes` after they were placed, as a cancellation
 * by the customer would: the car is released, coupons and reserve fund go back (with their ledger
 * rows). Returns how many.
 */
export function expireUnpaidOrders(db: Db, now: Date, minutes: number): number {
  const cutoff = cityNow(new Date(now.getTime() - minutes * 60_000));
  const stale = db
    .prepare<[string], OrderRecord>(`${SELECT_ORDER} WHERE o.zhuangtai = 0 AND o.created_at < ? ORDER BY o.id LIMIT 500`)
    .all(cutoff);
  let n = 0;
  for (const o of stale) {
    try {
      cancelOrder(db, o, cityNow(now), now);
      n++;
    } catch (e) {
      // Paid or cancelled meanwhile: nothing to expire.
      if (!(e instanceof Refusal)) throw e;
    }
  }
  return n;
}

/** How many orders of the customer wait for payment (unpaid, or to be paid at the store). */
export function unpaidOrderCount(db: Db, customerId: number): number {
  return db
    .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM rental_orders WHERE customer_id = ? AND zhuangtai IN (0, 1)')
    .get(customerId)!.n;
}

export interface ExtensionQuote {
  days: number;
  amountFen: number;
}

/**
 * The price of extending an order to `endsAt`: the regular daily price per extension day, each
 * per-day service of the order (whole yuan) per day, each one-off service of the order (whole
 * yuan) once more except service 43, and the night service once when the new return falls in
 * the night hours.
 */
export function priceExtension(db: Db, o: Pick<OrderRecord, 'cxid' | 'fwid' | 'ends_at'>, endsAt: string): ExtensionQuote | null {
  const days = rentalDays(o.ends_at, endsAt);
  if (days === null) return null;
  const car = db.prepare<[number], { price_day_fen: number }>('SELECT price_day_fen FROM car_models WHERE id = ?').get(o.cxid);
  let amountFen = Math.round((car?.price_day_fen ?? 0) * days);
  const ids = new Set(o.fwid.split(',').map((s) => s.trim()).filter(Boolean).map(Number));
  const services = db
    .prepare<[], { id: number; price_fen: number; per_day: number }>('SELECT id, price_fen, per_day FROM rental_services')
    .all();
  for (const s of services) {
    if (s.id === NIGHT_SERVICE_ID) continue;
    if (!ids.has(s.id) || s.id === NOT_RENEWED_SERVICE_ID) continue;
    amountFen += s.per_day === 1 ? Math.round(truncYuan(s.price_fen) * days) : truncYuan(s.price_fen);
  }
  if (isNightHour(hourOf(endsAt))) {
    const night = services.find((s) => s.id === NIGHT_SERVICE_ID);
    if (night) amountFen += truncYuan(night.price_fen);
  }
  return { days, amountFen };
}

export interface PendingExtension {
  id: number;
  order_id: number;
  starts_at: string;
  ends_at: string;
  days: number;
  amount_fen: number;
}

/** The extension of an order waiting to be paid for the new return time, if any (for the renewal payment). */
export function pendingExtension(db: Db, orderId: number, endsAt: string): PendingExtension | undefined {
  return db
    .prepare<[number, string], PendingExtension>(
      "SELECT id, order_id, starts_at, ends_at, days, amount_fen FROM rental_extensions WHERE order_id = ? AND ends_at = ? AND status = 'pending'",
    )
    .get(orderId, endsAt);
}

/**
 * Applies a paid extension: the order's return time, its car booking and its settled amount move
 * with it. Answers false when the extension is no longer pending (paid twice, replaced, cancelled).
 * Run it inside the payment's transaction.
 */
export function completeExtension(db: Db, ext: PendingExtension): boolean {
  const done = db.prepare("UPDATE rental_extensions SET status = 'paid' WHERE id = ? AND status = 'pending'").run(ext.id).changes === 1;
  if (!done) return false;
  const hcsj = ext.ends_at.replace(/-/g, '/');
  db.prepare('UPDATE rental_orders SET ends_at = ?, hcsj = ?, day = day + ?, zongjine_fen = zongjine_fen + ? WHERE id = ? AND ends_at = ?').run(
    ext.ends_at,
    hcsj,
    ext.days,
    ext.amount_fen,
    ext.order_id,
    ext.starts_at,
  );
  db.prepare("UPDATE car_bookings SET ends_at = ? WHERE order_id = ? AND source = 'order' AND released = 0").run(ext.ends_at, ext.order_id);
  return true;
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPorder', a: 'getorder_rent', auth: 'customer', fields: { index: F.int(2), userid: F.id } }, ({ db, customer, fields, now, baseUrl }) => {
    const index = Number(fields.index ?? 0);
    const segment: OrderSegment = index === 1 || index === 2 ? index : 0;
    const statuses = SEGMENT_STATUSES[segment];
    const rows = db
      .prepare<[number, string], OrderRecord>(
        `${SELECT_ORDER} WHERE o.customer_id = ? AND o.zhuangtai IN (SELECT value FROM json_each(?)) ORDER BY o.id DESC`,
      )
      .all(customer.id, JSON.stringify(statuses));
    const at = cityNow(now());
    const zhima = walletOf(db, customer.id).zhima_fen > 0;
    return ok(
      rows.map((o) => listRow(o, at, baseUrl, zhima)),
      '操作成功',
    );
  });

  r.action({ c: 'APPorder', a: 'get_order_time', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id, modelid: F.id } }, (ctx) => {
    if (isSpecialRequest(ctx.fields)) return specialOrderTime(ctx);
    if (isAirRequest(ctx.fields)) return airOrderTime(ctx);
    const { db, customer, fields, now } = ctx;
    const o = findOrder(db, customer.id, 'orderid', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    return ok(null, '操作成功', { zhuangtai: o.zhuangtai, ist: inFreeCancelTime(o, cityNow(now())) });
  });

  r.action({ c: 'APPorder', a: 'rentquxiao', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id, modelid: F.id } }, (ctx) => {
    if (isSpecialRequest(ctx.fields)) return specialCancel(ctx);
    if (isAirRequest(ctx.fields)) return airCancel(ctx);
    const { db, customer, fields, now } = ctx;
    const o = findOrder(db, customer.id, 'orderid', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    if (![0, 1, 2].includes(o.zhuangtai)) return fail(RENTORDER_MESSAGES.cannotCancel);
    cancelOrder(db, o, cityNow(now()), now());
    return ok(null, '取消成功');
  });

  r.action({ c: 'APPorder', a: 'xuzu', auth: 'customer', fields: { orderid: F.orderNo, xz_hcsj_gs: F.dateTime, userid: F.id } }, ({ db, customer, fields, now }) => {
    const o = findOrder(db, customer.id, 'id', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    if (o.zhuangtai !== 3) return fail(RENTORDER_MESSAGES.cannotExtend);
    const endsAt = isoDateTime(fields.xz_hcsj_gs ?? '');
    if (!endsAt) return fail(RENTORDER_MESSAGES.badTime);
    const quote = priceExtension(db, o, endsAt);
    if (!quote || endsAt <= o.ends_at || quote.days < 1) return fail(RENTORDER_MESSAGES.tooShort);
    return db
      .transaction(() => {
        if (freeCarsOf(db, o.mdid, o.cxid, o.ends_at, endsAt) < 1) return fail(RENTORDER_MESSAGES.notFree);
        db.prepare("UPDATE rental_extensions SET status = 'replaced' WHERE order_id = ? AND status = 'pending'").run(o.id);
        db.prepare('INSERT INTO rental_extensions (order_id, starts_at, ends_at, days, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          o.id,
          o.ends_at,
          endsAt,
          quote.days,
          quote.amountFen,
          cityNow(now()),
        );
        return ok(null, `可以续租${quote.days}天，费用${formatYuan(quote.amountFen)}元`);
      })
      .immediate();
  });

  r.action({ c: 'APPorder', a: 'wzjsq', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id } }, ({ db, customer, fields, now }) => {
    const o = findOrder(db, customer.id, 'orderid', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    const at = cityNow(now());
    const row = listRow(o, at, '', false);
    if (o.zhuangtai !== 6 || row.wz > 0 || row.ydays > 0 || !row.islastid || row.shenqing > 0) return fail(RENTORDER_MESSAGES.cannotRelease);
    const changed = db
      .prepare('UPDATE rental_orders SET release_applied_at = ? WHERE id = ? AND zhuangtai = 6 AND release_applied_at IS NULL')
      .run(at, o.id).changes;
    return changed === 1 ? ok(null, '申请成功') : fail(RENTORDER_MESSAGES.cannotRelease);
  });

  r.action({ c: 'APPorder', a: 'nofapiao', auth: 'customer', fields: { id: F.id, userid: F.id, modelid: F.id } }, (ctx) => {
    if (isSpecialRequest(ctx.fields)) return specialDeclineInvoice(ctx);
    if (isAirRequest(ctx.fields)) return airDeclineInvoice(ctx);
    const { db, customer, fields, now } = ctx;
    const o = findOrder(db, customer.id, 'id', fields.id ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    const holdUntil = cityNow(new Date(now().getTime() + VIOLATION_HOLD_DAYS * DAY_MS));
    const changed = db
      .prepare('UPDATE rental_orders SET sfkp = 2, zhuangtai = 6, hold_until = ? WHERE id = ? AND zhuangtai = 5 AND sfkp IN (0, 3)')
      .run(holdUntil, o.id).changes;
    return changed === 1 ? ok(null, '操作成功') : fail(RENTORDER_MESSAGES.cannotDecline);
  });
}

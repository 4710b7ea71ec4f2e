/**
 * The rules of a placed rental order: which list segment it shows in, cancellation with its
 * refund (in full up to a day before pickup, the rental fee's late share kept after), the expiry
 * of orders left unpaid, and the order as the customer's list reads it.
 */
import { formatYuan, wallClockMs, type OrderSegment, type RentalOrderListRow, type RentalStatus } from '@chiyue/protocol';
import { cityNow, DAY_MS } from '../clock.ts';
import { marks, type Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { move } from '../payments/wallet.ts';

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

export interface OrderRecord {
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
  /** The customer's latest order that is not cancelled (`latestOrderId`), null without one. */
  latest_id: number | null;
}

const SELECT_ORDER = `
  SELECT o.id, o.orderid, o.customer_id, o.cxid, o.mdid, o.title, COALESCE(m.keywords, '') AS keywords,
         COALESCE(m.thumb, '') AS thumb, COALESCE(NULLIF(o.qcmd, ''), s.name, '') AS qcmd,
         COALESCE(NULLIF(o.hcmd, ''), s.name, '') AS hcmd, o.starts_at, o.ends_at, o.zhuangtai,
         o.orderprice_fen, o.zprice_fen, o.cbj_fen, o.weikuan_fen, o.yajin_fen, o.weizhangbaozhengjin_fen, o.yanche,
         o.zongjine_fen, o.bujiaofeiyong_fen, o.hold_until, o.release_applied_at, o.sfkp, o.fwid,
         (SELECT COUNT(*) FROM violations v WHERE v.dingdanhao = o.orderid AND v.customer_id = o.customer_id) AS wz
    FROM rental_orders o
    LEFT JOIN car_models m ON m.id = o.cxid
    LEFT JOIN stores s ON s.id = o.mdid`;

/**
 * The id of the customer's latest order that is not cancelled (the one a deposit release may be
 * applied for), read once per request by walking the customer's orders newest first; null without one.
 */
export async function latestOrderId(db: Db, customerId: number): Promise<number | null> {
  return (
    await db
            .prepare<[number], number>('SELECT id FROM rental_orders WHERE customer_id = ? AND zhuangtai <> -1 ORDER BY id DESC LIMIT 1')
            .pluck()
            .get(customerId) ?? null
  );
}

/** A picture's address as the app loads it: a service path made absolute, a full address as it is. */
export function absoluteUrl(baseUrl: string, path: string): string {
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

/** What the order list shows of an order. */
export type ListedOrder = Pick<
  OrderRecord,
  | 'id' | 'orderid' | 'title' | 'keywords' | 'thumb' | 'qcmd' | 'hcmd' | 'starts_at' | 'ends_at' | 'zhuangtai'
  | 'orderprice_fen' | 'weikuan_fen' | 'yanche' | 'yajin_fen' | 'weizhangbaozhengjin_fen' | 'zongjine_fen'
  | 'bujiaofeiyong_fen' | 'wz' | 'hold_until' | 'release_applied_at' | 'sfkp' | 'latest_id'
>;

export function listRow(o: ListedOrder, now: string, baseUrl: string, zhima: boolean, thumb = absoluteUrl(baseUrl, o.thumb)): RentalOrderListRow {
  return {
    id: o.id,
    orderid: o.orderid,
    title: o.title,
    keywords: o.keywords,
    thumb,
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

export async function findOrder(db: Db, customerId: number, where: 'orderid' | 'id', value: string): Promise<OrderRecord | undefined> {
  if (value === '') return undefined;
  const col = where === 'orderid' ? 'o.orderid' : 'o.id';
  const o = await db.prepare<[string, number], Omit<OrderRecord, 'latest_id'>>(`${SELECT_ORDER} WHERE ${col} = ? AND o.customer_id = ?`).get(value, customerId);
  return o && { ...o, latest_id: await latestOrderId(db, customerId) };
}

/** Whether cancelling the order now refunds everything paid. */
export function inFreeCancelTime(o: Pick<OrderRecord, 'starts_at'>, now: string): boolean {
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
export async function cancelOrder(db: Db, o: OrderRecord, nowIso: string, at: Date): Promise<void> {
  await db.transaction(async () => {
        const changed = (await db
              .prepare('UPDATE rental_orders SET zhuangtai = -1 WHERE id = ? AND zhuangtai = ?')
              .run(o.id, o.zhuangtai)).changes;
        if (changed !== 1) throw new Refusal(RENTORDER_MESSAGES.cannotCancel);
        await db.prepare("UPDATE car_bookings SET released = 1 WHERE order_id = ? AND source = 'order'").run(o.id);
        await db.prepare("UPDATE rental_extensions SET status = 'cancelled' WHERE order_id = ? AND status = 'pending'").run(o.id);
        const refund = cancelRefundFen(o, nowIso);
        if (refund > 0) await move(db, { customerId: o.customer_id, account: 'balance', amountFen: refund, reason: 'refund', ref: o.orderid, note: '取消订单退款', at });
        if (o.cbj_fen > 0) await move(db, { customerId: o.customer_id, account: 'reserve', amountFen: o.cbj_fen, reason: 'refund', ref: o.orderid, note: '取消订单退回储备金', at });
        // The coupons spent on the order can be used again.
        await db.prepare('UPDATE coupons SET used_at = NULL, order_no = NULL WHERE order_no = ? AND customer_id = ?').run(o.orderid, o.customer_id);
      }).immediate();
}

/**
 * Cancels the customer's orders still unpaid `minutes` after they were placed, as a cancellation
 * by the customer would: the car is released, coupons and reserve fund go back (with their ledger
 * rows). Returns how many.
 */
export async function expireUnpaidOrders(db: Db, now: Date, minutes: number): Promise<number> {
  const cutoff = cityNow(new Date(now.getTime() - minutes * 60_000));
  const stale = (await db
      .prepare<[string], Omit<OrderRecord, 'latest_id'>>(`${SELECT_ORDER} WHERE o.zhuangtai = 0 AND o.created_at < ? ORDER BY o.id LIMIT 500`)
      .all(cutoff))
    .map((o) => ({ ...o, latest_id: null }));
  let n = 0;
  for (const o of stale) {
    try {
      await cancelOrder(db, o, cityNow(now), now);
      n++;
    } catch (e) {
      // Paid or cancelled meanwhile: nothing to expire.
      if (!(e instanceof Refusal)) throw e;
    }
  }
  return n;
}

/** How many orders of the customer wait for payment (unpaid, or to be paid at the store). */
export async function unpaidOrderCount(db: Db, customerId: number): Promise<number> {
  return (await db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM rental_orders WHERE customer_id = ? AND zhuangtai IN (0, 1)')
      .get(customerId))!.n;
}

type SegmentRow = Omit<ListedOrder, 'keywords' | 'thumb' | 'latest_id'> & { cxid: number; mdid: number };

/** The order columns the list reads; the model's and the store's texts are looked up once per model or store. */
const SELECT_SEGMENT = `
  SELECT o.id, o.orderid, o.cxid, o.mdid, o.title, o.qcmd, o.hcmd, o.starts_at, o.ends_at, o.zhuangtai,
         o.orderprice_fen, o.weikuan_fen, o.yanche, o.yajin_fen, o.weizhangbaozhengjin_fen, o.zongjine_fen,
         o.bujiaofeiyong_fen, o.hold_until, o.release_applied_at, o.sfkp,
         (SELECT COUNT(*) FROM violations v WHERE v.dingdanhao = o.orderid AND v.customer_id = o.customer_id) AS wz
    FROM rental_orders o`;

/** Ids asked for in one `IN (…)` at most. */
const IDS_PER_QUERY = 500;

/** Rows of `sql` (ending in `IN`) for the ids, by id. */
async function rowsById<R extends { id: number }>(db: Db, sql: string, ids: number[]): Promise<Map<number, R>> {
  const found = new Map<number, R>();
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    const part = ids.slice(i, i + IDS_PER_QUERY);
    for (const row of await db.prepare<number[], R>(`${sql} (${marks(part)})`).all(...part)) found.set(row.id, row);
  }
  return found;
}

/**
 * The customer's orders of a list segment, newest first. A segment may hold thousands of orders
 * of a handful of models and stores: their texts are read once each, not once per order.
 */
export async function ordersOfSegment(db: Db, customerId: number, segment: OrderSegment): Promise<ListedOrder[]> {
  const latest = await latestOrderId(db, customerId);
  const statuses = SEGMENT_STATUSES[segment];
  const rows = await db
    .prepare<unknown[], SegmentRow>(`${SELECT_SEGMENT} WHERE o.customer_id = ? AND o.zhuangtai IN (${marks(statuses)}) ORDER BY o.id DESC`)
    .all(customerId, ...statuses);
  const modelIds = new Set<number>();
  const storeIds = new Set<number>();
  for (const o of rows) {
    modelIds.add(o.cxid);
    // The order's own store names win; the store's name stands in for an empty one.
    if (o.qcmd === '' || o.hcmd === '') storeIds.add(o.mdid);
  }
  const models = await rowsById<{ id: number; keywords: string | null; thumb: string | null }>(
    db,
    'SELECT id, keywords, thumb FROM car_models WHERE id IN',
    [...modelIds],
  );
  const stores = await rowsById<{ id: number; name: string | null }>(db, 'SELECT id, name FROM stores WHERE id IN', [...storeIds]);
  return rows.map((o) => {
    const m = models.get(o.cxid);
    const storeName = o.qcmd === '' || o.hcmd === '' ? (stores.get(o.mdid)?.name ?? '') : '';
    return {
      id: o.id,
      orderid: o.orderid,
      title: o.title,
      keywords: m?.keywords ?? '',
      thumb: m?.thumb ?? '',
      qcmd: o.qcmd === '' ? storeName : o.qcmd,
      hcmd: o.hcmd === '' ? storeName : o.hcmd,
      starts_at: o.starts_at,
      ends_at: o.ends_at,
      zhuangtai: o.zhuangtai,
      orderprice_fen: o.orderprice_fen,
      weikuan_fen: o.weikuan_fen,
      yanche: o.yanche,
      yajin_fen: o.yajin_fen,
      weizhangbaozhengjin_fen: o.weizhangbaozhengjin_fen,
      zongjine_fen: o.zongjine_fen,
      bujiaofeiyong_fen: o.bujiaofeiyong_fen,
      wz: o.wz,
      hold_until: o.hold_until,
      release_applied_at: o.release_applied_at,
      sfkp: o.sfkp,
      latest_id: latest,
    };
  });
}

/** Cancellation by the customer: only orders not yet handed over (unpaid, to pay at the store, paid). */
export async function cancelByCustomer(db: Db, o: OrderRecord, at: Date): Promise<void> {
  if (![0, 1, 2].includes(o.zhuangtai)) throw new Refusal(RENTORDER_MESSAGES.cannotCancel);
  await cancelOrder(db, o, cityNow(at), at);
}

/**
 * The application to release the violation deposit: a settled order (6) without violations,
 * its holding time over, the customer's latest order, not applied for yet.
 */
export async function applyForDepositRelease(db: Db, o: OrderRecord, now: Date): Promise<void> {
  const at = cityNow(now);
  const row = listRow(o, at, '', false);
  if (o.zhuangtai !== 6 || row.wz > 0 || row.ydays > 0 || !row.islastid || row.shenqing > 0) throw new Refusal(RENTORDER_MESSAGES.cannotRelease);
  const changed = (await db
      .prepare('UPDATE rental_orders SET release_applied_at = ? WHERE id = ? AND zhuangtai = 6 AND release_applied_at IS NULL')
      .run(at, o.id)).changes;
  if (changed !== 1) throw new Refusal(RENTORDER_MESSAGES.cannotRelease);
}

/** Declining an invoice for a returned order (5): it is settled (6) and its violation deposit held from now. */
export async function declineInvoice(db: Db, o: OrderRecord, now: Date): Promise<void> {
  const holdUntil = cityNow(new Date(now.getTime() + VIOLATION_HOLD_DAYS * DAY_MS));
  const changed = (await db
      .prepare('UPDATE rental_orders SET sfkp = 2, zhuangtai = 6, hold_until = ? WHERE id = ? AND zhuangtai = 5 AND sfkp IN (0, 3)')
      .run(holdUntil, o.id)).changes;
  if (changed !== 1) throw new Refusal(RENTORDER_MESSAGES.cannotDecline);
}

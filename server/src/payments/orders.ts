import type { Db } from '../db/index.ts';
import { completeExtension, pendingExtension, type PendingExtension } from '../rental/extensions.ts';
import { AIR_BOOK, isAirKind, isSpecialKind, markSpecialPaid, markSpecialStorePayment, specialPayable, type AirKind, type SpecialKind } from '../rides/orders.ts';

/**
 * What the payments need of the orders: find what an order asks to be paid, and mark it paid.
 * Everything the balance payment, the store payment and the gateway know about orders goes
 * through here.
 *
 * Rental orders (`rental_orders`):
 *   kind "rent"   pays the order total `orderprice` of an order in status 0 (unpaid);
 *                 paid: status 2 (awaiting a car); paid at the store: status 1 (to be entered)
 *   kind "rentwk" pays the balance `weikuan` of an order while it is above 0; paid: weikuan 0
 *   kind "xz"     pays the pending extension of an order in status 3 (car handed over) to a new
 *                 return time (`endsAt`), its `amount_fen`; paid: the extension is completed (the
 *                 order's return time, booking and settled amount move with it). An extension
 *                 replaced by a newer request, cancelled, or no longer starting at the order's
 *                 return time is expired; one already paid is settled.
 * Chauffeur orders (`special_orders`, rides/orders.ts):
 *   kind "spe" / "spepay" pays the estimate `ygj` of an unpaid order (status 0); paid: status 1
 *   kind "spewk"          pays the balance of a finished ride (status 5, weikuan above 0); paid: status 6
 * Transfer orders (`air_orders`, actions/air.ts) the same way with the kinds "air" / "airpay" and "airwk".
 */
export type PayableKind = 'rent' | 'rentwk' | 'xz' | SpecialKind | AirKind;

export interface Payable {
  kind: PayableKind;
  /** The order number, without any prefix. */
  orderNo: string;
  recordId: number;
  customerId: number;
  /** What this kind asks to be paid now, in fen; 0 when nothing is due. */
  amountFen: number;
  /**
   * due: can be paid; settled: nothing is due (already paid); cancelled: the order was cancelled;
   * expired: what was asked for no longer stands (an extension replaced or overtaken).
   */
  state: 'due' | 'settled' | 'cancelled' | 'expired';
  /** Kind "xz": the extension being paid for (when due). */
  extension?: PendingExtension;
}

export function isPayableKind(kind: string): kind is PayableKind {
  return kind === 'rent' || kind === 'rentwk' || kind === 'xz' || isSpecialKind(kind) || isAirKind(kind);
}

/** What is to be paid: the kind, and for an extension its new return time ('YYYY-MM-DD HH:MM:SS'). */
export interface PayTarget {
  kind: string;
  endsAt?: string | null;
}

interface RentalRow {
  id: number;
  customer_id: number;
  orderid: string;
  zhuangtai: number;
  orderprice_fen: number;
  weikuan_fen: number;
  ends_at: string;
}

async function rentalRow(db: Db, orderNo: string, customerId: number | null): Promise<RentalRow | undefined> {
  const row = await db
      .prepare<[string], RentalRow>(
        'SELECT id, customer_id, orderid, zhuangtai, orderprice_fen, weikuan_fen, ends_at FROM rental_orders WHERE orderid = ?',
      )
      .get(orderNo);
  if (!row || (customerId !== null && row.customer_id !== customerId)) return undefined;
  return row;
}

/**
 * The payable side of an order: `customerId` null looks the order up by its number alone (the
 * gateway, which has no session); otherwise an order of somebody else is not found.
 */
export async function findPayable(db: Db, orderNo: string, customerId: number | null, t: PayTarget): Promise<Payable | undefined> {
  const kind = t.kind;
  if (!isPayableKind(kind) || orderNo === '') return undefined;
  if (isSpecialKind(kind)) {
    const p = await specialPayable(db, kind, orderNo, customerId);
    return p && { kind, ...p };
  }
  if (isAirKind(kind)) {
    const p = await specialPayable(db, kind, orderNo, customerId, AIR_BOOK);
    return p && { kind, ...p };
  }
  const row = await rentalRow(db, orderNo, customerId);
  if (!row) return undefined;
  const base = { kind, orderNo: row.orderid, recordId: row.id, customerId: row.customer_id };
  if (row.zhuangtai === -1) return { ...base, amountFen: 0, state: 'cancelled' };
  if (kind === 'xz') return await extensionPayable(db, row, base, t.endsAt ?? null);
  if (kind === 'rent') {
    const due = row.zhuangtai === 0 || row.zhuangtai === 1;
    return { ...base, amountFen: row.orderprice_fen, state: due ? 'due' : 'settled' };
  }
  return { ...base, amountFen: row.weikuan_fen, state: row.weikuan_fen > 0 ? 'due' : 'settled' };
}

async function extensionPayable(db: Db, row: RentalRow, base: Omit<Payable, 'amountFen' | 'state'>, endsAt: string | null): Promise<Payable | undefined> {
  if (!endsAt) return undefined;
  const ext = await pendingExtension(db, row.id, endsAt);
  if (ext && row.zhuangtai === 3 && ext.starts_at === row.ends_at) {
    return { ...base, amountFen: ext.amount_fen, state: 'due', extension: ext };
  }
  const last = await db
      .prepare<[number, string], { amount_fen: number; status: string }>(
        'SELECT amount_fen, status FROM rental_extensions WHERE order_id = ? AND ends_at = ? ORDER BY id DESC LIMIT 1',
      )
      .get(row.id, endsAt);
  if (!last) return undefined;
  if (last.status === 'paid' && row.ends_at === endsAt) return { ...base, amountFen: last.amount_fen, state: 'settled' };
  return { ...base, amountFen: 0, state: 'expired' };
}

export type PaidBy = 'ye' | 'wxpay' | 'alipay';

/**
 * Marks what a payable asked for as paid. Conditional on the order still asking for it, so of
 * two payments racing for one order only one marks it; the other gets false and its writes
 * must be rolled back (or its money returned).
 */
export async function markPaid(db: Db, p: Payable, _by: PaidBy, _at: Date): Promise<boolean> {
  if (isSpecialKind(p.kind)) return await markSpecialPaid(db, p.kind, p, _by, _at);
  if (isAirKind(p.kind)) return await markSpecialPaid(db, p.kind, p, _by, _at, AIR_BOOK);
  if (p.kind === 'xz') return p.state === 'due' && p.extension !== undefined && await completeExtension(db, p.extension);
  if (p.kind === 'rent') {
    return (
      (await db
                .prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE id = ? AND zhuangtai IN (0, 1) AND orderprice_fen = ?')
                .run(p.recordId, p.amountFen)).changes === 1
    );
  }
  return (
    (await db
            .prepare('UPDATE rental_orders SET weikuan_fen = 0 WHERE id = ? AND weikuan_fen = ? AND weikuan_fen > 0')
            .run(p.recordId, p.amountFen)).changes === 1
  );
}

/** Records that the customer pays a rental order at the store: status 1, to be entered by the staff. */
export async function markStorePayment(db: Db, p: Payable, _at: Date): Promise<boolean> {
  if (isSpecialKind(p.kind)) return await markSpecialStorePayment(db, p.kind, p, _at);
  if (isAirKind(p.kind)) return await markSpecialStorePayment(db, p.kind, p, _at, AIR_BOOK);
  if (p.kind !== 'rent') return p.state === 'due';
  return (await db.prepare('UPDATE rental_orders SET zhuangtai = 1 WHERE id = ? AND zhuangtai IN (0, 1)').run(p.recordId)).changes === 1;
}

export interface OrderDeposit {
  id: number;
  orderNo: string;
  customerId: number;
  cxid: number;
  yajinFen: number;
  weizhangbaozhengjinFen: number;
  zhuangtai: number;
  mdid: number;
  /** The return time, 'YYYY-MM-DD HH:MM:SS'. */
  endsAt: string;
  /** The order's service ids joined by ",". */
  fwid: string;
}

/** The deposits a rental order asks for (the checkout's deposit check, the credit waiver). */
export async function orderDeposit(db: Db, orderNo: string, customerId: number | null): Promise<OrderDeposit | undefined> {
  const row = await db
      .prepare<
        [string],
        { id: number; customer_id: number; cxid: number; yajin_fen: number; weizhangbaozhengjin_fen: number; zhuangtai: number; mdid: number; ends_at: string; fwid: string }
      >('SELECT id, customer_id, cxid, yajin_fen, weizhangbaozhengjin_fen, zhuangtai, mdid, ends_at, fwid FROM rental_orders WHERE orderid = ?')
      .get(orderNo);
  if (!row || (customerId !== null && row.customer_id !== customerId)) return undefined;
  return {
    id: row.id,
    orderNo,
    customerId: row.customer_id,
    cxid: row.cxid,
    yajinFen: row.yajin_fen,
    weizhangbaozhengjinFen: row.weizhangbaozhengjin_fen,
    zhuangtai: row.zhuangtai,
    mdid: row.mdid,
    endsAt: row.ends_at,
    fwid: row.fwid,
  };
}

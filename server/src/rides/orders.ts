/**
 * Chauffeur orders (`special_orders`, modelid 17): reading them for their customer, the list
 * by tab, cancellation with its refund, invoice requests, and what the payments need of them. Every lookup for
 * a customer is by `orderid`/`id` AND `customer_id`.
 */
import {
  formatYuan,
  INVOICE_MESSAGES,
  SPECIAL_MESSAGES,
  SPECIAL_TAB_STATUSES,
  type InvoiceDetails,
  type SpecialOrderRecord,
  type SpecialOrderRow,
  type SpecialTab,
} from '@chiyue/protocol';
import { marks, type Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { move } from '../payments/wallet.ts';
import { prepaymentRefundable } from './fare.ts';

/**
 * Where a kind of ride is kept. Chauffeur and transfer orders share their columns of life and
 * money, so the rules below serve both; the default is the chauffeur book.
 */
export interface RideBook {
  table: 'special_orders' | 'air_orders';
  invoices: 'special_invoices' | 'air_invoices';
  /** Ledger reference prefix ("spe" → "spe:<orderid>"). */
  ref: string;
  cancelNote: string;
}

export const SPECIAL_BOOK: RideBook = { table: 'special_orders', invoices: 'special_invoices', ref: 'spe', cancelNote: '取消专车订单退款' };
/** Airport transfers (actions/air.ts). */
export const AIR_BOOK: RideBook = { table: 'air_orders', invoices: 'air_invoices', ref: 'air', cancelNote: '取消接送机订单退款' };

export interface SpecialOrder {
  id: number;
  orderid: string;
  customer_id: number;
  cxid: number;
  mdid: number;
  zhuangtai: number;
  starts_at: string;
  scsj: string;
  scdd: string;
  xcdd: string;
  gl: number;
  sj: number;
  ygj_fen: number;
  prepaid_fen: number;
  paid_by: string | null;
  weikuan_fen: number;
  weikuan_paid_at: string | null;
  final_fen: number | null;
  sfkp: number;
  refunded_fen: number;
}

const COLUMNS = `id, orderid, customer_id, cxid, mdid, zhuangtai, starts_at, scsj, scdd, xcdd, gl, sj, ygj_fen, prepaid_fen,
  paid_by, weikuan_fen, weikuan_paid_at, final_fen, sfkp, refunded_fen`;

export async function findSpecial(db: Db, by: 'orderid' | 'id', value: string | number, customerId: number | null, book: RideBook = SPECIAL_BOOK): Promise<SpecialOrder | undefined> {
  const column = by === 'id' ? 'id' : 'orderid';
  const key = by === 'id' ? Number(value) : String(value).trim();
  if (by === 'id' && !Number.isSafeInteger(key)) return undefined;
  if (customerId === null) {
    return await db.prepare<[string | number], SpecialOrder>(`SELECT ${COLUMNS} FROM ${book.table} WHERE ${column} = ?`).get(key);
  }
  return await db
      .prepare<[string | number, number], SpecialOrder>(`SELECT ${COLUMNS} FROM ${book.table} WHERE ${column} = ? AND customer_id = ?`)
      .get(key, customerId);
}

/** Yuan text without trailing zeros of a whole amount: 3600 → "36", 1050 → "10.50". */
function yuan(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : formatYuan(fen);
}

function absolute(baseUrl: string, p: string): string {
  return p === '' || /^https?:\/\//.test(p) ? p : baseUrl + p;
}

export function specialTab(index: unknown): SpecialTab {
  const n = Number(index);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

export async function listSpecial(db: Db, customerId: number, tab: SpecialTab, baseUrl: string): Promise<SpecialOrderRow[]> {
  const rows = await db
      .prepare<unknown[], SpecialOrder & { title: string; thumb: string; keywords: string }>(
        `SELECT o.*, m.title, m.thumb, m.keywords
         FROM special_orders o JOIN car_models m ON m.id = o.cxid
        WHERE o.customer_id = ? AND o.zhuangtai IN (${marks(SPECIAL_TAB_STATUSES[tab])}) ORDER BY o.id DESC`,
      )
      .all(customerId, ...SPECIAL_TAB_STATUSES[tab]);
  return rows.map((o) => ({
    id: o.id,
    orderid: o.orderid,
    zhuangtai: o.zhuangtai as SpecialOrderRow['zhuangtai'],
    scsj: o.scsj,
    scsjgs: o.starts_at.slice(0, 16),
    ygj: yuan(o.ygj_fen),
    weikuan: yuan(o.weikuan_fen),
    sfkp: o.sfkp,
    thumb: absolute(baseUrl, o.thumb),
    title: o.title,
    keywords: o.keywords,
    scdd: o.scdd,
    xcdd: o.xcdd,
  }));
}

export function specialRecord(o: SpecialOrder): SpecialOrderRecord {
  return {
    id: o.id,
    orderid: o.orderid,
    zhuangtai: o.zhuangtai as SpecialOrderRecord['zhuangtai'],
    ygj: yuan(o.ygj_fen),
    scsj: o.scsj,
    scdd: o.scdd,
    xcdd: o.xcdd,
    gl: o.gl,
    sj: o.sj,
  };
}

/**
 * Cancels an unpaid or a prepaid order not yet approved. The status moves once (a second
 * cancellation finds it cancelled and is refused), and with it, when the rule allows, the
 * prepayment goes back to the balance with its ledger row.
 */
export async function cancelSpecial(db: Db, customerId: number, orderNo: string, nowIso: string, at: Date, book: RideBook = SPECIAL_BOOK): Promise<{ refundedFen: number }> {
  return await db
      .transaction(async () => {
        const o = await findSpecial(db, 'orderid', orderNo, customerId, book);
        if (!o) throw new Refusal(SPECIAL_MESSAGES.notFound);
        if (o.zhuangtai !== 0 && o.zhuangtai !== 1) throw new Refusal(SPECIAL_MESSAGES.cannotCancel);
        const refund = prepaymentRefundable(o, nowIso) ? o.prepaid_fen : 0;
        const changed = (await db
                .prepare(`UPDATE ${book.table} SET zhuangtai = -1, cancelled_at = ?, refunded_fen = ? WHERE id = ? AND zhuangtai = ?`)
                .run(nowIso, refund, o.id, o.zhuangtai)).changes;
        if (changed !== 1) throw new Refusal(SPECIAL_MESSAGES.cannotCancel);
        if (refund > 0) {
          await move(db, { customerId: o.customer_id, account: 'balance', amountFen: refund, reason: 'refund', ref: `${book.ref}:${o.orderid}`, note: book.cancelNote, at });
        }
        return { refundedFen: refund };
      })
      .immediate();
}

/** Declines the invoice of a finished ride. */
export async function declineSpecialInvoice(db: Db, customerId: number, id: string, book: RideBook = SPECIAL_BOOK): Promise<boolean> {
  const o = await findSpecial(db, 'id', id, customerId, book);
  if (!o) throw new Refusal(SPECIAL_MESSAGES.notFound);
  return (await db.prepare(`UPDATE ${book.table} SET sfkp = 2 WHERE id = ? AND zhuangtai IN (6, 7) AND sfkp = 0`).run(o.id)).changes === 1;
}

// ---- payments ----

/** "spe" (and the gateway's "spepay") pays the estimate of an unpaid order; "spewk" the balance of a finished ride. */
export type SpecialKind = 'spe' | 'spepay' | 'spewk';
/** The same for transfers: "air", "airpay", "airwk". */
export type AirKind = 'air' | 'airpay' | 'airwk';

export function isSpecialKind(kind: string): kind is SpecialKind {
  return kind === 'spe' || kind === 'spepay' || kind === 'spewk';
}

export function isAirKind(kind: string): kind is AirKind {
  return kind === 'air' || kind === 'airpay' || kind === 'airwk';
}

/** The balance kinds ("spewk", "airwk"). */
function isBalanceKind(kind: SpecialKind | AirKind): boolean {
  return kind === 'spewk' || kind === 'airwk';
}

export interface SpecialPayable {
  recordId: number;
  orderNo: string;
  customerId: number;
  amountFen: number;
  /** 'expired' never occurs here; it is in the type so the payments can hand any payable back. */
  state: 'due' | 'settled' | 'cancelled' | 'expired';
}

export async function specialPayable(db: Db, kind: SpecialKind | AirKind, orderNo: string, customerId: number | null, book: RideBook = SPECIAL_BOOK): Promise<SpecialPayable | undefined> {
  const o = await findSpecial(db, 'orderid', orderNo, customerId, book);
  if (!o) return undefined;
  const base = { recordId: o.id, orderNo: o.orderid, customerId: o.customer_id };
  if (o.zhuangtai === -1) return { ...base, amountFen: 0, state: 'cancelled' };
  if (isBalanceKind(kind)) {
    const due = o.zhuangtai === 5 && o.weikuan_fen > 0 && o.weikuan_paid_at === null;
    return { ...base, amountFen: Math.max(o.weikuan_fen, 0), state: due ? 'due' : 'settled' };
  }
  return { ...base, amountFen: o.ygj_fen, state: o.zhuangtai === 0 ? 'due' : 'settled' };
}

/** Marks what was asked for paid, only while it is still asked for: of two racing payments one wins. */
export async function markSpecialPaid(db: Db, kind: SpecialKind | AirKind, p: SpecialPayable, by: string, at: Date, book: RideBook = SPECIAL_BOOK): Promise<boolean> {
  const iso = at.toISOString();
  if (isBalanceKind(kind)) {
    return (
      (await db
                .prepare(`UPDATE ${book.table} SET zhuangtai = 6, weikuan_paid_at = ? WHERE id = ? AND zhuangtai = 5 AND weikuan_paid_at IS NULL AND weikuan_fen = ?`)
                .run(iso, p.recordId, p.amountFen)).changes === 1
    );
  }
  return (
    (await db
            .prepare(`UPDATE ${book.table} SET zhuangtai = 1, prepaid_fen = ?, paid_by = ?, paid_at = ? WHERE id = ? AND zhuangtai = 0 AND ygj_fen = ?`)
            .run(p.amountFen, by, iso, p.recordId, p.amountFen)).changes === 1
  );
}

/** Payment at the store: the ride is booked (status 1) with nothing prepaid; the balance is left to the staff. */
export async function markSpecialStorePayment(db: Db, kind: SpecialKind | AirKind, p: SpecialPayable, at: Date, book: RideBook = SPECIAL_BOOK): Promise<boolean> {
  if (isBalanceKind(kind)) return p.state === 'due';
  return (
    (await db
            .prepare(`UPDATE ${book.table} SET zhuangtai = 1, prepaid_fen = 0, paid_by = 'xianxia', paid_at = ? WHERE id = ? AND zhuangtai = 0`)
            .run(at.toISOString(), p.recordId)).changes === 1
  );
}

/** An invoice request for a finished ride: `sfkp` 0 → 3 with one request row. */
export async function requestRideInvoice(db: Db, customerId: number, orderId: number, details: InvoiceDetails, at: string, book: RideBook = SPECIAL_BOOK): Promise<void> {
  await db
        .transaction(async () => {
          const o = await findSpecial(db, 'id', orderId, customerId, book);
          if (!o) throw new Refusal(INVOICE_MESSAGES.notFound);
          if (o.zhuangtai !== 6 && o.zhuangtai !== 7) throw new Refusal(INVOICE_MESSAGES.notSettled);
          if ((await db.prepare(`UPDATE ${book.table} SET sfkp = 3 WHERE id = ? AND sfkp = 0`).run(o.id)).changes !== 1) throw new Refusal(INVOICE_MESSAGES.already);
          await db.prepare(
                    `INSERT INTO ${book.invoices} (customer_id, order_id, fapiaotaitou, shuihao, shoujianren, shoujihaoma, peisongdizhi, peisongemail, created_at)
         VALUES (@customer, @order, @fapiaotaitou, @shuihao, @shoujianren, @shoujihaoma, @peisongdizhi, @peisongemail, @at)`,
                  ).run({ customer: customerId, order: o.id, at, ...details });
        })
        .immediate();
}

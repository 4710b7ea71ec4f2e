import type { Db } from '../db/index.ts';

/**
 * What the payments need of the orders: find what an order asks to be paid, and mark it paid.
 * Everything the balance payment, the store payment and the gateway know about orders goes
 * through here.
 *
 * Rental orders (`rental_orders`):
 *   kind "rent"   pays the order total `orderprice` of an order in status 0 (unpaid);
 *                 paid: status 2 (awaiting a car); paid at the store: status 1 (to be entered)
 *   kind "rentwk" pays the balance `weikuan` of an order while it is above 0; paid: weikuan 0
 * Chauffeur and transfer orders (spe, spewk, spepay, air, airwk, airpay) and extensions (xz)
 * have no payable orders here yet: they are not found.
 */
export type PayableKind = 'rent' | 'rentwk';

export interface Payable {
  kind: PayableKind;
  /** The order number, without any prefix. */
  orderNo: string;
  recordId: number;
  customerId: number;
  /** What this kind asks to be paid now, in fen; 0 when nothing is due. */
  amountFen: number;
  /** due: can be paid; settled: nothing is due (already paid); cancelled: the order was cancelled. */
  state: 'due' | 'settled' | 'cancelled';
}

export function isPayableKind(kind: string): kind is PayableKind {
  return kind === 'rent' || kind === 'rentwk';
}

interface RentalRow {
  id: number;
  customer_id: number;
  orderid: string;
  zhuangtai: number;
  orderprice_fen: number;
  weikuan_fen: number;
}

function rentalRow(db: Db, orderNo: string, customerId: number | null): RentalRow | undefined {
  const row = db
    .prepare<[string], RentalRow>(
      'SELECT id, customer_id, orderid, zhuangtai, orderprice_fen, weikuan_fen FROM rental_orders WHERE orderid = ?',
    )
    .get(orderNo);
  if (!row || (customerId !== null && row.customer_id !== customerId)) return undefined;
  return row;
}

/**
 * The payable side of an order: `customerId` null looks the order up by its number alone (the
 * gateway, which has no session); otherwise an order of somebody else is not found.
 */
export function findPayable(db: Db, orderNo: string, customerId: number | null, kind: string): Payable | undefined {
  if (!isPayableKind(kind) || orderNo === '') return undefined;
  const row = rentalRow(db, orderNo, customerId);
  if (!row) return undefined;
  const base = { kind, orderNo: row.orderid, recordId: row.id, customerId: row.customer_id };
  if (row.zhuangtai === -1) return { ...base, amountFen: 0, state: 'cancelled' };
  if (kind === 'rent') {
    const due = row.zhuangtai === 0 || row.zhuangtai === 1;
    return { ...base, amountFen: row.orderprice_fen, state: due ? 'due' : 'settled' };
  }
  return { ...base, amountFen: row.weikuan_fen, state: row.weikuan_fen > 0 ? 'due' : 'settled' };
}

export type PaidBy = 'ye' | 'wxpay' | 'alipay';

/**
 * Marks what a payable asked for as paid. Conditional on the order still asking for it, so of
 * two payments racing for one order only one marks it; the other gets false and its writes
 * must be rolled back (or its money returned).
 */
export function markPaid(db: Db, p: Payable, _by: PaidBy, _at: Date): boolean {
  if (p.kind === 'rent') {
    return (
      db
        .prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE id = ? AND zhuangtai IN (0, 1) AND orderprice_fen = ?')
        .run(p.recordId, p.amountFen).changes === 1
    );
  }
  return (
    db
      .prepare('UPDATE rental_orders SET weikuan_fen = 0 WHERE id = ? AND weikuan_fen = ? AND weikuan_fen > 0')
      .run(p.recordId, p.amountFen).changes === 1
  );
}

/** Records that the customer pays a rental order at the store: status 1, to be entered by the staff. */
export function markStorePayment(db: Db, p: Payable, _at: Date): boolean {
  if (p.kind !== 'rent') return p.state === 'due';
  return db.prepare('UPDATE rental_orders SET zhuangtai = 1 WHERE id = ? AND zhuangtai IN (0, 1)').run(p.recordId).changes === 1;
}

export interface OrderDeposit {
  id: number;
  customerId: number;
  cxid: number;
  yajinFen: number;
  weizhangbaozhengjinFen: number;
  zhuangtai: number;
}

/** The deposits a rental order asks for (the checkout's deposit check, the credit waiver). */
export function orderDeposit(db: Db, orderNo: string, customerId: number | null): OrderDeposit | undefined {
  const row = db
    .prepare<[string], { id: number; customer_id: number; cxid: number; yajin_fen: number; weizhangbaozhengjin_fen: number; zhuangtai: number }>(
      'SELECT id, customer_id, cxid, yajin_fen, weizhangbaozhengjin_fen, zhuangtai FROM rental_orders WHERE orderid = ?',
    )
    .get(orderNo);
  if (!row || (customerId !== null && row.customer_id !== customerId)) return undefined;
  return {
    id: row.id,
    customerId: row.customer_id,
    cxid: row.cxid,
    yajinFen: row.yajin_fen,
    weizhangbaozhengjinFen: row.weizhangbaozhengjin_fen,
    zhuangtai: row.zhuangtai,
  };
}

import type { Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { isoDateTime } from '../clock.ts';
import { findPayable, isPayableKind, markPaid, markStorePayment, orderDeposit, type OrderDeposit, type Payable, type PayTarget } from './orders.ts';
import { createPayment, findPayment, markPaymentPaid, type PaymentRow, type Provider } from './payments.ts';
import { move, walletOf, type Account } from './wallet.ts';
import { verify } from './sandbox.ts';

/** Kinds whose gateway order id carries the prefix "wk" before the order number. */
const WK_KINDS = new Set(['rentwk', 'spewk', 'airwk']);
/** Order kinds the app pays through the gateway; only some of them have payable orders yet. */
const ORDER_KINDS = new Set(['rent', 'rentwk', 'spe', 'spewk', 'air', 'airwk', 'spepay', 'airpay']);
/** An extension's gateway kind: "xz" followed by the new return time. */
const EXTENSION_KIND = /^xz(.+)$/;
/** An extension's gateway order id: the attempt's time in milliseconds, "xz", the order number. */
const EXTENSION_ORDER_ID = /^\d{1,16}xz(.+)$/;
/** Wallet top-ups: the kind is the account's word followed by the customer id. */
const TOPUP = /^(yue|yajin|weiz)([1-9]\d{0,11})$/;
const TOPUP_ACCOUNT: Record<string, Account> = { yue: 'balance', yajin: 'deposit', weiz: 'reserve' };
/** The largest single top-up, in fen (100,000 yuan). */
export const TOPUP_MAX_FEN = 10_000_000;

export const PAY_MESSAGES = {
  notFound: '订单不存在',
  cancelled: '订单已取消',
  settled: '订单已支付',
  extensionExpired: '续租申请已失效，请重新申请续租',
  amountMismatch: '支付金额与订单不符，请刷新后重试',
  noFunds: '余额不足',
  unsupported: '暂不支持此类订单的支付',
  badAmount: '支付金额不正确',
  noAccount: '账户不存在',
  waived: '该订单已申请信用免押',
  noShortfall: '押金已足额，无需免押',
  paid: '支付成功',
  storePayment: '提交成功',
} as const;

/**
 * The payable kind of a payment: an extension is "xz" with the new return time in `hcsj` (the
 * balance payment) or "xz" followed by it (the gateway's `type`).
 */
export function payTarget(kind: string, hcsj?: string): PayTarget {
  if (kind === 'xz') return { kind, endsAt: isoDateTime((hcsj ?? '').trim()) };
  const ext = EXTENSION_KIND.exec(kind);
  if (ext) return { kind: 'xz', endsAt: isoDateTime(ext[1]!.trim()) };
  return { kind };
}

async function duePayable(db: Db, orderNo: string, customerId: number | null, t: PayTarget): Promise<Payable> {
  if (!isPayableKind(t.kind)) throw new Refusal(PAY_MESSAGES.unsupported);
  const p = await findPayable(db, orderNo, customerId, t);
  if (!p) throw new Refusal(PAY_MESSAGES.notFound);
  if (p.state === 'cancelled') throw new Refusal(PAY_MESSAGES.cancelled);
  if (p.state === 'settled') throw new Refusal(PAY_MESSAGES.settled);
  if (p.state === 'expired') throw new Refusal(PAY_MESSAGES.extensionExpired);
  return p;
}

export interface OrderPayment {
  customerId: number;
  /** Order number without prefix. */
  orderNo: string;
  kind: string;
  /** The extension's new return time (kind "xz"). */
  hcsj?: string;
  totalFen: number | null;
  at: Date;
}

/**
 * Pays an order from the wallet balance. One transaction, taken with the write lock: the
 * balance moves by one conditional update (only while it covers the amount), the ledger row
 * and the order's mark go with it, or nothing happens.
 */
export async function payByBalance(db: Db, p: OrderPayment): Promise<void> {
  await db.transaction(async () => {
        const payable = await duePayable(db, p.orderNo, p.customerId, payTarget(p.kind, p.hcsj));
        if (p.totalFen === null || p.totalFen !== payable.amountFen) throw new Refusal(PAY_MESSAGES.amountMismatch);
        const debited = await move(db, {
                  customerId: p.customerId,
                  account: 'balance',
                  amountFen: -payable.amountFen,
                  reason: 'yepay',
                  ref: payable.extension ? `xz:${p.orderNo}:${payable.extension.id}` : `${p.kind}:${p.orderNo}`,
                  at: p.at,
                });
        if (!debited) throw new Refusal(PAY_MESSAGES.noFunds);
        if (!await markPaid(db, payable, 'ye', p.at)) throw new Refusal(PAY_MESSAGES.settled);
      }).immediate();
}

/** Records that the customer pays an order at the store; nothing moves until the staff enter it. */
export async function payAtStore(db: Db, p: OrderPayment): Promise<void> {
  const t = payTarget(p.kind, p.hcsj);
  if (t.kind === 'xz') throw new Refusal(PAY_MESSAGES.unsupported); // extensions are paid online or by balance
  await db.transaction(async () => {
        const payable = await duePayable(db, p.orderNo, p.customerId, t);
        if (p.totalFen === null || p.totalFen !== payable.amountFen) throw new Refusal(PAY_MESSAGES.amountMismatch);
        if (!await markStorePayment(db, payable, p.at)) throw new Refusal(PAY_MESSAGES.settled);
      }).immediate();
}

export interface GatewayRequest {
  provider: Provider;
  /** The customer of the session that opens the payment: only their orders and wallet. */
  customerId: number;
  kind: string;
  /** The payment order id as the app sent it. */
  orderId: string;
  totalFen: number | null;
  subject: string;
  at: Date;
}

/**
 * A payment-app order for an order, its balance or a wallet top-up. The amount is the order's
 * own; a request whose amount differs is refused, so the app cannot pay less than is due.
 */
export async function openPayment(db: Db, r: GatewayRequest): Promise<PaymentRow> {
  const subject = r.subject.slice(0, 128);
  const topup = TOPUP.exec(r.kind);
  if (topup) {
    const customerId = Number(topup[2]);
    // Somebody else's wallet answers as an account that does not exist.
    if (customerId !== r.customerId) throw new Refusal(PAY_MESSAGES.noAccount);
    if (!/^[0-9A-Za-z]{1,64}$/.test(r.orderId)) throw new Refusal(PAY_MESSAGES.notFound);
    if (r.totalFen === null || r.totalFen <= 0 || r.totalFen > TOPUP_MAX_FEN) throw new Refusal(PAY_MESSAGES.badAmount);
    return await createPayment(db, {
          provider: r.provider,
          purpose: 'topup',
          kind: r.kind,
          orderNo: r.orderId,
          target: topup[1]!,
          customerId,
          amountFen: r.totalFen,
          subject,
          at: r.at,
        });
  }
  const t = payTarget(r.kind);
  if (!ORDER_KINDS.has(r.kind) && t.kind !== 'xz') throw new Refusal(PAY_MESSAGES.unsupported);
  let orderNo = r.orderId;
  if (WK_KINDS.has(r.kind)) {
    if (!orderNo.startsWith('wk')) throw new Refusal(PAY_MESSAGES.notFound);
    orderNo = orderNo.slice(2);
  }
  if (t.kind === 'xz') {
    const m = EXTENSION_ORDER_ID.exec(orderNo);
    if (!m) throw new Refusal(PAY_MESSAGES.notFound);
    orderNo = m[1]!;
  }
  const payable = await duePayable(db, orderNo, r.customerId, t);
  if (r.totalFen === null || r.totalFen !== payable.amountFen) throw new Refusal(PAY_MESSAGES.amountMismatch);
  return await createPayment(db, {
      provider: r.provider,
      purpose: 'order',
      kind: r.kind,
      orderNo: r.orderId,
      target: orderNo,
      customerId: payable.customerId,
      amountFen: payable.amountFen,
      subject,
      at: r.at,
    });
}

/**
 * What a waiver may still cover for an order: the violation deposit the order asks for less what
 * the customer holds against it (credit waiver, violation deposit, its frozen part); 0 once a
 * waiver for the order went through.
 */
export async function waiverShortfallFen(db: Db, order: OrderDeposit, exceptPaymentId = 0): Promise<number> {
  const waived = await db
      .prepare<[string, number, number]>(
        "SELECT 1 FROM payments WHERE purpose = 'zhima' AND target = ? AND customer_id = ? AND status = 'paid' AND id <> ?",
      )
      .get(order.orderNo, order.customerId, exceptPaymentId);
  if (waived) return 0;
  const w = await walletOf(db, order.customerId);
  return Math.max(0, order.weizhangbaozhengjinFen - (w.zhima_fen + w.deposit_fen + w.deposit_frozen_fen));
}

/**
 * A credit-based waiver ("芝麻免押") of a rental order's missing deposit, authorised through
 * Alipay: for the session customer's own order, at most its shortfall, once.
 */
export async function openWaiver(
  db: Db,
  r: { customerId: number; orderNo: string; amountFen: number | null; subject: string; at: Date },
): Promise<PaymentRow> {
  const order = await orderDeposit(db, r.orderNo, r.customerId);
  if (!order) throw new Refusal(PAY_MESSAGES.notFound);
  if (order.zhuangtai === -1) throw new Refusal(PAY_MESSAGES.cancelled);
  const shortfall = await waiverShortfallFen(db, order);
  if (shortfall === 0) throw new Refusal(PAY_MESSAGES.noShortfall);
  if (r.amountFen === null || r.amountFen <= 0 || r.amountFen > shortfall) {
    throw new Refusal(PAY_MESSAGES.badAmount);
  }
  return await createPayment(db, {
      provider: 'alipay',
      purpose: 'zhima',
      kind: 'zhima',
      orderNo: r.orderNo,
      target: r.orderNo,
      customerId: order.customerId,
      amountFen: r.amountFen,
      subject: r.subject.slice(0, 128),
      at: r.at,
    });
}

export type NotifyOutcome =
  | { accepted: true; changed: boolean }
  | { accepted: false; reason: string };

/**
 * A provider's notification that a payment went through. Accepted only with a valid signature,
 * for a payment we made, with its amount and order; the first acceptance applies the payment,
 * a repeated one changes nothing. Fields: out_trade_no (our payment number), order_no,
 * total_fee (fen), trade_no (the provider's), trade_status "SUCCESS", and sign.
 */
export async function acceptNotification(db: Db, fields: Readonly<Record<string, string>>, secret: string, at: Date): Promise<NotifyOutcome> {
  if (!verify(fields, secret)) return { accepted: false, reason: 'bad signature' };
  if (fields.trade_status !== 'SUCCESS') return { accepted: false, reason: 'not a success' };
  const payment = await findPayment(db, fields.out_trade_no ?? '');
  if (!payment) return { accepted: false, reason: 'unknown payment' };
  if (payment.status === 'cancelled') return { accepted: false, reason: 'payment cancelled' };
  if (fields.total_fee !== String(payment.amount_fen) || fields.order_no !== payment.order_no) {
    return { accepted: false, reason: 'amount or order does not match' };
  }
  try {
    return await db.transaction(async (): Promise<NotifyOutcome> => {
          if (!await markPaymentPaid(db, payment.id, fields.trade_no ?? '', at)) return { accepted: true, changed: false };
          await applyPayment(db, payment, at);
          return { accepted: true, changed: true };
        }).immediate();
  } catch (e) {
    if (e instanceof Refusal) return { accepted: false, reason: e.message };
    throw e;
  }
}

/**
 * A payment its provider reports paid when asked (reconciliation), applied exactly as an accepted
 * notification: the first report applies it, any later one (or a notification) changes nothing.
 */
export async function settleReportedPayment(db: Db, payment: PaymentRow, providerTradeNo: string, at: Date): Promise<boolean> {
  try {
    return await db.transaction(async (): Promise<boolean> => {
          if (!await markPaymentPaid(db, payment.id, providerTradeNo, at)) return false;
          await applyPayment(db, payment, at);
          return true;
        }).immediate();
  } catch (e) {
    if (e instanceof Refusal) return false;
    throw e;
  }
}

async function applyPayment(db: Db, payment: PaymentRow, at: Date): Promise<void> {
  const customerId = payment.customer_id;
  const ref = payment.payment_no;
  if (payment.purpose === 'topup') {
    await move(db, { customerId, account: TOPUP_ACCOUNT[payment.target]!, amountFen: payment.amount_fen, reason: 'topup', ref, at });
    return;
  }
  if (payment.purpose === 'zhima') {
    // Several waivers opened for one order: the first through covers the shortfall, the others nothing.
    const order = await orderDeposit(db, payment.target, customerId);
    const fen = order && order.zhuangtai !== -1 ? Math.min(payment.amount_fen, await waiverShortfallFen(db, order, payment.id)) : 0;
    if (fen > 0) await move(db, { customerId, account: 'zhima', amountFen: fen, reason: 'zhima', ref: `${ref}:${payment.target}`, at });
    return;
  }
  const t = payTarget(payment.kind);
  const payable = isPayableKind(t.kind) ? await findPayable(db, payment.target, customerId, t) : undefined;
  if (!payable || payable.state === 'cancelled') {
    // The order was cancelled (or is gone) while the customer paid: the money goes to the balance.
    await move(db, { customerId, account: 'balance', amountFen: payment.amount_fen, reason: 'refund', ref, note: '订单已取消，支付款退回余额', at });
    return;
  }
  // An extension settled or replaced meanwhile is not applied: the money goes back below.
  const marked =
    payable.state === 'due' && payable.amountFen === payment.amount_fen && await markPaid(db, payable, payment.provider, at);
  if (!marked) {
    // The order was settled another way meanwhile: the money the customer paid goes to the balance.
    await move(db, { customerId, account: 'balance', amountFen: payment.amount_fen, reason: 'refund', ref, note: '重复支付退回余额', at });
  }
}

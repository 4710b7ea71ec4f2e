/**
 * Payments reconciled with their provider. A payment opened through WeChat Pay or Alipay is
 * settled by the provider's notification; when that never arrives (the payment app never came
 * back, the app was killed, the network dropped), the service asks the provider about it, as a
 * real provider's order query allows: paid — settled as a notification would settle it (once,
 * however often asked); closed — the payment is cancelled; still open — asked again later.
 *
 * The upkeep asks about payments left open more than `RECONCILE_AFTER_MINUTES`; the app's
 * payment-state request (actions/paystate.ts) asks at once about the order it shows.
 */
import type { Db } from '../db/index.ts';
import { cancelPayment, type PaymentRow } from './payments.ts';
import { settleReportedPayment } from './service.ts';

export const RECONCILE_AFTER_MINUTES = 3;

export type ProviderAnswer = { state: 'paid'; tradeNo: string; amountFen: number } | { state: 'open' } | { state: 'closed' };

/** What a provider answers about one of our payments, by our payment number. */
export type PaymentQuery = (db: Db, payment: PaymentRow, at: Date) => ProviderAnswer | Promise<ProviderAnswer>;

/** The sandbox provider keeps the trades its cashier confirmed. */
export async function recordSandboxTrade(db: Db, paymentNo: string, tradeNo: string, amountFen: number, at: Date): Promise<void> {
  await db.prepare('INSERT INTO sandbox_trades (payment_no, trade_no, amount_fen, paid_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
        paymentNo,
        tradeNo,
        amountFen,
        at.toISOString(),
      );
}

/** The sandbox's order query: paid once its cashier confirmed, closed once the payment can no longer be confirmed. */
export const sandboxQuery: PaymentQuery = async (db, payment, at) => {
  const trade = await db
      .prepare<[string], { trade_no: string; amount_fen: number }>('SELECT trade_no, amount_fen FROM sandbox_trades WHERE payment_no = ?')
      .get(payment.payment_no);
  if (trade) return { state: 'paid', tradeNo: trade.trade_no, amountFen: trade.amount_fen };
  const closes = payment.ticket_expires_at ? Date.parse(payment.ticket_expires_at) : Date.parse(payment.created_at) + 30 * 60_000;
  return closes <= at.getTime() ? { state: 'closed' } : { state: 'open' };
};

/** Asks the provider about each payment and applies its answer; the number of payments settled. */
async function reconcile(db: Db, payments: readonly PaymentRow[], query: PaymentQuery, at: Date): Promise<number> {
  let settled = 0;
  for (const payment of payments) {
    const answer = await query(db, payment, at);
    if (answer.state === 'paid') {
      // A report for another amount is not ours to apply: left for the staff, as a refused notification is.
      if (answer.amountFen === payment.amount_fen && await settleReportedPayment(db, payment, answer.tradeNo, at)) settled++;
    } else if (answer.state === 'closed') {
      await cancelPayment(db, payment.id);
    }
  }
  return settled;
}

const OPEN = "SELECT * FROM payments WHERE status = 'created'";

/** The upkeep's part: payments left open past a few minutes. */
export async function reconcileOpenPayments(db: Db, query: PaymentQuery | null, at: Date): Promise<number> {
  if (!query) return 0;
  const cutoff = at.getTime() - RECONCILE_AFTER_MINUTES * 60_000;
  const open = (await db.prepare<[], PaymentRow>(`${OPEN} ORDER BY id`).all()).filter((p) => Date.parse(p.created_at) <= cutoff);
  return await reconcile(db, open, query, at);
}

/** A customer's open payments, of one order (its number without prefix) or all; asked about at once. */
export async function reconcileCustomer(db: Db, query: PaymentQuery | null, customerId: number, orderNo: string | null, at: Date): Promise<number> {
  if (!query) return 0;
  const open =
    orderNo === null
      ? await db.prepare<[number], PaymentRow>(`${OPEN} AND customer_id = ? ORDER BY id`).all(customerId)
      : await db.prepare<[number, string], PaymentRow>(`${OPEN} AND customer_id = ? AND target = ? ORDER BY id`).all(customerId, orderNo);
  return await reconcile(db, open, query, at);
}

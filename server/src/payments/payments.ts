import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Statement } from '../db/index.ts';
import type { Db } from '../db/index.ts';

export type Provider = 'wxpay' | 'alipay';
export type Purpose = 'order' | 'topup' | 'zhima';
export type PaymentStatus = 'created' | 'paid' | 'cancelled';

export interface PaymentRow {
  id: number;
  payment_no: string;
  provider: Provider;
  purpose: Purpose;
  kind: string;
  order_no: string;
  target: string;
  customer_id: number;
  amount_fen: number;
  subject: string;
  status: PaymentStatus;
  provider_trade_no: string | null;
  created_at: string;
  paid_at: string | null;
  ticket_hash: string | null;
  ticket_expires_at: string | null;
  ticket_used_at: string | null;
}

/** How long a payment ticket lets the payment be confirmed or cancelled. */
export const TICKET_TTL_MS = 30 * 60_000;

export interface NewPayment {
  provider: Provider;
  purpose: Purpose;
  kind: string;
  orderNo: string;
  target: string;
  customerId: number;
  amountFen: number;
  subject: string;
  at: Date;
}

interface Statements {
  insert: Statement<[string, string, string, string, string, string, number, number, string, string]>;
  byNo: Statement<[string], PaymentRow>;
  markPaid: Statement<[string, string, number]>;
  cancel: Statement<[number]>;
  ticket: Statement<[string, string, number]>;
}

const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = cache.get(db);
  if (!s) {
    s = {
      insert: db.prepare(
        `INSERT INTO payments (payment_no, provider, purpose, kind, order_no, target, customer_id, amount_fen, subject, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byNo: db.prepare('SELECT * FROM payments WHERE payment_no = ?'),
      markPaid: db.prepare(
        `UPDATE payments SET status = 'paid', provider_trade_no = ?, paid_at = ? WHERE id = ? AND status = 'created'`,
      ),
      cancel: db.prepare(`UPDATE payments SET status = 'cancelled' WHERE id = ? AND status = 'created'`),
      ticket: db.prepare('UPDATE payments SET ticket_hash = ?, ticket_expires_at = ? WHERE id = ?'),
    };
    cache.set(db, s);
  }
  return s;
}

/** Our trade number for a payment: date and time, then 16 random hex digits. */
function paymentNo(at: Date): string {
  const stamp = at.toISOString().replace(/\D/g, '').slice(0, 14);
  return `CY${stamp}${randomBytes(8).toString('hex')}`;
}

export async function createPayment(db: Db, p: NewPayment): Promise<PaymentRow> {
  const no = paymentNo(p.at);
  await statements(db).insert.run(
        no,
        p.provider,
        p.purpose,
        p.kind,
        p.orderNo,
        p.target,
        p.customerId,
        p.amountFen,
        p.subject,
        p.at.toISOString(),
      );
  return (await findPayment(db, no))!;
}

export async function findPayment(db: Db, paymentNo: string): Promise<PaymentRow | undefined> {
  return await statements(db).byNo.get(paymentNo);
}

/** Marks a created payment paid; false when it was not (already paid, or cancelled). */
export async function markPaymentPaid(db: Db, id: number, providerTradeNo: string, at: Date): Promise<boolean> {
  return (await statements(db).markPaid.run(providerTradeNo, at.toISOString(), id)).changes === 1;
}

/** Cancels a payment that has not been paid; false otherwise. */
export async function cancelPayment(db: Db, id: number): Promise<boolean> {
  return (await statements(db).cancel.run(id)).changes === 1;
}

function ticketDigest(ticket: string): string {
  return createHash('sha256').update(ticket, 'utf8').digest('hex');
}

/**
 * A ticket for the payment's owner: whoever holds it may confirm or cancel this payment in the
 * sandbox cashier, until TICKET_TTL_MS after it was issued. Only its digest is kept.
 */
export async function issueTicket(db: Db, payment: PaymentRow, at: Date): Promise<string> {
  const ticket = randomBytes(24).toString('base64url');
  await statements(db).ticket.run(ticketDigest(ticket), new Date(at.getTime() + TICKET_TTL_MS).toISOString(), payment.id);
  return ticket;
}

/** Whether `ticket` is the payment's ticket, not used yet and still good at `at`. */
export function ticketHolds(payment: PaymentRow, ticket: string, at: Date): boolean {
  if (!payment.ticket_hash || !payment.ticket_expires_at || payment.ticket_used_at || ticket === '') return false;
  if (Date.parse(payment.ticket_expires_at) <= at.getTime()) return false;
  return timingSafeEqual(Buffer.from(ticketDigest(ticket), 'hex'), Buffer.from(payment.ticket_hash, 'hex'));
}

/**
 * Spends the payment's ticket for its one confirmation or cancellation. Conditional, so that of
 * two uses at once (two service instances, two taps) exactly one goes through; false for the other,
 * and for a ticket that does not hold.
 */
export async function spendTicket(db: Db, payment: PaymentRow, ticket: string, at: Date): Promise<boolean> {
  if (!ticketHolds(payment, ticket, at)) return false;
  const nowIso = at.toISOString();
  return (
    (await db
            .prepare(
              'UPDATE payments SET ticket_used_at = ? WHERE id = ? AND ticket_hash = ? AND ticket_used_at IS NULL AND ticket_expires_at > ?',
            )
            .run(nowIso, payment.id, ticketDigest(ticket), nowIso)).changes === 1
  );
}

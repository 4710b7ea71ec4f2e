import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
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
}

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

export function createPayment(db: Db, p: NewPayment): PaymentRow {
  const no = paymentNo(p.at);
  statements(db).insert.run(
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
  return findPayment(db, no)!;
}

export function findPayment(db: Db, paymentNo: string): PaymentRow | undefined {
  return statements(db).byNo.get(paymentNo);
}

/** Marks a created payment paid; false when it was not (already paid, or cancelled). */
export function markPaymentPaid(db: Db, id: number, providerTradeNo: string, at: Date): boolean {
  return statements(db).markPaid.run(providerTradeNo, at.toISOString(), id).changes === 1;
}

/** Cancels a payment that has not been paid; false otherwise. */
export function cancelPayment(db: Db, id: number): boolean {
  return statements(db).cancel.run(id).changes === 1;
}

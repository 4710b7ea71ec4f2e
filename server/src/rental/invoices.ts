/** Paper invoice requests for settled rental orders: one per order, `sfkp` 0 → 3 with its request row. */
import { INVOICE_MESSAGES, INVOICE_STATE, type InvoiceDetails } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';

/** Statuses of a settled rental order (settled, violation deposit held, done). */
const SETTLED = [5, 6, 7];

/**
 * Resolves with nothing on success and throws a Refusal otherwise; a throw inside the transaction
 * undoes the `sfkp` change too, so an order is not left marked as invoiced without its row in
 * `invoices`.
 */
export async function requestRentalInvoice(db: Db, customerId: number, orderId: number, details: InvoiceDetails, at: string): Promise<void> {
  await db
        .transaction(async () => {
          const order = await db
                  .prepare<[number, number], { id: number; zhuangtai: number; sfkp: number }>(
                    'SELECT id, zhuangtai, sfkp FROM rental_orders WHERE id = ? AND customer_id = ?',
                  )
                  .get(orderId, customerId);
          // The customer id is part of the query, so another customer's order gets the same answer
          // as an id that does not exist.
          if (!order) throw new Refusal(INVOICE_MESSAGES.notFound);
          if (!SETTLED.includes(order.zhuangtai)) throw new Refusal(INVOICE_MESSAGES.notSettled);
          // The old state in the WHERE clause makes this both the check and the claim: a repeated
          // request changes 0 rows. An order declined through `declineInvoice` (`sfkp` 2, status
          // 6) passes the status check above but is refused here.
          const moved = (await db
                  .prepare('UPDATE rental_orders SET sfkp = ? WHERE id = ? AND sfkp = ?')
                  .run(INVOICE_STATE.invoiced, order.id, INVOICE_STATE.none)).changes;
          if (moved !== 1) throw new Refusal(INVOICE_MESSAGES.already);
          await db.prepare(
                    `INSERT INTO invoices (customer_id, order_kind, order_id, fapiaotaitou, shuihao, shoujianren, shoujihaoma,
           peisongdizhi, peisongemail, created_at)
         VALUES (@customer, 'rent', @order, @fapiaotaitou, @shuihao, @shoujianren, @shoujihaoma, @peisongdizhi, @peisongemail, @at)`,
                  ).run({ customer: customerId, order: order.id, at, ...details });
        })
        .immediate();
}

/**
 * Paper invoice requests for the customer's settled rental orders (the list itself is
 * `getorder_rent`). One request per order; the request moves the order's `sfkp` from 0 to 3.
 * Chauffeur rides come with `lx` "spe" and the ride's id (special.ts), airport transfers with "air" (air.ts).
 * `getfapiao` answers the details of the customer's last request, to pre-fill the next one.
 */
import {
  INVOICE_FIELDS,
  INVOICE_MAX_LENGTH,
  INVOICE_MESSAGES,
  INVOICE_REQUIRED,
  type InvoiceDetails,
} from '@chiyue/protocol';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { cityNow } from '../clock.ts';
import { requestRentalInvoice } from '../rental/invoices.ts';
import { AIR_BOOK, requestRideInvoice } from '../rides/orders.ts';

/** Each invoice field up to well past its own limit, so the customer is told which is too long. */
const INVOICE_FIELD_SPECS = {
  ...Object.fromEntries(INVOICE_FIELDS.map((k) => [k, F.text(Math.max(200, INVOICE_MAX_LENGTH[k] * 4))])),
  lx: F.word,
  dingdanid: F.orderNo,
  userid: F.id,
};

/** The trimmed details, or the message of the first missing or over-long field. */
export function readInvoiceDetails(fields: Record<string, string | undefined>): InvoiceDetails | string {
  const details = Object.fromEntries(INVOICE_FIELDS.map((k) => [k, (fields[k] ?? '').trim()])) as unknown as InvoiceDetails;
  for (const [k, msg] of INVOICE_REQUIRED) if (details[k] === '') return msg;
  for (const k of INVOICE_FIELDS) if ([...details[k]].length > INVOICE_MAX_LENGTH[k]) return INVOICE_MESSAGES.tooLong;
  return details;
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPorder', a: 'getfapiao', auth: 'customer', fields: { userid: F.id } }, async ({ db, customer }) => {
    const last = await db
          .prepare<[number], InvoiceDetails>(
            `SELECT fapiaotaitou, shuihao, shoujianren, shoujihaoma, peisongdizhi, peisongemail FROM invoices
          WHERE customer_id = ? ORDER BY id DESC LIMIT 1`,
          )
          .get(customer.id);
    return ok(last ? [last] : []);
  });

  r.action({ c: 'APPorder', a: 'postfapiao', auth: 'customer', fields: INVOICE_FIELD_SPECS }, async ({ db, customer, fields, now }) => {
    const lx = fields.lx ?? 'rent';
    if (lx !== 'rent' && lx !== 'spe' && lx !== 'air') return fail(INVOICE_MESSAGES.badKind);
    const orderId = Number(fields.dingdanid);
    if (!Number.isInteger(orderId) || orderId <= 0) return fail(INVOICE_MESSAGES.notFound);
    const details = readInvoiceDetails(fields);
    if (typeof details === 'string') return fail(details);
    const at = cityNow(now());
    if (lx === 'spe' || lx === 'air') {
      await requestRideInvoice(db, customer.id, orderId, details, at, lx === 'air' ? AIR_BOOK : undefined);
      return ok(null, INVOICE_MESSAGES.requested);
    }
    await requestRentalInvoice(db, customer.id, orderId, details, at);
    return ok(null, INVOICE_MESSAGES.requested);
  });
}

/**
 * Chauffeur rides ("专车", modelid 17): booking, the list by tab, and the chauffeur side of the
 * order endpoints the rentals share (order time, cancellation, invoice decline, the order for
 * the payment screen, invoice requests), which hand requests with `modelid` 17 to the
 * functions here. The booking is checked by rides/booking.ts, the fare and route rules are in
 * rides/fare.ts, the records in rides/orders.ts.
 */
import { SPECIAL_MESSAGES, type Envelope } from '@chiyue/protocol';
import type { ActionRegistry, CustomerContext, Fields } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { F } from '../fields.ts';
import { cityNow } from '../clock.ts';
import { bookRide, wholeNumber } from '../rides/booking.ts';
import { prepaymentRefundable } from '../rides/fare.ts';
import { cancelSpecial, declineSpecialInvoice, findSpecial, listSpecial, specialRecord, specialTab } from '../rides/orders.ts';

export const SPECIAL_MODEL_ID = '17';

/** Whether a request is about a chauffeur order. */
export function isSpecialRequest(fields: Fields): boolean {
  return (fields.modelid ?? '').trim() === SPECIAL_MODEL_ID;
}

// ---- the chauffeur side of shared endpoints ----

export async function specialOrderTime({ db, customer, fields, now }: CustomerContext): Promise<Envelope<null>> {
  const o = await findSpecial(db, 'orderid', fields.orderid ?? '', customer.id);
  if (!o) return fail(SPECIAL_MESSAGES.notFound);
  return ok(null, '操作成功', { zhuangtai: o.zhuangtai, ist: prepaymentRefundable(o, cityNow(now())) });
}

export async function specialCancel({ db, customer, fields, now }: CustomerContext): Promise<Envelope<null>> {
  await cancelSpecial(db, customer.id, fields.orderid ?? '', cityNow(now()), now());
  return ok(null, '取消成功');
}

export async function specialDeclineInvoice({ db, customer, fields }: CustomerContext): Promise<Envelope<null>> {
  return await declineSpecialInvoice(db, customer.id, fields.id ?? '') ? ok(null, '操作成功') : fail(SPECIAL_MESSAGES.cannotDecline);
}

export async function specialOrderById({ db, customer, fields }: CustomerContext): Promise<Envelope<unknown>> {
  const o = await findSpecial(db, 'orderid', fields.orderid ?? '', customer.id);
  return o ? ok([specialRecord(o)]) : fail(SPECIAL_MESSAGES.notFound);
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPorder', a: 'specialadd', auth: 'customer', fields: { order: F.json(16000), userid: F.id } }, async ({ db, fields, customer, now }) =>
    ok(undefined, await bookRide(db, customer.id, fields.order ?? '', now())),
  );

  r.action({ c: 'APPorder', a: 'getorder_special', auth: 'customer', fields: { index: F.int(2), userid: F.id } }, async ({ db, fields, customer, baseUrl }) =>
    ok(await listSpecial(db, customer.id, specialTab(fields.index), baseUrl)),
  );

  // The price of a value-added service by id (the chauffeur night fee is 644), in yuan.
  r.action({ c: 'APPorder', a: 'zzfwbyid', auth: 'public', fields: { id: F.id } }, async ({ db, fields }) => {
    const id = wholeNumber(fields.id ?? '');
    const row = id === null ? undefined : await db.prepare<[number], { price_fen: number }>('SELECT price_fen FROM rental_services WHERE id = ?').get(id);
    if (!row) return fail('服务不存在');
    return ok(row.price_fen / 100);
  });
}

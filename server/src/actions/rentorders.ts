/**
 * The customer's rental order list and what it offers per order: cancellation with its refund,
 * extension (priced here, paid later by the renewal payment), the violation-deposit release
 * application and declining an invoice. Every request works on the token's customer's orders only;
 * the rules are in rental/.
 */
import { formatYuan, type OrderSegment } from '@chiyue/protocol';
import { cityNow, isoDateTime } from '../clock.ts';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { walletOf } from '../payments/wallet.ts';
import { requestExtension } from '../rental/extensions.ts';
import {
  applyForDepositRelease,
  cancelByCustomer,
  declineInvoice,
  findOrder,
  inFreeCancelTime,
  listRow,
  absoluteUrl,
  ordersOfSegment,
  RENTORDER_MESSAGES,
} from '../rental/orders.ts';
import { isSpecialRequest, specialCancel, specialDeclineInvoice, specialOrderTime } from './special.ts';
import { airCancel, airDeclineInvoice, airOrderTime, isAirRequest } from './air.ts';

/**
 * Apart from the list, each handler looks its order up with the customer's id and answers not
 * found when there is none, before any rule runs. The calls that change an order return nothing
 * used here as a refusal, so they have to throw one.
 */
export function register(r: ActionRegistry): void {
  r.action({ c: 'APPorder', a: 'getorder_rent', auth: 'customer', fields: { index: F.int(2), userid: F.id } }, async ({ db, customer, fields, now, baseUrl }) => {
    const index = Number(fields.index ?? 0);
    // A missing index, or one other than 1 and 2, falls back to segment 0: "7" lists the same
    // orders as "0".
    const segment: OrderSegment = index === 1 || index === 2 ? index : 0;
    const rows = await ordersOfSegment(db, customer.id, segment);
    const at = cityNow(now());
    // The wallet is read once for the whole list, and each row gets the same answer.
    const zhima = (await walletOf(db, customer.id)).zhima_fen > 0;
    // Orders of one model share its picture's address.
    const thumbs = new Map<string, string>();
    // The test is for undefined, not for empty text, so a path whose address is empty is also
    // worked out only once.
    const thumbOf = (path: string) => {
      let url = thumbs.get(path);
      if (url === undefined) thumbs.set(path, (url = absoluteUrl(baseUrl, path)));
      return url;
    };
    return ok(
      rows.map((o) => listRow(o, at, baseUrl, zhima, thumbOf(o.thumb))),
      '操作成功',
    );
  });

  r.action({ c: 'APPorder', a: 'get_order_time', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id, modelid: F.id } }, async (ctx) => {
    // Special and air orders are answered by their own modules, which get the whole context. This
    // must stay ahead of the rental lookup.
    if (isSpecialRequest(ctx.fields)) return await specialOrderTime(ctx);
    if (isAirRequest(ctx.fields)) return await airOrderTime(ctx);
    const { db, customer, fields, now } = ctx;
    const o = await findOrder(db, customer.id, 'orderid', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    // `ist` is worked out at the moment of the request on the city's clock, so it can change
    // between two calls while `zhuangtai` stays the same.
    return ok(null, '操作成功', { zhuangtai: o.zhuangtai, ist: inFreeCancelTime(o, cityNow(now())) });
  });

  r.action({ c: 'APPorder', a: 'rentquxiao', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id, modelid: F.id } }, async (ctx) => {
    if (isSpecialRequest(ctx.fields)) return await specialCancel(ctx);
    if (isAirRequest(ctx.fields)) return await airCancel(ctx);
    const { db, customer, fields, now } = ctx;
    const o = await findOrder(db, customer.id, 'orderid', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    // This gets the plain clock reading, while `inFreeCancelTime` above gets the `cityNow` form;
    // the two are not interchangeable.
    await cancelByCustomer(db, o, now());
    return ok(null, '取消成功');
  });

  r.action({ c: 'APPorder', a: 'xuzu', auth: 'customer', fields: { orderid: F.orderNo, xz_hcsj_gs: F.dateTime, userid: F.id } }, async ({ db, customer, fields, now }) => {
    // The field is named `orderid`, but it is matched against the order's `id` here, unlike in the
    // cancellation and deposit requests.
    const o = await findOrder(db, customer.id, 'id', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    // Only an order in state 3 goes on; this is tested before the new return time is even parsed.
    if (o.zhuangtai !== 3) return fail(RENTORDER_MESSAGES.cannotExtend);
    const endsAt = isoDateTime(fields.xz_hcsj_gs ?? '');
    if (!endsAt) return fail(RENTORDER_MESSAGES.badTime);
    const quote = await requestExtension(db, o, endsAt, cityNow(now()));
    // The reply repeats the quote: 3 days at 60000 fen reads "可以续租3天，费用600.00元".
    return ok(null, `可以续租${quote.days}天，费用${formatYuan(quote.amountFen)}元`);
  });

  r.action({ c: 'APPorder', a: 'wzjsq', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id } }, async ({ db, customer, fields, now }) => {
    // There is no special or air branch in this request, so the number is looked up among the
    // rental orders directly.
    const o = await findOrder(db, customer.id, 'orderid', fields.orderid ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    await applyForDepositRelease(db, o, now());
    return ok(null, '申请成功');
  });

  r.action({ c: 'APPorder', a: 'nofapiao', auth: 'customer', fields: { id: F.id, userid: F.id, modelid: F.id } }, async (ctx) => {
    if (isSpecialRequest(ctx.fields)) return await specialDeclineInvoice(ctx);
    if (isAirRequest(ctx.fields)) return await airDeclineInvoice(ctx);
    const { db, customer, fields, now } = ctx;
    // Matched by `id`, taken from the field of the same name, not by the order number.
    const o = await findOrder(db, customer.id, 'id', fields.id ?? '');
    if (!o) return fail(RENTORDER_MESSAGES.notFound);
    await declineInvoice(db, o, now());
    return ok(null, '操作成功');
  });
}

/*
 * Registers the customer's payment requests: paying an order from the wallet or at the store,
 * reading an order's deposits, listing violations and saving the contract signature. Each handler
 * turns text fields into typed values, hands them to the payments or uploads modules with the
 * customer id of the context, and wraps the outcome in a reply. The `userid` fields are declared
 * but not read in these handlers. Amounts are in fen inside and become yuan text only in the
 * reply.
 */
import type { RenewalOrderRecord } from '@chiyue/protocol';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { parseYuan, yuanText } from '../payments/money.ts';
import { orderDeposit } from '../payments/orders.ts';
import { payAtStore, payByBalance, PAY_MESSAGES } from '../payments/service.ts';
import { violationsOf } from '../payments/violations.ts';
import { imageProblem, storePublicImage } from '../uploads/images.ts';
import { addressOf } from '../uploads/store.ts';
import { isSpecialRequest, specialOrderById } from './special.ts';
import { airOrderById, isAirRequest } from './air.ts';

/** Largest signature picture, in bytes. */
export const SIGNATURE_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Apart from `accepted`, the keys are the problem names `imageProblem` returns, since `upload_qm`
 * looks its message up by that name. A new problem there needs a text here.
 */
export const SIGNATURE_MESSAGES = {
  accepted: '签名成功',
  missing: '请先完成签名',
  notImage: '签名图片格式不正确',
  tooLarge: '签名图片过大',
} as const;

export function register(r: ActionRegistry): void {
  // Pays an order from the wallet balance. The order number comes without prefix.
  r.action({ s: 'member', c: 'APPuser', a: 'yepay', auth: 'customer', fields: { orderid: F.orderNo, ordertype: F.word, hcsj: F.dateTime, total: F.money, userid: F.id } }, async ({ db, fields, customer, now }) => {
    // The result is not looked at, so a payment that cannot be made has to throw; otherwise the
    // reply below would say it was paid.
    await payByBalance(db, {
            customerId: customer.id,
            orderNo: (fields.orderid ?? '').trim(),
            kind: (fields.ordertype ?? '').trim(),
            hcsj: fields.hcsj,
            totalFen: parseYuan(fields.total),
            at: now(),
          });
    return ok(undefined, PAY_MESSAGES.paid);
  });

  // The customer will pay at the store; the staff enter the payment.
  r.action({ s: 'member', c: 'APPuser', a: 'xianxiapay', auth: 'customer', fields: { orderid: F.orderNo, ordertype: F.word, total: F.money, userid: F.id } }, async ({ db, fields, customer, now }) => {
    // Same contract as `yepay`: a refusal must throw. No `hcsj` is passed on this path.
    await payAtStore(db, {
            customerId: customer.id,
            orderNo: (fields.orderid ?? '').trim(),
            kind: (fields.ordertype ?? '').trim(),
            totalFen: parseYuan(fields.total),
            at: now(),
          });
    return ok(undefined, PAY_MESSAGES.storePayment);
  });

  // The deposits a rental order asks for, for the checkout's deposit check.
  r.action({ c: 'APPorder', a: 'get_order_byorderid', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id, modelid: F.id } }, async (ctx) => {
    // Special and air requests share this action name and are answered by their own modules. They
    // are sorted out first, so the rental lookup below only sees the rest.
    if (isSpecialRequest(ctx.fields)) return await specialOrderById(ctx);
    if (isAirRequest(ctx.fields)) return await airOrderById(ctx);
    const { db, fields, customer } = ctx;
    const order = await orderDeposit(db, (fields.orderid ?? '').trim(), customer.id);
    if (!order) return fail(PAY_MESSAGES.notFound);
    // The single record is sent inside an array.
    const record: RenewalOrderRecord = {
      id: order.id,
      cxid: order.cxid,
      yajin: yuanText(order.yajinFen),
      weizhangbaozhengjin: yuanText(order.weizhangbaozhengjinFen),
      hcsjstr: order.endsAt,
      mdid: order.mdid,
      fwid: order.fwid,
    };
    return ok([record]);
  });

  r.action({ c: 'APPorder', a: 'get_wz', auth: 'customer', fields: { userid: F.id } }, async ({ db, customer }) => ok(await violationsOf(db, customer.id)));

  // The rental-contract signature: a picture, stored under a name we make, tied to the session's customer.
  r.action({ s: 'member', c: 'APPuser', a: 'upload_qm', auth: 'customer', fields: { userid: F.id } }, async ({ db, file, customer, files, baseUrl }) => {
    // A request without a file is checked here too, as undefined data; the `file!` below relies on
    // that having been refused.
    const problem = imageProblem(file?.data, SIGNATURE_MAX_BYTES);
    if (problem) return fail(SIGNATURE_MESSAGES[problem]);
    // The picture is stored before the row is changed, so a failed store leaves the customer's
    // earlier signature in place.
    const stored = await storePublicImage(files, 'qm', customer.id, file!.data);
    await db.prepare('UPDATE customers SET signature = ? WHERE id = ?').run(stored, customer.id);
    return ok(undefined, SIGNATURE_MESSAGES.accepted, { qm: addressOf(baseUrl, stored) });
  });
}

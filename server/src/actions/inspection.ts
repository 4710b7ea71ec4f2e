/**
 * Vehicle inspection: the type lists of the recording screens, the order status they check,
 * and the customer's entries with a photo (`upload_clwg`, `upload_clwj`, `upload_clxn`) or
 * without (`upload_clwj_input`, `upload_clxn_input`). The screens name the dispatched car (`cid`)
 * and, from this app, the order record (`oid`); the order is always one of the session's
 * customer, and the sheet an entry joins follows from the order's state.
 */
import type { InspectionPart } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { F } from '../fields.ts';
import type { ActionRegistry, CustomerContext } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { addEntry, customerSheet, InspectionRefusal, INSPECTION_MESSAGES, type InspectionOrder } from '../inspection/records.ts';
import { pickerEntries } from '../inspection/types.ts';

const ORDER_COLUMNS = 'id, orderid, customer_id, zhuangtai, yanche, pcid';

const positiveId = (v: string | undefined): number | null => {
  const t = (v ?? '').trim();
  return /^[1-9]\d{0,11}$/.test(t) ? Number(t) : null;
};

/**
 * The customer's order the entry is for: by its record id (`oid`) when given, else the order
 * out with the car `cid`. A `cid` that is not the order's car finds nothing.
 */
export async function inspectedOrder(db: Db, customerId: number, fields: Record<string, string>): Promise<InspectionOrder | undefined> {
  const oid = positiveId(fields.oid);
  const cid = positiveId(fields.cid);
  if (oid !== null) {
    const o = await db
          .prepare<[number, number], InspectionOrder>(`SELECT ${ORDER_COLUMNS} FROM rental_orders WHERE id = ? AND customer_id = ?`)
          .get(oid, customerId);
    if (!o || (cid !== null && o.pcid !== cid)) return undefined;
    return o;
  }
  if (cid === null) return undefined;
  return await db
      .prepare<[number, number], InspectionOrder>(
        `SELECT ${ORDER_COLUMNS} FROM rental_orders WHERE pcid = ? AND customer_id = ? AND zhuangtai = 3 ORDER BY id DESC LIMIT 1`,
      )
      .get(cid, customerId);
}

async function record(ctx: CustomerContext, part: InspectionPart, withPhoto: boolean) {
  const { db, fields, file, customer, files } = ctx;
  const order = await inspectedOrder(db, customer.id, fields);
  if (!order) return fail(INSPECTION_MESSAGES.notFound);
  try {
    const sheet = customerSheet(order);
    if (withPhoto && (!file || file.data.length === 0)) return fail(INSPECTION_MESSAGES.photoMissing);
    await addEntry(db, files, order, sheet, {
      part,
      field: fields.field ?? '',
      title: fields.title ?? '',
      remark: withPhoto ? fields.beizhu : undefined,
      photo: withPhoto ? file?.data : undefined,
      source: 'customer',
    });
  } catch (e) {
    if (e instanceof InspectionRefusal) return fail(e.message);
    throw e;
  }
  return ok(undefined, INSPECTION_MESSAGES.sent);
}

export function register(r: ActionRegistry): void {
  // The type lists answer a bare array, as the pickers take it.
  r.action({ c: 'APPorder', a: 'get_clwglx', auth: 'public', fields: {} }, () => pickerEntries('wg'));
  r.action({ c: 'APPorder', a: 'get_clwjlx', auth: 'public', fields: {} }, () => pickerEntries('wj'));
  r.action({ c: 'APPorder', a: 'get_clxnlx', auth: 'public', fields: {} }, () => pickerEntries('xn'));

  r.action({ c: 'APPorder', a: 'orderzhuangtai', auth: 'customer', fields: { oid: F.id, userid: F.id } }, async ({ db, fields, customer }) => {
    const oid = positiveId(fields.oid);
    const o =
      oid === null
        ? undefined
        : await db.prepare<[number, number], { zhuangtai: number }>('SELECT zhuangtai FROM rental_orders WHERE id = ? AND customer_id = ?').get(oid, customer.id);
    if (!o) return fail(INSPECTION_MESSAGES.notFound);
    return ok(undefined, '', { zhuangtai: o.zhuangtai });
  });

  const entry = { oid: F.id, cid: F.id, field: F.text(40), title: F.text(400), beizhu: F.text(1000), userid: F.id };
  r.action({ s: 'member', c: 'APPuser', a: 'upload_clwg', auth: 'customer', fields: entry }, (ctx) => record(ctx, 'wg', true));
  r.action({ s: 'member', c: 'APPuser', a: 'upload_clwj', auth: 'customer', fields: entry }, (ctx) => record(ctx, 'wj', true));
  r.action({ s: 'member', c: 'APPuser', a: 'upload_clxn', auth: 'customer', fields: entry }, (ctx) => record(ctx, 'xn', true));
  r.action({ s: 'member', c: 'APPuser', a: 'upload_clwj_input', auth: 'customer', fields: entry }, (ctx) => record(ctx, 'wj', false));
  r.action({ s: 'member', c: 'APPuser', a: 'upload_clxn_input', auth: 'customer', fields: entry }, (ctx) => record(ctx, 'xn', false));
}

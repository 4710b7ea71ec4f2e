/**
 * The rental order detail: the order of the token's customer with its services, coupons, history
 * and inspection sheets (`get_orderinfo`), the rental contract filled for one of the customer's
 * orders (`pageshowht`), and the customer's confirmation of the pick-up inspection (`confirm_yanche`).
 */
import {
  CONTRACT_PAGE_ID,
  formatYuan,
  type ContractPage,
  type OrderDetailRecord,
  type OrderHistoryEntry,
  type OrderInfoReply,
} from '@chiyue/protocol';
import type { Statement } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import type { ActionRegistry } from '../registry.ts';
import { F } from '../fields.ts';
import { fail, ok } from '../replies.ts';
import { absoluteUrl } from './content.ts';
import { cityNow } from '../clock.ts';

export const ORDER_DETAIL_MESSAGES = {
  notFound: '订单不存在',
  contractMissing: '合同内容不存在',
  notHandedOver: '车辆尚未交付，暂不能确认验车单',
  confirmedAlready: '验车单已确认，请勿重复提交',
  confirmed: '验车单保存成功',
} as const;

/**
 * One row of SELECT_DETAIL, so field names must match its columns and aliases. Amounts are held in
 * fen and become yuan text only in `record`. The nullable times stand for steps that may not have
 * happened yet, and `model_name` is null when the order's `cxid` matches no car model.
 */
interface DetailRow {
  id: number;
  orderid: string;
  customer_id: number;
  title: string;
  day: number;
  yajin_fen: number;
  weizhangbaozhengjin_fen: number;
  orderprice_fen: number;
  qcmd: string;
  hcmd: string;
  qcsj: string;
  hcsj: string;
  zhuangtai: number;
  yanche: number;
  pcid: number;
  chepai: string;
  signature: string;
  created_at: string;
  dispatched_at: string | null;
  yanche_at: string | null;
  returned_at: string | null;
  settled_at: string | null;
  clwg: string;
  clwj: string;
  clxn: string;
  hcclwg: string;
  hcclwj: string;
  hcclxn: string;
  model_name: string | null;
  renter: string;
  customer_signature: string;
}

/**
 * The first type argument of each statement lists its bind values in the order of the question
 * marks in its SQL; swapping two of them in a query means changing the tuple and every call.
 */
interface Statements {
  order: Statement<[string, number], DetailRow>;
  orderAt: Statement<[string, number], DetailRow>;
  services: Statement<[number], { title: string; price_fen: number; per_day: number }>;
  coupons: Statement<[string, number], { name: string; amount_fen: number }>;
  contract: Statement<[number], { id: number; title: string; body: string }>;
  confirm: Statement<[string, string, number]>;
}

/**
 * Shared select without a WHERE, which each statement appends. Model and store are left joins, so
 * an order whose model or store row is gone is still found. A place left empty on the order falls
 * back to the store's name and then to an empty text: `qcmd` '' with a store named 'A' reads as
 * 'A'. The renter's name falls back from `xingming` to `nickname` to `username`.
 */
const SELECT_DETAIL = `
  SELECT o.id, o.orderid, o.customer_id, o.title, o.day, o.yajin_fen, o.weizhangbaozhengjin_fen, o.orderprice_fen,
         COALESCE(NULLIF(o.qcmd, ''), s.name, '') AS qcmd, COALESCE(NULLIF(o.hcmd, ''), s.name, '') AS hcmd,
         o.qcsj, o.hcsj, o.zhuangtai, o.yanche, o.pcid, o.chepai, o.signature, o.created_at, o.dispatched_at,
         o.yanche_at, o.returned_at, o.settled_at, o.clwg, o.clwj, o.clxn, o.hcclwg, o.hcclwj, o.hcclxn,
         m.title AS model_name, COALESCE(NULLIF(c.xingming, ''), NULLIF(c.nickname, ''), c.username) AS renter,
         c.signature AS customer_signature
    FROM rental_orders o
    JOIN customers c ON c.id = o.customer_id
    LEFT JOIN car_models m ON m.id = o.cxid
    LEFT JOIN stores s ON s.id = o.mdid`;

/**
 * Keyed weakly by database handle, so each handle gets its own statements and the entry does not
 * keep a discarded handle alive.
 */
const statements = new WeakMap<Db, Statements>();

/**
 * Prepares the set on the first call for a handle and returns the same object afterwards. The
 * handlers go through here and never prepare SQL themselves.
 */
function prepared(db: Db): Statements {
  let st = statements.get(db);
  if (!st) {
    st = {
      order: db.prepare(`${SELECT_DETAIL} WHERE o.orderid = ? AND o.customer_id = ?`),
      orderAt: db.prepare(`${SELECT_DETAIL} WHERE o.created_at = ? AND o.customer_id = ? ORDER BY o.id DESC LIMIT 2`),
      services: db.prepare('SELECT title, price_fen, per_day FROM rental_order_services WHERE order_id = ? ORDER BY service_id'),
      coupons: db.prepare('SELECT name, amount_fen FROM coupons WHERE order_no = ? AND customer_id = ? ORDER BY id'),
      contract: db.prepare(
        `SELECT c.id, c.title, c.body FROM contents c JOIN content_categories k ON k.id = c.category_id
          WHERE c.id = ? AND c.published = 1 AND k.kind = 'page'`,
      ),
      // Once, for a handed-over order with its car: the status and flag conditions make a second
      // confirmation (or a racing one) change nothing.
      confirm: db.prepare(
        `UPDATE rental_orders SET yanche = 1, yanche_at = ?
          WHERE orderid = ? AND customer_id = ? AND zhuangtai = 3 AND pcid > 0 AND yanche = 0`,
      ),
    };
    statements.set(db, st);
  }
  return st;
}

/** An inspection record as a JSON text of an array; anything else stored there goes out as "[]". */
export function inspectionText(stored: string): string {
  try {
    // The stored text is returned unchanged, not serialised again; parsing only tests its shape.
    // For example '[{"a":1}]' passes through as it is, while '{"a":1}' parses but is no array and
    // becomes '[]'.
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? stored : '[]';
  } catch {
    // Text that is not JSON makes the parse throw, and one bad column must not fail the whole
    // order detail.
    return '[]';
  }
}

/**
 * Builds the timeline from the order's own time columns; there is no separate history table behind
 * it.
 */
function history(o: DetailRow): OrderHistoryEntry[] {
  // The entries come out in this written order and are not sorted by time.
  const steps: [string | null, string][] = [
    [o.created_at, '订单已提交'],
    [o.dispatched_at, o.chepai ? `车辆已交付，车牌号${o.chepai}` : '车辆已交付'],
    [o.yanche_at, '已确认取车验车单'],
    [o.returned_at, '车辆已归还'],
    [o.settled_at, '订单已结算'],
  ];
  // Drops steps with a null or empty time. The type predicate tells the compiler that the
  // remaining times are strings. An order with only `created_at` and `dispatched_at` set yields
  // two entries.
  const list = steps.filter((s): s is [string, string] => !!s[0]).map(([shijian, beizhu]) => ({ shijian, beizhu }));
  // The row carries no cancellation time, so this entry has an empty `shijian` and goes last.
  if (o.zhuangtai === -1) list.push({ shijian: '', beizhu: '订单已取消' });
  return list;
}

/**
 * Maps the row to the reply's field names. The signature on the order wins over the one on the
 * customer's account, and the six inspection columns pass through `inspectionText`, so the app can
 * parse each of them as an array.
 */
function record(o: DetailRow, baseUrl: string): OrderDetailRecord {
  return {
    id: o.id,
    orderid: o.orderid,
    userid: o.customer_id,
    czr: o.renter,
    inputtime: o.created_at,
    qcsj: o.qcsj,
    hcsj: o.hcsj,
    qcmd: o.qcmd,
    hcmd: o.hcmd,
    day: o.day,
    yajin: formatYuan(o.yajin_fen),
    weizhangbaozhengjin: formatYuan(o.weizhangbaozhengjin_fen),
    orderprice: formatYuan(o.orderprice_fen),
    qm: absoluteUrl(baseUrl, o.signature || o.customer_signature),
    chepai: o.chepai,
    pcid: o.pcid,
    yanche: o.yanche === 1 ? 1 : 0,
    zhuangtai: o.zhuangtai,
    clwg: inspectionText(o.clwg),
    clwj: inspectionText(o.clwj),
    clxn: inspectionText(o.clxn),
    hcclwg: inspectionText(o.hcclwg),
    hcclwj: inspectionText(o.hcclwj),
    hcclxn: inspectionText(o.hcclxn),
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: 'a<b&c' becomes
  // 'a&lt;b&amp;c'. The character class and the keys of ESCAPES must stay the same set, or the
  // lookup yields undefined.
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

/** The order's particulars set above the contract text. */
function contractHeader(o: DetailRow): string {
  const rows: [string, string][] = [
    ['订单号', o.orderid],
    ['承租人', o.renter],
    ['车型', o.model_name ?? o.title],
    ['取车时间', o.qcsj],
    ['还车时间', o.hcsj],
    ['取车地点', o.qcmd],
    ['还车地点', o.hcmd],
    ['签订时间', o.created_at],
  ];
  // The labels are constants from above; the values come from the database and are escaped because
  // the result is joined to HTML.
  return rows.map(([k, v]) => `<p><strong>${k}：</strong>${escapeHtml(v)}</p>`).join('');
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPorder', a: 'get_orderinfo', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id } }, async ({ db, fields, customer, baseUrl }) => {
    const st = prepared(db);
    // The customer id is part of the lookup, so another customer's order number gives the same
    // answer as one that does not exist.
    const o = await st.order.get((fields.orderid ?? '').trim(), customer.id);
    if (!o) return fail(ORDER_DETAIL_MESSAGES.notFound);
    const reply: OrderInfoReply = {
      orderdata: record(o, baseUrl),
      datafw: (await st.services.all(o.id)).map((s) => ({
        title: s.title,
        jine: formatYuan(s.price_fen),
        shoufeileixing: s.per_day === 1 ? 1 : 0,
      })),
      datayh: (await st.coupons.all(o.orderid, customer.id)).map((c) => ({ mingcheng: c.name, jine: formatYuan(c.amount_fen) })),
      list: history(o),
      cx: o.model_name ?? o.title,
    };
    return ok(undefined, '', { ...reply });
  });

  // The contract of one of the customer's orders, by its number; an app that sends only the
  // placing time `inputtime` gets it while that time names a single order (the `userid` field is
  // held to the token's customer by the guard).
  r.action({ c: 'APPapi', a: 'pageshowht', auth: 'customer', fields: { id: F.id, inputtime: F.dateTime, userid: F.id, orderid: F.orderNo } }, async ({ db, fields, customer }) => {
    const st = prepared(db);
    const orderNo = (fields.orderid ?? '').trim();
    let o: DetailRow | undefined;
    // A given order number decides alone: when it matches nothing, the placing time is not tried.
    if (orderNo !== '') o = await st.order.get(orderNo, customer.id);
    else {
      // The query stops at two rows, which is enough to tell a single match from several.
      const placed = await st.orderAt.all((fields.inputtime ?? '').trim(), customer.id);
      // None or two matches both leave `o` undefined and end in the not-found reply, so the
      // customer is never shown the contract of a guessed order.
      o = placed.length === 1 ? placed[0] : undefined;
    }
    if (!o) return fail(ORDER_DETAIL_MESSAGES.notFound);
    const page = await st.contract.get(CONTRACT_PAGE_ID);
    if (!page) return fail(ORDER_DETAIL_MESSAGES.contractMissing);
    const data: ContractPage = { id: page.id, catname: page.title, content: contractHeader(o) + page.body };
    return ok(data);
  });

  r.action({ c: 'APPorder', a: 'confirm_yanche', auth: 'customer', fields: { orderid: F.orderNo, userid: F.id } }, async ({ db, fields, customer, now }) => {
    const st = prepared(db);
    const orderNo = (fields.orderid ?? '').trim();
    const o = await st.order.get(orderNo, customer.id);
    if (!o) return fail(ORDER_DETAIL_MESSAGES.notFound);
    // Tested before the update, because an update that changes no row cannot tell an already
    // confirmed order from one not handed over.
    if (o.yanche === 1) return fail(ORDER_DETAIL_MESSAGES.confirmedAlready);
    // The update repeats the conditions in its WHERE, so the decision rests on the row as it is at
    // that moment and not on the copy read above.
    if ((await st.confirm.run(cityNow(now()), orderNo, customer.id)).changes === 0) return fail(ORDER_DETAIL_MESSAGES.notHandedOver);
    return ok(undefined, ORDER_DETAIL_MESSAGES.confirmed);
  });
}

/**
 * Airport transfers ("接送机", modelid 20): the airport list (`jichang`, model 18), the transfer
 * classes (`jccx`, `aircx`, model 19), booking (`airorderadd`), the list by tab
 * (`getorder_air`), and the transfer side of the order endpoints the rentals and the chauffeur
 * rides share (order time, cancellation, invoice decline, the order for the payment screen,
 * invoice requests with `lx` "air"). A transfer lives as a chauffeur ride does: the rules of
 * rides/fare.ts measure and price it, those of rides/orders.ts cancel and pay it.
 */
import {
  AIR_MESSAGES,
  SPECIAL_TAB_STATUSES,
  type AirClass,
  type AirClassDetail,
  type Airport,
  type AirOrderRecord,
  type AirOrderRow,
  type AirOrderType,
  type Envelope,
  type SpecialOrderRow,
  type SpecialTab,
} from '@chiyue/protocol';
import { marks, type Db } from '../db/index.ts';
import type { ActionRegistry, CustomerContext, Fields } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { F } from '../fields.ts';
import { cityNow } from '../clock.ts';
import { airports, bookTransfer, classes } from '../rides/transfers.ts';
import { prepaymentRefundable } from '../rides/fare.ts';
import { AIR_BOOK, cancelSpecial, declineSpecialInvoice, findSpecial, specialTab } from '../rides/orders.ts';

export { AIR_BOOK };

export const AIR_MODEL_ID = '20';
/**
 * Tells a transfer request from the others on a shared endpoint. The comparison is on trimmed
 * text, so " 20 " matches, while a missing modelid becomes an empty string and does not.
 */
export function isAirRequest(fields: Fields): boolean {
  return (fields.modelid ?? '').trim() === AIR_MODEL_ID;
}

/** Yuan text without trailing zeros of a whole amount: 3600 → "36", 1050 → "10.5". */
function yuan(fen: number): string {
  if (fen % 100 === 0) return String(fen / 100);
  // The sign is put back at the end, because Math.floor and % on a negative amount would give
  // wrong digits: -1050 becomes "-10.5". The padding keeps 1005 as "10.05", and at most one
  // trailing zero can be left to strip, since whole amounts have already returned.
  const abs = Math.abs(fen);
  const t = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`.replace(/0$/, '');
  return (fen < 0 ? '-' : '') + t;
}

/**
 * An empty path stays empty, so a class without a picture does not turn into a link to the bare
 * service address. The two parts are joined as they are, so the slash between them must come from
 * one of them.
 */
function absolute(baseUrl: string, p: string): string {
  return p === '' || /^https?:\/\//.test(p) ? p : baseUrl + p;
}

/**
 * One joined row of listAir: the order's own columns plus the picture and description of its
 * class. Amounts are whole fen until yuan turns them into text.
 */
interface AirListRow {
  id: number;
  orderid: string;
  zhuangtai: number;
  starts_at: string;
  scsj: string;
  ygj_fen: number;
  weikuan_fen: number;
  sfkp: number;
  scdd: string;
  xcdd: string;
  jjcx: string;
  hbh: string;
  ordertype: AirOrderType;
  chexingtupian: string;
  chexingmiaoshu: string;
}

/**
 * The customer's transfers on one tab, newest first by id. The tab's status list is used twice,
 * for the placeholders and for the bound values, and both must come from the same list. The inner
 * join drops an order whose class row no longer exists, so classes in use must be kept.
 */
export async function listAir(db: Db, customerId: number, tab: SpecialTab, baseUrl: string): Promise<AirOrderRow[]> {
  const rows = await db
      .prepare<unknown[], AirListRow>(
        `SELECT o.id, o.orderid, o.zhuangtai, o.starts_at, o.scsj, o.ygj_fen, o.weikuan_fen, o.sfkp, o.scdd, o.xcdd, o.jjcx, o.hbh, o.ordertype,
              c.chexingtupian, c.chexingmiaoshu
         FROM air_orders o JOIN air_classes c ON c.id = o.cxid
        WHERE o.customer_id = ? AND o.zhuangtai IN (${marks(SPECIAL_TAB_STATUSES[tab])}) ORDER BY o.id DESC`,
      )
      .all(customerId, ...SPECIAL_TAB_STATUSES[tab]);
  // Renames columns to the fields of the reply. scsjgs cuts starts_at to 16 characters, which for
  // a date and time text ends at the minutes, and jjcx also serves as the title.
  return rows.map((o) => ({
    id: o.id,
    orderid: o.orderid,
    zhuangtai: o.zhuangtai as SpecialOrderRow['zhuangtai'],
    scsj: o.scsj,
    scsjgs: o.starts_at.slice(0, 16),
    ygj: yuan(o.ygj_fen),
    weikuan: yuan(o.weikuan_fen),
    sfkp: o.sfkp,
    thumb: absolute(baseUrl, o.chexingtupian),
    title: o.jjcx,
    keywords: o.chexingmiaoshu,
    scdd: o.scdd,
    xcdd: o.xcdd,
    jjcx: o.jjcx,
    hbh: o.hbh,
    ordertype: o.ordertype,
  }));
}

/**
 * The customer id is part of the condition, so another customer's order number gives undefined,
 * just like an unknown one.
 */
async function airRecord(db: Db, orderNo: string, customerId: number): Promise<AirOrderRecord | undefined> {
  const o = await db
      .prepare<[string, number], { id: number; orderid: string; zhuangtai: number; ygj_fen: number; scsj: string; jjcx: string; scdd: string; xcdd: string; hbh: string; gl: number; sj: number }>(
        'SELECT id, orderid, zhuangtai, ygj_fen, scsj, jjcx, scdd, xcdd, hbh, gl, sj FROM air_orders WHERE orderid = ? AND customer_id = ?',
      )
      .get(orderNo.trim(), customerId);
  if (!o) return undefined;
  // The spread keeps ygj_fen in the record beside the text form: 12050 fen also appears as ygj
  // "120.5".
  return { ...o, zhuangtai: o.zhuangtai as AirOrderRecord['zhuangtai'], ygj: yuan(o.ygj_fen) };
}

// ---- the transfer side of shared endpoints ----

export async function airOrderTime({ db, customer, fields, now }: CustomerContext): Promise<Envelope<null>> {
  // A missing orderid is looked up as an empty string. AIR_BOOK makes the shared lookup work on
  // transfers, here by order number rather than row id.
  const o = await findSpecial(db, 'orderid', fields.orderid ?? '', customer.id, AIR_BOOK);
  if (!o) return fail(AIR_MESSAGES.notFound);
  return ok(null, '操作成功', { zhuangtai: o.zhuangtai, ist: prepaymentRefundable(o, cityNow(now())) });
}

/**
 * The result of cancelSpecial is not looked at, so success is answered whenever it returns; a
 * refusal can reach the caller only as a thrown error. It takes both the city's time and the plain
 * instant.
 */
export async function airCancel({ db, customer, fields, now }: CustomerContext): Promise<Envelope<null>> {
  await cancelSpecial(db, customer.id, fields.orderid ?? '', cityNow(now()), now(), AIR_BOOK);
  return ok(null, '取消成功');
}

/**
 * Unlike its neighbours this one reads the id field, not orderid. A false result becomes the
 * failure message.
 */
export async function airDeclineInvoice({ db, customer, fields }: CustomerContext): Promise<Envelope<null>> {
  return await declineSpecialInvoice(db, customer.id, fields.id ?? '', AIR_BOOK) ? ok(null, '操作成功') : fail('订单当前不能选择不开票');
}

/**
 * The record is wrapped in a one-element array, so callers read the first item.
 */
export async function airOrderById({ db, customer, fields }: CustomerContext): Promise<Envelope<unknown>> {
  const o = await airRecord(db, fields.orderid ?? '', customer.id);
  return o ? ok([o]) : fail(AIR_MESSAGES.notFound);
}

/**
 * Registers the endpoints that serve transfers alone. The handlers above for shared endpoints are
 * exported instead, so that the action owning such an endpoint can call them.
 */
export function register(r: ActionRegistry): void {
  // zuobiao puts longitude before latitude, separated by a bar, as in "116.6|40.1"; swapping them
  // would move the airport.
  r.action({ c: 'APPorder', a: 'jichang', auth: 'public', fields: {} }, async ({ db }) =>
    ok((await airports(db)).map((a): Airport => ({ id: a.id, mingcheng: a.mingcheng, zuobiao: `${a.longitude}|${a.latitude}` }))),
  );

  r.action({ c: 'APPorder', a: 'jccx', auth: 'public', fields: {} }, async ({ db }) =>
    ok((await classes(db)).map((c): AirClass => ({ id: c.id, mingcheng: c.mingcheng, jiage: yuan(c.jiage_fen) }))),
  );

  // Reads the same classes as jccx but adds the overage prices and the picture, which needs
  // baseUrl to become a full address.
  r.action({ c: 'APPapi', a: 'aircx', auth: 'public', fields: {} }, async ({ db, baseUrl }) =>
    ok(
      (await classes(db)).map(
        (c): AirClassDetail => ({
          id: c.id,
          mingcheng: c.mingcheng,
          jiage: yuan(c.jiage_fen),
          chexingtupian: absolute(baseUrl, c.chexingtupian),
          chexingmiaoshu: c.chexingmiaoshu,
          chaochushijian: yuan(c.chaochushijian_fen),
          chaochu: yuan(c.chaochu_fen),
        }),
      ),
    ),
  );

  // The order goes on as unparsed JSON text, and the text bookTransfer returns becomes the reply's
  // message. The owner is the logged-in customer; the userid field is accepted but not read.
  r.action({ c: 'APPorder', a: 'airorderadd', auth: 'customer', fields: { order: F.json(16000), userid: F.id } }, async ({ db, fields, customer, now }) =>
    ok(undefined, await bookTransfer(db, customer.id, fields.order ?? '', now())),
  );

  // specialTab turns the index field into the tab whose statuses listAir selects. Here too the
  // customer comes from the session, not from userid.
  r.action({ c: 'APPorder', a: 'getorder_air', auth: 'customer', fields: { index: F.int(2), userid: F.id } }, async ({ db, fields, customer, baseUrl }) =>
    ok(await listAir(db, customer.id, specialTab(fields.index), baseUrl)),
  );
}

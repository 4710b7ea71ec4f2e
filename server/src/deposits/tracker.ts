/**
 * The deposit tracker: every hold against the customer's rental orders, read from the orders,
 * the wallet ledger and the violations, with the dates the order's life gives them:
 *
 * - the car deposit ("租车押金") is held from the hand-over, being refunded once the car is back
 *   (status 4) and refunded at the settlement (status 5 on);
 * - the violation deposit ("违章保证金") is held from payment; after the settlement and the invoice
 *   decision the order keeps it `VIOLATION_HOLD_DAYS` (status 6, `hold_until`); without violations the
 *   customer then applies for its release (`wzjsq`) and `order:done` releases it to the wallet's
 *   deposit account (status 7, `done_at`);
 * - a credit waiver ("信用免押", ledger rows of account `zhima` with ref "<payment>:<order>") covers
 *   part or all of an order's violation deposit and follows it.
 */
import { DEPOSIT_STATE_TEXT, formatYuan, wallClockMs, type DepositHold, type DepositKind, type DepositState, type DepositViolation } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { cityNow } from '../clock.ts';
import { latestOrderId, VIOLATION_HOLD_DAYS } from '../rental/orders.ts';

const DAY_MS = 86_400_000;

interface OrderRow {
  id: number;
  orderid: string;
  title: string;
  zhuangtai: number;
  yajin_fen: number;
  weizhangbaozhengjin_fen: number;
  ends_at: string;
  created_at: string;
  dispatched_at: string | null;
  returned_at: string | null;
  settled_at: string | null;
  hold_until: string | null;
  release_applied_at: string | null;
  done_at: string | null;
  paid_at: string | null;
  waived_fen: number;
}

const ORDERS = `
  SELECT o.id, o.orderid, o.title, o.zhuangtai, o.yajin_fen, o.weizhangbaozhengjin_fen, o.ends_at, o.created_at,
         o.dispatched_at, o.returned_at, o.settled_at, o.hold_until, o.release_applied_at, o.done_at,
         (SELECT MIN(p.paid_at) FROM payments p
           WHERE p.customer_id = o.customer_id AND p.purpose = 'order' AND p.target = o.orderid AND p.status = 'paid') AS paid_at,
         COALESCE((SELECT SUM(l.amount_fen) FROM wallet_ledger l
           WHERE l.customer_id = o.customer_id AND l.account = 'zhima' AND l.reason = 'zhima' AND l.amount_fen > 0
             AND substr(l.ref, length(l.ref) - length(o.orderid)) = ':' || o.orderid), 0) AS waived_fen
    FROM rental_orders o
   WHERE o.customer_id = ? AND o.zhuangtai BETWEEN 2 AND 7
   ORDER BY o.id DESC`;

/** A stored time (the firm's wall clock, or an ISO instant) as 'YYYY-MM-DD HH:MM' of the firm. */
function firmMinute(text: string | null): string {
  if (!text) return '';
  const wall = /[TZ]/.test(text) ? cityNow(new Date(text)) : text;
  return wall.slice(0, 16);
}

function plusDays(wall: string, days: number): string {
  const ms = wallClockMs(wall);
  return ms === null ? '' : new Date(ms + days * DAY_MS).toISOString().slice(0, 10);
}

async function violationsOf(db: Db, customerId: number, orderNo: string): Promise<DepositViolation[]> {
  return (await db
      .prepare<[number, string], { weizhangxingwei: string; weizhangshijian: string; chufajine_fen: number; zhuantai: number }>(
        `SELECT weizhangxingwei, weizhangshijian, chufajine_fen, zhuantai FROM violations
        WHERE customer_id = ? AND dingdanhao = ? ORDER BY weizhangshijian, id`,
      )
      .all(customerId, orderNo))
    .map((v) => ({ weizhangxingwei: v.weizhangxingwei, weizhangshijian: v.weizhangshijian, chufajine: formatYuan(v.chufajine_fen), zhuantai: v.zhuantai ? 1 : 0 }));
}

function hold(o: OrderRow, kind: DepositKind, name: string, amountFen: number, taken: string, state: DepositState, rest: Partial<DepositHold>): DepositHold {
  return {
    kind,
    name,
    orderid: o.orderid,
    title: o.title,
    amount: formatYuan(amountFen),
    taken: firmMinute(taken),
    state,
    stateText: DEPOSIT_STATE_TEXT[state],
    due: '',
    dueEstimated: 0,
    reason: '',
    refundedAt: '',
    refundTo: '',
    violations: [],
    canApply: 0,
    ...rest,
  };
}

function carDeposit(o: OrderRow): DepositHold | null {
  if (o.yajin_fen <= 0 || !o.dispatched_at || o.zhuangtai < 3) return null;
  if (o.zhuangtai === 3) {
    return hold(o, 'yajin', '租车押金', o.yajin_fen, o.dispatched_at, 'held', {
      due: o.ends_at.slice(0, 10),
      dueEstimated: 1,
      reason: '租车押金：还车验车后退还',
    });
  }
  if (o.zhuangtai === 4) {
    return hold(o, 'yajin', '租车押金', o.yajin_fen, o.dispatched_at, 'refunding', {
      reason: `租车押金：已于${firmMinute(o.returned_at)}还车，押金退还中`,
    });
  }
  return hold(o, 'yajin', '租车押金', o.yajin_fen, o.dispatched_at, 'refunded', {
    reason: '租车押金：还车结算后退还',
    refundedAt: firmMinute(o.settled_at),
    refundTo: '原支付账户',
  });
}

/** The violation deposit's step and dates, shared by the part held on the deposit account and the waived part. */
function violationStep(o: OrderRow, now: string, violations: DepositViolation[], latest: number | null): { state: DepositState } & Partial<DepositHold> {
  const holdRule = `违章保证金：结算后${VIOLATION_HOLD_DAYS}天无违章可申请解冻`;
  if (o.zhuangtai === 7) {
    return { state: 'refunded', reason: '违章保证金：已解冻', refundedAt: firmMinute(o.done_at) };
  }
  if (o.zhuangtai === 6 && o.release_applied_at) {
    return {
      state: 'applied',
      reason: `已于${firmMinute(o.release_applied_at)}申请解冻，工作人员会在3-5个工作日内处理`,
    };
  }
  if (o.zhuangtai === 6 && o.hold_until) {
    const over = (wallClockMs(o.hold_until) ?? 0) <= (wallClockMs(now) ?? 0);
    const kept = violations.length > 0;
    const canApply = over && !kept && latest === o.id;
    let reason = holdRule;
    if (kept) reason = '违章保证金：订单有违章记录，处理完毕前不予退还';
    else if (canApply) reason = `违章保证金：${VIOLATION_HOLD_DAYS}天违章查询期已满，可申请解冻`;
    else if (over) reason = '违章保证金：请先完成后续订单，再申请解冻';
    return { state: 'held', due: o.hold_until.slice(0, 10), reason, canApply: canApply ? 1 : 0 };
  }
  // Not settled yet: the hold starts with the settlement, the return time is the earliest it can.
  const from = o.settled_at ?? o.returned_at ?? o.ends_at;
  return { state: 'held', due: plusDays(from, VIOLATION_HOLD_DAYS), dueEstimated: 1, reason: holdRule };
}

/** Every hold of the customer, newest order first. */
export async function depositHolds(db: Db, customerId: number, at: Date): Promise<DepositHold[]> {
  const now = cityNow(at);
  const holds: DepositHold[] = [];
  const latest = await latestOrderId(db, customerId);
  for (const o of await db.prepare<[number], OrderRow>(ORDERS).all(customerId)) {
    const car = carDeposit(o);
    if (car) holds.push(car);
    if (o.weizhangbaozhengjin_fen <= 0) continue;
    const violations = await violationsOf(db, customerId, o.orderid);
    const { state, ...step } = violationStep(o, now, violations, latest);
    const taken = o.paid_at ?? o.created_at;
    const waivedFen = Math.min(o.waived_fen, o.weizhangbaozhengjin_fen);
    const heldFen = o.weizhangbaozhengjin_fen - waivedFen;
    if (heldFen > 0) {
      holds.push(hold(o, 'wzbzj', '违章保证金', heldFen, taken, state, { ...step, violations, refundTo: state === 'refunded' ? '钱包押金账户（可提现）' : '' }));
    }
    if (waivedFen > 0) {
      holds.push(hold(o, 'zhima', '信用免押', waivedFen, taken, state, { ...step, violations, refundTo: state === 'refunded' ? '信用免押额度已恢复' : '' }));
    }
  }
  return holds;
}

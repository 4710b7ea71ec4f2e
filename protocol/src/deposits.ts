/**
 * The deposit tracker: every hold of the customer's money or credit against a rental order,
 * answered by `c=APPorder&a=deposits` from the ledger and the orders.
 */

/** The rental (car) deposit, the violation deposit held on the wallet's deposit, a credit waiver. */
export type DepositKind = 'yajin' | 'wzbzj' | 'zhima';

/** held → (violation deposit) release applied → refunded; the car deposit: held → being refunded → refunded. */
export type DepositState = 'held' | 'applied' | 'refunding' | 'refunded';

export interface DepositViolation {
  weizhangxingwei: string;
  weizhangshijian: string;
  /** Fine in yuan, two decimals. */
  chufajine: string;
  /** 1 handled, 0 not handled. */
  zhuantai: number;
}

export interface DepositHold {
  kind: DepositKind;
  /** "租车押金", "违章保证金", "信用免押". */
  name: string;
  orderid: string;
  /** The car of the order. */
  title: string;
  /** Yuan, two decimals. */
  amount: string;
  /** When it was taken, 'YYYY-MM-DD HH:MM' in the firm's time. */
  taken: string;
  state: DepositState;
  /** "冻结中", "已申请解冻", "退还中", "已退还". */
  stateText: string;
  /** When the release is due, 'YYYY-MM-DD'; '' when it is not known yet or already refunded. */
  due: string;
  /** The due date is an estimate (the hold has not started yet). */
  dueEstimated: 0 | 1;
  /** Why and when it comes back, one line. */
  reason: string;
  /** When it was refunded, 'YYYY-MM-DD HH:MM'; '' until then. */
  refundedAt: string;
  /** Where it went back to; '' until refunded. */
  refundTo: string;
  /** The violations of the order, which keep the violation deposit. */
  violations: DepositViolation[];
  /** The customer may ask for the release now (`wzjsq`). */
  canApply: 0 | 1;
}

export const DEPOSIT_STATE_TEXT: Record<DepositState, string> = {
  held: '冻结中',
  applied: '已申请解冻',
  refunding: '退还中',
  refunded: '已退还',
};

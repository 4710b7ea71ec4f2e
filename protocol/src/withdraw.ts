import type { Envelope } from './envelope.ts';

/** Payout channels of a withdrawal: WeChat, Alipay, bank card. */
export const WITHDRAW_CHANNELS = ['weix', 'zfb', 'yhk'] as const;
export type WithdrawChannel = (typeof WITHDRAW_CHANNELS)[number];

/** Kinds of money a withdrawal takes, as the wallet's tabs name them. */
export const WITHDRAW_KINDS = ['yue', 'yajin', 'weiz'] as const;
export type WithdrawKind = (typeof WITHDRAW_KINDS)[number];

/** Fields of `tixian`, in the order the app sends them. */
export interface WithdrawRequest {
  modelid: 27;
  userid: string | number;
  fs: WithdrawChannel;
  lx: string;
  idname: string;
  idnum: string;
  bank: string;
  /** Yuan, at most two decimals, at least 1. */
  jine: string;
}

export type WithdrawReply = Envelope<{ id: number }>;

/** The messages both sides give for a form that cannot be sent. */
export const WITHDRAW_TEXTS = {
  badAmount: '提现金额错误',
  noHolder: '持卡人姓名不能为空',
  noCard: '银行卡账号不能为空',
  noBank: '银行不能为空',
  noAlipay: '支付宝账号不能为空',
  noWechat: '微信号不能为空',
  tooMuch: '可提现金额不足',
} as const;

/** Tabs of the spending records: balance, deposit, violation deposit, reserve fund. */
export const SPENDING_TABS = ['余额', '押金', '保证金', '储备金'] as const;

/** Fields of `get_xiaofeilist`. */
export interface SpendingRequest {
  userid: string | number;
  index: number;
  modelid: 29;
}

/**
 * One movement of the customer's money, amounts as signed yuan texts with two decimals; only
 * the fields of the requested tab are other than "0.00".
 */
export interface SpendingEntry {
  id: number;
  money: string;
  yajin: string;
  yajind: string;
  wzbzj: string;
  wzbzjd: string;
  cbj: string;
  /** "2025-03-01 16:00:00", the firm's local time. */
  inputtime: string;
  beizhu: string;
}

export type SpendingReply = Envelope<SpendingEntry[]>;

import type { Envelope } from './envelope.ts';

/** The customer's money held by the firm, in yuan texts with two decimals ("getmoney"). */
export interface WalletFigures {
  /** Balance ("余额"). */
  money: string;
  /** Deposit held that can be refunded. */
  weiz: string;
  /** Frozen part of the deposit held. */
  weizd: string;
  /** Deposit waived on credit ("信用免押"). */
  zhima: string;
  /** Reserve fund ("出行储备金"). */
  cbj: string;
}

/** Fields of `getmoney`: `userid` and the wallet tab (0 balance, 1 deposit, 2 reserve fund). */
export interface GetMoneyRequest {
  userid: string | number;
  index: number;
}

/** The `getmoney` reply also carries the customer's membership points, which the levels screen reads. */
export type GetMoneyReply = Envelope<WalletFigures & { credits: number }>;

/** Top-up kinds of the wallet tabs; the gateway gets the word followed by the customer id. */
export const TOPUP_KINDS = ['yue', 'yajin', 'weiz'] as const;
export type TopupKind = (typeof TOPUP_KINDS)[number];

/** The largest single top-up the gateway takes, in yuan. */
export const TOPUP_MAX_YUAN = 100000;

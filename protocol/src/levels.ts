/**
 * Records of account closure (`postzhuxiao`) and of the membership levels (`getgroup`).
 */
import type { Envelope } from './envelope.ts';

/** Fields of `postzhuxiao`: the customer and the reason for closing the account. */
export interface ZhuxiaoRequest {
  userid: string | number;
  neirong: string;
}

export type ZhuxiaoReply = Envelope<undefined>;

/** One membership level. */
export interface LevelEntry {
  /** The level's name, as `member_group` of the user record names it. */
  name: string;
  /** Points needed to reach the level. */
  credits: number;
  /** Free distance of each delivery or collection leg, in kilometres. */
  mianfei: number;
  /** Discount in percent of the price (100 = none). */
  zhekou: number;
}

/** `data` of `getgroup`: the levels by rank, 0 the first (reached by verification). */
export type LevelTable = Record<string, LevelEntry>;

export type GetGroupReply = Envelope<LevelTable>;

/** The customer's points as `getmoney` carries them beside the wallet figures. */
export interface CreditsFigure {
  credits: number | string;
}

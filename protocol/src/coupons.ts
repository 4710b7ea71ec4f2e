/**
 * The coupon list (`get_youhui`) and claiming an offered coupon (`set_youhui`).
 * A row with `isok` 0 is an offer not yet claimed: its `id` is the offer's, sent back as `qid`.
 * Every other row is a coupon the customer holds; its `id` is the coupon's.
 */
import type { Envelope } from './envelope.ts';

/** 0 can be claimed, 1 claimed, 2 earned by inviting a new customer, 3 expired, 4 pending. */
export type CouponOfferState = 0 | 1 | 2 | 3 | 4;

/** Kinds of order a coupon is spent on. */
export const COUPON_KINDS = ['租车', '专车', '接机'] as const;
export type CouponKind = (typeof COUPON_KINDS)[number];

export interface CouponRow {
  id: number;
  /** Yuan, e.g. "50". */
  jine: string;
  leixing: CouponKind | string;
  mingcheng: string;
  miaoshu: string;
  /** Validity as display text. */
  datams: string;
  isok: CouponOfferState;
  /** 1 once spent on an order. */
  zt: 0 | 1;
}

export type CouponListReply = Envelope<CouponRow[]>;

export interface ClaimCouponRequest {
  userid: string;
  qid: string;
}

export const COUPON_MESSAGES = {
  claimed: '领取成功',
  alreadyClaimed: '您已领取过该优惠券',
  noOffer: '优惠券不存在或已下架',
} as const;

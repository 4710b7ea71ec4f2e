/**
 * Records of the rental order confirmation: the member and user records it reads, the quote of a
 * car for a period (`carordershow`) and the order it submits (`rentadd`). Money on the wire is yuan:
 * texts in the service's replies (sometimes with a thousands comma), numbers in the order record.
 * The pricing rules both sides apply are in rental-pricing.ts.
 */
import type { MemberDeposit } from './pay.ts';

export * from './rental-pricing.ts';

/** `data` of `getmemberg`. Amounts are yuan texts with two decimals. */
export interface MemberRecord extends MemberDeposit {
  /** Free distance of each delivery or collection leg, in kilometres. */
  mianfei: string;
  /** Reserve fund ("出行储备金") that can be set against an order. */
  cbj: string;
  /** The membership level's name. */
  member_group: string;
}

/** Verification state of identity and licence: 0 "未认证", 1 "审核中", 2 "认证失败", 3 "已认证". */
export type VerificationState = 0 | 1 | 2 | 3;

/** `data` of `getuserinfo`. Further profile fields may follow. */
export interface UserInfoRecord {
  id: number;
  username: string;
  avatar: string;
  member_group: string;
  shimingrenzheng: VerificationState;
  jiazhaorenzheng: VerificationState;
  /** Address of the customer's stored signature picture; '' when none. */
  qm: string;
  [field: string]: unknown;
}

/** Fields of `carordershow`. */
export interface CarOrderShowRequest {
  id: string | number;
  ordertype: 'dz' | 'cz';
  qcsj: string;
  hcsj: string;
  mdid: string | number;
  qcmdid: string | number;
  hcmdid: string | number;
  modelid: 15 | '15';
  select_zhekou?: string | number;
}

export interface QuoteCar {
  id: number;
  title: string;
  thumb: string;
  keywords: string;
  /** Cars of this model free at the store for the period; 0 = fully booked. */
  isnum: number;
}

/** Prices are yuan texts; monthly prices carry a thousands comma ("3,600.00"). */
export interface QuotePrices {
  jiagetian: string;
  jiagetian_zk: string;
  jiageyue: string;
  jiageyue_zk: string;
  /** Price per kilometre of a delivery or collection leg. */
  jiagegongli: string;
  /** The car's discount rate, discounted ÷ regular daily price ("0.85"). */
  zhekou: string;
  /** Car deposit. */
  yajin: string;
  /** Violation deposit ("违章保证金"). */
  wzbzj: string;
}

export interface QuoteCoupon {
  id: number;
  mingcheng: string;
  jine: string;
}

/** A value-added service (modelid 16). */
export interface QuoteService {
  id: number;
  title: string;
  duanbiaoti: string;
  miaoshu: string;
  jine: string;
  /** 1 = charged per day, 0 = once. */
  shoufeileixing: number;
  /** "1" = mandatory. */
  bixuan: string;
}

/** The quote: fields beside `code` and `msg` of the `carordershow` reply. */
export interface CarOrderShowReply {
  code: number | string;
  msg: string;
  car1: QuoteCar;
  car2: QuotePrices;
  /** Positions "longitude|latitude" of the car's store and of the pickup and return stores. */
  mdzb: string;
  qcmdzb: string;
  hcmdzb: string;
  youhuilist: QuoteCoupon[];
  zzfwlist: QuoteService[];
}

/** The order record `rentadd` carries as JSON text in its field `order`. */
export interface RentalOrderRecord {
  lx: 'dz' | 'cz';
  cxid: string;
  mdid: string;
  /** Days (short-term, may end in .5) or months (long-term). */
  day: number;
  danjia: number;
  zhekou: string;
  yajin: string;
  weizhangbaozhengjin: string;
  qcmd: string;
  hcmd: string;
  qcsj: string;
  hcsj: string;
  smsc: number;
  smhc: number;
  /** Start points of the delivery and collection legs, "longitude,latitude". */
  qcmd_zb: string;
  hcmd_zb: string;
  mdzb: string;
  qcmdzb?: string;
  hcmdzb?: string;
  zprice: number;
  orderprice: number;
  order_yfk: number;
  fwid: string;
  fwjin: number;
  /** Ticked coupon ids, each followed by ",", then "0". */
  yhqid: string;
  /** Coupons plus the reserve applied. */
  yhjine: number;
  cbj?: number;
  mianfei?: number;
  scgl?: number;
  scje?: number;
  hcgl?: number;
  hcje?: number;
}

/** Fields of `rentadd`. */
export interface RentAddRequest {
  order: string;
  userid: string | number;
  username: string;
  modelid: 15 | '15';
}

/** Rental order status `zhuangtai`. */
export const RENTAL_STATUS = {
  cancelled: -1,
  /** Placed, not paid: the checkout takes `orderprice`. */
  unpaid: 0,
  /** To be paid at the store: waits for the staff to book the payment. */
  awaitingStorePayment: 1,
  /** Paid, waiting for a car to be assigned ("待派车"). */
  paid: 2,
  dispatched: 3,
  returned: 4,
  settled: 5,
  violationDeposit: 6,
  done: 7,
} as const;
export type RentalStatus = (typeof RENTAL_STATUS)[keyof typeof RENTAL_STATUS];

/**
 * The all-in quote of the car list's booking sheet (`c=APPapi&a=rentquote`, no session): the car's
 * prices and the services offered, as in the confirmation's quote, and `zongjia`, the total the
 * confirmation charges before the customer ticks anything (rental amount, mandatory services and,
 * at night, the night service). Only delivery legs, optional services, coupons and the reserve
 * change it there.
 */
export interface RentQuoteReply {
  code: number | string;
  msg: string;
  car2: QuotePrices;
  zzfwlist: QuoteService[];
  /** Yuan, two decimals. */
  zongjia: string;
  /** 1 when the period needs the night service. */
  yejian: 0 | 1;
}

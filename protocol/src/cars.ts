/**
 * Records of the car list and the car details: the stores (`mdlist`), the classes with their cars
 * for a store and period (`chexing`), one car with its configuration (`carshow`) and its reviews
 * (`pinglunlist`). Prices are yuan texts: "198", "168.50"; monthly prices carry a thousands
 * separator ("3,600"). Pictures and videos are absolute addresses.
 */

/** Booking kinds the car list serves. */
export type CarListKind = 'dz' | 'cz' | 'zc';

/** One element of `data` of `mdlist`. */
export interface MdlistStore {
  id: number;
  mingcheng: string;
  dizhi: string;
  dianhua: string;
  /** Opening hours, "08:00-20:00". */
  yingyeshijian: string;
  latitude: number;
  longitude: number;
}

/** Fields of `chexing`. Times are the booking's date-time texts ("2025/03/05 9:5:00"). */
export interface ChexingRequest {
  SupermarketId: string | number;
  page: string | number;
  ordertype?: string;
  qcsj?: string;
  /** Absent for a chauffeur ride, which has a start time only. */
  hcsj?: string;
  /** "1" from the rental search, "0" from the package search, absent for chauffeur rides. */
  select_zhekou?: string | number;
}

/** A car of the list. */
export interface CarListItem {
  id: number;
  title: string;
  thumb: string;
  /** '' when the car has no video. */
  shipin: string;
  keywords: string;
  jiagetian: string;
  jiagetian_zk: string;
  jiageyue: string;
  jiageyue_zk: string;
  /** Price per kilometre of a chauffeur ride. */
  jiagegongli: string;
  /** Cars of this model free at the store for the period; 0 = fully booked. */
  isnum: number;
  /** Offer shown under the prices ("选7天套餐…"); '' when there is none. */
  sjts: string;
  /** What the offer opens: a package length in days, 30 for a long-term rental, 0 for none. */
  sjtc: number;
}

/** One element of `data` of `chexing`. */
export interface CarClass {
  id: number;
  catlog: string;
  catloglist: CarListItem[];
}

/** Fields of `carshow`. Without a booking in progress `qcsj` is "0" and `hcsj` is absent. */
export interface CarShowRequest {
  id: string | number;
  mdid?: string | number;
  qcsj?: string | number;
  hcsj?: string;
}

/** `car1` of `carshow`: the car as listed. */
export interface CarShowListed {
  id: number;
  title: string;
  thumb: string;
  keywords: string;
  isnum: number;
}

/** The configuration values of a car, in the order the details show them; '' where there is none. */
export const CAR_CONFIG_FIELDS = [
  'biansuxiang',
  'zhongqing',
  'youxiangrongliang',
  'pailiang',
  'anquanqinang',
  'baigongliyouhao',
  'zuoweishu',
  'jinqi',
  'daocheleida',
] as const;

export type CarConfigField = (typeof CAR_CONFIG_FIELDS)[number];

/** `car2` of `carshow`. */
export type CarShowConfig = Record<CarConfigField, string> & {
  /** '' when the car has no video. */
  shipin: string;
  /** Chauffeur price per kilometre in yuan, possibly with a thousands comma. */
  jiagegongli?: string;
};

/** The `carshow` reply: `car1` and `car2` stand beside `code` and `msg`. */
export interface CarShowReply {
  code: number | string;
  msg: string;
  car1: CarShowListed;
  car2: CarShowConfig;
}

/** One element of `data` of `pinglunlist`. */
export interface CarReview {
  avatar: string;
  username2: string;
  /** Date shown as it is, "2025-03-01". */
  inputtime: string;
  neirong: string;
}

/** Package lengths (days) of the package search. */
export const PACKAGE_DAYS = [3, 7, 15] as const;

/** `sjtc` of the long-term offer. */
export const LONG_TERM_OFFER = 30;

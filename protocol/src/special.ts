import type { Envelope } from './envelope.ts';

/** Chauffeur order status `zhuangtai`: 0 unpaid, 1 prepaid, 2 approved, 3 driver dispatched, 5 under way, 6 finished, 7 complete, -1 cancelled. */
export type SpecialStatus = -1 | 0 | 1 | 2 | 3 | 5 | 6 | 7;

/** Tabs of the chauffeur order list: 待预付, 待出行, 待完成, 已完成. */
export type SpecialTab = 0 | 1 | 2 | 3;

/** Statuses listed under each tab. */
export const SPECIAL_TAB_STATUSES: Readonly<Record<SpecialTab, readonly SpecialStatus[]>> = {
  0: [0],
  1: [1, 2, 3, -1],
  2: [5, 6],
  3: [7],
};

/** One element of `data` of `getorder_special`. Amounts are yuan texts. */
export interface SpecialOrderRow {
  id: number;
  orderid: string;
  zhuangtai: SpecialStatus;
  /** The start as the app labelled it. */
  scsj: string;
  /** The start, 'YYYY-MM-DD HH:MM'. */
  scsjgs: string;
  ygj: string;
  /** Final fare − estimate: above 0 due, below 0 given back; "0" before the ride is finished. */
  weikuan: string;
  sfkp: number;
  thumb: string;
  title: string;
  keywords: string;
  scdd: string;
  xcdd: string;
}

export type SpecialOrderListReply = Envelope<SpecialOrderRow[]>;

/** The first element of `data` of `get_order_byorderid` with `modelid` 17. */
export interface SpecialOrderRecord {
  id: number;
  orderid: string;
  zhuangtai: SpecialStatus;
  ygj: string;
  scsj: string;
  scdd: string;
  xcdd: string;
  gl: number;
  sj: number;
}

/** A stop between start and destination as the booking record carries it. */
export interface SpecialStop {
  latitude: string | number;
  longitude: string | number;
}

/** The booking record of a chauffeur ride (`json_zc`), and the order `specialadd` receives. */
export interface SpecialBooking {
  scsj: string;
  scsj_gs: string;
  addressName: string;
  addressName2: string;
  gl: number;
  sj: number;
  latitude: string | number;
  longitude: string | number;
  des_latitude: string | number;
  des_longitude: string | number;
  /** Stops with their position; the service plans the same legs. */
  approach_point?: SpecialStop[];
}

export interface SpecialOrder extends SpecialBooking {
  cxid: string;
  mdid: string;
  ygj: number;
}

export const SPECIAL_MESSAGES = {
  badOrder: '订单信息有误，请返回重新下单',
  noCar: '车型不存在',
  noStore: '门店不存在',
  tooSoon: '专车需要提前一小时预约',
  tooShort: '距离目的太近了',
  route: '路线距离或时间有误，请返回重新规划路线',
  price: '预估价有误，请返回重新下单',
  notFound: '订单不存在',
  cannotCancel: '订单已派车，不能取消',
  cannotDecline: '订单当前不能选择不开票',
} as const;

import type { SpecialOrderRow, SpecialStatus } from './special.ts';

/** One airport of the `jichang` reply (modelid 18); `zuobiao` is "longitude|latitude" (GCJ-02). */
export interface Airport {
  id: number;
  mingcheng: string;
  zuobiao: string;
}

/** A transfer car class of the `jccx` reply (modelid 19): name and price per kilometre in yuan. */
export interface AirClass {
  id: number;
  mingcheng: string;
  jiage: string;
}

/** A transfer car class of the `aircx` reply, with its picture, description and tariff (yuan texts). */
export interface AirClassDetail extends AirClass {
  chexingtupian: string;
  chexingmiaoshu: string;
  /** Per minute beyond the planned driving time. */
  chaochushijian: string;
  /** Per kilometre beyond the planned distance. */
  chaochu: string;
}

/** "jj" pick-up at the airport, "sj" drop-off at the airport. */
export type AirOrderType = 'jj' | 'sj';

/** The transfer record (`json_jj`), and the order `airorderadd` receives with `ygj` and `jjcx`. */
export interface AirBooking {
  scsj?: string;
  scsj_gs?: string;
  /** Where the ride starts. */
  scdd?: string;
  /** Where it ends. */
  xcdd?: string;
  gl?: number;
  sj?: number;
  hbh?: string;
  latitude?: string | number;
  longitude?: string | number;
  des_latitude?: string | number;
  des_longitude?: string | number;
  ordertype: AirOrderType;
}

export interface AirOrder extends AirBooking {
  ygj: number;
  jjcx: string;
}

/** One element of `data` of `getorder_air`: the chauffeur list's members and the booked class. */
export interface AirOrderRow extends SpecialOrderRow {
  jjcx: string;
  hbh: string;
  ordertype: AirOrderType;
}

/** The first element of `data` of `get_order_byorderid` with `modelid` 20. */
export interface AirOrderRecord {
  id: number;
  orderid: string;
  zhuangtai: SpecialStatus;
  ygj: string;
  scsj: string;
  jjcx: string;
  scdd: string;
  xcdd: string;
  hbh: string;
  gl: number;
  sj: number;
}

export const AIR_MESSAGES = {
  badOrder: '订单信息有误，请返回重新下单',
  noClass: '车型不存在',
  noAirport: '请选择机场',
  noFlight: '输入航班号以免延误',
  tooSoon: '需要提前一小时预约',
  tooShort: '距离目的太近了',
  route: '路线距离或时间有误，请返回重新规划路线',
  price: '预估价有误，请返回重新下单',
  notFound: '订单不存在',
} as const;

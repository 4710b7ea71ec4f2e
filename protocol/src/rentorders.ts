/**
 * The rental order list: its rows (`getorder_rent`), the cancellation question
 * (`get_order_time`), and the replies of cancel, extension, release and invoice requests.
 * Amounts are yuan texts with two decimals.
 */
import type { Envelope } from './envelope.ts';
import type { RentalStatus } from './orders.ts';




/** Segments of the list: 0 "进行中", 1 "待完成", 2 "已完成". */
export type OrderSegment = 0 | 1 | 2;

export interface RentalOrderListRow {
  id: number;
  orderid: string;
  title: string;
  keywords: string;
  thumb: string;
  /** Display form "2025-03-05 09:05". */
  qcsj: string;
  hcsj: string;
  /** Return time "2025-03-06 09:05:00". */
  hcsjgs: string;
  qcmd: string;
  hcmd: string;
  zhuangtai: RentalStatus;
  orderprice: string;
  weikuan: string;
  yanche: 0 | 1;
  yajin: string;
  weizhangbaozhengjin: string;
  iszhima: 0 | 1;
  zongjine: string;
  bujiaofeiyong: string;
  wz: number;
  ydays: number;
  islastid: boolean;
  shenqing: number;
  shenqingshijian: string;
  /** 0 not decided, 2 declined, 3 invoice in progress. */
  sfkp: number;
}

export type RentalOrderListReply = Envelope<RentalOrderListRow[]>;

/** `ist`: cancelling now refunds everything paid. */
export interface OrderTimeReply extends Envelope<null> {
  zhuangtai?: RentalStatus;
  ist?: boolean;
}

export type RentOrderActionReply = Envelope<null>;

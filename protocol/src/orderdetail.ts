/** The rental order detail: the order with its services, coupons and history, the contract, the pick-up confirmation. */

/** One photo of an inspection entry. */
export interface InspectionPhoto {
  url: string;
  alt: string;
}

/** An exterior entry (`clwg`, `hcclwg`): a position on the car body with its findings. */
export interface ExteriorEntry {
  name: string;
  /** "youlianglicheng" is the fuel-and-mileage entry. */
  key: string;
  /** Overlay picture marking the position on the car outline. */
  png: string;
  data: InspectionPhoto[];
  /** Who recorded the entry: the firm at hand-over or return, or the customer. */
  source?: InspectionSource;
}

/** An items (`clwj`) or performance (`clxn`) entry: the item and its recorded state. */
export interface StateEntry {
  name: string;
  title: string;
  key: string;
  data: InspectionPhoto[];
  source?: InspectionSource;
}

export type InspectionSource = 'firm' | 'customer';

/** Key of the fuel-and-mileage exterior entry. */
export const FUEL_MILEAGE_KEY = 'youlianglicheng';

/** The order record of `get_orderinfo`. Money is yuan text ("3000.00"); inspection records are JSON texts of arrays. */
export interface OrderDetailRecord {
  id: number;
  orderid: string;
  userid: number;
  czr: string;
  inputtime: string;
  qcsj: string;
  hcsj: string;
  qcmd: string;
  hcmd: string;
  day: number;
  yajin: string;
  weizhangbaozhengjin: string;
  /** The order total the customer pays. */
  orderprice: string;
  qm: string;
  chepai: string;
  pcid: number;
  yanche: 0 | 1;
  zhuangtai: number;
  clwg: string;
  clwj: string;
  clxn: string;
  hcclwg: string;
  hcclwj: string;
  hcclxn: string;
}

export interface OrderDetailService {
  title: string;
  /** Yuan text: the price per day (`shoufeileixing` 1) or once. */
  jine: string;
  shoufeileixing: 0 | 1;
}

export interface OrderDetailCoupon {
  mingcheng: string;
  jine: string;
}

export interface OrderHistoryEntry {
  shijian: string;
  beizhu: string;
}

/** The `get_orderinfo` reply beside `code` and `msg`. */
export interface OrderInfoReply {
  orderdata: OrderDetailRecord;
  datafw: OrderDetailService[];
  datayh: OrderDetailCoupon[];
  list: OrderHistoryEntry[];
  cx: string;
}

export interface OrderInfoRequest {
  orderid: string;
  modelid: 15;
}

export interface ContractRequest {
  id: 74;
  inputtime: string;
  userid: number | string;
}

/** `data` of the contract reply. */
export interface ContractPage {
  id: number;
  catname: string;
  /** The contract as HTML, filled for the order. */
  content: string;
}

export const CONTRACT_PAGE_ID = 74;

/** Whether the customer can still record and confirm the pick-up inspection. */
export function pickupInspectionOpen(o: Pick<OrderDetailRecord, 'pcid' | 'yanche'>): boolean {
  return Number(o.yanche) !== 1 && Number(o.pcid) > 0;
}

/** Whether return records can be added: pick-up confirmed and the car out (status 3). */
export function returnInspectionOpen(o: Pick<OrderDetailRecord, 'pcid' | 'yanche' | 'zhuangtai'>): boolean {
  return Number(o.yanche) === 1 && Number(o.zhuangtai) === 3 && Number(o.pcid) > 0;
}

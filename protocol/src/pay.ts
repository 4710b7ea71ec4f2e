/**
 * Payments: the balance and store payments, the order lookup of the checkout, the payment
 * gateway's kinds and ids, violations and the signature upload.
 */
import type { Envelope } from './envelope.ts';

/** How the customer pays. */
export type PayMethod = 'xianxia' | 'ye' | 'wxpay' | 'alipay';

/** Payment kinds paid on the checkout; "xz…" (extension) and top-ups ("yue57") are built by their screens. */
export type OrderPayKind = 'rent' | 'rentwk' | 'spe' | 'spewk' | 'air' | 'airwk' | 'spepay' | 'airpay';

/** Kinds whose gateway order id is "wk" + the order number. */
export const WK_KINDS: readonly string[] = ['rentwk', 'airwk', 'spewk'];

/** Fields of `yepay` and `xianxiapay` (amount in yuan). The renewal adds `hcsj` before `ordertype`. */
export interface OrderPaymentFields {
  userid: string | number;
  orderid: string;
  total: string | number;
  hcsj?: string;
  ordertype: string;
  [field: string]: string | number | undefined;
}

/** `yepay` / `xianxiapay`: `msg` is shown to the customer. */
export type OrderPaymentReply = Envelope<undefined>;

/** One element of `data` of `get_order_byorderid`; money in yuan, two decimals. */
export interface OrderDepositRecord {
  id: number;
  cxid: number;
  yajin: string;
  weizhangbaozhengjin: string;
}

export type OrderByOrderIdReply = Envelope<OrderDepositRecord[]>;

/** The checkout's reading of the member record (`getmemberg`): deposit parts in yuan. */
export interface MemberDeposit {
  zhima: string;
  zhimainfo: string;
  weiz: string;
  weizd: string;
}

/** One traffic violation (`get_wz`, modelid 22). */
export interface Violation {
  id: number;
  dingdanhao: string;
  /** 1 handled, 0 not handled. */
  zhuantai: number;
  weizhangxingwei: string;
  weizhangshijian: string;
  weizhangdidian: string;
  /** Fine in yuan. */
  chufajine: string;
  chufakoufen: number;
}

export type ViolationsReply = Envelope<Violation[]>;

/** `upload_qm`: on acceptance `qm` is the address of the stored signature image. */
export interface SignatureReply {
  code: number | string | boolean;
  msg: string;
  qm?: string;
}

/** The sandbox cashier confirms or cancels a payment-app order here (beside index.php). */
export const SANDBOX_CONFIRM_PATH = 'plugins/sandbox/confirm.php';

/**
 * `c=APPorder&a=paystate`: with `orderid` and `ordertype`, the order's payable state once its open
 * payments were asked about at their provider; without, how many of the customer's open payments
 * were settled so.
 */
export interface PayState {
  state?: 'due' | 'settled' | 'cancelled' | 'expired';
  changed: number;
}

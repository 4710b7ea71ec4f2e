/**
 * Paper invoices for orders: the details a customer gives (`postfapiao`), the details of the last
 * request for pre-filling the form (`getfapiao`), and the rows of the invoice order list.
 */
import type { Envelope } from './envelope.ts';
import type { RentalOrderListRow } from './rentorders.ts';

/** The details of an invoice, in form order. */
export interface InvoiceDetails {
  fapiaotaitou: string;
  shuihao: string;
  shoujianren: string;
  shoujihaoma: string;
  peisongdizhi: string;
  peisongemail: string;
}

export const INVOICE_FIELDS = ['fapiaotaitou', 'shuihao', 'shoujianren', 'shoujihaoma', 'peisongdizhi', 'peisongemail'] as const;

/** The required fields in the order they are checked, each with its message when empty. */
export const INVOICE_REQUIRED: ReadonlyArray<readonly [keyof InvoiceDetails, string]> = [
  ['fapiaotaitou', '输入开票抬头信息'],
  ['shuihao', '输入税号'],
  ['shoujianren', '输入收件人姓名'],
  ['shoujihaoma', '输入收件人联系方式'],
  ['peisongdizhi', '输入配送地址'],
];

/** Longest text the service keeps for a field. */
export const INVOICE_MAX_LENGTH: Record<keyof InvoiceDetails, number> = {
  fapiaotaitou: 100,
  shuihao: 40,
  shoujianren: 40,
  shoujihaoma: 30,
  peisongdizhi: 200,
  peisongemail: 100,
};

export interface PostInvoiceRequest extends InvoiceDetails {
  modelid: string;
  userid: string;
  /** Order kind; "rent" for rental orders. */
  lx: string;
  username: string;
  /** The order's record id. */
  dingdanid: string;
}

export type InvoiceDetailsReply = Envelope<InvoiceDetails[]>;
export type PostInvoiceReply = Envelope<null>;

/** A row of the invoice order list: a rental order row; `shoucheshijian` is the return time. */
export type InvoiceOrderRow = RentalOrderListRow & { shoucheshijian?: string };

/** Invoice states of an order (`sfkp`) as the invoice list shows them. */
export const INVOICE_STATE = { none: 0, declined: 2, invoiced: 3 } as const;

export const INVOICE_MESSAGES = {
  requested: '发票申请已提交',
  notFound: '订单不存在',
  notSettled: '订单尚未结算，暂不能开票',
  already: '该订单已申请过发票',
  badKind: '暂不支持该类订单开票',
  tooLong: '填写的内容过长',
} as const;

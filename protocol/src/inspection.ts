/** Vehicle inspection: the type lists of the recording screens and their texts. */

/** A picker entry of a type list (`get_clwglx`, `get_clwjlx`, `get_clxnlx`): a bare array of these. */
export interface InspectionType {
  label: string;
  value: string;
}

/** The three parts of an inspection sheet. */
export type InspectionPart = 'wg' | 'wj' | 'xn';

/** `modelid` of the type-list requests and of the entries without photo. */
export const INSPECTION_MODELIDS = {
  exteriorTypes: 33,
  itemTypes: 34,
  performanceTypes: 34,
  itemInput: 34,
  performanceInput: 36,
} as const;

/** The order status reply of `orderzhuangtai`. */
export interface OrderStatusReply {
  code: number | string;
  msg: string;
  zhuangtai?: number;
}

/** Recording closes once the order's status is above this one (the car is back). */
export const LAST_RECORDING_STATUS = 3;

export const INSPECTION_TEXTS = {
  sending: '上报中',
  sent: '上报成功!',
  returned: '已还车不能再上报车况信息',
  photoMissing: '请拍照上传车况照片',
  typeMissing: '请选择类型',
} as const;

/** Longest description (`title`) and remark (`beizhu`), in characters. */
export const INSPECTION_TITLE_MAX = 50;
export const INSPECTION_REMARK_MAX = 200;

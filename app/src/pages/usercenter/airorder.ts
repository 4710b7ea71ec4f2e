import type { AirOrderRow, SpecialOrderRow, SpecialTab } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { createRideOrderList, rideRow, type RideListConfig, type RideRowView } from '../../rides/ride-orders';

const className = (row: SpecialOrderRow): string => (row as AirOrderRow).jjcx ?? row.title;

/**
 * A transfer as the list shows it: as a chauffeur order, with the start time `scsj` on every tab,
 * "取消" for the cancellation, and a prepaid transfer (status 1) waiting for its car ("派车中").
 */
export function airRow(tab: SpecialTab, row: SpecialOrderRow): RideRowView {
  const view = rideRow(tab, row);
  view.time = '时间：' + row.scsj;
  view.buttons = view.buttons.map((b) => (b.action === 'cancel' ? { ...b, text: '取消' } : b));
  if (tab === 1 && Number(row.zhuangtai) === 1) view.labels.unshift('派车中');
  return view;
}

export const AIR_LIST: RideListConfig = {
  modelid: 20,
  prepayKind: 'air',
  balanceKind: 'airwk',
  prepayDescription: (row) => className(row) + '专车' + '预付款',
  balanceDescription: (row) => className(row) + '专车' + '尾款',
  // Transfers are invoiced as "air", so the service finds the transfer and not a rental of the same id.
  invoiceLx: 'air',
  row: airRow,
  layout: 'class',
};

/** 我的接送机订单: the customer's airport transfers by stage. */
export default defineScreen((ctx) => createRideOrderList(ctx, AIR_LIST, ctx.api.order.getorder_air));

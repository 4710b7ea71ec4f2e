/*
 * Sets up the shared ride-order list for chauffeur orders by giving it their configuration and the
 * address of their list service.
 */
import { defineScreen } from '../../shell/context';
import { createRideOrderList, type RideListConfig } from '../../rides/ride-orders';

export const SPECIAL_LIST: RideListConfig = {
  modelid: 17,
  prepayKind: 'spe',
  balanceKind: 'spewk',
  // A title of "商务车" gives "商务车专车-专车预付款".
  prepayDescription: (row) => row.title + '专车' + '-专车预付款',
  balanceDescription: (row) => row.title + '专车' + '尾款',
  invoiceLx: 'spe',
};

/** 我的专车订单: the customer's chauffeur orders by stage. */
export default defineScreen((ctx) => createRideOrderList(ctx, SPECIAL_LIST, ctx.api.order.getorder_special));

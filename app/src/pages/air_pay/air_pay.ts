/**
 * Transfer payment: the new order, paid by its estimate (kind "airpay" at the gateway, "air" for
 * balance and store payment); the class is the order's own.
 */
import type { AirOrderRecord } from '@chiyue/protocol';
import { ridePayScreen } from '../../rides/ride-pay';

export { LEAVE_MS, LOAD_FAILED } from '../../rides/ride-pay';
export const AFTER_PAYMENT = '../usercenter/airorder?current=1';

export default ridePayScreen<AirOrderRecord>({
  modelid: 20,
  afterPayment: AFTER_PAYMENT,
  kinds: { app: 'airpay', direct: 'air' },
  className: (_query, order) => order?.jjcx ?? '',
  description: (_cx, order) => order.jjcx,
});

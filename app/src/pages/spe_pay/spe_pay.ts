/**
 * Chauffeur payment: the new order, paid by its estimate (kind "spepay" at the gateway, "spe" for
 * balance and store payment); the class comes with the screen's query.
 */
import type { SpecialOrderRecord } from '@chiyue/protocol';
import { ridePayScreen } from '../../rides/ride-pay';

export { LEAVE_MS, LOAD_FAILED } from '../../rides/ride-pay';
export const AFTER_PAYMENT = '../usercenter/specialorder?current=1';

export default ridePayScreen<SpecialOrderRecord>({
  modelid: 17,
  afterPayment: AFTER_PAYMENT,
  kinds: { app: 'spepay', direct: 'spe' },
  className: (query) => query.title ?? '',
  description: (cx) => cx + '专车',
});

import type { Envelope } from './envelope.ts';
import type { OrderDepositRecord } from './pay.ts';

/**
 * The order as `get_order_byorderid` gives it: the checkout reads the deposits, the renewal
 * payment the car model, the current return time, the store and the services.
 */
export interface RenewalOrderRecord extends OrderDepositRecord {
  /** The current return time, 'YYYY-MM-DD HH:MM:SS': where an extension starts. */
  hcsjstr: string;
  /** The order's store. */
  mdid: number;
  /** The order's service ids joined by ",". */
  fwid: string;
}

export type RenewalOrderReply = Envelope<RenewalOrderRecord[]>;


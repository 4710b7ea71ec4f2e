/**
 * The all-in price of the booking sheet: what the confirmation charges for the period before the
 * customer ticks anything, priced by the confirmation's own rules (rentok/pricing.ts) on the
 * service's all-in quote (`rentquote`): the rental amount, the mandatory services and, when the
 * period needs it, the night service. No coupons, no reserve, no door legs.
 */
import type { RentalKind, RentQuoteReply } from '@chiyue/protocol';
import { amountsOf, readForm, startPricing } from '../rentok/pricing';

export interface AllInPrice {
  totalFen: number;
  /** The services the total holds, by title. */
  included: string[];
  night: boolean;
}

/** Null when the stored form of the kind cannot be read. */
export function allInPrice(
  kind: RentalKind,
  storedForm: unknown,
  query: { id: string | number; mdid: string; zhekou?: string },
  quote: Pick<RentQuoteReply, 'car2' | 'zzfwlist'>,
): AllInPrice | null {
  const form = readForm(kind, storedForm);
  if (!form) return null;
  const pricing = startPricing({
    kind,
    query: { id: String(query.id), mdid: query.mdid, zhekou: query.zhekou },
    form,
    quote: { code: 1, msg: '', car1: { id: Number(query.id), title: '', thumb: '', keywords: '', isnum: 1 }, car2: quote.car2, mdzb: '', qcmdzb: '', hcmdzb: '', youhuilist: [], zzfwlist: quote.zzfwlist },
    member: null,
  });
  return {
    totalFen: amountsOf(pricing).totalFen,
    included: pricing.services.filter((s) => s.ticked).map((s) => s.title),
    night: pricing.basis.night,
  };
}

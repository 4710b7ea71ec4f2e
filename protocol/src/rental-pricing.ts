/**
 * The pricing rules of a self-drive rental order, shared by the confirmation screen (which shows
 * and submits the price) and the service (which computes it again before it accepts an order).
 *
 * Money is whole fen throughout. Where the rules cut to whole yuan (service fees, coupons, the
 * reserve fund, the daily price in the prepayment) `truncYuan` does it; nothing here ever holds
 * a fraction of a yuan as a binary float, so no total can show an artefact like 0.30000000000000004.
 *
 * Rental lengths: a short-term order counts days, possibly with a half day (2.5); a long-term
 * order counts whole months, and its per-day services are charged for 30 days a month. Day
 * counts are kept as half days inside, so that 2.5 days is the whole number 5.
 */

import { truncYuan } from './money.ts';
export { fenToYuan, formatWholeYuan, formatYuan, parseFen, readFen, truncYuan } from './money.ts';

export type RentalKind = 'dz' | 'cz';

/** The service "夜间服务费", ticked by itself when the pickup or the return falls in the night. */
export const NIGHT_SERVICE_ID = '593';

/** Share of the rental amount the reserve fund may cover, and of the base coupons may cover: 2/5. */
const CAP_NUM = 2;
const CAP_DEN = 5;

/** The discount flag of the confirmation: below 1 selects the discounted prices; absent selects the regular ones. */
export function isDiscounted(flag: unknown): boolean {
  if (flag === undefined || flag === null) return false;
  const text = String(flag).trim();
  if (text === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n < 1;
}

/** A rental length in half days (2.5 → 5); months are whole and count as they are. */
export function halfDays(days: number): number {
  return Math.round(days * 2);
}

const DATE_TIME = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/**
 * Reads a date-time text ("2025/03/01 9:5:00", "2025-03-01 09:05:00", "2025/03/01") as a wall-clock
 * time, in milliseconds since 1970 counted without any time zone; null when it is none.
 */
export function wallClockMs(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec));
  const check = new Date(ms);
  const valid = check.getUTCMonth() === Number(mo) - 1 && check.getUTCDate() === Number(d);
  return valid && Number(h) < 24 && Number(mi) < 60 && Number(sec) < 60 ? ms : null;
}

/**
 * Rental days between two date-time texts: whole days, plus half a day for 30 to 239 minutes
 * more and a whole day for 240 minutes or more; up to 29 minutes are free. Null for a bad text.
 */
export function rentalDays(start: string, end: string): number | null {
  const a = wallClockMs(start);
  const b = wallClockMs(end);
  if (a === null || b === null) return null;
  const minutes = Math.ceil((b - a) / 60000);
  const days = Math.trunc(minutes / 1440) || 0; // no -0
  const rest = minutes - days * 1440;
  if (rest > 239) return days + 1;
  if (rest > 29) return days + 0.5;
  return days;
}

/** Whole calendar months between two date texts; days and times do not count. Null for a bad text. */
export function monthsBetween(start: string, end: string): number | null {
  const read = (t: string) => /^\s*(\d{4})[/-](\d{1,2})/.exec(t);
  const a = read(start);
  const b = read(end);
  if (!a || !b) return null;
  return 12 * (Number(b[1]) - Number(a[1])) + (Number(b[2]) - Number(a[2]));
}

/** The hour of a date-time text, or null when it has none. */
export function hourOf(dateTime: string): number | null {
  const m = /\s(\d{1,2}):\d{1,2}/.exec(dateTime);
  return m ? Number(m[1]) : null;
}

/** 19:00 to 06:59. */
export function isNightHour(hour: number | null): boolean {
  return hour !== null && (hour > 18 || hour < 7);
}

/** The night service applies when the pickup or the return falls in the night hours. */
export function isNightRental(pickup: string, dropoff: string): boolean {
  return isNightHour(hourOf(pickup)) || isNightHour(hourOf(dropoff));
}

/** Prices of a car model, in fen. */
export interface CarPrices {
  dayFen: number;
  dayDiscountFen: number;
  monthFen: number;
  monthDiscountFen: number;
  /** Price per kilometre of a delivery or collection leg. */
  perKmFen: number;
}

export interface ServiceRule {
  id: string;
  priceFen: number;
  /** Charged per day ("shoufeileixing" 1), else once. */
  perDay: boolean;
  /** "bixuan" "1": always ticked. */
  mandatory: boolean;
}

export interface CouponRule {
  id: string;
  amountFen: number;
}

export interface BasisInput {
  kind: RentalKind;
  discounted: boolean;
  /** Days (short-term, may end in .5) or months (long-term). */
  length: number;
  prices: CarPrices;
  /** Pickup and return, date-time texts. */
  pickup: string;
  dropoff: string;
  /** The services offered, in list order. */
  services: readonly ServiceRule[];
  /** The customer's coupons, in list order. */
  coupons: readonly CouponRule[];
  /** The member's reserve fund. */
  memberReserveFen: number;
}

/** What the rules fix before the customer changes anything. */
export interface RentalBasis {
  /** Unit price applied and the regular one (0 when the regular prices apply). */
  unitFen: number;
  regularFen: number;
  /** Rental amount (`zprice`) and amount before discount (`zprice_old`). */
  rentalFen: number;
  rentalBeforeFen: number;
  /** Days per-day services are charged for, in half days. */
  chargeHalfDays: number;
  /** Daily price in the prepayment: the unit price (short-term) or the regular daily price (long-term). */
  dailyFen: number;
  night: boolean;
  /** Reserve fund offered: the member's, capped at the whole yuan of 40 % of the rental amount. */
  reserveOfferedFen: number;
  /** Services ticked from the start that cannot be unticked: mandatory ones and, at night, 593. */
  lockedServiceIds: string[];
  /** Coupon ids that can be ticked; decided once, here. */
  usableCouponIds: string[];
}

/** Unit price × length, rounded to the fen (a half day of an odd fen price). */
function times(unitFen: number, kind: RentalKind, length: number): number {
  if (kind === 'cz') return unitFen * length;
  return Math.round((unitFen * halfDays(length)) / 2);
}

/** Fee of one ticked service: per day the whole yuan of price × days, once the whole yuan of the price. */
export function serviceFeeFen(service: ServiceRule, chargeHalfDays: number): number {
  if (service.perDay) return truncYuan(Math.floor((service.priceFen * chargeHalfDays) / 2));
  return truncYuan(service.priceFen);
}

/** Services total and its one-off part over the ticked ids (in list order; unknown ids are ignored). */
export function servicesFen(
  services: readonly ServiceRule[],
  tickedIds: readonly string[],
  chargeHalfDays: number,
): { totalFen: number; oneOffFen: number } {
  let totalFen = 0;
  let oneOffFen = 0;
  for (const s of services) {
    if (!tickedIds.includes(s.id)) continue;
    const fee = serviceFeeFen(s, chargeHalfDays);
    totalFen += fee;
    if (!s.perDay) oneOffFen += fee;
  }
  return { totalFen, oneOffFen };
}

/** The reserve fund offered for a rental amount: above 40 % of it, the whole yuan of those 40 %. */
export function reserveOfferedFen(memberReserveFen: number, rentalFen: number): number {
  const reserve = Math.max(0, memberReserveFen);
  if (reserve * CAP_DEN > rentalFen * CAP_NUM) return truncYuan(Math.floor((rentalFen * CAP_NUM) / CAP_DEN));
  return reserve;
}

/**
 * Which coupons can be used, walking them in list order with a running sum of their whole-yuan
 * amounts: a coupon is usable while 40 % of the base stays above the running sum; an unusable
 * one leaves the sum as it was.
 */
export function usableCoupons(coupons: readonly CouponRule[], baseFen: number): string[] {
  const usable: string[] = [];
  let running = 0;
  for (const c of coupons) {
    running += truncYuan(c.amountFen);
    if (baseFen * CAP_NUM > running * CAP_DEN) usable.push(c.id);
    else running -= truncYuan(c.amountFen);
  }
  return usable;
}

export function rentalBasis(input: BasisInput): RentalBasis {
  const { kind, discounted, length, prices } = input;
  const [discountFen, fullFen] = kind === 'dz' ? [prices.dayDiscountFen, prices.dayFen] : [prices.monthDiscountFen, prices.monthFen];
  const unitFen = discounted ? discountFen : fullFen;
  const regularFen = discounted ? fullFen : 0;
  const rentalFen = times(unitFen, kind, length);
  const rentalBeforeFen = times(regularFen, kind, length);
  const chargeHalfDays = kind === 'dz' ? halfDays(length) : 60 * length;
  const dailyFen = kind === 'dz' ? unitFen : prices.dayFen;
  const night = isNightRental(input.pickup, input.dropoff);
  const reserve = reserveOfferedFen(input.memberReserveFen, rentalFen);
  const lockedServiceIds = input.services.filter((s) => s.mandatory || (night && s.id === NIGHT_SERVICE_ID)).map((s) => s.id);
  const locked = servicesFen(input.services, lockedServiceIds, chargeHalfDays);
  const base = rentalFen + locked.totalFen - reserve;
  return {
    unitFen,
    regularFen,
    rentalFen,
    rentalBeforeFen,
    chargeHalfDays,
    dailyFen,
    night,
    reserveOfferedFen: reserve,
    lockedServiceIds,
    usableCouponIds: usableCoupons(input.coupons, base),
  };
}

/** Kilometres of a leg: the whole kilometres of the route's metres. */
export function legKm(metres: number): number {
  return Math.floor(Math.max(0, metres) / 1000);
}

/** Fee of a leg: the kilometres beyond the free distance at the price per kilometre. */
export function legFeeFen(km: number, freeKm: number, perKmFen: number): number {
  if (!(km > freeKm)) return 0;
  return Math.round(((Math.round(km * 100) - Math.round(freeKm * 100)) * perKmFen) / 100);
}

export interface Choice {
  serviceIds: readonly string[];
  couponIds: readonly string[];
  /** Reserve applied (0 when its box is not ticked). */
  reserveFen: number;
  deliveryFeeFen: number;
  collectionFeeFen: number;
}

export interface OrderAmounts {
  servicesFen: number;
  oneOffFen: number;
  couponsFen: number;
  /** Coupons plus the reserve applied (`yhjine`). */
  discountFen: number;
  /** Rental + services + delivery + collection − coupons − reserve (`orderprice`). */
  totalFen: number;
  /** Whole yuan of the daily price + one-off services + delivery fee (`order_yfk`). */
  prepaymentFen: number;
}

export function orderAmounts(
  basis: RentalBasis,
  services: readonly ServiceRule[],
  coupons: readonly CouponRule[],
  choice: Choice,
): OrderAmounts {
  const svc = servicesFen(services, choice.serviceIds, basis.chargeHalfDays);
  const couponsFen = coupons.filter((c) => choice.couponIds.includes(c.id)).reduce((sum, c) => sum + truncYuan(c.amountFen), 0);
  const totalFen =
    basis.rentalFen + svc.totalFen + choice.deliveryFeeFen + choice.collectionFeeFen - couponsFen - choice.reserveFen;
  return {
    servicesFen: svc.totalFen,
    oneOffFen: svc.oneOffFen,
    couponsFen,
    discountFen: couponsFen + choice.reserveFen,
    totalFen,
    prepaymentFen: truncYuan(basis.dailyFen) + svc.oneOffFen + choice.deliveryFeeFen,
  };
}

/** `yhqid`: each ticked coupon id followed by ",", then "0" ("0" alone when none). */
export function couponIdsText(ids: readonly string[]): string {
  return ids.map((id) => `${id},`).join('') + '0';
}

/** The coupon ids of a `yhqid` text ("12,15,0" → ["12", "15"]). */
export function parseCouponIds(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== '0');
}

/**
 * The rules of a chauffeur ride, kept in one place: how the route is measured, what the ride
 * costs, how soon it may start, and until when its prepayment comes back on cancellation.
 * Airport transfers price their legs by the same measuring rules.
 */
import { ROAD_MODEL, type LngLat, type RoutePlanner } from '../maps/index.ts';

export type { LngLat };

/** The night service fee: value-added service 644, on starts from 19:00 to 07:59. */
export const NIGHT_SERVICE_ID = 644;
/** A ride is booked at least this long before its start. */
export const MIN_LEAD_MS = 3_600_000;
/** Shortest ride, in whole kilometres of the planned route. */
export const MIN_KM = 2;
/** The prepayment comes back on cancellation up to this long before the start. */
export const FREE_CANCEL_MS = 2 * 3_600_000;

/** Whole units of a measure, halves upwards: 1,499 m → 1 km, 1,500 m → 2 km; 89 s → 1 min, 90 s → 2 min. */
export function roundHalfUp(value: number, unit: number): number {
  return Math.floor(value / unit + 0.5);
}

export interface Leg {
  from: LngLat | null;
  to: LngLat | null;
}

/** Start, each stop, destination: the legs between neighbours. A stop without a position ends two legs that count nothing. */
export function legsOf(start: LngLat | null, stops: readonly (LngLat | null)[], destination: LngLat | null): Leg[] {
  const points = [start, ...stops, destination];
  const legs: Leg[] = [];
  for (let i = 0; i + 1 < points.length; i++) legs.push({ from: points[i]!, to: points[i + 1]! });
  return legs;
}

export interface Measured {
  /** Kilometres, each leg rounded before summing. */
  gl: number;
  /** Minutes, each leg rounded before summing. */
  sj: number;
}

/** The ride measured leg by leg by the route planner (the service's own road model unless told otherwise). */
export function measureRide(legs: readonly Leg[], routes: RoutePlanner = ROAD_MODEL): Measured {
  let gl = 0;
  let sj = 0;
  for (const leg of legs) {
    if (!leg.from || !leg.to) continue;
    const route = routes.driving(leg.from, leg.to);
    gl += roundHalfUp(route.distance, 1000);
    sj += roundHalfUp(route.duration, 60);
  }
  return { gl, sj };
}

/** 19:00 to 07:59 by the hour of the start. */
export function isNightStart(hour: number): boolean {
  return hour > 18 || hour < 8;
}

/** The estimate in fen: price per kilometre × kilometres + the night fee for a night start. */
export function estimateFen(priceKmFen: number, gl: number, nightFeeFen: number, hour: number): number {
  return priceKmFen * gl + (isNightStart(hour) ? nightFeeFen : 0);
}

/** Milliseconds of a wall-clock 'YYYY-MM-DD HH:MM:SS' text, for comparing two such texts. */
export function wallMs(iso: string): number {
  return Date.parse(iso.replace(' ', 'T') + 'Z');
}

/** Whether a start leaves the hour of notice a booking needs. */
export function startsInTime(startsAt: string, nowIso: string): boolean {
  return wallMs(startsAt) - wallMs(nowIso) >= MIN_LEAD_MS;
}

/** `ist`: whether cancelling now gives the prepayment back (a paid ride not yet approved, two hours or more before its start). */
export function prepaymentRefundable(o: { zhuangtai: number; starts_at: string }, nowIso: string): boolean {
  return o.zhuangtai === 1 && wallMs(o.starts_at) - wallMs(nowIso) >= FREE_CANCEL_MS;
}

/**
 * Route planning of the booking screens (chauffeur rides, airport transfers): a ride is planned
 * leg by leg through the map provider; each leg's distance and driving time are rounded to whole
 * kilometres and minutes (halves upwards) before they are summed, and each leg is drawn as a
 * line of its own. A new computation may begin while legs of an earlier one are still out: only
 * the legs of the latest computation count, answers of earlier ones are dropped.
 */
import type { LngLat } from './config';
import type { AmapClient } from '../platform/amap/client';

/** Whole units of a measure, halves upwards: 1,499 m → 1 km, 1,500 m → 2 km; 89 s → 1 min, 90 s → 2 min. */
export function roundHalfUp(value: number, unit: number): number {
  return Math.floor(value / unit + 0.5);
}

/** A position from two coordinates as a screen keeps them (number or text); null when either is missing. */
export function toLngLat(latitude: unknown, longitude: unknown): LngLat | null {
  const num = (v: unknown): number | null => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (typeof v !== 'string' || v.trim() === '') return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  };
  const lat = num(latitude);
  const lng = num(longitude);
  return lat === null || lng === null ? null : { latitude: lat, longitude: lng };
}

export interface Leg {
  from: LngLat | null;
  to: LngLat | null;
}

/** The legs between neighbouring points: start → stops → destination. */
export function legsThrough(points: readonly (LngLat | null)[]): Leg[] {
  const legs: Leg[] = [];
  for (let i = 0; i + 1 < points.length; i++) legs.push({ from: points[i]!, to: points[i + 1]! });
  return legs;
}

export interface PlannedLeg {
  index: number;
  /** Whole kilometres of this leg. */
  km: number;
  /** Whole minutes of this leg. */
  minutes: number;
  /** The points of all its steps, in order. */
  points: LngLat[];
}

export interface PlanOutcome {
  /** False when a later computation began before this one ended: its remaining legs were dropped. */
  latest: boolean;
  /** Legs planned (of this computation, while it was the latest). */
  planned: number;
  failed: number;
}

export interface RoutePlanner {
  /**
   * Plans every leg at once. `onLeg` gets each leg that is planned while this computation is
   * the latest, in the order the answers come; a leg without both ends, or whose planning
   * fails, counts nothing.
   */
  plan(legs: readonly Leg[], onLeg: (leg: PlannedLeg) => void): Promise<PlanOutcome>;
  /** Makes every computation under way stale. */
  cancel(): void;
  /** Whether legs of the latest computation are still out. */
  readonly pending: boolean;
}

export function createRoutePlanner(client: Pick<AmapClient, 'driving'>): RoutePlanner {
  let generation = 0;
  let outstanding = 0;
  return {
    get pending() {
      return outstanding > 0;
    },
    cancel() {
      generation++;
      outstanding = 0;
    },
    async plan(legs, onLeg) {
      const mine = ++generation;
      outstanding = legs.length;
      let planned = 0;
      let failed = 0;
      await Promise.all(
        legs.map(async (leg, index) => {
          const r = leg.from && leg.to ? await client.driving({ origin: leg.from, destination: leg.to }) : null;
          if (mine !== generation) return;
          outstanding--;
          if (!r || !r.ok) {
            failed++;
            return;
          }
          planned++;
          onLeg({ index, km: roundHalfUp(r.value.distance, 1000), minutes: roundHalfUp(r.value.duration, 60), points: r.value.polyline });
        }),
      );
      return { latest: mine === generation, planned, failed };
    },
  };
}

/** Totals of planned legs and their lines, as a screen keeps them. */
export interface RouteTotals {
  gl: number;
  sj: number;
  lines: LngLat[][];
}

/** Adds one planned leg to the totals. */
export function addLeg(t: RouteTotals, leg: PlannedLeg): void {
  t.gl += leg.km;
  t.sj += leg.minutes;
  t.lines.push(leg.points);
}

/*
 * Checks rounding, coordinate parsing and leg-by-leg planning against stub clients that have only
 * `driving`. Some stubs answer at once; the held client lets a test choose the order in which
 * answers arrive. Planned legs come back through the `onLeg` callback, and the outcome counts the
 * planned and the failed ones.
 */
import { describe, expect, it } from 'vitest';
import type { AmapClient, AmapResult, DrivingRoute } from '../platform/amap/client';
import { addLeg, createRoutePlanner, legsThrough, roundHalfUp, toLngLat, type PlannedLeg, type RouteTotals } from './route-planning';

const A = { latitude: 34.26, longitude: 108.94 };
const B = { latitude: 34.27, longitude: 108.95 };
const C = { latitude: 34.28, longitude: 108.96 };

function route(distance: number, duration = 600): AmapResult<DrivingRoute> {
  return { ok: true, value: { distance, duration, tolls: 0, taxiCost: null, steps: [], polyline: [A, B] } };
}

/** A client whose answers the test releases one by one. */
function heldClient() {
  // Requests in the order they were made. `plan` calls `driving` for all its legs before it first
  // waits, so the indexes follow computation and leg order.
  const pending: { origin: unknown; resolve: (r: AmapResult<DrivingRoute>) => void }[] = [];
  const client: Pick<AmapClient, 'driving'> = {
    driving: (q) => new Promise((resolve) => pending.push({ origin: q.origin, resolve })),
  };
  return { client, pending };
}

/**
 * A timer runs after the promise callbacks already queued, so a released answer has passed through
 * the planner by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('roundHalfUp', () => {
  it.each([
    [1499, 1000, 1],
    [1500, 1000, 2],
    [400, 1000, 0],
    [89, 60, 1],
    [90, 60, 2],
  ])('%i / %i → %i', (value, unit, expected) => expect(roundHalfUp(value, unit)).toBe(expected));
});

describe('toLngLat', () => {
  // Blank text must give null: Number() would turn it into 0, which looks like a real latitude.
  it.each([
    ['34.26', '108.94', A],
    [34.26, 108.94, A],
    ['', '108.94', null],
    ['abc', '108.94', null],
  ])('(%s, %s)', (lat, lng, expected) => expect(toLngLat(lat, lng)).toEqual(expected));
});

describe('route planner', () => {
  it('rounds each leg before summing: three legs of 1,400 m are 3 km, not 4', async () => {
    // 1,400 m rounds to 1 km, so three legs give 3, while 4,200 m rounded once would give 4.
    // Likewise 89 s gives 1 minute a leg, 3 in all, where 267 s would give 4.
    const client: Pick<AmapClient, 'driving'> = { driving: async () => route(1400, 89) };
    const totals: RouteTotals = { gl: 0, sj: 0, lines: [] };
    const outcome = await createRoutePlanner(client).plan(legsThrough([A, B, C, A]), (leg) => addLeg(totals, leg));
    expect(outcome).toEqual({ latest: true, planned: 3, failed: 0 });
    expect(totals).toMatchObject({ gl: 3, sj: 3 });
    expect(totals.lines).toHaveLength(3);
  });

  it('counts nothing for a leg without both ends or whose planning fails', async () => {
    const client: Pick<AmapClient, 'driving'> = {
      driving: async (q) => (q.origin.latitude === B.latitude ? { ok: false, error: { kind: 'transport', message: 'x' } } : route(2600)),
    };
    const legs: PlannedLeg[] = [];
    // The null point spoils two legs, A to null and null to B, which fail without a request; B to
    // C is asked for and refused.
    const outcome = await createRoutePlanner(client).plan(legsThrough([A, null, B, C]), (leg) => legs.push(leg));
    expect(outcome).toEqual({ latest: true, planned: 0, failed: 3 });
    expect(legs).toEqual([]);
  });

  it('drops the answers of an earlier computation that come after a later one began', async () => {
    const { client, pending } = heldClient();
    const planner = createRoutePlanner(client);
    const seen: number[] = [];
    const first = planner.plan(legsThrough([A, B, C]), (leg) => seen.push(leg.km));
    // The factor 100 marks legs of the second computation: its 5 km show up as 500.
    const second = planner.plan(legsThrough([A, C]), (leg) => seen.push(leg.km * 100));
    expect(planner.pending).toBe(true);
    // The later computation answers first, then the earlier one's legs arrive.
    pending[2]!.resolve(route(5000));
    await tick();
    pending[0]!.resolve(route(2000));
    pending[1]!.resolve(route(3000));
    expect(await second).toMatchObject({ latest: true, planned: 1 });
    // Stale legs return before either counter is touched, so they are neither planned nor failed.
    expect(await first).toMatchObject({ latest: false, planned: 0 });
    expect(seen).toEqual([500]);
    expect(planner.pending).toBe(false);
  });
});

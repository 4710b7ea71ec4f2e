/**
 * What the firm's rules ask of a map: the driving distance and time between two positions. The
 * rules take a `RoutePlanner` and never look behind it; the reference service plans on its own
 * road model (`ROAD_MODEL`), which also answers the emulated AMap paths (amap.ts). A production
 * service would give the rules a planner backed by AMap's driving service instead.
 */
import { planRoute, readLngLat, type LngLat } from './road-model.ts';

export type { LngLat };
export { readLngLat };

export interface DrivingLeg {
  /** Metres along the planned route. */
  distance: number;
  /** Seconds the route takes. */
  duration: number;
}

export interface RoutePlanner {
  driving(origin: LngLat, destination: LngLat): DrivingLeg;
}

/** Routes planned on the service's own road model. */
export const ROAD_MODEL: RoutePlanner = {
  driving(origin, destination) {
    const { distance, duration } = planRoute(origin, destination);
    return { distance, duration };
  },
};

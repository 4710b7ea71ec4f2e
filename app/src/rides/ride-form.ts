/**
 * The chauffeur booking form, shared by the one-leg screen (`specialcar`) and the multi-stop
 * screen (`index`): start time, start, stops, destination, the planned route, the checks of
 * "立即选车" and the `json_zc` record handed to the car list.
 */
import { reactive } from 'vue';
import type { DayChoice } from '../common/calendar';
import { firmNow, parseDateTime } from '../common/calendar';
import type { LngLat } from '../common/config';
import { addLeg, createRoutePlanner, legsThrough, toLngLat, type RouteTotals } from '../common/route-planning';
import { rideColumns, rideLabel, rideStartText, RIDE_SELECTION, type PickResult } from '../components/datetime';
import type { MapMarker, MapPolyline } from '../components/MapView.vue';
import { createAmapClient } from '../platform/amap/client';
import type { ScreenContext } from '../shell/context';
import { target } from '../shell/url';
import startPicture from '../static/s.png';
import destinationPicture from '../static/x.png';

export const RIDE_TEXTS = {
  noDestination: '选择目的地点',
  noTime: '选择上车时间',
  tooSoon: '专车需要提前一小时预约',
  tooShort: '距离目的太近了',
  planning: '正在规划路线，请稍候',
  routeFailed: '路线规划失败，请重新选择目的地',
} as const;

/** A ride is booked at least one hour ahead. */
export const LEAD_MS = 3_600_000;
export const MIN_KM = 2;
export const TOAST_MS = 3000;
export const ZOOM_ONE_LEG = 13;
export const ZOOM_MULTI_STOP = 17;
const DAYS = 60;

type Coord = string | number;

export interface Stop {
  addressName: string;
  latitude: Coord;
  longitude: Coord;
}

export interface RideState {
  scsj: string;
  scsj_gs: string;
  gl: number;
  sj: number;
  latitude: Coord;
  longitude: Coord;
  des_latitude: Coord;
  des_longitude: Coord;
  addressName: string;
  addressName2: string;
  approach_point: Stop[];
  polyline: MapPolyline[];
  dayColumn: DayChoice[];
  picker: { show: boolean; opening: number };
  /** The device position could not be had: the form stays hidden. */
  noPosition: boolean;
  /** The one-leg route could not be planned for the places as they are. */
  routeFailed: boolean;
}

/** A device coordinate as the screens keep it: whole degrees, a point, six fraction digits. */
export function formatLocation(value: number): string {
  return value.toFixed(6);
}

/** The `json_zc` record, members in their order; stops (multi-stop screen) follow when there are any. */
export function rideRecord(s: RideState): Record<string, unknown> {
  const record: Record<string, unknown> = {
    scsj: s.scsj,
    scsj_gs: s.scsj_gs,
    addressName: s.addressName,
    addressName2: s.addressName2,
    gl: s.gl,
    sj: s.sj,
    latitude: s.latitude,
    longitude: s.longitude,
    des_latitude: s.des_latitude,
    des_longitude: s.des_longitude,
  };
  if (s.approach_point.length) record.approach_point = s.approach_point.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  return record;
}

/** The first failing check of "立即选车", or null; `nowMs` is the firm's wall clock (`firmNow()`). */
export function rideCheck(s: Pick<RideState, 'addressName2' | 'scsj' | 'scsj_gs' | 'gl'>, nowMs: number): string | null {
  if (s.addressName2 === '') return RIDE_TEXTS.noDestination;
  if (s.scsj === '') return RIDE_TEXTS.noTime;
  const start = parseDateTime(s.scsj_gs).getTime();
  if (!(start - nowMs >= LEAD_MS)) return RIDE_TEXTS.tooSoon;
  if (s.gl < MIN_KM) return RIDE_TEXTS.tooShort;
  return null;
}

/** The day column: from 19:00 it starts tomorrow (59 days), before then today (60 days); both end at today + 59. */
export function dayColumnAt(ctx: ScreenContext, now: Date): DayChoice[] {
  return now.getUTCHours() > 18 ? ctx.SysMain.getday(1, DAYS) : ctx.SysMain.getday(0, DAYS);
}

export function createRideForm(ctx: ScreenContext, options: { multiStop: boolean }) {
  const client = createAmapClient({ settings: ctx.settings, platform: ctx.platform });
  const planner = createRoutePlanner(client);
  const state = reactive<RideState>({
    scsj: '',
    scsj_gs: '',
    gl: 0,
    sj: 0,
    latitude: '',
    longitude: '',
    des_latitude: '',
    des_longitude: '',
    addressName: '',
    addressName2: '',
    approach_point: [],
    polyline: [],
    dayColumn: [],
    picker: { show: false, opening: 0 },
    noPosition: false,
    routeFailed: false,
  });
  let regeoSeq = 0;
  const pushing = ctx.guard();

  const start = () => toLngLat(state.latitude, state.longitude);
  const destination = () => toLngLat(state.des_latitude, state.des_longitude);

  function markers(): MapMarker[] {
    const list: MapMarker[] = [];
    const s = start();
    const d = destination();
    if (s) list.push({ id: 'start', ...s, iconPath: startPicture, width: 25, height: 25 });
    if (d) list.push({ id: 'destination', ...d, iconPath: destinationPicture, width: 25, height: 25 });
    return list;
  }

  /** Reverse-geocodes a point into the start address; an answer overtaken by a later request is dropped. */
  async function describeStart(at: LngLat): Promise<void> {
    const mine = ++regeoSeq;
    const r = await client.regeo(at);
    if (mine !== regeoSeq || !r.ok) return;
    state.addressName = r.value.formattedAddress;
  }

  /** Plans the ride leg by leg; only the latest computation's legs count. */
  async function computeRoute(): Promise<void> {
    const points: (LngLat | null)[] = [start(), ...state.approach_point.map((p) => toLngLat(p.latitude, p.longitude)), destination()];
    const totals: RouteTotals = { gl: 0, sj: 0, lines: [] };
    if (options.multiStop) {
      // The totals start again; each leg adds itself as it comes in.
      state.gl = 0;
      state.sj = 0;
      state.polyline = [];
    }
    state.routeFailed = false;
    const outcome = await planner.plan(legsThrough(points), (leg) => {
      if (options.multiStop) {
        state.gl += leg.km;
        state.sj += leg.minutes;
        state.polyline = [...state.polyline, { points: leg.points }];
      } else {
        addLeg(totals, leg);
      }
    });
    if (!outcome.latest || options.multiStop) return;
    if (outcome.planned === 1) {
      state.gl = totals.gl;
      state.sj = totals.sj;
      state.polyline = totals.lines.map((points) => ({ points }));
    } else {
      // The route of an earlier destination does not describe this one.
      state.gl = 0;
      state.sj = 0;
      state.polyline = [];
      state.routeFailed = true;
    }
  }

  async function locate(): Promise<void> {
    ctx.ui.showLoading({ title: '加载中...' });
    const asked = ctx.platform.location.getPosition();
    ctx.ui.hideLoading();
    let position;
    try {
      position = await asked;
    } catch {
      state.noPosition = true;
      return;
    }
    state.latitude = formatLocation(position.latitude);
    state.longitude = formatLocation(position.longitude);
    await describeStart(position);
  }

  /** Takes the map screen's answer from the store, if there is one. */
  function takeAnswer(): void {
    const cache = ctx.SysCache;
    const lng = cache.get<Coord>('c_longitude');
    if (lng !== null && lng !== '') {
      const type = String(cache.get('c_type') ?? '');
      const address = String(cache.get('c_address') ?? '');
      const lat = cache.get<Coord>('c_latitude') ?? '';
      if (type === 'zcs') {
        state.addressName = address;
        state.latitude = lat;
        state.longitude = lng;
        regeoSeq++; // a reverse geocoding still under way must not overwrite the chosen place
        if (state.addressName2 !== '') void computeRoute();
      } else if (type === 'zcx') {
        state.addressName2 = address;
        state.des_latitude = lat;
        state.des_longitude = lng;
        void computeRoute();
      } else if (type === 'apoint' && options.multiStop) {
        const stop = state.approach_point[Number(cache.get('c_index'))];
        if (stop) {
          stop.addressName = address;
          stop.latitude = lat;
          stop.longitude = lng;
          void computeRoute();
        }
      }
    }
    for (const key of ['c_latitude', 'c_longitude', 'c_type', 'c_address']) cache.remove(key);
    if (options.multiStop) cache.remove('c_index');
  }

  return {
    state,
    markers,
    selection: RIDE_SELECTION,
    columns() {
      return rideColumns(state.dayColumn);
    },

    async onLoad() {
      state.dayColumn = dayColumnAt(ctx, firmNow());
      await locate();
    },

    onShow() {
      takeAnswer();
    },

    onUnload() {
      planner.cancel();
    },

    /** Back with the time picker open closes the picker, not the screen. */
    onBackPress() {
      if (!state.picker.show) return false;
      state.picker.show = false;
      return true;
    },

    openPicker() {
      state.picker.opening++;
      state.picker.show = true;
    },
    closePicker() {
      state.picker.show = false;
    },
    confirmPicker(result: PickResult) {
      state.scsj = rideLabel(state.dayColumn, result.value);
      state.scsj_gs = rideStartText(result.value);
      state.picker.show = false;
    },

    chooseStart() {
      void ctx.nav.push(target('/pages/map/map', { c_type: 'zcs' }));
    },
    chooseDestination() {
      void ctx.nav.push(target('/pages/map/map', { c_type: 'zcx' }));
    },
    chooseStop(index: number) {
      void ctx.nav.push(target('/pages/map/map', { c_type: 'apoint', c_index: index }));
    },
    addStop() {
      state.approach_point.push({ addressName: '', latitude: '', longitude: '' });
    },
    removeStop(index: number) {
      state.approach_point.splice(index, 1);
      void computeRoute();
    },

    /** The end of a drag of the multi-stop map: the centre becomes the start. */
    onRegionChange(center: LngLat, type: string) {
      if (!options.multiStop || type !== 'end') return;
      state.latitude = formatLocation(center.latitude);
      state.longitude = formatLocation(center.longitude);
      void describeStart(center);
      if (state.addressName2 !== '') void computeRoute();
    },

    /** "立即选车". */
    async next() {
      if (pushing.held) return;
      const failed = rideCheck(state, firmNow().getTime());
      if (failed) {
        ctx.ui.toast({ title: failed, icon: 'none', duration: TOAST_MS });
        return;
      }
      if (planner.pending) {
        ctx.ui.toast({ title: RIDE_TEXTS.planning, icon: 'none', duration: TOAST_MS });
        return;
      }
      if (state.routeFailed) {
        ctx.ui.toast({ title: RIDE_TEXTS.routeFailed, icon: 'none', duration: TOAST_MS });
        return;
      }
      pushing.take();
      ctx.SysCache.put('json_zc', JSON.stringify(rideRecord(state)));
      ctx.SysCache.put('ordertype', 'zc');
      try {
        await ctx.nav.push('/pages/selectcar/selectcar');
      } finally {
        pushing.release();
      }
    },
  };
}

export type RideForm = ReturnType<typeof createRideForm>;

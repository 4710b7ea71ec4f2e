/**
 * Airport transfer booking ("接送机"): two forms side by side, a pick-up at the airport ("接机",
 * airport → address) and a drop-off ("送机", address → airport). Each has its flight number, time,
 * airport (from the service's airport list, kept a day in the store) and the address at the other
 * end; its route is planned with the shared route planning, one leg. "预约叫车" checks the form,
 * writes the `json_jj` record and, with a session, goes on to the confirmation.
 */
import { reactive } from 'vue';
import { isSuccess, type Airport, type AirBooking, type Envelope } from '@chiyue/protocol';
import { firmNow, parseDateTime } from '../../common/calendar';
import type { DayChoice } from '../../common/calendar';
import type { LngLat } from '../../common/config';
import { createRoutePlanner, legsThrough, toLngLat } from '../../common/route-planning';
import { rideColumns, rideLabel, rideStartText, type PickResult } from '../../components/datetime';
import type { MapMarker, MapPolyline } from '../../components/MapView.vue';
import { createAmapClient } from '../../platform/amap/client';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { dayColumnAt, formatLocation, LEAD_MS, MIN_KM, RIDE_TEXTS, TOAST_MS } from '../../rides/ride-form';
import startPicture from '../../static/s.png';
import destinationPicture from '../../static/x.png';

/**
 * pickUpCheck and dropOffCheck return one of these texts as the failure itself, and book() tests
 * that result for truthiness, so a text here must not be empty.
 */
export const AIR_TEXTS = {
  noFlight: '输入航班号以免延误',
  noArrival: '选择航班抵达时间',
  tooSoon: '需要提前一小时预约',
  noAirport: '选择航班抵达机场',
  noDestination: '选择目的地',
  tooShort: '距离目的太近了',
  noPickupTime: '选择上车时间',
  noStart: '选择上车地点',
  noDropAirport: '选择送机机场',
  noAirports: '机场列表加载失败，请稍后重试',
  planning: RIDE_TEXTS.planning,
  routeFailed: '路线规划失败，请重新选择地点',
} as const;

/** The airport fields' texts until an airport is picked. */
export const PICK_UP_PROMPT = '选择接机机场';
/**
 * Stands in sj_xcdd until an airport is picked. A filled sj_xcdd therefore proves nothing, and
 * dropOffCheck looks at sj_airport instead.
 */
export const DROP_OFF_PROMPT = '选择送机机场';
/**
 * Indexed by Tab, like the planners and routeFailed: 0 is the pick-up, 1 the drop-off.
 */
export const TAB_TITLES = ['接机', '送机'] as const;
/** Each opening of the time picker starts at the second day, hour "02", minute "10". */
export const AIR_SELECTION: readonly [number, number, number] = [1, 2, 2];
/**
 * A zero-based index into pickerSingleArray; airportSelection() lowers it when the list is too
 * short.
 */
export const AIRPORT_SELECTION = 1;
export const AIRPORT_LIST_KEY = 'jichanglist';
/**
 * One day in seconds: 24 × 3600.
 */
export const AIRPORT_LIST_SECONDS = 86_400;
export const ZOOM = 12;

/**
 * The list is stored in this shape too, so readChoices has to follow a change of the members.
 */
export interface AirportChoice {
  label: string;
  /** longitude|latitude|id */
  value: string;
}

/**
 * Airport positions are strings cut out of a picker value, while the other places come from the
 * location or from the map screen's answer. An empty string marks a place that is not set.
 */
type Coord = string | number;
type Tab = 0 | 1;

/** One picker entry per airport: the name, and "longitude|latitude|id" from `zuobiao` and `id`. */
export function airportChoice(a: Pick<Airport, 'mingcheng' | 'zuobiao' | 'id'>): AirportChoice {
  // airportPosition needs zuobiao to have longitude and latitude parted by "|" already:
  // "108.75605|34.44712" with id 3 becomes "108.75605|34.44712|3".
  return { label: a.mingcheng, value: `${a.zuobiao}|${a.id}` };
}

/** The airport position of a picker value: longitude first, then latitude. */
export function airportPosition(value: string): { longitude: string; latitude: string } {
  // The third part, the id, is dropped. The defaults turn a missing part into an empty string, the
  // mark of an unset place, instead of undefined.
  const [longitude = '', latitude = ''] = value.split('|');
  return { longitude, latitude };
}

/**
 * Checks a stored list before casting it. Null tells loadAirports to ask the service: for a value
 * that is no array, for an empty list, and when even one entry lacks a string label or value.
 */
function readChoices(v: unknown): AirportChoice[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  return v.every((c) => c && typeof c === 'object' && typeof c.label === 'string' && typeof c.value === 'string') ? (v as AirportChoice[]) : null;
}

/**
 * The jj_ and sj_ members belong to one tab each, as do the unprefixed latitude, longitude,
 * des_latitude and des_longitude, which are the pick-up's. Optional members stay undefined until a
 * time is confirmed or a route is planned.
 */
export interface AirState {
  current: Tab;
  jjhb: string;
  /**
   * The label shown for the chosen time; empty means not chosen. confirmTime writes it together
   * with jj_scsj_gs, the text that tooSoon parses.
   */
  jj_scsj: string;
  jj_scsj_gs?: string;
  jj_scdd: string;
  /**
   * The pick-up airport, where the ride starts. It is empty until confirmAirport fills it, and
   * both pickUpCheck and takeAnswer read that as "no airport yet".
   */
  latitude: Coord;
  longitude: Coord;
  jj_xcdd: string;
  des_latitude: Coord;
  des_longitude: Coord;
  /**
   * Kilometres and minutes of the planned leg. Undefined means there is no usable route, and
   * book() refuses on it.
   */
  jj_gl?: number;
  jj_sj?: number;
  jj_polyline: MapPolyline[];
  sjhb: string;
  sj_scsj: string;
  sj_scsj_gs?: string;
  sj_scdd: string;
  sj_latitude: Coord;
  sj_longitude: Coord;
  sj_xcdd: string;
  sj_des_latitude: Coord;
  sj_des_longitude: Coord;
  /** Whether an airport has been picked on the drop-off tab (the position starts at the default one). */
  sj_airport: boolean;
  sj_gl?: number;
  sj_sj?: number;
  sj_polyline: MapPolyline[];
  pickerSingleArray: AirportChoice[];
  dayColumn: DayChoice[];
  /**
   * The opening counter rises each time the picker is shown, so one opening can be told from the
   * next although show just flips between the same two values.
   */
  timePicker: { show: boolean; opening: number };
  airportPicker: { show: boolean; opening: number };
  noPosition: boolean;
  /** The route of a tab could not be planned for its places as they are. */
  routeFailed: [boolean, boolean];
}

/** The `json_jj` record of a tab, members in their order; unset ones are left out of the text. */
export function airRecord(s: AirState, tab: Tab): AirBooking {
  // In both records latitude and longitude are the start and the des_ pair is the end. The airport
  // is thus the start here (scdd) and the end in the drop-off record (xcdd).
  if (tab === 0) {
    return {
      scsj: s.jj_scsj,
      scsj_gs: s.jj_scsj_gs,
      scdd: s.jj_scdd,
      xcdd: s.jj_xcdd,
      gl: s.jj_gl,
      sj: s.jj_sj,
      hbh: s.jjhb.trim(),
      latitude: s.latitude,
      longitude: s.longitude,
      des_latitude: s.des_latitude,
      des_longitude: s.des_longitude,
      ordertype: 'jj',
    };
  }
  return {
    scsj: s.sj_scsj,
    scsj_gs: s.sj_scsj_gs,
    scdd: s.sj_scdd,
    xcdd: s.sj_xcdd,
    gl: s.sj_gl,
    sj: s.sj_sj,
    hbh: s.sjhb.trim(),
    latitude: s.sj_latitude,
    longitude: s.sj_longitude,
    des_latitude: s.sj_des_latitude,
    des_longitude: s.sj_des_longitude,
    ordertype: 'sj',
  };
}

function tooSoon(text: string | undefined, nowMs: number): boolean {
  const start = parseDateTime(text ?? '').getTime();
  // Written as a negation so that a time that parses to NaN counts as too soon: a comparison with
  // NaN is false. A start exactly LEAD_MS ahead passes.
  return !(start - nowMs >= LEAD_MS);
}

/** The first failing check of "预约叫车" on the pick-up tab, or null. */
export function pickUpCheck(s: AirState, nowMs: number): string | null {
  // The order decides which text the customer sees first, because only one is shown per tap. A
  // flight number of blanks counts as missing.
  if (s.jjhb.trim() === '') return AIR_TEXTS.noFlight;
  if (s.jj_scsj === '') return AIR_TEXTS.noArrival;
  if (tooSoon(s.jj_scsj_gs, nowMs)) return AIR_TEXTS.tooSoon;
  if (s.latitude === '') return AIR_TEXTS.noAirport;
  if (s.jj_xcdd === '') return AIR_TEXTS.noDestination;
  // An undefined distance passes here, since it means no route rather than a short one; book()
  // handles that case after the checks. A distance equal to MIN_KM is accepted.
  if (s.jj_gl !== undefined && s.jj_gl < MIN_KM) return AIR_TEXTS.tooShort;
  return null;
}

/** The drop-off tab's checks: what the confirmation and the service rely on, in the pick-up's order. */
export function dropOffCheck(s: AirState, nowMs: number): string | null {
  // The flight number is not checked on this tab; airRecord may send an empty hbh.
  if (s.sj_scsj === '') return AIR_TEXTS.noPickupTime;
  if (tooSoon(s.sj_scsj_gs, nowMs)) return AIR_TEXTS.tooSoon;
  // The coordinates cannot show whether an airport was picked, as they start at the default
  // position from the settings.
  if (!s.sj_airport) return AIR_TEXTS.noDropAirport;
  if (s.sj_scdd === '') return AIR_TEXTS.noStart;
  if (s.sj_gl !== undefined && s.sj_gl < MIN_KM) return AIR_TEXTS.tooShort;
  return null;
}

export default defineScreen((ctx) => {
  const client = createAmapClient({ settings: ctx.settings, platform: ctx.platform });
  // One planner per tab, so that planning on one tab does not supersede a plan still running on
  // the other.
  const planners = [createRoutePlanner(client), createRoutePlanner(client)] as const;
  const airportDefault = ctx.settings.airportPosition;
  const state = reactive<AirState>({
    current: 0,
    jjhb: '',
    jj_scsj: '',
    jj_scdd: PICK_UP_PROMPT,
    latitude: '',
    longitude: '',
    jj_xcdd: '',
    des_latitude: '',
    des_longitude: '',
    jj_polyline: [],
    sjhb: '',
    sj_scsj: '',
    sj_scdd: '',
    sj_latitude: '',
    sj_longitude: '',
    sj_xcdd: DROP_OFF_PROMPT,
    sj_des_latitude: String(airportDefault.latitude),
    sj_des_longitude: String(airportDefault.longitude),
    sj_airport: false,
    sj_polyline: [],
    pickerSingleArray: [],
    dayColumn: [],
    timePicker: { show: false, opening: 0 },
    airportPicker: { show: false, opening: 0 },
    noPosition: false,
    routeFailed: [false, false],
  });
  // A reverse geocoding still under way must not overwrite a place chosen on the map meanwhile.
  const described = { jj: 0, sj: 0 };
  // Keeps a second tap on book() from opening the confirmation twice.
  const pushing = ctx.guard();

  // A place without a position gives an empty list, which the callers spread away, so the map
  // shows just the ends that are known.
  const marker = (id: string, p: LngLat | null, picture: string): MapMarker[] => (p ? [{ id, ...p, iconPath: picture, width: 25, height: 25 }] : []);

  function jjMarkers(): MapMarker[] {
    return [...marker('start', toLngLat(state.latitude, state.longitude), startPicture), ...marker('destination', toLngLat(state.des_latitude, state.des_longitude), destinationPicture)];
  }

  function sjMarkers(): MapMarker[] {
    // Until an airport is picked the default position stays off the map, although the state holds
    // it.
    const airport = state.sj_airport ? toLngLat(state.sj_des_latitude, state.sj_des_longitude) : null;
    return [...marker('start', toLngLat(state.sj_latitude, state.sj_longitude), startPicture), ...marker('destination', airport, destinationPicture)];
  }

  /** Plans a tab's one leg. A failure leaves no distance, so a stale route is never booked. */
  async function plan(tab: Tab): Promise<void> {
    const from = tab === 0 ? toLngLat(state.latitude, state.longitude) : toLngLat(state.sj_latitude, state.sj_longitude);
    const to = tab === 0 ? toLngLat(state.des_latitude, state.des_longitude) : toLngLat(state.sj_des_latitude, state.sj_des_longitude);
    // The old distance and line stay in the state while the new plan runs; the pending test in
    // book() keeps them from being booked meanwhile.
    state.routeFailed[tab] = false;
    let leg: { km: number; minutes: number; points: LngLat[] } | null = null;
    const outcome = await planners[tab].plan(legsThrough([from, to]), (l) => (leg = l));
    // A later plan of the same tab has taken over and will write the results, so this one must
    // leave the state alone.
    if (!outcome.latest) return;
    // The callback assigns leg, which the compiler does not follow; it would still take the
    // variable for null without this cast.
    const planned = leg as { km: number; minutes: number; points: LngLat[] } | null;
    const km = planned?.km;
    const minutes = planned?.minutes;
    const line = planned ? [{ points: planned.points }] : [];
    // A failed plan writes undefined and an empty line here, which wipes the distance and the
    // drawing of the previous places.
    if (tab === 0) {
      state.jj_gl = km;
      state.jj_sj = minutes;
      state.jj_polyline = line;
    } else {
      state.sj_gl = km;
      state.sj_sj = minutes;
      state.sj_polyline = line;
    }
    state.routeFailed[tab] = !planned;
  }

  async function loadAirports(): Promise<void> {
    // A usable stored list saves the request altogether.
    const stored = readChoices(ctx.SysCache.get(AIRPORT_LIST_KEY));
    if (stored) {
      state.pickerSingleArray = stored;
      return;
    }
    const reply = await ctx.Request.post<Envelope<Airport[]>>(ctx.api.order.jichang, { modelid: 18 });
    // On a refusal the list stays as it was. If that is empty, openAirportPicker tells the
    // customer and loads again.
    if (!isSuccess(reply) || !Array.isArray(reply.data)) return;
    const list = reply.data.map(airportChoice);
    state.pickerSingleArray = list;
    // An empty list is not stored, so the next load asks the service again instead of finding
    // nothing for a day.
    if (list.length) ctx.SysCache.put(AIRPORT_LIST_KEY, list, AIRPORT_LIST_SECONDS);
  }

  // The customer's position serves as the far end of both tabs: the destination of a pick-up and
  // the start of a drop-off. No route is planned here; that happens when an airport or a place is
  // chosen.
  async function locate(): Promise<void> {
    let position;
    try {
      position = await ctx.platform.location.getPosition();
    } catch {
      ctx.ui.hideLoading();
      state.noPosition = true;
      return;
    }
    const lat = formatLocation(position.latitude);
    const lng = formatLocation(position.longitude);
    state.des_latitude = lat;
    state.des_longitude = lng;
    state.sj_latitude = lat;
    state.sj_longitude = lng;
    // The coordinates are enough to go on with, so the indicator does not wait for the address
    // text.
    ctx.ui.hideLoading();
    // Takes a number per tab. If described.jj goes from 0 to 1 here and takeAnswer raises it to 2
    // during the request, 1 no longer equals 2 and the located address is dropped for jj, while sj
    // can still take it.
    const mine = { jj: ++described.jj, sj: ++described.sj };
    const r = await client.regeo(position);
    // The address text stays empty then, and the checks ask the customer for the place even though
    // its coordinates are set.
    if (!r.ok) return;
    if (mine.jj === described.jj) state.jj_xcdd = r.value.formattedAddress;
    if (mine.sj === described.sj) state.sj_scdd = r.value.formattedAddress;
  }

  // Reads the place the map screen left in the store. c_longitude tells whether there is an
  // answer, and c_type tells which tab's address it belongs to, whatever tab is in view.
  function takeAnswer(): void {
    const cache = ctx.SysCache;
    const lng = cache.get<Coord>('c_longitude');
    if (lng !== null && lng !== '') {
      const type = String(cache.get('c_type') ?? '');
      const address = String(cache.get('c_address') ?? '');
      const lat = cache.get<Coord>('c_latitude') ?? '';
      if (type === 'sj') {
        state.sj_scdd = address;
        state.sj_latitude = lat;
        state.sj_longitude = lng;
        described.sj++;
        void plan(1);
      } else if (type === 'jj') {
        state.jj_xcdd = address;
        state.des_latitude = lat;
        state.des_longitude = lng;
        described.jj++;
        // Without an airport there is no leg to plan yet; confirmAirport plans it later. The
        // drop-off needs no such test because its airport position is filled from the beginning.
        if (state.latitude !== '') void plan(0);
      }
    }
    // Removed in every case, or the next onShow would apply the same answer again and overwrite
    // newer choices.
    for (const key of ['c_latitude', 'c_longitude', 'c_type', 'c_address']) cache.remove(key);
  }

  return {
    state,
    zoom: ZOOM,
    selection: AIR_SELECTION,
    jjMarkers,
    sjMarkers,
    columns() {
      return rideColumns(state.dayColumn);
    },
    /** The airport picker opens at the second entry (the first when there is only one). */
    airportSelection(): number {
      // With 0 or 1 airports the result is 0, with 2 or more it is 1; the inner Math.max keeps an
      // empty list from giving -1.
      return Math.min(AIRPORT_SELECTION, Math.max(state.pickerSingleArray.length - 1, 0));
    },

    async onLoad() {
      ctx.ui.showLoading({ title: '定位中' });
      state.dayColumn = dayColumnAt(ctx, firmNow());
      // Run side by side, so a slow airport list does not hold up the position. locate() takes the
      // loading indicator down by itself.
      await Promise.all([loadAirports(), locate()]);
    },

    onShow() {
      takeAnswer();
    },

    onUnload() {
      planners.forEach((p) => p.cancel());
    },

    /** Back with a picker open closes the picker, not the screen. */
    onBackPress() {
      // False leaves the back press to the platform, true marks it as handled.
      if (!state.timePicker.show && !state.airportPicker.show) return false;
      state.timePicker.show = false;
      state.airportPicker.show = false;
      return true;
    },

    chooseTab(tab: Tab) {
      state.current = tab;
      ctx.setTitle(TAB_TITLES[tab]);
    },

    openTimePicker() {
      state.timePicker.opening++;
      state.timePicker.show = true;
    },
    closeTimePicker() {
      state.timePicker.show = false;
    },
    // Writes to the tab in view and sets label and parseable text together, so that the time shown
    // is the time checked.
    confirmTime(result: PickResult) {
      const label = rideLabel(state.dayColumn, result.value);
      const text = rideStartText(result.value);
      if (state.current === 0) {
        state.jj_scsj = label;
        state.jj_scsj_gs = text;
      } else {
        state.sj_scsj = label;
        state.sj_scsj_gs = text;
      }
      state.timePicker.show = false;
    },

    openAirportPicker() {
      if (state.pickerSingleArray.length === 0) {
        ctx.ui.toast({ title: AIR_TEXTS.noAirports, icon: 'none', duration: TOAST_MS });
        // The picker does not open by itself once the list arrives; the customer taps again.
        void loadAirports();
        return;
      }
      state.airportPicker.opening++;
      state.airportPicker.show = true;
    },
    closeAirportPicker() {
      state.airportPicker.show = false;
    },
    confirmAirport(index: number) {
      const entry = state.pickerSingleArray[index];
      state.airportPicker.show = false;
      // An index outside the list closes the picker and changes nothing else.
      if (!entry) return;
      const at = airportPosition(entry.value);
      if (state.current === 0) {
        state.jj_scdd = entry.label;
        state.longitude = at.longitude;
        state.latitude = at.latitude;
        void plan(0);
      } else {
        state.sj_xcdd = entry.label;
        state.sj_des_longitude = at.longitude;
        state.sj_des_latitude = at.latitude;
        state.sj_airport = true;
        void plan(1);
      }
    },

    chooseDestination() {
      void ctx.nav.push(target('/pages/map/map', { c_type: 'jj' }));
    },
    chooseStart() {
      void ctx.nav.push(target('/pages/map/map', { c_type: 'sj' }));
    },

    /** "预约叫车" of the tab in view. */
    async book() {
      // Nothing is awaited between this test and take(), so two taps cannot both get through.
      if (pushing.held) return;
      const tab = state.current;
      const now = firmNow().getTime();
      const failed = tab === 0 ? pickUpCheck(state, now) : dropOffCheck(state, now);
      const fail = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: TOAST_MS });
      if (failed) return fail(failed);
      if (planners[tab].pending) return fail(AIR_TEXTS.planning);
      // Comes after the pending test, because a first plan still under way has no distance either
      // and would be reported as failed.
      if (state.routeFailed[tab] || (tab === 0 ? state.jj_gl : state.sj_gl) === undefined) return fail(AIR_TEXTS.routeFailed);
      // Stored before the session is checked, so the booking is already in the store when
      // checkuser() finds no session.
      ctx.SysCache.put('json_jj', JSON.stringify(airRecord(state, tab)));
      if (!ctx.SysMain.checkuser()) return;
      pushing.take();
      try {
        await ctx.nav.push('/pages/aircar_order/aircar_order');
      } finally {
        // Released even when the push fails; otherwise the button would stay dead until the screen
        // is opened anew.
        pushing.release();
      }
    },
  };
});

/*
 * Exercises the airport transfer form, with its pick-up and drop-off tabs, through the view-model.
 * The helper loads and shows the screen with fake replies for the airport list, reverse geocoding
 * and driving route; tests then confirm pickers or hand over a map answer through the store, and
 * book. Results are read from the state, the recorded requests, toasts and navigation, and the
 * json_jj record. The date is fixed, since the airport list's age and the earliest bookable time
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import { pickAt } from '../../components/datetime';
import aircar, { AIR_TEXTS, AIRPORT_LIST_KEY, airportChoice } from './aircar';

/**
 * This is compared with the result, not fed into the world: changing it does not move the fake
 * device.
 */
const HERE = { latitude: 34.25943, longitude: 108.94703 };
/**
 * Coordinates are "longitude|latitude". The second airport has id 3 at index 1, so mixing up ids
 * and indexes would show.
 */
const AIRPORTS = [
  { id: 1, mingcheng: '西安咸阳国际机场', zuobiao: '108.75605|34.44712' },
  { id: 3, mingcheng: '重庆江北国际机场', zuobiao: '106.6|29.7' },
];
const LOGGED_IN = { token: 't', userinfo: { id: 7, username: '张三' } };

/**
 * A route reply in the map service's form, with numbers as strings: distance in metres and
 * duration in seconds. The defaults, 30000 m and 1800 s, become gl 30 and sj 30 in the state.
 */
const drive = (distance: number, duration = 1800) => ({
  status: '1',
  info: 'OK',
  infocode: '10000',
  route: { paths: [{ distance: String(distance), duration: String(duration), steps: [{ polyline: '108.75,34.44;108.94,34.25' }] }] },
});
const REGEO = { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: '陕西省西安市莲湖区北大街' } };

/**
 * Tests vary the stored session and the route length. onShow follows onLoad as on a first visit,
 * and the flush lets pending replies arrive before anything is checked.
 */
async function open(store: Record<string, unknown> = LOGGED_IN, distance = 30_000) {
  const world = createWorld(store);
  const http = world.platform.fakeHttp;
  http.on('a=jichang', { code: 1, msg: '', data: AIRPORTS });
  http.on('v3/geocode/regeo', REGEO);
  http.on('v3/direction/driving', drive(distance));
  const s = screen('pages/aircar/aircar', aircar, world);
  await s.vm.onLoad!();
  s.vm.onShow!();
  await flush();
  return { ...s, http, store: world.platform.store };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** The map screen's answer, as it leaves it in the store before going back. */
function answer(s: Opened, type: string, lat: string, lng: string, address: string) {
  // The type says which form the place belongs to: "jj" fills the pick-up destination, "sj" the
  // drop-off start. All four keys must be in the store before onShow, where the screen takes them
  // over.
  s.store.set('c_type', type);
  s.store.set('c_latitude', lat);
  s.store.set('c_longitude', lng);
  s.store.set('c_address', address);
  s.vm.onShow!();
}

/** Confirms the time picker at a day (index), hour and minute (values). */
function pickTime(s: Opened, day: number, hour: number, minute: number) {
  // pickAt takes column indexes. Hours start at 0, so the index is the hour itself, but minutes go
  // in steps of five: minute 55 is index 11. Day 0 is today.
  s.vm.confirmTime(pickAt(s.vm.columns(), [day, hour, minute / 5])!);
}

/**
 * One origin and destination pair per route request, in the order sent, each written
 * "longitude,latitude".
 */
const origins = (s: Opened) => s.http.calls('v3/direction/driving').map((c) => [c.data?.origin, c.data?.destination]);

/** A pick-up ready to go: flight, tomorrow 10:00, the first airport. */
async function readyPickUp(s: Opened) {
  // The flush at the end matters: confirming the airport starts the route request, and booking
  // needs the distance it brings back.
  s.vm.state.jjhb = 'MU2158';
  pickTime(s, 1, 10, 0);
  s.vm.confirmAirport(0);
  await flush();
}

beforeEach(() => {
  // Only Date is faked, so real timers keep running and asynchronous work needs no manual
  // advancing. Months count from 0, so this is 1 March 2025, 10:00.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the airport list', () => {
  it('is fetched when the store holds none, kept a day, used within the day without a request and fetched again after it', async () => {
    const first = await open();
    // Exactly one request is expected, so a second fetch while loading would fail here too.
    expect(first.http.calls('a=jichang').map((c) => c.data)).toEqual([{ modelid: 18 }]);
    expect(first.vm.state.pickerSingleArray).toEqual([
      { label: '西安咸阳国际机场', value: '108.75605|34.44712|1' },
      { label: '重庆江北国际机场', value: '106.6|29.7|3' },
    ]);
    // The same store on the next visits.
    const store = Object.fromEntries(first.store.data);
    // The list was stored at 10:00 the day before. One second short of a full day it is still
    // used; at exactly 24 hours it counts as expired.
    vi.setSystemTime(new Date(2025, 2, 2, 9, 59, 59));
    const within = await open(store);
    expect(within.http.calls('a=jichang')).toHaveLength(0);
    expect(within.vm.state.pickerSingleArray).toHaveLength(2);
    vi.setSystemTime(new Date(2025, 2, 2, 10, 0, 0));
    const after = await open(store);
    expect(after.http.calls('a=jichang')).toHaveLength(1);
  });

  it('a refused list leaves the picker empty, stores nothing, and a tap on the airport tries again', async () => {
    const world = createWorld(LOGGED_IN);
    world.platform.fakeHttp.on('a=jichang', { code: 0, msg: '' });
    world.platform.fakeHttp.on('v3/geocode/regeo', REGEO);
    const s = screen('pages/aircar/aircar', aircar, world);
    await s.vm.onLoad!();
    expect(s.vm.state.pickerSingleArray).toEqual([]);
    expect(world.platform.store.get(AIRPORT_LIST_KEY)).toBeUndefined();
    // The later reply takes the place of the refusal, so the tap below can succeed.
    world.platform.fakeHttp.on('a=jichang', { code: 1, msg: '', data: AIRPORTS });
    s.vm.openAirportPicker();
    await flush();
    // The tap that finds an empty list shows the toast and keeps the picker closed while it
    // fetches again; the two airports are there for the next tap.
    expect(world.ui.toasts).toEqual([{ title: AIR_TEXTS.noAirports, icon: 'none', duration: 3000 }]);
    expect(s.vm.state.airportPicker.show).toBe(false);
    expect(s.vm.state.pickerSingleArray).toHaveLength(2);
  });

  it('an airport at 106.6|29.7 with id 3 gives 106.6|29.7|3 and puts the start at longitude 106.6, latitude 29.7', async () => {
    expect(airportChoice(AIRPORTS[1]!)).toEqual({ label: '重庆江北国际机场', value: '106.6|29.7|3' });
    const s = await open();
    // Before any airport is confirmed the picker stands on its second row.
    expect(s.vm.airportSelection()).toBe(1);
    s.vm.confirmAirport(1);
    expect(s.vm.state).toMatchObject({ jj_scdd: '重庆江北国际机场', longitude: '106.6', latitude: '29.7' });
    // The state keeps coordinates as strings, but the marker needs numbers.
    expect(s.vm.jjMarkers()[0]).toMatchObject({ id: 'start', longitude: 106.6, latitude: 29.7, width: 25, height: 25 });
  });
});

describe('loading', () => {
  it('puts the device position at the pick-up destination and the drop-off start, both described by reverse geocoding', async () => {
    const s = await open();
    // One device reading fills both forms, as strings with six decimals: 34.25943 becomes
    // "34.259430". The airport fields still hold their prompts.
    expect(s.vm.state).toMatchObject({
      des_latitude: '34.259430',
      des_longitude: '108.947030',
      sj_latitude: '34.259430',
      sj_longitude: '108.947030',
      jj_xcdd: '陕西省西安市莲湖区北大街',
      sj_scdd: '陕西省西安市莲湖区北大街',
      jj_scdd: '选择接机机场',
      sj_xcdd: '选择送机机场',
    });
    expect(s.vm.jjMarkers()).toEqual([expect.objectContaining({ id: 'destination', latitude: HERE.latitude })]);
    // The airport marker has no position until an airport is picked.
    expect(s.vm.sjMarkers()).toEqual([expect.objectContaining({ id: 'start' })]);
    expect(s.world.ui.current).toBeNull();
  });

  it('without a device position shows no form and takes the indicator down', async () => {
    const world = createWorld(LOGGED_IN);
    world.platform.fakeHttp.on('a=jichang', { code: 1, msg: '', data: AIRPORTS });
    // The rejection must be handled inside onLoad; if it got out, the await below would fail the
    // test.
    world.platform.location.getPosition = () => Promise.reject(new Error('denied'));
    const s = screen('pages/aircar/aircar', aircar, world);
    await s.vm.onLoad!();
    expect(s.vm.state).toMatchObject({ noPosition: true, des_latitude: '' });
    expect(world.ui.current).toBeNull();
  });

  it('a place chosen on the map before the reverse geocoding answers is kept', async () => {
    const world = createWorld(LOGGED_IN);
    let answerRegeo: (v: unknown) => void = () => {};
    world.platform.fakeHttp.on('a=jichang', { code: 1, msg: '', data: AIRPORTS });
    // The reply is held back by keeping its resolve function, so the test decides when reverse
    // geocoding answers.
    world.platform.fakeHttp.on('v3/geocode/regeo', () => new Promise((r) => (answerRegeo = r)));
    world.platform.fakeHttp.on('v3/direction/driving', drive(30_000));
    const s = screen('pages/aircar/aircar', aircar, world);
    // Not awaited, because loading may be waiting for the held reply, which is released further
    // down.
    void s.vm.onLoad!();
    await flush();
    world.platform.store.set('c_type', 'jj');
    world.platform.store.set('c_latitude', '34.21877');
    world.platform.store.set('c_longitude', '108.96416');
    world.platform.store.set('c_address', '大雁塔');
    s.vm.onShow!();
    answerRegeo(REGEO);
    await flush();
    // The late address must not overwrite the place already chosen for the pick-up, yet it still
    // fills the untouched drop-off start.
    expect(s.vm.state.jj_xcdd).toBe('大雁塔');
    expect(s.vm.state.sj_scdd).toBe('陕西省西安市莲湖区北大街');
  });
});

describe('tabs and pickers', () => {
  it('switching tabs changes the title between 接机 and 送机 and keeps both forms', async () => {
    const s = await open();
    s.vm.state.jjhb = 'MU1';
    pickTime(s, 1, 10, 0);
    s.vm.chooseTab(1);
    expect(s.title()).toBe('送机');
    expect(s.vm.state.sj_scsj).toBe('');
    s.vm.state.sjhb = 'CA2';
    pickTime(s, 2, 8, 30);
    s.vm.chooseTab(0);
    expect(s.title()).toBe('接机');
    // The scsj_gs strings leave hour and minute unpadded: 10:00 is "10:0:00" and 8:30 is
    // "8:30:00".
    expect(s.vm.state).toMatchObject({ jjhb: 'MU1', jj_scsj_gs: '2025/03/02 10:0:00', sjhb: 'CA2', sj_scsj_gs: '2025/03/03 8:30:00' });
  });

  it('the time picker opens at the second day, hour 02, minute 10; back with a picker open closes it', async () => {
    const s = await open();
    // These are column indexes, so the last 2 means minute 10.
    expect(s.vm.selection).toEqual([1, 2, 2]);
    expect(pickAt(s.vm.columns(), s.vm.selection)!.value).toEqual(['2025/03/02', 2, 10]);
    // The return value tells whether back was used up: false with no picker open, true when it
    // closed one.
    expect(s.vm.onBackPress!()).toBe(false);
    s.vm.openTimePicker();
    expect(s.vm.onBackPress!()).toBe(true);
    s.vm.openAirportPicker();
    expect(s.vm.onBackPress!()).toBe(true);
    expect(s.vm.state).toMatchObject({ timePicker: { show: false }, airportPicker: { show: false } });
  });
});

describe('route planning', () => {
  it('picking the airport before the destination plans at once, to the device position; a destination later plans again', async () => {
    const s = await open();
    s.vm.confirmAirport(0);
    await flush();
    // The request drops the trailing zeros of the stored position, so "108.947030" is sent as
    // 108.94703.
    expect(origins(s)).toEqual([['108.75605,34.44712', '108.94703,34.25943']]);
    expect(s.vm.state).toMatchObject({ jj_gl: 30, jj_sj: 30 });
    expect(s.vm.state.jj_polyline).toHaveLength(1);
    answer(s, 'jj', '34.21877', '108.96416', '大雁塔');
    await flush();
    expect(origins(s).at(-1)).toEqual(['108.75605,34.44712', '108.96416,34.21877']);
  });

  it('a destination chosen before any airport plans nothing', async () => {
    const s = await open();
    answer(s, 'jj', '34.21877', '108.96416', '大雁塔');
    await flush();
    expect(origins(s)).toEqual([]);
    // The answer is removed from the store even though no route was planned; left there, a later
    // onShow would take it up again.
    expect(s.store.data.has('c_longitude')).toBe(false);
  });

  // The two tabs differ here: the pick-up form waits for an airport, while the drop-off form falls
  // back to the configured airport position.
  it('on the drop-off tab a start chosen before any airport is planned to the default airport position', async () => {
    const s = await open();
    answer(s, 'sj', '34.21877', '108.96416', '大雁塔');
    await flush();
    const airport = s.world.settings.airportPosition;
    expect(origins(s)).toEqual([['108.96416,34.21877', `${airport.longitude},${airport.latitude}`]]);
    expect(s.vm.state).toMatchObject({ sj_scdd: '大雁塔', sj_gl: 30 });
  });

  it('a failed planning leaves no distance behind, and "预约叫车" says so', async () => {
    const s = await open();
    await readyPickUp(s);
    // The form already has a distance of 30 km from its first route. This refusal of the next one
    // must clear it, or the booking would go ahead with the length of the old route.
    s.http.on('v3/direction/driving', { status: '0', info: 'OVER_DIRECTION_RANGE', infocode: '20803' });
    answer(s, 'jj', '34.21877', '108.96416', '大雁塔');
    await flush();
    expect(s.vm.state.jj_gl).toBeUndefined();
    await s.vm.book();
    expect(s.world.ui.toasts.at(-1)).toMatchObject({ title: AIR_TEXTS.routeFailed });
    expect(s.store.data.has('json_jj')).toBe(false);
  });
});

type Spoil = (s: Opened) => void;

describe('"预约叫车" on the pick-up tab', () => {
  // Each row spoils one thing in a form that would otherwise pass, so the single toast names the
  // check that stopped it. With the clock at 10:00, an arrival at 10:55 falls short of the one
  // hour required.
  it.each<[string, Spoil, string]>([
    ['no flight number', (s: Opened) => void (s.vm.state.jjhb = ''), AIR_TEXTS.noFlight],
    ['no time', (s: Opened) => void (s.vm.state.jj_scsj = ''), AIR_TEXTS.noArrival],
    ['an arrival 55 minutes from now', (s: Opened) => pickTime(s, 0, 10, 55), AIR_TEXTS.tooSoon],
    ['an arrival earlier today', (s: Opened) => pickTime(s, 0, 9, 0), AIR_TEXTS.tooSoon],
    ['no airport', (s: Opened) => void (s.vm.state.latitude = ''), AIR_TEXTS.noAirport],
    ['no destination (reverse geocoding failed)', (s: Opened) => void (s.vm.state.jj_xcdd = ''), AIR_TEXTS.noDestination],
  ])('with %s the check stops', async (_case, spoil, text) => {
    const s = await open();
    await readyPickUp(s);
    spoil(s);
    await s.vm.book();
    expect(s.world.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 3000 }]);
    expect(s.store.data.has('json_jj')).toBe(false);
    expect(s.world.navCalls).toEqual([]);
  });

  // The shortest route accepted is 1500 m, the limit itself included; one metre less is refused.
  it.each([
    [1499, AIR_TEXTS.tooShort],
    [1500, null],
  ])('a route of %i m: %s', async (metres, text) => {
    const s = await open(LOGGED_IN, metres);
    await readyPickUp(s);
    await s.vm.book();
    if (text) expect(s.world.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 3000 }]);
    else expect(s.world.navCalls).toMatchObject([{ op: 'push', route: 'pages/aircar_order/aircar_order' }]);
  });

  it('an arrival exactly one hour from now passes; the record holds every member in order', async () => {
    const s = await open();
    await readyPickUp(s);
    // This replaces tomorrow's time from readyPickUp with 11:00 today, exactly on the one-hour
    // limit.
    pickTime(s, 0, 11, 0);
    await s.vm.book();
    const text = s.store.get('json_jj') as string;
    // Member order is checked separately because toEqual ignores it.
    expect(Object.keys(JSON.parse(text))).toEqual(['scsj', 'scsj_gs', 'scdd', 'xcdd', 'gl', 'sj', 'hbh', 'latitude', 'longitude', 'des_latitude', 'des_longitude', 'ordertype']);
    expect(JSON.parse(text)).toEqual({
      scsj: '03月01日 11:00',
      scsj_gs: '2025/03/01 11:0:00',
      scdd: '西安咸阳国际机场',
      xcdd: '陕西省西安市莲湖区北大街',
      gl: 30,
      sj: 30,
      hbh: 'MU2158',
      latitude: '34.44712',
      longitude: '108.75605',
      des_latitude: '34.259430',
      des_longitude: '108.947030',
      ordertype: 'jj',
    });
    // The kind of ride belongs inside the record, not under a store key of its own.
    expect(s.store.data.has('ordertype')).toBe(false);
  });

  it('without a session the record stays and the login replaces the screen', async () => {
    const s = await open({});
    await readyPickUp(s);
    await s.vm.book();
    // The record is written even without a session, so the filled-in ride survives the move to the
    // login screen.
    expect(s.store.data.has('json_jj')).toBe(true);
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
  });
});

describe('"预约叫车" on the drop-off tab', () => {
  // The first row lacks both time and airport and gets the time message, which shows that time is
  // checked first.
  it.each<[string, Spoil, string]>([
    ['no time', () => {}, AIR_TEXTS.noPickupTime],
    ['no airport', (s: Opened) => pickTime(s, 1, 10, 0), AIR_TEXTS.noDropAirport],
  ])('with %s the check stops', async (_case, prepare, text) => {
    const s = await open();
    s.vm.chooseTab(1);
    prepare(s);
    await s.vm.book();
    expect(s.world.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 3000 }]);
  });

  it('writes the drop-off record: from the start to the airport, the flight optional', async () => {
    const s = await open();
    s.vm.chooseTab(1);
    pickTime(s, 1, 20, 0);
    s.vm.confirmAirport(1);
    await flush();
    await s.vm.book();
    // Compared with a pick-up the ends are swapped: the device position is the start, and the
    // airport's "106.6|29.7" goes to des_longitude and des_latitude. An empty flight number is
    // stored as it is.
    expect(JSON.parse(s.store.get('json_jj') as string)).toEqual({
      scsj: '03月02日 20:00',
      scsj_gs: '2025/03/02 20:0:00',
      scdd: '陕西省西安市莲湖区北大街',
      xcdd: '重庆江北国际机场',
      gl: 30,
      sj: 30,
      hbh: '',
      latitude: '34.259430',
      longitude: '108.947030',
      des_latitude: '29.7',
      des_longitude: '106.6',
      ordertype: 'sj',
    });
    expect(s.world.navCalls).toMatchObject([{ op: 'push', route: 'pages/aircar_order/aircar_order' }]);
  });
});

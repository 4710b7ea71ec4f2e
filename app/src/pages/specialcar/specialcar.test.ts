/*
 * Exercises the two ride forms, the plain one and the one with stops, through the same fake map
 * service and device position. The map screen's answers arrive through keys in the store, which
 * the form picks up when it is shown again; a new start, stop or destination then leads to new
 * planning. The distance and time from planning, together with the picked start time, decide
 * whether the form lets the ride go on to car selection. What it hands over is the json_zc record
 * in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { createWorld, flush, screen } from '../../testing/harness';
import { pickAt } from '../../components/datetime';
import specialcar from './specialcar';
import multiStop from './index';
import { RIDE_TEXTS } from '../../rides/ride-form';

/**
 * The position the opened form is expected to start from. The form keeps it as text with six
 * decimals, while the marker has it as a number.
 */
const HERE = { latitude: 34.25943, longitude: 108.94703 };

/** A driving answer of the given length and time, with one step of two points. */
const drive = (distance: number, duration = 600) => ({
  status: '1',
  info: 'OK',
  infocode: '10000',
  route: { paths: [{ distance: String(distance), duration: String(duration), steps: [{ polyline: '108.94,34.26;108.95,34.27' }] }] },
});
const REGEO = { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: '陕西省西安市莲湖区北大街' } };

type Route = typeof specialcar | typeof multiStop;

/**
 * The driving answer may be a fixed reply or a function of the request, which lets a case answer
 * each leg differently or hold the answer back.
 */
async function open(factory: Route = specialcar, driving: unknown | ((req: HttpRequest) => unknown) = drive(5200, 900)) {
  const route = factory === specialcar ? 'pages/specialcar/specialcar' : 'pages/specialcar/index';
  const s = screen(route, factory, createWorld());
  const http = s.world.platform.fakeHttp;
  http.on('v3/geocode/regeo', REGEO);
  http.on('v3/direction/driving', driving);
  await s.vm.onLoad!();
  // onShow follows a finished onLoad, the same order in which the screen receives them on first
  // opening; later calls of onShow deliver the map screen's answers.
  s.vm.onShow!();
  await flush();
  return { ...s, http, store: s.world.platform.store };
}

/** The map screen's answer, as it leaves it in the store before going back. */
function answer(s: Awaited<ReturnType<typeof open>>, type: string, lat: string, lng: string, address: string, index?: number) {
  // The type says which place was chosen: zcs sets the start, zcx the destination and apoint a
  // stop, which also needs its index.
  s.store.set('c_type', type);
  s.store.set('c_latitude', lat);
  s.store.set('c_longitude', lng);
  s.store.set('c_address', address);
  // Compared with undefined because 0 is the valid index of the first stop and a plain truth test
  // would drop it.
  if (index !== undefined) s.store.set('c_index', String(index));
  s.vm.onShow!();
}

/** Confirms the picker at a day (index), hour and minute (values). */
function pick(s: Awaited<ReturnType<typeof open>>, day: number, hour: number, minute: number) {
  // pickAt takes positions in the columns. Minutes come in steps of five, so minute 30 is position
  // 6; a value that is not a multiple of five would give no valid position.
  s.vm.confirmPicker(pickAt(s.vm.columns(), [day, hour, minute / 5])!);
}

beforeEach(() => {
  // Faking Date alone fixes "now" and leaves the real timers and promises running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The month counts from zero, so this is 1 March 2025, 10:00 local time. The expected days and
  // the one-hour limit below are measured from it.
  vi.setSystemTime(new Date(2025, 2, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  // From 19:00 today drops out of the column, but the last day stays the same: 1 March plus 59
  // days is 29 April, so 60 days become 59.
  it.each([
    ['18:59', new Date(2025, 2, 1, 18, 59), '2025/03/01', 60],
    ['19:00', new Date(2025, 2, 1, 19, 0), '2025/03/02', 59],
  ])('at %s the day column starts %s with %i days, ending at today + 59', async (_at, now, first, count) => {
    // The clock has to be moved before open, since the day column is built while the screen opens.
    vi.setSystemTime(now);
    const s = await open();
    const days = s.vm.state.dayColumn;
    expect(days[0]!.value).toBe(first);
    expect(days).toHaveLength(count);
    expect(days.at(-1)!.value).toBe('2025/04/29');
  });

  it('starts at the device position, described by reverse geocoding', async () => {
    const s = await open();
    expect(s.vm.state).toMatchObject({ latitude: '34.259430', longitude: '108.947030', addressName: '陕西省西安市莲湖区北大街' });
    expect(s.vm.markers()).toEqual([expect.objectContaining({ id: 'start', latitude: HERE.latitude, width: 25, height: 25 })]);
    expect(s.world.ui.current).toBeNull();
  });

  it('shows no form without a device position', async () => {
    const s = screen('pages/specialcar/specialcar', specialcar, createWorld());
    // Replaced before onLoad, which is where the position is asked for. The rejection must end in
    // noPosition and not escape from onLoad.
    s.world.platform.location.getPosition = () => Promise.reject(new Error('denied'));
    await s.vm.onLoad!();
    expect(s.vm.state).toMatchObject({ noPosition: true, latitude: '' });
    expect(s.world.ui.current).toBeNull();
  });
});

describe('time picker', () => {
  it('opens at the second day, hour 01, minute 05, and keeps the start as day value + hour:minute:00', async () => {
    const s = await open();
    // These are column positions, not values: position 1 is the second day, hour 01 and minute 05.
    expect(s.vm.selection).toEqual([1, 1, 1]);
    const [day, hour, minute] = [s.vm.columns().days[1]!, s.vm.columns().hours[1]!, s.vm.columns().minutes[1]!];
    expect([day.value, hour.label, minute.label]).toEqual(['2025/03/02', '01', '05']);
    s.vm.openPicker();
    s.vm.confirmPicker(pickAt(s.vm.columns(), s.vm.selection)!);
    // The two texts differ on purpose in the checks: scsj_gs has no leading zeros in hour and
    // minute, while scsj, the one for display, pads them.
    expect(s.vm.state.scsj_gs).toBe('2025/03/02 1:5:00');
    expect(s.vm.state.scsj).toBe('03月02日 01:05');
  });

  it('back with the picker open closes the picker and keeps the screen', async () => {
    const s = await open();
    // False lets the platform go back as usual; true means the press was used up by closing the
    // picker.
    expect(s.vm.onBackPress!()).toBe(false);
    s.vm.openPicker();
    expect(s.vm.onBackPress!()).toBe(true);
    expect(s.vm.state.picker.show).toBe(false);
    // Closing this way is not a confirmation, so no start time is set.
    expect(s.vm.state.scsj).toBe('');
  });
});

describe('answers of the map screen', () => {
  it('a destination is planned from the start; a start chosen later plans again; the keys are removed', async () => {
    const s = await open();
    answer(s, 'zcx', '34.2', '108.96', '大雁塔');
    await flush();
    // 5200 m round to 5 km and 900 s are 15 minutes.
    expect(s.vm.state).toMatchObject({ addressName2: '大雁塔', des_latitude: '34.2', gl: 5, sj: 15 });
    // The service takes longitude before latitude. The stored '108.947030' is sent as 108.94703
    // because it passes through a number.
    expect(s.http.calls('v3/direction/driving').map((c) => [c.data?.origin, c.data?.destination])).toEqual([['108.94703,34.25943', '108.96,34.2']]);
    expect(s.vm.state.polyline).toEqual([{ points: [{ longitude: 108.94, latitude: 34.26 }, { longitude: 108.95, latitude: 34.27 }] }]);
    // Keys left behind would be applied again the next time the screen is shown.
    for (const key of ['c_type', 'c_latitude', 'c_longitude', 'c_address']) expect(s.store.data.has(key)).toBe(false);

    answer(s, 'zcs', '34.3', '108.9', '钟楼');
    await flush();
    expect(s.vm.state).toMatchObject({ addressName: '钟楼', latitude: '34.3', longitude: '108.9' });
    expect(s.http.calls('v3/direction/driving').at(-1)!.data?.origin).toBe('108.9,34.3');
    expect(s.vm.markers().map((m) => m.id)).toEqual(['start', 'destination']);
  });

  it('leaving the map screen without a place changes nothing', async () => {
    const s = await open();
    // The type alone, without coordinates or address, is what remains when the customer returns
    // without choosing.
    s.store.set('c_type', 'zcx');
    s.vm.onShow!();
    await flush();
    expect(s.vm.state.addressName2).toBe('');
    expect(s.http.calls('v3/direction/driving')).toHaveLength(0);
  });

  // Both values round to the nearest whole unit with halves going up: 1499 m is 1 km and 1500 m is
  // 2 km, 89 s is 1 minute and 90 s is 2.
  it.each([
    [1499, 89, 1, 1],
    [1500, 90, 2, 2],
  ])('a leg of %i m and %i s gives %i km and %i min', async (m, sec, gl, sj) => {
    const s = await open(specialcar, drive(m, sec));
    answer(s, 'zcx', '34.2', '108.96', '大雁塔');
    await flush();
    expect([s.vm.state.gl, s.vm.state.sj]).toEqual([gl, sj]);
  });
});

describe('立即选车', () => {
  // A form with its destination set and planned but no start time, so each case has just the time
  // or the distance left to vary.
  async function ready(distance = 5200) {
    const s = await open(specialcar, drive(distance, 900));
    answer(s, 'zcx', '34.2', '108.96', '大雁塔');
    await flush();
    return s;
  }

  // Times are day position, hour and minute, and null leaves the picker unconfirmed. With the
  // clock at 10:00, 11:00 is exactly one hour ahead and passes while 10:55 does not. The distance
  // limit works on rounded kilometres: 1,499 m counts as 1 km and is refused, 1,500 m counts as 2
  // km and passes.
  it.each([
    ['nothing chosen', async () => open(), null, RIDE_TEXTS.noDestination],
    ['no time', async () => ready(), null, RIDE_TEXTS.noTime],
    ['exactly one hour ahead', async () => ready(), [0, 11, 0], null],
    ['one minute less', async () => ready(), [0, 10, 55], RIDE_TEXTS.tooSoon],
    ['an hour of today that has passed', async () => ready(), [0, 8, 0], RIDE_TEXTS.tooSoon],
    ['a ride of 1,499 m', async () => ready(1499), [1, 9, 0], RIDE_TEXTS.tooShort],
    ['a ride of 1,500 m', async () => ready(1500), [1, 9, 0], null],
  ] as const)('%s', async (_name, make, time, message) => {
    const s = await make();
    if (time) pick(s, time[0], time[1], time[2]);
    await s.vm.next();
    if (message) {
      expect(s.world.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 3000 }]);
      expect(s.world.navCalls).toEqual([]);
      // A refused form must not leave a record behind that the following screens could take for a
      // valid ride.
      expect(s.store.data.has('json_zc')).toBe(false);
    } else {
      expect(s.world.ui.toasts).toEqual([]);
      expect(s.world.navCalls).toMatchObject([{ op: 'push', route: 'pages/selectcar/selectcar' }]);
    }
  });

  it('hands the ride on as json_zc, members in order, with ordertype zc', async () => {
    const s = await ready();
    pick(s, 1, 9, 30);
    await s.vm.next();
    expect(s.store.get('ordertype')).toBe('zc');
    const record = JSON.parse(String(s.store.get('json_zc')));
    // toEqual ignores the order of members, so the keys are compared as a list first.
    expect(Object.keys(record)).toEqual(['scsj', 'scsj_gs', 'addressName', 'addressName2', 'gl', 'sj', 'latitude', 'longitude', 'des_latitude', 'des_longitude']);
    expect(record).toEqual({
      scsj: '03月02日 09:30',
      scsj_gs: '2025/03/02 9:30:00',
      addressName: '陕西省西安市莲湖区北大街',
      addressName2: '大雁塔',
      gl: 5,
      sj: 15,
      latitude: '34.259430',
      longitude: '108.947030',
      des_latitude: '34.2',
      des_longitude: '108.96',
    });
  });

  it('a failed planning of a new destination does not keep the old route', async () => {
    let fail = false;
    // The function is called for each request, so changing the flag affects the second planning
    // but not the first.
    const s = await open(specialcar, () => (fail ? { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR', infocode: '30001' } : drive(5200, 900)));
    answer(s, 'zcx', '34.2', '108.96', '大雁塔');
    await flush();
    fail = true;
    answer(s, 'zcx', '34.1', '108.99', '曲江');
    await flush();
    pick(s, 1, 9, 0);
    await s.vm.next();
    // Had the old 5 km survived, the form would have gone on with a distance belonging to another
    // destination. Reset to 0, it is stopped as too short.
    expect(s.vm.state.gl).toBe(0);
    expect(s.world.ui.toasts.at(-1)!.title).toBe(RIDE_TEXTS.tooShort);
  });
});

describe('the multi-stop screen', () => {
  /** Answers driving requests by their origin's longitude: metres and seconds. */
  const byOrigin = (table: Record<string, [number, number]>) => (req: HttpRequest) => {
    // The origin is "longitude,latitude", and its first part selects the leg. An origin missing
    // from the table gets 1000 m and 60 s.
    const [m, sec] = table[String(req.data?.origin).split(',')[0]!] ?? [1000, 60];
    return drive(m, sec);
  };

  it('plans leg by leg, rounding each leg; the record holds no stops, only their share', async () => {
    // Each leg of 1400 m and 89 s rounds to 1 km and 1 minute, so three legs give 3 and 3.
    // Rounding the sum instead would give 4 and 4, from 4200 m and 267 s.
    const s = await open(multiStop, byOrigin({ '108.94703': [1400, 89], '108.95': [1400, 89], '108.96': [1400, 89] }));
    s.vm.addStop();
    s.vm.addStop();
    expect(s.vm.state.approach_point).toEqual([
      { addressName: '', latitude: '', longitude: '' },
      { addressName: '', latitude: '', longitude: '' },
    ]);
    // The stops are filled by index after both blanks exist; the destination comes last and
    // completes the chain of three legs.
    answer(s, 'apoint', '34.27', '108.95', '北门', 0);
    answer(s, 'apoint', '34.28', '108.96', '南门', 1);
    answer(s, 'zcx', '34.2', '108.97', '大雁塔');
    await flush();
    expect(s.vm.state.approach_point.map((p) => p.addressName)).toEqual(['北门', '南门']);
    expect(s.store.data.has('c_index')).toBe(false);
    expect([s.vm.state.gl, s.vm.state.sj]).toEqual([3, 3]);
    // One line for each leg: start to first stop, first to second, second to destination.
    expect(s.vm.state.polyline).toHaveLength(3);
    pick(s, 1, 9, 0);
    await s.vm.next();
    const record = JSON.parse(String(s.store.get('json_zc')));
    expect(record).toMatchObject({ gl: 3, sj: 3, addressName2: '大雁塔' });
    // The stops' positions go along, so that the service can plan the same legs.
    expect(record.approach_point).toEqual([
      { latitude: '34.27', longitude: '108.95' },
      { latitude: '34.28', longitude: '108.96' },
    ]);
  });

  it('three legs of 400 m each are 0 km: too short', async () => {
    // 400 m rounds to 0 on each leg, so the total is 0 km although the ride is 1200 m long.
    const s = await open(multiStop, () => drive(400, 60));
    s.vm.addStop();
    s.vm.addStop();
    answer(s, 'apoint', '34.27', '108.95', '北门', 0);
    answer(s, 'apoint', '34.28', '108.96', '南门', 1);
    answer(s, 'zcx', '34.2', '108.97', '大雁塔');
    await flush();
    pick(s, 1, 9, 0);
    await s.vm.next();
    expect(s.vm.state.gl).toBe(0);
    expect(s.world.ui.toasts).toEqual([{ title: RIDE_TEXTS.tooShort, icon: 'none', duration: 3000 }]);
  });

  it('removing the only stop leaves the one leg from start to destination', async () => {
    const s = await open(multiStop, byOrigin({ '108.94703': [2600, 300], '108.95': [9000, 900] }));
    s.vm.addStop();
    answer(s, 'apoint', '34.27', '108.95', '北门', 0);
    answer(s, 'zcx', '34.2', '108.97', '大雁塔');
    await flush();
    // 2600 m round to 3 km and 9000 m are 9 km, 12 together. Without the stop the first leg's
    // origin leads straight to the destination, leaving 3 km and 5 minutes.
    expect(s.vm.state.gl).toBe(12);
    s.vm.removeStop(0);
    await flush();
    expect([s.vm.state.gl, s.vm.state.sj, s.vm.state.polyline.length]).toEqual([3, 5, 1]);
    // The last request must join start and destination directly, which shows that the route was
    // planned again and not merely cut short.
    expect(s.http.calls('v3/direction/driving').at(-1)!.data).toMatchObject({ origin: '108.94703,34.25943', destination: '108.97,34.2' });
  });

  it('counts only the legs of the latest computation', async () => {
    const held: { req: HttpRequest; release: (v: unknown) => void }[] = [];
    // Each driving request stays pending until its release is called, so the case decides the
    // order in which the answers arrive.
    const s = await open(multiStop, (req: HttpRequest) => new Promise((release) => held.push({ req, release })));
    answer(s, 'zcx', '34.2', '108.97', '大雁塔');
    // Moving the start while the first planning is still pending begins a second one, which makes
    // the first outdated.
    s.vm.onRegionChange({ latitude: 34.3, longitude: 108.9 }, 'end');
    await flush();
    expect(held).toHaveLength(2);
    held[1]!.release(drive(4000, 600));
    await flush();
    // The older answer arrives last with 9 km. It must neither replace the newer 4 km and 10
    // minutes nor be added to them, and it must not add a second line.
    held[0]!.release(drive(9000, 900));
    await flush();
    expect([s.vm.state.gl, s.vm.state.sj, s.vm.state.polyline.length]).toEqual([4, 10, 1]);
  });

  it('the end of a drag moves the start to the centre and describes it', async () => {
    const s = await open(multiStop);
    // Set after open, so the new address can come from the drag and not from the description made
    // at loading.
    s.http.on('v3/geocode/regeo', { ...REGEO, regeocode: { formatted_address: '西安市雁塔区小寨' } });
    s.vm.onRegionChange({ latitude: 34.22, longitude: 108.95 }, 'end');
    await flush();
    expect(s.vm.state).toMatchObject({ latitude: '34.220000', longitude: '108.950000', addressName: '西安市雁塔区小寨' });
    // The position is sent as numbers, without the padding zeros that the state's text has.
    expect(s.http.calls('v3/geocode/regeo').at(-1)!.data?.location).toBe('108.95,34.22');
    // No destination yet: nothing to plan.
    expect(s.http.calls('v3/direction/driving')).toHaveLength(0);
  });
});

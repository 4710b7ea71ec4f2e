/*
 * Drives the rental tab as its view would, under a clock fixed at 7 May 2024, 10:07:30, and
 * compares the state, requests, stored form and navigation. `open` loads the screen with a nearest
 * store and a period check that both succeed; `pick` then confirms a picker by position, so the
 * expected dates can be counted from the fixed day. Fields beginning with `dz_` belong to the
 * short-term form and those with `cz_` to the long-term one. Stores chosen elsewhere arrive as
 * `prevMd` on the bus, and the last block lets one overtake the service's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickAt, type PickResult } from '../../components/datetime';
import { createWorld, flush, screen } from '../../testing/harness';
import rentcar, { type PickerKind } from './rentcar';
import rentcarTc from './rentcar_tc';

const LOGGED_IN = { token: 'tok', userinfo: { id: 7, username: '张三' } };
const NEAREST = { code: 1, msg: 'ok', data: { cid: 5, mingcheng: '钟楼店' } };

type Vm = ReturnType<typeof rentcar>;

/**
 * An empty `store` stands for a customer who is not logged in; leaving it out gives a session. The
 * flush lets the nearest store arrive, so cases start with the places filled in.
 */
async function open(query: Record<string, string> = {}, store: Record<string, unknown> = LOGGED_IN) {
  const s = screen('pages/rentcar/rentcar', rentcar, createWorld(store));
  s.world.platform.fakeHttp.on('a=near_md', NEAREST);
  // Answered in advance because a short-term `submit` asks for it; a case that needs a refusal
  // registers its own answer afterwards.
  s.world.platform.fakeHttp.on('a=rqpd', { code: 1, msg: 'ok' });
  s.vm.onLoad!(query);
  await flush();
  return s;
}

/** Confirms picker `kind` at day position `day`, hour and minute, as the view would. */
function pick(vm: Vm, kind: PickerKind, day: number, hour: number, minute: number): PickResult {
  // Opened first, as a customer would do. This call also counts in `picker.opening`, which matters
  // where a case compares that number.
  vm.openPicker(kind);
  // The hour column of the long-term return starts at 9, so 18 o'clock is position 9; in the other
  // pickers the hour is its own position.
  const hourIndex = kind === 'cz_hc' ? hour - 9 : hour;
  // The minute column starts at 5 and goes in steps of 5: minute 30 is position 5, and minute 5 is
  // position 0. Minute 0 would give -1, so cases must use 5 to 55.
  const result = pickAt(vm.columnsOf(kind), [day, hourIndex, minute / 5 - 1])!;
  vm.pick(result);
  return result;
}

beforeEach(() => {
  // The fake timers have to be in place before the system time is set, and the time before a case
  // opens the screen, because the default dates are taken from it.
  vi.useFakeTimers();
  // Tuesday 7 May 2024, 10:07 local time.
  vi.setSystemTime(new Date(2024, 4, 7, 10, 7, 30));
});
afterEach(() => vi.useRealTimers());

describe('opening the tab', () => {
  // The defaults keep the current minute, 10:07, although the pickers offer only multiples of 5;
  // the 30 seconds of the clock are dropped to 00.
  it('sets today, the day after tomorrow and one month at the current minute', async () => {
    const { vm } = await open();
    expect(vm.state).toMatchObject({
      current: 0,
      bttitle: '立即选车',
      dz_qcsj: '05月07日',
      dz_qcsj_t: '今天 10:07',
      dz_qcsj_gs: '2024/05/07 10:07:00',
      dz_hcsj: '05月09日',
      dz_hcsj_t: '后天 10:07',
      dz_hcsj_gs: '2024/05/09 10:07:00',
      dz_day: 2,
      cz_qcsj_t: '今天 10:07',
      cz_hcsj: '06月07日',
      cz_hcsj_t: ' 周五 10:07',
      cz_hcsj_gs: '2024/06/07 10:07:00',
      cz_day: 1,
    });
    expect(vm.state.dayColumn).toHaveLength(45);
    // The long-term return column goes by months: the same day number, one calendar month apart.
    expect(vm.state.monthColumn.map((d) => d.value).slice(0, 2)).toEqual(['2024/05/07', '2024/06/07']);
  });

  // The query brings text and the state holds numbers, so id '12' must become 12. A car also
  // changes the button's text.
  it.each([
    ['a car', { id: '12' }, { cxid: 12, bttitle: '立即预定', current: 0 }],
    ['current 1', { current: '1' }, { cxid: 0, bttitle: '立即选车', current: 1 }],
  ])('reads the query with %s', async (_case, query, expected) => {
    const { vm } = await open(query);
    expect(vm.state).toMatchObject(expected);
  });

  it('makes the nearest store every pickup and return place', async () => {
    const { vm, world } = await open({ id: '12' });
    // The position is sent as text with six decimals, while the car id stays a number.
    expect(world.platform.fakeHttp.calls('a=near_md')[0]!.data).toEqual({ latitude: '34.259430', longitude: '108.947030', cxid: 12 });
    expect(vm.state).toMatchObject({
      dz_qcdd: '钟楼店', dz_hcdd: '钟楼店', cz_qcdd: '钟楼店', cz_hcdd: '钟楼店',
      dz_qcdd_id: 5, dz_hcdd_id: 5, cz_qcdd_id: 5, cz_hcdd_id: 5, oldmd: '钟楼店',
    });
  });

  it('asks with the fallback position when the phone gives none', async () => {
    const world = createWorld(LOGGED_IN, { fallbackPosition: { longitude: 108.9, latitude: 34.2 } });
    // Rejects the position request before `onLoad` runs, so only the configured fallback can
    // supply the coordinates: 34.2 is sent as '34.200000'.
    world.platform.location.getPosition = () => Promise.reject(new Error('denied'));
    const s = screen('pages/rentcar/rentcar', rentcar, world);
    s.vm.onLoad!({});
    await flush();
    expect(world.platform.fakeHttp.calls('a=near_md')[0]!.data).toMatchObject({ latitude: '34.200000', longitude: '108.900000' });
  });

  it('keeps the prompts when the service finds no store', async () => {
    // Built by hand because `open` would register a successful store answer.
    const s = screen('pages/rentcar/rentcar', rentcar, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=near_md', { code: 0, msg: '暂无营业门店' });
    s.vm.onLoad!({});
    await flush();
    expect(s.vm.state).toMatchObject({ dz_qcdd: '选择取车门店', dz_hcdd: '选择还车门店', oldmd: '' });
  });

  it('without a login opens the login screen, asks no store and still fills the dates', async () => {
    const { vm, world } = await open({}, {});
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
    expect(world.platform.fakeHttp.calls('a=near_md')).toHaveLength(0);
    // The dates do not depend on the session: 7 May to 9 May is still 2 days.
    expect(vm.state.dz_day).toBe(2);
  });
});

describe('short-term pickers', () => {
  // Day positions count from today (7 May): 2 is 9 May, the default return.
  it('moves the return to the pickup plus 2 days when a pickup leaves less than a day', async () => {
    const { vm } = await open();
    // Position 4 is 11 May, later than the default return of 9 May 10:07. The return therefore
    // moves to 13 May at the same 14:30, which gives 2 days.
    pick(vm, 'dz_qc', 4, 14, 30);
    expect(vm.state).toMatchObject({
      dz_qcsj: '05月11日',
      dz_qcsj_gs: '2024/05/11 14:30:00',
      dz_qcsj_t: ' 周六  14:30',
      dz_hcsj: '05月13日',
      dz_hcsj_gs: '2024/05/13 14:30:00',
      dz_hcsj_t: ' 周一  14:30',
      dz_day: 2,
    });
  });

  // The pickup is 7 May 10:05. A return on 9 May at 13:05 leaves 3 hours over and counts as half a
  // day, 2.5; at 14:05 the 4 hours over count as a whole day, 3.
  it.each([
    ['2 days and 3 hours', 13, 5, 2.5],
    ['2 days and 4 hours', 14, 5, 3],
  ])('counts a return %s after the pickup', async (_case, hour, minute, days) => {
    const { vm, world } = await open();
    pick(vm, 'dz_qc', 0, 10, 5);
    pick(vm, 'dz_hc', 2, hour, minute);
    expect(vm.state.dz_day).toBe(days);
    expect(vm.state.picker.open).toBe(false);
    expect(world.ui.toasts).toHaveLength(0);
  });

  it('reopens the return picker at the default selection for a return before the pickup', async () => {
    const { vm, world } = await open();
    // The pickup becomes 10 May 10:05. The return tried next is 8 May 10:05, two days earlier,
    // hence the length of -2 below.
    pick(vm, 'dz_qc', 3, 10, 5);
    const opening = vm.state.picker.opening;
    pick(vm, 'dz_hc', 1, 10, 5);
    expect(world.ui.toasts).toEqual([{ title: '日期必须大于取车时间', icon: 'none', duration: 3000 }]);
    // The count rises by 2: once for the opening inside `pick` and once for the reopening after
    // the refusal.
    expect(vm.state.picker).toMatchObject({ kind: 'dz_hc', open: true, opening: opening + 2, selection: [3, 2, 2] });
    expect(vm.state.dz_day).toBe(-2);
    // Closing the picker does not repair the period: the length of -2 stays in the state, and
    // `submit` has to refuse it.
    vm.closePicker();
    await vm.submit();
    expect(world.ui.lastToast()).toBe('租车时间需至少一天');
  });
});

describe('long-term pickers', () => {
  // Months are counted by the calendar, not by days: 31 January to 1 February is one day apart and
  // counts as 1, while two dates in February give 0 and a prompt to choose a return. A month after
  // 31 January falls on 29 February, the last day of that month in 2024.
  it.each([
    // Now 1 January: the default return is 1 February.
    ['31 January to 1 February', 30, 1, '', '2024/02/29'],
    ['1 February to 1 February', 31, 0, '选择还车时间', '2024/03/01'],
  ])('counts %s by calendar months', async (_case, day, months, message, firstReturn) => {
    // Replaces the May date of `beforeEach`; it must come before `open`, which works out the
    // default return from it.
    vi.setSystemTime(new Date(2024, 0, 1, 10, 7));
    const { vm, world } = await open();
    pick(vm, 'cz_qc', day, 10, 5);
    expect(vm.state.cz_day).toBe(months);
    // No toast gives undefined, which is turned into '' to match the empty message in the table.
    expect(world.ui.lastToast() ?? '').toBe(message);
    // The return column is rebuilt from the new pickup date, starting at least a month later.
    expect(vm.state.monthColumn).toHaveLength(10);
    expect(vm.state.monthColumn[0]!.value).toBe(firstReturn);
  });

  it('takes a return from the rebuilt column and refuses one in the pickup month', async () => {
    const { vm, world } = await open();
    pick(vm, 'cz_qc', 10, 10, 5); // 17 May; column from 17 June
    // The rebuilt column runs 17 June, 17 July, 17 August, so position 2 is 17 August, 3 months
    // after the pickup in May.
    pick(vm, 'cz_hc', 2, 18, 30);
    expect(vm.state).toMatchObject({ cz_hcsj: '08月17日', cz_hcsj_gs: '2024/08/17 18:30:00', cz_day: 3 });
    // The rebuilt column has no day in the pickup month, so one is put in by hand to reach the
    // refusal.
    vm.state.monthColumn = [{ label: '05月20日', label2: '', value: '2024/05/20' }];
    pick(vm, 'cz_hc', 0, 9, 5);
    expect(vm.state.cz_day).toBe(0);
    expect(vm.state.picker).toMatchObject({ kind: 'cz_hc', open: true });
    expect(world.ui.lastToast()).toBe('日期必须大于取车时间');
  });
});

describe('door service', () => {
  it('shows the address prompt, then the nearest store again', async () => {
    const { vm } = await open();
    vm.setDoor('dz', 'qc', true);
    // Door service replaces only the shown place. The store id stays at 5, which is how switching
    // it off can bring the store back.
    expect(vm.state).toMatchObject({ dz_qcdd: '选择取车地点', dz_smqc: true, dzn_smsc: 1 });
    vm.setDoor('dz', 'qc', false);
    expect(vm.state).toMatchObject({ dz_qcdd: '钟楼店', dz_smqc: false, dzn_smsc: 0, dz_qcdd_id: 5 });
  });

  // All four show the same toast, but they differ in its duration and in the switch: only the
  // short-term delivery stays off, the other three turn on all the same.
  it.each([
    ['short-term 送车上门', 'dz', 'qc', 3000, false],
    ['short-term 上门还车', 'dz', 'hc', 2000, true],
    ['long-term 送车上门', 'cz', 'qc', 2000, true],
    ['long-term 上门还车', 'cz', 'hc', 2000, true],
  ] as const)('%s for a car without a pickup store: toast, switched: %s', async (_case, seg, side, duration, switched) => {
    const s = screen('pages/rentcar/rentcar', rentcar, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=near_md', { code: 0, msg: '附近暂无可租该车型的门店' });
    s.vm.onLoad!({ id: '12' });
    await flush();
    s.vm.setDoor(seg, side, true);
    expect(s.world.ui.toasts).toEqual([{ title: '请先选择附近的取车点', icon: 'none', duration }]);
    // Builds the name of the switch from the row: 'dz' with 'qc' reads `dz_smqc`, and 'cz' with
    // 'hc' reads `cz_smhc`.
    expect(s.vm.state[side === 'qc' ? (`${seg}_smqc` as const) : (`${seg}_smhc` as const)]).toBe(switched);
  });

  it('takes the address from the location chooser into the row and keeps the store id', async () => {
    const { vm, world } = await open();
    vm.setDoor('dz', 'qc', true);
    world.platform.chosenPlace = { name: '大唐不夜城', address: '雁塔区', latitude: 34.21, longitude: 108.96 };
    await vm.choosePlace('qc');
    // The row takes the place's name, not its address, and the coordinates are kept beside it for
    // the form.
    expect(vm.state).toMatchObject({ dz_qcdd: '大唐不夜城', dz_qcdd_latitude: 34.21, dz_qcdd_longitude: 108.96, dz_qcdd_id: 5 });
    expect(world.navCalls).toHaveLength(0);
  });

  it('leaves the row as it was when the chooser is closed or unavailable', async () => {
    const { vm, world } = await open();
    vm.setDoor('dz', 'hc', true);
    // Null stands for a chooser closed without a choice. That must pass quietly, whereas the
    // rejection further down shows its message as a toast.
    world.platform.chosenPlace = null;
    await vm.choosePlace('hc');
    world.platform.locationChooser.choose = () => Promise.reject(new Error('当前版本暂不支持选择位置'));
    await vm.choosePlace('hc');
    expect(vm.state.dz_hcdd).toBe('选择还车地点');
    expect(world.ui.lastToast()).toBe('当前版本暂不支持选择位置');
  });

  it('opens the store list for a row without door service', async () => {
    const { vm, world } = await open();
    // `choosePlace` names only the side, so the segment decides which form's row it works on;
    // segment 1 is the long-term one.
    vm.setSegment(1);
    await vm.choosePlace('hc');
    expect(world.navCalls[0]).toMatchObject({ op: 'push', route: 'pages/selectmd/selectmd', query: { mdid: '5', type: 'hc' } });
  });
});

describe('a store from the store list', () => {
  // The event is for a pickup, yet the return places follow it in both forms because neither has
  // door collection switched on. The car id goes back to 0, while the button keeps its text.
  it('with both door collections off becomes both return places and drops the car', async () => {
    const { vm, world } = await open({ id: '12' });
    world.services.bus.emit('prevMd', { mingcheng: '小寨店', cid: 3, type: 'qc' });
    expect(vm.state).toMatchObject({
      cxid: 0, bttitle: '立即预定',
      dz_qcdd: '小寨店', dz_qcdd_id: 3, cz_qcdd: '小寨店', cz_qcdd_id: 3,
      dz_hcdd: '小寨店', dz_hcdd_id: 3, cz_hcdd: '小寨店', cz_hcdd_id: 3,
    });
  });

  it('leaves door addresses in place and is heard no more after unload', async () => {
    const { vm, world } = await open();
    vm.setDoor('dz', 'qc', true);
    vm.setSegment(1);
    vm.setDoor('cz', 'hc', true);
    // A return store reaches only the short-term return: the long-term return holds a door
    // address, and the pickup places are not touched by this type.
    world.services.bus.emit('prevMd', { mingcheng: '小寨店', cid: 3, type: 'hc' });
    expect(vm.state).toMatchObject({ dz_qcdd: '选择取车地点', dz_hcdd: '小寨店', cz_qcdd: '钟楼店', cz_hcdd: '选择还车地点' });
    // Switching door collection off shows the store that goes with the row's id.
    vm.setDoor('cz', 'hc', false);
    // The long-term return kept id 5 while it showed the address prompt, so its own store comes
    // back and not the one just chosen.
    expect(vm.state).toMatchObject({ cz_hcdd: '钟楼店', cz_hcdd_id: 5 });
    vm.onUnload!();
    // Sent after the unload; a listener still on the bus would change the short-term return below.
    world.services.bus.emit('prevMd', { mingcheng: '西门店', cid: 8, type: 'qc' });
    expect(vm.state.dz_hcdd).toBe('小寨店');
  });
});

describe('short-term submit', () => {
  // Pickups just outside the day hours: 19:05 and 06:55 ask about the fee, while a later case
  // shows that 18:55 does not.
  it.each([
    ['19:05', 19, 5],
    ['06:55', 6, 55],
  ])('asks about the night fee for a pickup at %s; 重选 leaves the form', async (_case, hour, minute) => {
    const { vm, world } = await open();
    pick(vm, 'dz_qc', 1, hour, minute);
    // Taken as text so that the comparison after the dialog covers the whole state, not just the
    // dates.
    const before = JSON.stringify(vm.state);
    world.ui.answerModal({ cancel: true });
    await vm.submit();
    expect(world.ui.modals).toEqual([{ content: '您选的时间段需收取夜间服务费', showCancel: true, cancelText: '重选' }]);
    // The fee question comes before the period check, so refusing it sends nothing.
    expect(world.platform.fakeHttp.calls('a=rqpd')).toHaveLength(0);
    expect(JSON.stringify(vm.state)).toBe(before);
  });

  it('goes on after the night fee is accepted, and asks nothing for a day pickup at 18:55', async () => {
    const { vm, world } = await open();
    pick(vm, 'dz_qc', 1, 18, 55);
    await vm.submit();
    expect(world.ui.modals).toHaveLength(0);
    // The return alone, at 23:05, is enough to bring up the fee question; the pickup is still at
    // 18:55.
    pick(vm, 'dz_hc', 4, 23, 5);
    await vm.submit();
    await flush();
    expect(world.ui.modals).toHaveLength(1);
    // One check for each of the two submits, the second after its dialog was accepted.
    expect(world.platform.fakeHttp.calls('a=rqpd')).toHaveLength(2);
  });

  // With several faults, one toast appears: a length below a day comes before a missing pickup,
  // and a missing pickup before a missing return.
  it.each([
    ['no return place', { dz_hcdd: '选择还车门店' }, '选择还车地点'],
    ['no return address', { dz_hcdd: '选择还车地点' }, '选择还车地点'],
    ['no pickup address, no return place', { dz_qcdd: '选择取车地点', dz_hcdd: '选择还车门店' }, '选择取车地点'],
    ['no places and no length', { dz_qcdd: '选择取车门店', dz_hcdd: '选择还车门店', dz_day: 0.5 }, '租车时间需至少一天'],
  ])('with %s says the later message', async (_case, fields, message) => {
    const { vm, world } = await open();
    Object.assign(vm.state, fields);
    await vm.submit();
    expect(world.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 1500 }]);
    expect(world.platform.fakeHttp.calls('a=rqpd')).toHaveLength(0);
  });

  it('shows a refused period in a 提醒 dialog and stores nothing', async () => {
    const { vm, world } = await open();
    // Overrides the successful answer that `open` registered.
    world.platform.fakeHttp.on('a=rqpd', { code: 0, msg: '取车时间已过，请重新选择取车时间' });
    await vm.submit();
    await flush();
    expect(world.ui.modals).toEqual([{ title: '提醒', content: '取车时间已过，请重新选择取车时间', showCancel: false, confirmText: '知道了' }]);
    // The form is stored only after the check has passed, so a refusal leaves no half-made booking
    // for the later screens.
    expect(world.platform.store.get('json_dz')).toBeUndefined();
    expect(world.navCalls).toHaveLength(0);
  });

  it('stores the form field by field and opens the car list', async () => {
    const { vm, world } = await open();
    // Position 3 is 10 May 9:05, 2 days and almost 23 hours after the pickup, which counts as 3
    // days.
    pick(vm, 'dz_hc', 3, 9, 5);
    await vm.submit();
    await flush();
    // Picked times carry no leading zeros, so 9:05 is sent as '9:5:00', while the untouched pickup
    // keeps the padded '10:07:00'.
    expect(world.platform.fakeHttp.calls('a=rqpd')[0]!.data).toEqual({ dz_day: 3, qcsj: '2024/05/07 10:07:00', hcsj: '2024/05/10 9:5:00' });
    const text = world.platform.store.get('json_dz') as string;
    // `JSON.parse` keeps the order of such keys, so this checks the order in which the fields were
    // written as well as their names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'dz_hcdd', 'dz_qcdd', 'dz_qcdd_id', 'dz_hcdd_id', 'dz_qcsj', 'dz_hcsj', 'dz_qcsj_gs', 'dz_hcsj_gs',
      'dz_qcdd_latitude', 'dz_qcdd_longitude', 'dz_hcdd_latitude', 'dz_hcdd_longitude', 'dz_day', 'smsc', 'smhc',
    ]);
    expect(JSON.parse(text)).toMatchObject({ dz_qcdd: '钟楼店', dz_qcdd_id: 5, dz_hcsj: '05月10日', dz_day: 3, dz_qcdd_latitude: '', smsc: 0 });
    expect(world.platform.store.get('ordertype')).toBe('dz');
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'push', route: 'pages/selectcar/selectcar', query: { zhekou: '1' } })]);
  });

  it.each([
    ['with its pickup store opens the confirmation', 5, { op: 'push', route: 'pages/rentok/rentok', query: { zhekou: '1', mdid: '5', hcmdid: '5', id: '12' } }, null],
    ['without a pickup store stops', 0, null, '请先选择附近的取车点'],
  ])('for a car %s', async (_case, storeId, nav, toast) => {
    const { vm, world } = await open({ id: '12' });
    // Set after loading, because the nearest store has already filled in 5; the 0 stands for a row
    // without a store.
    vm.state.dz_qcdd_id = storeId;
    await vm.submit();
    await flush();
    expect(world.navCalls).toEqual(nav ? [expect.objectContaining(nav)] : []);
    expect(world.ui.lastToast()).toBe(toast ?? undefined);
    // Holds in both rows: the kind is already stored when the missing store stops the customer.
    expect(world.platform.store.get('ordertype')).toBe('dz');
  });

  it('sends one check for a double tap and frees the button when the network fails', async () => {
    const { vm, world } = await open();
    world.platform.fakeHttp.offline();
    void vm.submit();
    // The second call comes before the first has finished and must not send another check.
    void vm.submit();
    await flush();
    expect(world.platform.fakeHttp.calls('a=rqpd')).toHaveLength(1);
    expect(world.ui.lastToast()).toBe('加载失败，检查网络连接');
    vi.advanceTimersByTime(11_000);
    world.platform.fakeHttp.offline(false);
    await vm.submit();
    await flush();
    // The one navigation belongs to the second attempt; the failed one opened nothing.
    expect(world.navCalls).toHaveLength(1);
  });
});

describe('long-term submit', () => {
  it('asks no night fee and no check, stores json_cz in its order and opens the car list', async () => {
    const { vm, world } = await open();
    vm.setSegment(1);
    // Position 1 is 7 June. The return at 19:05 would bring the fee question in the short-term
    // form, so the empty modal list shows that the long-term form skips it.
    pick(vm, 'cz_hc', 1, 19, 5);
    await vm.submit();
    await flush();
    expect(world.ui.modals).toHaveLength(0);
    expect(world.platform.fakeHttp.calls('a=rqpd')).toHaveLength(0);
    const record = JSON.parse(world.platform.store.get('json_cz') as string);
    // The order differs from the short-term form: here the coordinates come last, after the door
    // service fields.
    expect(Object.keys(record)).toEqual([
      'cz_hcdd', 'cz_qcdd', 'cz_qcdd_id', 'cz_hcdd_id', 'cz_qcsj', 'cz_hcsj', 'cz_qcsj_gs', 'cz_hcsj_gs', 'cz_day', 'smsc', 'smhc',
      'cz_qcdd_latitude', 'cz_qcdd_longitude', 'cz_hcdd_latitude', 'cz_hcdd_longitude',
    ]);
    expect(record).toMatchObject({ cz_hcsj_gs: '2024/06/07 19:5:00', cz_day: 1 });
    expect(world.platform.store.get('ordertype')).toBe('cz');
    expect(world.navCalls).toEqual([expect.objectContaining({ route: 'pages/selectcar/selectcar', query: { zhekou: '1' } })]);
  });

  it('needs at least a month', async () => {
    const { vm, world } = await open();
    vm.setSegment(1);
    // Set directly, as the default period already makes one month.
    vm.state.cz_day = 0;
    await vm.submit();
    expect(world.ui.lastToast()).toBe('租车时间需至少一月');
  });
});

describe('package pictures', () => {
  it('open the package search for the car with its days', async () => {
    const { vm, world } = await open({ id: '12' });
    expect(vm.packages('cz').map((p) => p.src)).toContain('http://svc.test/appimg/tc180.jpg');
    await vm.openPackage(7);
    // A package of 0 days opens nothing, so the only navigation below is the one for 7 days.
    await vm.openPackage(0);
    expect(world.navCalls).toEqual([expect.objectContaining({ route: 'pages/rentcar/rentcar_tc', query: { id: '12', d: '7' } })]);
  });
});

describe('a nearest-store answer that comes after the customer chose a store', () => {
  // The cast lets both screens share one table: `rentcar` is treated as having the type of the
  // package search, and the case uses only what both offer.
  it.each([
    ['the rental tab', 'pages/rentcar/rentcar', rentcar as unknown as typeof rentcarTc, {}],
    ['the package search', 'pages/rentcar/rentcar_tc', rentcarTc, { d: '7' }],
  ])('%s keeps the chosen store', async (_name, route, factory, query) => {
    const s = screen(route, factory, createWorld(LOGGED_IN));
    // Stays empty until the request is made; the handler then puts in the resolver, so the answer
    // can be given at a chosen moment.
    let answer: (v: unknown) => void = () => {};
    s.world.platform.fakeHttp.on('a=near_md', () => new Promise((r) => (answer = r)));
    s.vm.onLoad!(query);
    await flush();
    // Makes sure that the request is already waiting; otherwise `answer` would do nothing and the
    // case would prove nothing.
    expect(s.world.platform.fakeHttp.calls('a=near_md')).toHaveLength(1);
    s.world.services.bus.emit('prevMd', { mingcheng: '小寨店', cid: 3, type: 'qc' });
    // The late answer names 钟楼店 with id 5, and must not replace 小寨店 with id 3 in any of the
    // checked rows.
    answer(NEAREST);
    await flush();
    expect(s.vm.state).toMatchObject({ dz_qcdd: '小寨店', dz_qcdd_id: 3, dz_hcdd: '小寨店', cz_qcdd: '小寨店', cz_hcdd_id: 3 });
  });
});

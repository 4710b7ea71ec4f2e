/*
 * Runs the package search screen against a fake platform and checks its state, requests and
 * navigation. A case opens the screen with a package length in `d`, lets the nearest-store reply
 * settle, then drives the shared rental form through pickers, door switches and submit. Expected
 * dates all follow from one frozen clock, so changing that clock changes them throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickAt } from '../../components/datetime';
import { createWorld, flush, screen } from '../../testing/harness';
import type { PickerKind } from './rentcar';
import rentcarTc from './rentcar_tc';

type Vm = ReturnType<typeof rentcarTc>;

/**
 * The replies are registered before `onLoad`, which can already start the nearest-store search;
 * the flush lets store 5 reach the place rows. Code 1 for `a=rqpd` lets a short-term submit go on,
 * where code 0 would stop it with a modal.
 */
async function open(query: Record<string, string>, world = createWorld({ token: 't', userinfo: { id: 7 } })) {
  const s = screen('pages/rentcar/rentcar_tc', rentcarTc, world);
  world.platform.fakeHttp.on('a=near_md', { code: 1, msg: 'ok', data: { cid: 5, mingcheng: '钟楼店' } });
  world.platform.fakeHttp.on('a=rqpd', { code: 1, msg: 'ok' });
  s.vm.onLoad!(query);
  await flush();
  return s;
}

/**
 * Opening comes first because the form's `pick` takes its handler from `picker.kind`. Day and hour
 * serve as column indexes, while minute 5 becomes index 0 and 10 index 1, so minutes must be
 * multiples of 5 from 5 up.
 */
function pick(vm: Vm, kind: PickerKind, day: number, hour: number, minute: number): void {
  vm.openPicker(kind);
  vm.pick(pickAt(vm.columnsOf(kind), [day, hour, minute / 5 - 1])!);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Saturday 31 August 2024, 10:07.
  vi.setSystemTime(new Date(2024, 7, 31, 10, 7));
});
afterEach(() => vi.useRealTimers());

describe('opening a package', () => {
  // Columns are `d`, segment, banner file, expected fields and badge. 90, 180 and 360 days open
  // the long-term segment as 3, 6 and 12 months; lengths 5 and 2 have no banner.
  it.each([
    ['3', 0, 'tcb3.jpg', { dz_day: 3, dz_hcsj_gs: '2024/09/03 10:07:00' }, 'static/th3.png'],
    ['7', 0, 'tcb7.jpg', { dz_day: 7, dz_hcsj_gs: '2024/09/07 10:07:00', dz_hcsj_t: ' 周六  10:07' }, 'static/th7.png'],
    ['15', 0, 'tcb15.jpg', { dz_day: 15 }, 'static/th15.png'],
    ['90', 1, 'tcb90.jpg', { cz_day: 3, cz_hcsj_gs: '2024/11/30 10:07:00' }, 'static/mon3.png'],
    // 31 August + 6 months has no 31st: the last day of February.
    ['180', 1, 'tcb180.jpg', { cz_day: 6, cz_hcsj: '02月28日', cz_hcsj_gs: '2025/02/28 10:07:00' }, 'static/mon6.png'],
    ['360', 1, 'tcb360.jpg', { cz_day: 12, cz_hcsj_gs: '2025/08/31 10:07:00' }, 'static/mon12.png'],
    ['5', 0, '', { dz_day: 5, dz_hcsj_gs: '2024/09/05 10:07:00' }, 'static/th3.png'],
    ['2', 0, '', { dz_day: 2 }, ''],
  ])('d = %s', async (d, current, banner, fields, badge) => {
    const { vm } = await open({ d });
    expect(vm.state.current).toBe(current);
    expect(vm.state.banner).toBe(banner ? 'http://svc.test/appimg/' + banner : '');
    expect(vm.state).toMatchObject({ dz_qcsj_t: '今天 10:07', bttitle: '超值选车', ...fields });
    expect(vm.badge()).toBe(badge);
  });

  it('with a car says 超值预定 and renames the title once rendered', async () => {
    const s = await open({ d: '7', id: '12' });
    expect(s.vm.state).toMatchObject({ cxid: 12, bttitle: '超值预定', dz_qcdd: '钟楼店', oldmd: '钟楼店' });
    expect(s.title()).toBeNull();
    s.vm.onReady!();
    expect(s.title()).toBe('租车套餐');
  });

  it('asks for no store without a position, and needs no login', async () => {
    const world = createWorld({});
    // With no position and no fallback, the search returns before posting, so the place rows keep
    // their prompts.
    world.platform.location.getPosition = () => Promise.reject(new Error('denied'));
    const { vm } = await open({ d: '7' }, world);
    expect(world.platform.fakeHttp.calls('a=near_md')).toHaveLength(0);
    expect(world.navCalls).toHaveLength(0);
    expect(vm.state.dz_qcdd).toBe('选择取车门店');
  });
});

describe('the 3-day minimum', () => {
  it.each([
    ['2 days and 3 hours is refused', 13, 5, 2.5, true],
    ['2 days and 4 hours is accepted', 14, 5, 3, false],
  ])('a return %s', async (_case, hour, minute, days, refused) => {
    const { vm, world } = await open({ d: '7' });
    // Moves the pickup from 10:07 to 10:05, so the returns at 13:05 and 14:05 lie whole hours past
    // two days.
    pick(vm, 'dz_qc', 0, 10, 5);
    pick(vm, 'dz_hc', 2, hour, minute);
    expect(vm.state.dz_day).toBe(days);
    // `pick` closes the picker, and the return handler reopens it when the period is too short.
    expect(vm.state.picker.open).toBe(refused);
    expect(world.ui.toasts).toEqual(refused ? [{ title: '至少3天才能享受套餐价', icon: 'none', duration: 3000 }] : []);
  });

  it('a pickup that leaves less than 3 days moves the return by the whole days of the package', async () => {
    const { vm } = await open({ d: '7' });
    // 5 September 9:05 is only 2 days and about an hour before the return on 7 September 10:07.
    pick(vm, 'dz_qc', 5, 9, 5);
    expect(vm.state).toMatchObject({ dz_qcsj_gs: '2024/09/05 9:5:00', dz_hcsj_gs: '2024/09/12 9:5:00', dz_day: 7 });
  });

  it('after a refused return a new pickup still keeps 3 days, and the refused length cannot be submitted', async () => {
    const { vm, world } = await open({ d: '7' });
    pick(vm, 'dz_qc', 0, 10, 5);
    pick(vm, 'dz_hc', 2, 13, 5);
    vm.closePicker();
    await vm.submit();
    expect(world.ui.lastToast()).toBe('至少3天才能享受套餐价');
    expect(world.platform.fakeHttp.calls('a=rqpd')).toHaveLength(0);
    // The refused return stayed at 2 September 13:05 with a length of 2.5, so this pickup on 4
    // September falls after it and forces a move.
    pick(vm, 'dz_qc', 4, 10, 5);
    expect(vm.state.dz_day).toBe(3);
  });
});

describe('submit', () => {
  it('goes on at 22:00 without the night question, with zhekou 0', async () => {
    const { vm, world } = await open({ d: '3' });
    pick(vm, 'dz_qc', 0, 22, 5);
    await vm.submit();
    await flush();
    expect(world.ui.modals).toHaveLength(0);
    expect(JSON.parse(world.platform.store.get('json_dz') as string)).toMatchObject({ dz_qcsj_gs: '2024/08/31 22:5:00', dz_day: 3 });
    expect(world.navCalls).toEqual([expect.objectContaining({ route: 'pages/selectcar/selectcar', query: { zhekou: '0' } })]);
  });

  it('for a car opens the confirmation with zhekou 0 on the long-term form', async () => {
    const { vm, world } = await open({ d: '180', id: '12' });
    // The long-term path sends no period check; the confirmation needs a nonzero pickup store id,
    // here 5 from the nearest-store reply.
    await vm.submit();
    expect(world.platform.store.get('ordertype')).toBe('cz');
    expect(world.navCalls).toEqual([
      expect.objectContaining({ route: 'pages/rentok/rentok', query: { zhekou: '0', mdid: '5', hcmdid: '5', id: '12' } }),
    ]);
  });
});

it('switching door delivery on and off again shows the nearest store', async () => {
  const { vm } = await open({ d: '7' });
  vm.setDoor('dz', 'qc', true);
  expect(vm.state.dz_qcdd).toBe('选择取车地点');
  vm.setDoor('dz', 'qc', false);
  expect(vm.state.dz_qcdd).toBe('钟楼店');
});

/*
 * Checks the invoice order list: when it loads, which control an order gets and what that control
 * opens. shown() registers the orders, runs onLoad and then onShow as a first visit would, and
 * returns the screen with its list filled. Later answers are registered on the same fake service
 * before the next show or pull-down.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen, type TestWorld } from '../../testing/harness';
import create, { invoiceControl } from './order_fapiao';

const USER = { id: 7, username: '张三' };
const row = (id: number, sfkp: number) => ({ id, orderid: `R${id}`, qcsj: '2025-02-20 10:00', hcsj: '2025-02-21 10:00', orderprice: '200.00', title: '大众朗逸', keywords: '自动挡', thumb: '', sfkp });

/**
 * The orders are registered first because onShow requests them. Passing undefined as the world
 * keeps the logged-in default while giving other rows.
 */
async function shown(world: TestWorld = createWorld({ userinfo: USER, token: 't' }), data: unknown[] = [row(1, 0)]) {
  world.platform.fakeHttp.on('a=getorder_rent', { code: 1, msg: '', data });
  const s = screen('pages/usercenter/order_fapiao', create, world);
  s.vm.onLoad();
  await s.vm.onShow();
  await flush();
  return s;
}

describe('invoice order list', () => {
  it('asks for the rental orders waiting to be completed at every show', async () => {
    const { vm, world } = await shown();
    // The customer's id goes out as text, although the stored one is the number 7.
    expect(world.platform.fakeHttp.calls('a=getorder_rent')[0]!.data).toEqual({ userid: '7', index: 1, modelid: 15 });
    world.platform.fakeHttp.on('a=getorder_rent', { code: 1, msg: '', data: [row(1, 3)] });
    await vm.onShow();
    // The order's state went from 0 to 3 between the shows, so "done" proves that the second reply
    // replaced the list.
    expect(vm.state.list.map((o) => invoiceControl(o.sfkp))).toEqual(['done']);
    expect(world.ui.current).toBeNull();
  });

  it('keeps the list when a reload is refused', async () => {
    const { vm, world } = await shown();
    world.platform.fakeHttp.on('a=getorder_rent', { code: 0, msg: '失败' });
    await vm.onPullDownRefresh();
    expect(vm.state.list).toHaveLength(1);
    expect(world.ui.current).toBeNull();
  });

  it('asks nothing without a session', async () => {
    const { world } = await shown(createWorld());
    expect(world.platform.fakeHttp.calls('a=getorder_rent')).toEqual([]);
    // onShow still runs after the failed onLoad, yet there is one redirect and no request.
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
  });

  // States 1 and 2 have no control, and the text "0" counts like the number.
  it.each([
    [0, 'apply'],
    [3, 'done'],
    [1, null],
    [2, null],
    ['0', 'apply'],
  ])('sfkp %j shows %s', (sfkp, control) => {
    expect(invoiceControl(sfkp)).toBe(control);
  });

  it('开票 opens the form for the order; other states open nothing', async () => {
    const { vm, world } = await shown(undefined, [row(12, 0), row(13, 2)]);
    vm.apply(vm.state.list[0]!);
    // This order has state 2, so the call must leave no trace; the one navigation below belongs to
    // order 12.
    vm.apply(vm.state.list[1]!);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'push', route: 'pages/usercenter/fapiao', query: { lx: 'rent', id: '12' } })]);
  });

  it('the return time falls back to the list\'s own when the row has none', async () => {
    // The second row carries both times, which shows that shoucheshijian wins over hcsj when
    // present.
    const { vm } = await shown(undefined, [row(1, 0), { ...row(2, 0), shoucheshijian: '2025-02-22 09:00' }]);
    expect(vm.state.list.map((o) => vm.returnTime(o))).toEqual(['2025-02-21 10:00', '2025-02-22 09:00']);
  });
});

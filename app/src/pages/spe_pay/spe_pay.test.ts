/*
 * Runs the chauffeur payment screen against a fake service, from loading the order to leaving for
 * the order list. Balance and store payment post to the service and leave after a delay, while
 * WeChat goes through the gateway address and leaves at once. A refusal or a missing order has to
 * keep the customer on the screen with the service's message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import spePay, { AFTER_PAYMENT, LEAVE_MS } from './spe_pay';

const ORDER = { id: 3, orderid: 'S100', zhuangtai: 0, ygj: '3600', scsj: '03月02日 09:30', scdd: '钟楼', xcdd: '大雁塔', gl: 3, sj: 12 };

/**
 * The answers are registered before onLoad because loading requests the order straight away. The
 * query's title is the car class and its msg is the order number.
 */
async function open(order: unknown = { code: 1, msg: '', data: [ORDER] }) {
  const world = createWorld({ token: 't', userinfo: { id: 7, username: '张三' } });
  const http = world.platform.fakeHttp;
  http.on('a=get_order_byorderid', order);
  http.on('a=yepay', { code: 1, msg: '支付成功' });
  http.on('a=xianxiapay', { code: 1, msg: '提交成功' });
  http.on('plugins/wxpayv3', { prepayid: 'CY1' });
  const s = screen('pages/spe_pay/spe_pay', spePay, world);
  await s.vm.onLoad!({ title: '商务车', msg: 'S100' });
  await flush();
  return { ...s, http };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('spe_pay', () => {
  it('shows the order as the service stored it and pays its ygj, not a figure of its own', async () => {
    const s = await open();
    // The modelid 17 comes from this screen's own settings passed to ridePayScreen, not from the
    // query.
    expect(s.http.calls('a=get_order_byorderid')[0]!.data).toEqual({ orderid: 'S100', modelid: 17 });
    expect(s.vm.state).toMatchObject({ isshow: true, price: '3600', cx: '商务车' });
    expect(s.world.ui.current).toBeNull();
  });

  it('without a chosen method says "选择支付方式" and sends nothing', async () => {
    const s = await open();
    await s.vm.pay();
    expect(s.world.ui.modals).toEqual([{ content: '选择支付方式', showCancel: false }]);
    expect(s.http.calls('a=yepay')).toHaveLength(0);
  });

  // Both methods share one body and differ in route and success text. The total stays the string
  // '3600' that the order carried.
  it.each([
    ['ye', 'a=yepay', '支付成功'],
    ['xianxia', 'a=xianxiapay', '提交成功'],
  ] as const)('by %s: kind "spe", then the list on "待出行" after 2000 ms', async (method, route, toast) => {
    const s = await open();
    s.vm.choose(method);
    await s.vm.pay();
    expect(s.http.calls(route)[0]!.data).toEqual({ userid: 7, orderid: 'S100', total: '3600', ordertype: 'spe' });
    expect(s.world.ui.toasts).toEqual([{ title: toast, icon: 'success' }]);
    expect(s.world.platform.store.get('isshow')).toBe(true);
    // Nothing may move before the delay has run; the same check after LEAVE_MS finds the
    // replacement.
    expect(s.world.navCalls).toEqual([]);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', target: AFTER_PAYMENT, route: 'pages/usercenter/specialorder', query: { current: '1' } }]);
  });

  it('a refused balance payment shows its msg without the success tick and stays', async () => {
    const s = await open();
    // Registered after open, so this answer takes the place of the successful one for the same
    // route.
    s.http.on('a=yepay', { code: 0, msg: '余额不足' });
    s.vm.choose('ye');
    await s.vm.pay();
    // Running the whole delay proves that a refusal schedules no departure; without this step a
    // late one would go unnoticed.
    vi.advanceTimersByTime(LEAVE_MS);
    expect(s.world.ui.toasts).toEqual([{ title: '余额不足', icon: 'none' }]);
    expect(s.world.navCalls).toEqual([]);
    expect(s.vm.state.busy).toBe(false);
  });

  it('by WeChat: the gateway gets kind "spepay" and the description, then the list opens at once', async () => {
    const s = await open();
    s.vm.choose('wxpay');
    await s.vm.pay();
    const url = new URL(s.http.calls('plugins/wxpayv3')[0]!.url);
    // The description is the class plus '专车', so '商务车' becomes '商务车专车'. The type is "spepay" here,
    // where the direct routes send "spe".
    expect(Object.fromEntries(url.searchParams)).toEqual({ ms: '商务车专车', pty: 'wxpay', type: 'spepay', orderid: 'S100', total: '3600' });
    // The clock has not been advanced, so this replacement did not wait for LEAVE_MS.
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/usercenter/specialorder' }]);
  });

  it('an order that does not come back leaves no indicator up and says so', async () => {
    const s = await open({ code: 0, msg: '订单不存在' });
    expect(s.vm.state).toMatchObject({ isshow: false, failed: '订单不存在' });
    expect(s.world.ui.current).toBeNull();
  });
});

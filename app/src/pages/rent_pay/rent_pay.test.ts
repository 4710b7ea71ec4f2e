/*
 * Checks the rental checkout from opening to leaving, with a stored long-term form and a fake
 * clock. `open` loads the screen with car 3, amount 1200 and order R9; each case then picks a
 * method, or none, and calls `pay`. The outcome is read from the dialogs and toasts, the `isshow`
 * mark and the delayed move to the orders tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import rentPay, { LEAVE_MS } from './rent_pay';

/**
 * The keys carry the `cz_` prefix because `ordertype` is 'cz'; `readForm` looks them up with it
 * and returns the period without it.
 */
const FORM = { cz_qcsj_gs: '2025/03/02 10:00:00', cz_hcsj_gs: '2025/05/02 10:00:00', cz_qcdd: '钟楼店', cz_hcdd: '高新店' };
const STORE = {
  token: 'tok',
  userinfo: { id: 57, username: '张三' },
  ordertype: 'cz',
  json_cz: JSON.stringify(FORM),
  json_dz: '{}',
};
const CAR = { code: 1, msg: 'ok', car1: { title: '大众朗逸', thumb: 'appimg/cars/langyi.svg', keywords: '自动挡 5座' } };

async function open() {
  const s = screen('pages/rent_pay/rent_pay', rentPay, createWorld(STORE));
  s.world.platform.fakeHttp.on('a=carshow', CAR);
  await s.vm.onLoad!({ cxid: '3', p: '1200', orderid: 'R9' });
  return { ...s, http: s.world.platform.fakeHttp, store: s.world.platform.store };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the rental checkout', () => {
  it('shows the car and the stored period, then ends the booking in the store', async () => {
    const { vm, http, store, world } = await open();
    expect(http.calls('a=carshow')[0]!.data).toEqual({ id: '3' });
    expect(vm.state.car?.title).toBe('大众朗逸');
    expect(vm.state.period).toEqual({ qcsj: FORM.cz_qcsj_gs, hcsj: FORM.cz_hcsj_gs, qcdd: '钟楼店', hcdd: '高新店' });
    // The period above was read from these keys, so they may be removed only after it has been
    // copied into the state.
    expect(['json_dz', 'json_cz', 'ordertype'].filter((k) => store.get(k) !== undefined)).toEqual([]);
    expect(world.ui.current).toBeNull();
  });

  it('asks for a method with a dialog', async () => {
    const { vm, world, http } = await open();
    await vm.pay();
    expect(world.ui.modals).toEqual([{ content: '选择支付方式', showCancel: false }]);
    // The one request is the `a=carshow` of the opening, so `pay` itself sent nothing.
    expect(http.requests).toHaveLength(1);
  });

  it('sends the car title, pty and kind "rent" to the gateway', async () => {
    const { vm, http } = await open();
    http.on('plugins/alipayrsa2', 'order');
    vm.choose('alipay');
    await vm.pay();
    // `ms` is the car title 大众朗逸 in percent-encoded UTF-8, and the closing `$` makes the amount
    // the last parameter.
    expect(http.calls('plugins/')[0]!.url).toMatch(/\?ms=%E5%A4%A7%E4%BC%97%E6%9C%97%E9%80%B8&pty=alipay&type=rent&orderid=R9&total=1200$/);
  });

  // For 'ye' the screen shows no toast of its own, so those two come from the payer.
  it.each([
    ['xianxia', 'a=xianxiapay', { code: 1, msg: 'ok' }, { title: '提交成功', icon: 'success' }],
    ['xianxia', 'a=xianxiapay', { code: 0, msg: '订单已支付' }, { title: '订单已支付', icon: 'none' }],
    ['ye', 'a=yepay', { code: 1, msg: '支付成功' }, { title: '支付成功', icon: 'success' }],
    ['ye', 'a=yepay', { code: 0, msg: '余额不足' }, { title: '余额不足', icon: 'none' }],
    ['wxpay', 'plugins/wxpayv3', { prepayid: 'CY1' }, { title: '付款成功!', icon: 'success' }],
  ] as const)('%s answered %j', async (method, route, reply, toast) => {
    const { vm, http, world, store } = await open();
    http.on(route, reply);
    vm.choose(method);
    await vm.pay();
    await flush();
    expect(world.ui.toasts.at(-1)).toEqual(toast);
    // The gateway's answer has no `code`; here it counts as paid, while the other replies need
    // code 1.
    const paid = !('code' in reply) || reply.code === 1;
    expect(store.get('isshow')).toBe(paid ? true : undefined);
    // One millisecond short of the delay, at 1999 of 2000, the customer must still be on this
    // screen; the next step opens the tab.
    await vi.advanceTimersByTimeAsync(LEAVE_MS - 1);
    expect(world.navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.navCalls).toMatchObject(paid ? [{ op: 'switchTab', route: 'pages/usercenter/rentorder', query: { current: '0' } }] : []);
  });

  it('says "获得订单信息失败" when the gateway does not give an order', async () => {
    const { vm, world } = await open();
    // Replaces the whole request method, and does so after `open`, so that the car has already
    // loaded by the normal way.
    vi.spyOn(world.platform.http, 'request').mockResolvedValue({ status: 400, data: '订单已支付' });
    vm.choose('wxpay');
    await vm.pay();
    expect(world.ui.modals).toEqual([{ content: '获得订单信息失败', showCancel: false }]);
    // Without an order from the gateway, no payment may be started.
    expect(world.platform.record.payments).toEqual([]);
  });
});

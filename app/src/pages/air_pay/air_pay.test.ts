/*
 * Runs the transfer payment screen from loading an order to leaving after payment, with the
 * service, the payment app and the clock faked. The helper logs a user in, registers replies for
 * the order and the three payment ways, and loads order A100. Tests then choose a method, pay, and
 * compare the requests sent, the messages shown and the navigation recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import airPay, { AFTER_PAYMENT, LEAVE_MS } from './air_pay';

const ORDER = { id: 3, orderid: 'A100', zhuangtai: 0, ygj: '66.5', scsj: '03月02日 10:00', jjcx: '舒适型', scdd: '西安咸阳国际机场', xcdd: '大雁塔', hbh: 'MU1', gl: 20, sj: 35 };

/**
 * All payment replies are registered whatever the test pays with; tests tell the ways apart by the
 * calls recorded for each route.
 */
async function open(order: unknown = { code: 1, msg: '', data: [ORDER] }) {
  const world = createWorld({ token: 't', userinfo: { id: 7, username: '张三' } });
  const http = world.platform.fakeHttp;
  http.on('a=get_order_byorderid', order);
  http.on('a=yepay', { code: 1, msg: '支付成功' });
  http.on('a=xianxiapay', { code: 1, msg: '提交成功' });
  http.on('plugins/alipayrsa2', 'app_id=sandbox');
  const s = screen('pages/air_pay/air_pay', airPay, world);
  await s.vm.onLoad!({ msg: 'A100' });
  await flush();
  return { ...s, http };
}

// The screen leaves LEAVE_MS after a successful payment, so the tests move the clock by hand
// instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('air_pay', () => {
  it('reads the order of model 20 and pays the ygj the service stored', async () => {
    const s = await open();
    expect(s.http.calls('a=get_order_byorderid')[0]!.data).toEqual({ orderid: 'A100', modelid: 20 });
    expect(s.vm.state).toMatchObject({ isshow: true, price: '66.5', cx: '舒适型' });
  });

  it('without a chosen method the modal "选择支付方式", nothing sent', async () => {
    const s = await open();
    await s.vm.pay();
    expect(s.world.ui.modals).toEqual([{ content: '选择支付方式', showCancel: false }]);
    expect(s.http.calls('a=yepay')).toHaveLength(0);
  });

  it.each([
    ['ye', 'a=yepay', '支付成功'],
    ['xianxia', 'a=xianxiapay', '提交成功'],
  ] as const)('by %s: kind "air", then the transfer list on "待出行" after 2000 ms', async (method, route, toast) => {
    const s = await open();
    s.vm.choose(method);
    await s.vm.pay();
    // The total is the order's ygj, still the string "66.5".
    expect(s.http.calls(route)[0]!.data).toEqual({ userid: 7, orderid: 'A100', total: '66.5', ordertype: 'air' });
    expect(s.world.ui.toasts).toEqual([{ title: toast, icon: 'success' }]);
    expect(s.world.platform.store.get('isshow')).toBe(true);
    // One millisecond short of the delay nothing has been navigated; the next one triggers the
    // replacement.
    vi.advanceTimersByTime(LEAVE_MS - 1);
    expect(s.world.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', target: AFTER_PAYMENT, route: 'pages/usercenter/airorder', query: { current: '1' } }]);
  });

  it('by Alipay: the gateway gets kind "airpay" and the class as description; a failure of the app says why', async () => {
    const s = await open();
    // A cancelled payment resolves with ok false rather than rejecting, and errMsg ends up in the
    // modal.
    s.world.platform.pay.requestPayment = async () => ({ ok: false, errMsg: '用户取消' });
    s.vm.choose('alipay');
    await s.vm.pay();
    // The gateway gets its parameters in the query string, so they are read from the URL, where
    // searchParams also decodes the Chinese text.
    const url = new URL(s.http.calls('plugins/alipayrsa2')[0]!.url);
    expect(Object.fromEntries(url.searchParams)).toEqual({ ms: '舒适型', pty: 'alipay', type: 'airpay', orderid: 'A100', total: '66.5' });
    expect(s.world.ui.modals).toEqual([{ content: '支付失败,原因为: 用户取消', showCancel: false }]);
    expect(s.world.navCalls).toEqual([]);
    expect(s.vm.state.busy).toBe(false);
  });

  it('an order that does not come back (another customer\'s) shows no body and no indicator', async () => {
    const s = await open({ code: 0, msg: '订单不存在' });
    expect(s.vm.state).toMatchObject({ isshow: false, failed: '订单不存在' });
    expect(s.world.ui.current).toBeNull();
  });
});

/*
 * Drives the checkout screen against a fake world in which HTTP replies, payments, dialogs and
 * navigation are recorded instead of performed. A test registers replies by URL fragment, opens
 * the screen through its lifecycle hooks, then reads the screen's state and those records. A reply
 * has to be registered before the step that requests it, and a later registration for the same
 * fragment takes over from the earlier one. The clock is faked for every test, so polling and
 * delayed navigation move only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import orderPay, { POLL_MAX, POLL_MS } from './order_pay';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
const QUERY = { ordertype: 'rent', ms: '大众朗逸租赁费用', orderid: 'R2025001', total: '88.5' };
const ORDER = { code: 1, msg: 'ok', data: [{ id: 9, cxid: 3, yajin: '3000.00', weizhangbaozhengjin: '1,000.00' }] };
/**
 * The screen adds zhima + weiz + weizd. With weiz fixed at 600.00, a weizd of 400.00 exactly meets
 * the 1,000.00 that ORDER asks for; with weizd at 0.00 a zhima of 400.00 does the same.
 */
const member = (weizd: string, zhima = '0.00') => ({
  code: 1,
  msg: 'ok',
  data: { zhima, zhimainfo: '芝麻分650以上可免押', weiz: '600.00', weizd, mianfei: '10', cbj: '0' },
});

/**
 * onLoad must run first, because onShow returns at once while the user id is empty. onShow is not
 * awaited here; the flush lets its chain of requests (payment state, order, member deposits)
 * finish.
 */
async function open(query: Record<string, string> = QUERY, weizd = '400.00') {
  const s = screen('pages/usercenter/order_pay', orderPay, createWorld(LOGGED_IN));
  s.world.platform.fakeHttp.on('a=get_order_byorderid', ORDER);
  s.world.platform.fakeHttp.on('a=getmemberg', member(weizd));
  s.vm.onLoad!(query);
  s.vm.onShow!();
  await flush();
  return { ...s, http: s.world.platform.fakeHttp };
}

const ORDERS_TAB = { op: 'switchTab', route: 'pages/usercenter/rentorder', query: { current: '0' } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the deposit check of a rental order', () => {
  // Equality counts as covered because the screen tests current < needed. In the last case 600.00
  // + 399.70 = 999.70 is short by 0.30, which the screen gives as "0.3", without the trailing
  // zero.
  it.each([
    ['equal to the violation deposit', '400.00', true, ''],
    ['one yuan short', '399.00', false, '1'],
    ['short by a fraction', '399.70', false, '0.3'],
  ])('a current deposit %s', async (_case, weizd, ispay, amount) => {
    const { vm } = await open(QUERY, weizd);
    expect(vm.state).toMatchObject({ ispay, amount, weizhangbaozhengjin: '1,000.00', cxid: 3, recordId: 9 });
  });

  it('runs at every show, and not for other kinds', async () => {
    const { vm, http } = await open();
    vm.onShow!();
    await flush();
    expect(http.calls('a=get_order_byorderid')).toHaveLength(2);
    const other = await open({ ...QUERY, ordertype: 'spe' });
    // Only the payment state is asked for.
    expect(other.http.requests.map((r) => r.url)).toEqual([expect.stringContaining('a=paystate')]);
    // ispay starts as true and only the deposit check can clear it, so a kind that skips the check
    // can be paid straight away.
    expect(other.vm.state.ispay).toBe(true);
  });

  it('tells an order that cannot be found and relaunches the home screen', async () => {
    const s = screen('pages/usercenter/order_pay', orderPay, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=get_order_byorderid', { code: 0, msg: '订单不存在' });
    s.vm.onLoad!(QUERY);
    s.vm.onShow!();
    await flush();
    expect(s.world.ui.modals).toEqual([{ title: '错误提醒', content: '订单不存在.', showCancel: false, confirmText: '知道了' }]);
    expect(s.world.navCalls).toEqual([{ op: 'relaunch', target: '/pages/index/index', route: 'pages/index/index', query: {} }]);
    // The screen returns as soon as the order has no record, so the customer's deposits are not
    // requested.
    expect(s.world.platform.fakeHttp.calls('a=getmemberg')).toEqual([]);
  });
});

describe('the credit waiver', () => {
  // finishDeposit branches on the stored choice, so chooseDeposit has to come first. When the
  // authorisation succeeds, polling has started by the time this resolves.
  async function authorise(s: Awaited<ReturnType<typeof open>>) {
    s.http.on('plugins/alipayrsa3/index2.php', 'method=alipay.fund.auth.order.app.freeze');
    s.vm.chooseDeposit('zhima');
    await s.vm.finishDeposit();
  }

  it('asks Alipay to authorise the shortfall, then re-checks five times at most', async () => {
    const s = await open(QUERY, '0.00');
    await authorise(s);
    expect(s.http.calls('plugins/')[0]!.url).toMatch(/alipayrsa3\/index2\.php\?orderid=R2025001&ms=[^&]+&amount=400$/);
    expect(s.world.platform.record.payments).toEqual([{ provider: 'alipay', orderInfo: 'method=alipay.fund.auth.order.app.freeze' }]);
    // Leaves out the check that open already caused by showing the screen, so only polled
    // re-checks are counted.
    const checks = () => s.http.calls('a=get_order_byorderid').length - 1;
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // Twenty intervals go well past the limit: the fifth tick clears the interval itself, so the
    // count stays at five.
    await vi.advanceTimersByTimeAsync(POLL_MS * 20);
    expect(checks()).toBe(POLL_MAX);

    // A second authorisation polls again, from a count of 0.
    await authorise(s);
    await vi.advanceTimersByTimeAsync(POLL_MS * 20);
    expect(checks()).toBe(POLL_MAX * 2);
  });

  it('stops once a re-check finds the deposit covered, and no method is chosen then', async () => {
    const s = await open(QUERY, '0.00');
    await authorise(s);
    // 400.00 of credit + 600.00 now meets the 1,000.00 needed. The first tick's re-check sets
    // ispay and the second tick only stops the interval, which gives two order requests: one from
    // open and one from polling.
    s.http.on('a=getmemberg', member('0.00', '400.00'));
    await vi.advanceTimersByTimeAsync(POLL_MS * 10);
    expect(s.http.calls('a=get_order_byorderid')).toHaveLength(2);
    expect(s.vm.state).toMatchObject({ ispay: true, pty: '' });
    await s.vm.pay();
    expect(s.world.ui.toasts.at(-1)).toEqual({ title: '选择支付方式', icon: 'none' });
  });

  it('does not poll when the authorisation fails', async () => {
    const s = await open(QUERY, '0.00');
    s.world.platform.paymentReply = { ok: false, errMsg: '用户取消' };
    await authorise(s);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(s.http.calls('a=get_order_byorderid')).toHaveLength(1);
    expect(s.world.ui.modals).toEqual([{ content: '支付失败,原因为: 用户取消', showCancel: false }]);
  });

  it('sends a deposit top-up to the wallet', async () => {
    const s = await open(QUERY, '0.00');
    s.vm.chooseDeposit('yapay');
    await s.vm.finishDeposit();
    // In this query amount carries the order's total, 88.5, while total carries the deposit
    // shortfall, 1,000.00 − 600.00 = 400. Numbers arrive as strings, so cur is '1'.
    expect(s.world.navCalls).toEqual([
      {
        op: 'push',
        target: expect.any(String),
        route: 'pages/usercenter/money',
        query: { t: 'ddyj', ms: '大众朗逸租赁费用', orderid: 'R2025001', ordertype: 'rent', amount: '88.5', total: '400', cur: '1' },
      },
    ]);
  });
});

describe('立即支付', () => {
  it('asks for a method first', async () => {
    const { vm, world, http } = await open();
    await vm.pay();
    expect(world.ui.toasts).toEqual([{ title: '选择支付方式', icon: 'none' }]);
    expect(http.calls('a=yepay')).toEqual([]);
  });

  it('goes to the orders tab 1,000 ms after a balance payment', async () => {
    const { vm, world, http } = await open();
    http.on('a=yepay', { code: 1, msg: '支付成功' });
    vm.choose('ye');
    await vm.pay();
    expect(world.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(999);
    expect(world.navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.navCalls).toMatchObject([ORDERS_TAB]);
  });

  it.each([
    ['rent', true],
    ['spe', false],
  ])('at the store, kind %s: the staff dialog only for a rental order', async (ordertype, dialog) => {
    const { vm, world, http } = await open({ ...QUERY, ordertype });
    http.on('a=xianxiapay', { code: 1, msg: '提交成功' });
    vm.choose('xianxia');
    await vm.pay();
    if (dialog) {
      expect(world.ui.modals).toEqual([
        { title: '温馨提醒', content: '需支付给工作人员88.5元,等待完成入账操作！', showCancel: false, confirmText: '已完成' },
      ]);
      expect(world.navCalls).toMatchObject([ORDERS_TAB]);
    } else {
      expect(world.ui.modals).toEqual([]);
      expect(world.navCalls).toEqual([]);
      // For a kind other than "rent" pay() returns before the dialog and the navigation, and busy
      // is left set so the order cannot be submitted twice.
      expect(vm.state.busy).toBe(true);
    }
  });

  // Unlike a balance payment, this one navigates without a delay, so the clock is not advanced
  // before the check.
  it.each([
    ['rent', [ORDERS_TAB]],
    // A ride's or a transfer's payment goes back to the list it was opened from.
    ['spewk', [{ op: 'back', n: 1 }]],
    ['spe', [{ op: 'back', n: 1 }]],
    ['airwk', [{ op: 'back', n: 1 }]],
    ['air', [{ op: 'back', n: 1 }]],
  ])('kind %s paid by WeChat lands where its orders are', async (ordertype, nav) => {
    const { vm, world, http } = await open({ ...QUERY, ordertype });
    http.on('plugins/wxpayv3', { prepayid: 'CY1' });
    vm.choose('wxpay');
    await vm.pay();
    expect(world.navCalls).toMatchObject(nav);
    expect(world.ui.current).toBeNull();
  });
});

describe('a payment left unfinished in the payment app', () => {
  it.each([
    ['settled by the service', { code: 1, msg: '', data: { state: 'settled', changed: 1 } }, true],
    ['still due', { code: 1, msg: '', data: { state: 'due', changed: 0 } }, false],
    ['refused', { code: 0, msg: '订单不存在' }, false],
  ])('when the checkout shows again and the order is %s', async (_n, reply, paid) => {
    const s = screen('pages/usercenter/order_pay', orderPay, createWorld(LOGGED_IN));
    const http = s.world.platform.fakeHttp;
    http.on('a=get_order_byorderid', ORDER);
    http.on('a=getmemberg', member('400.00'));
    // The first show must find the order still due; otherwise the paid notice would already appear
    // there and the second show would prove nothing.
    http.on('a=paystate', { code: 1, msg: '', data: { state: 'due', changed: 0 } });
    s.vm.onLoad!(QUERY);
    s.vm.onShow!();
    await flush();
    http.on('a=paystate', reply);
    // Back from the payment app, or the app back in the foreground.
    s.vm.onShow!();
    await flush();
    expect(http.calls('a=paystate').map((c) => c.data)).toEqual([
      { orderid: 'R2025001', ordertype: 'rent' },
      { orderid: 'R2025001', ordertype: 'rent' },
    ]);
    expect(s.world.ui.toasts.some((t) => t.title === '支付成功')).toBe(paid);
    vi.advanceTimersByTime(1000);
    expect(s.world.navCalls).toMatchObject(paid ? [ORDERS_TAB] : []);
    expect(s.world.navCalls).toHaveLength(paid ? 1 : 0);
    // Shown once however often the screen shows.
    s.vm.onShow!();
    await flush();
    vi.advanceTimersByTime(1000);
    // A settled order sets a flag that makes later shows return early, so neither the toast nor
    // the delayed navigation is repeated.
    expect(s.world.ui.toasts.filter((t) => t.title === '支付成功')).toHaveLength(paid ? 1 : 0);
  });
});

/*
 * Exercises the wallet screen with a stored customer, a faked service and a fake clock. open()
 * loads the figures once and press() makes one top-up attempt; the tests then read the requests,
 * payments, dialogs and navigation. What follows a top-up waits on a timer, so the tests check the
 * state before and after advancing by AFTER_PAY_MS. Request counts include the load made by
 * open(), which is why one getmoney call means that nothing was reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import money, { AFTER_PAY_MS, type WalletMethod } from './money';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
/**
 * The two parts 100 and 50.5 give the sum 150.50 that the screen adds as zweiz.
 */
const FIGURES = { money: '5', weiz: '100', weizd: '50.5', zhima: '0', cbj: '12' };

/**
 * The figures are registered before onLoad, which starts the load without returning a promise;
 * flush() lets that load finish. Each call builds its own world, so counts and records start
 * afresh.
 */
async function open(query: Record<string, string> = {}, figures: Record<string, string> = FIGURES) {
  const s = screen('pages/usercenter/money', money, createWorld(LOGGED_IN));
  const http = s.world.platform.fakeHttp;
  http.on('a=getmoney', { code: 1, msg: 'ok', data: figures });
  s.vm.onLoad!(query);
  await flush();
  return { ...s, http };
}

/**
 * Sets the sum directly in the state, after the method, and lets the payment settle. The clock is
 * not advanced here, so a delayed reload or return is still pending when this resolves.
 */
async function press(vm: Awaited<ReturnType<typeof open>>['vm'], method: WalletMethod, total: string) {
  vm.choose(method);
  vm.state.total = total;
  await vm.topup();
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the wallet figures', () => {
  it('loads the balance tab for the stored customer and formats the figures', async () => {
    const { vm, http, world } = await open();
    expect(http.calls('a=getmoney').map((r) => r.data)).toEqual([{ userid: 57, index: 0 }]);
    // Four figures come out with two decimals, while cbj and zhima pass through as the service
    // sent them.
    expect(vm.state.money).toMatchObject({ money: '5.00', weiz: '100.00', weizd: '50.50', zweiz: '150.50', cbj: '12', zhima: '0' });
    expect(vm.state).toMatchObject({ current: 0, ordertype: 'yue', ms: '余额充值', total: '', username: '张三' });
    expect(world.ui.current).toBeNull();
  });

  it('stops without a session', () => {
    const s = screen('pages/usercenter/money', money, createWorld());
    s.vm.onLoad!({});
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
  });

  // Only "1" and "2" select a tab; another value such as "7" leaves the balance tab in place.
  it.each([
    ['1', 1, 'yajin', '押金充值'],
    ['2', 2, 'weiz', '违章押金充值'],
    ['7', 0, 'yue', '余额充值'],
  ])('cur %s opens tab %i, topping up as %s', async (cur, index, ordertype, ms) => {
    const { vm, http, world } = await open({ cur });
    expect(vm.state).toMatchObject({ current: index, ordertype, ms });
    expect(http.calls('a=getmoney')[0]!.data).toMatchObject({ index });
    // The two links carry the tab differently: the withdrawal gets its kind, the spending list its
    // index.
    vm.toWithdrawal();
    vm.toSpending();
    expect(world.navCalls).toMatchObject([
      { op: 'push', route: 'pages/usercenter/tixian', query: { lx: ordertype } },
      { op: 'push', route: 'pages/usercenter/xiaofei', query: { index: String(index) } },
    ]);
  });

  it('reloads on another tab only, and on pull-down', async () => {
    const { vm, http } = await open();
    await vm.changeTab(0);
    expect(http.calls('a=getmoney')).toHaveLength(1);
    await vm.changeTab(2);
    expect(vm.state).toMatchObject({ current: 2, ordertype: 'weiz', ms: '违章押金充值' });
    await vm.onPullDownRefresh!();
    // The tap on the open tab adds no request, so the list is the first load, the change to tab 2
    // and the pull-down on that same tab.
    expect(http.calls('a=getmoney').map((r) => r.data?.index)).toEqual([0, 2, 2]);
  });

  it('keeps the figures when a reload is refused', async () => {
    const { vm, http } = await open();
    http.on('a=getmoney', { code: 0, msg: '系统繁忙' });
    await vm.onPullDownRefresh!();
    expect(vm.state.money.money).toBe('5.00');
  });
});

describe('立即充值', () => {
  it('asks for a method first', async () => {
    const { vm, world } = await open();
    vm.state.total = '100';
    await vm.topup();
    expect(world.ui.toasts).toEqual([{ title: '选择支付方式', icon: 'none' }]);
  });

  // Zero counts as no amount for the providers, in any spelling. "12a" gets a different message by
  // method, because the store payment has a single text for empty and malformed input. "1.005"
  // fails for its third decimal and 100000.01 for passing the limit by one fen.
  it.each([
    ['wxpay', '', '输入充值金额'],
    ['wxpay', '0', '输入充值金额'],
    ['alipay', '0.00', '输入充值金额'],
    ['wxpay', '12a', '输入正确的充值金额'],
    ['alipay', '-5', '输入正确的充值金额'],
    ['wxpay', '1.005', '输入正确的充值金额'],
    ['wxpay', '100000.01', '单次充值金额不能超过100000元'],
    ['xxzf', '', '输入充值金额'],
    ['xxzf', '12a', '输入充值金额'],
  ] as const)('%s with "%s" says "%s" and sends nothing', async (method, total, message) => {
    const { vm, world, http } = await open();
    await press(vm, method, total);
    expect(world.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    // Both gateways lie under plugins/, so this covers either provider and leaves the figures
    // request out of the count.
    expect(http.calls('plugins/')).toEqual([]);
    expect(world.platform.record.payments).toEqual([]);
  });

  it('at the store takes zero and only reloads the figures a second later', async () => {
    const { vm, world, http } = await open({ cur: '1' });
    // Zero is refused for a provider but accepted at the store, where the sum only has to read as
    // a number.
    await press(vm, 'xxzf', '0');
    expect(world.ui.toasts).toEqual([]);
    expect(http.calls('a=getmoney')).toHaveLength(1);
    vi.advanceTimersByTime(AFTER_PAY_MS);
    await flush();
    expect(http.calls('a=getmoney').map((r) => r.data?.index)).toEqual([1, 1]);
    // The typed sum goes nowhere: apart from the figures, nothing is requested.
    expect(http.requests.filter((r) => !r.url.includes('a=getmoney'))).toEqual([]);
  });

  it('tops up by WeChat through the gateway, then reloads the figures', async () => {
    const { vm, world, http } = await open();
    http.on('plugins/wxpayv3', { prepayid: 'CY1' });
    await press(vm, 'wxpay', '88.8');
    const url = http.calls('plugins/')[0]!.url;
    // The type joins the tab's kind and the customer's id, giving yue57. The 19 digits are a
    // 13-digit time in milliseconds and six random ones. The sum travels as typed, 88.8 and not
    // 88.80.
    expect(url).toMatch(/^http:\/\/svc\.test\/plugins\/wxpayv3\/index\.php\?ms=[^&]+&type=yue57&orderid=\d{19}&total=88\.8$/);
    // Reading the parameter through URL undoes the percent-encoding, which the pattern above
    // leaves open.
    expect(new URL(url).searchParams.get('ms')).toBe('余额充值');
    expect(world.platform.record.payments).toEqual([{ provider: 'wxpay', orderInfo: { prepayid: 'CY1' } }]);
    expect(world.ui.toasts).toEqual([{ title: '付款成功!', icon: 'success' }]);
    vi.advanceTimersByTime(AFTER_PAY_MS);
    await flush();
    expect(http.calls('a=getmoney')).toHaveLength(2);
    expect(world.navCalls).toEqual([]);
  });

  it('makes a new top-up order id for every press', async () => {
    const { vm, http } = await open({ cur: '2' });
    http.on('plugins/alipayrsa2', 'app_id=sandbox');
    await press(vm, 'alipay', '10');
    // The second press gets through only if the first one left the screen no longer busy.
    await press(vm, 'alipay', '10');
    const ids = http.calls('plugins/alipayrsa2').map((r) => new URL(r.url).searchParams.get('orderid'));
    expect(http.calls('plugins/alipayrsa2')[0]!.url).toContain('type=weiz57');
    expect(ids).toHaveLength(2);
    // The clock is not advanced between the presses, so both ids can share their time part and the
    // random digits must tell them apart.
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('tells a gateway failure and a failed payment, and lets the customer try again', async () => {
    const { vm, world, http } = await open();
    // The gateway cannot be reached: the payment says it needs the network.
    http.on('plugins/wxpayv3', () => {
      throw new Error('Failed to fetch');
    });
    await press(vm, 'wxpay', '50');
    expect(world.ui.modals).toMatchObject([{ content: '网络未连接，支付需要联网', showCancel: false }]);
    expect(world.platform.record.payments).toEqual([]);

    http.on('plugins/wxpayv3', { prepayid: 'CY2' });
    // The gateway answers this time and the provider's step fails, so the dialog carries the
    // provider's reason.
    world.platform.paymentReply = { ok: false, errMsg: '用户取消' };
    await press(vm, 'wxpay', '50');
    expect(world.ui.modals[1]).toMatchObject({ content: '支付失败,原因为: 用户取消', showCancel: false });
    expect(world.ui.toasts).toEqual([]);
    expect(vm.state.busy).toBe(false);
    vi.advanceTimersByTime(AFTER_PAY_MS);
    await flush();
    // A failed payment schedules no reload; even after the delay there is only the load from
    // opening.
    expect(http.calls('a=getmoney')).toHaveLength(1);
  });
});

describe('the order-deposit mode', () => {
  // The ms, orderid and ordertype here describe the order to return to, not the top-up. The top-up
  // takes its kind from cur, so "1" makes it yajin; total is the deposit to pay in and amount the
  // rent still due.
  const DEPOSIT = { t: 'ddyj', ms: '大众朗逸租赁费用', orderid: 'R2025001', ordertype: 'rent', amount: '300', total: '500', cur: '1' };

  it('returns to the checkout a second after a provider top-up of the deposit', async () => {
    const { vm, world, http } = await open(DEPOSIT);
    expect(vm.state).toMatchObject({ total: '500', ordertype: 'yajin' });
    http.on('plugins/wxpayv3', { prepayid: 'CY1' });
    // The sum is left as the query set it, which shows that 500 reaches the gateway without being
    // typed.
    vm.choose('wxpay');
    await vm.topup();
    await flush();
    expect(http.calls('plugins/')[0]!.url).toMatch(/type=yajin57&orderid=\d{19}&total=500$/);
    expect(world.navCalls).toEqual([]);
    vi.advanceTimersByTime(AFTER_PAY_MS);
    // The checkout gets the rent of 300 as its total, not the 500 just topped up, along with the
    // order's own ms and id.
    expect(world.navCalls).toMatchObject([
      {
        op: 'replace',
        route: 'pages/usercenter/order_pay',
        query: { ms: '大众朗逸租赁费用', orderid: 'R2025001', ordertype: 'rent', total: '300' },
      },
    ]);
  });

  it.each([
    ['choosing', false],
    ['pressing', true],
  ])('store payment: %s it shows the sum and closing it opens the rental orders', async (_case, pressAfter) => {
    const { vm, world } = await open({ ...DEPOSIT, total: '500', amount: '300.5' });
    if (pressAfter) {
      // Writing the method directly skips choose(), which would already have shown the notice; the
      // single dialog below then comes from topup().
      vm.state.pty = 'xxzf';
      await vm.topup();
    } else {
      vm.choose('xxzf');
    }
    await flush();
    expect(world.ui.modals).toHaveLength(1);
    // The sum is 500 + 300.5 = 800.5, shown without a padded second decimal.
    expect(world.ui.modals[0]).toEqual({
      title: '温馨提醒',
      content: '需支付给工作人员500元押金和300.5元租金,共计：800.5元！',
      showCancel: false,
      confirmText: '已完成',
    });
    expect(world.navCalls[0]).toMatchObject({ op: 'switchTab', route: 'pages/usercenter/rentorder', query: { current: '0' } });
    expect(world.platform.record.payments).toEqual([]);
  });
});

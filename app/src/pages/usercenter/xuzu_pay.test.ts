/*
 * Checks the renewal payment screen from loading to leaving: the extension is priced out of an
 * order reply and a quote reply, then paid from the balance or through a gateway. The open helper
 * registers both replies, calls onLoad and flushes, so its callers start with a priced screen.
 * Fake timers run throughout, because a successful payment leaves the screen only after LEAVE_MS
 * and the gateway order id is made from the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import xuzuPay, { LEAVE_MS } from './xuzu_pay';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
const CURRENT_END = '2025-03-07 10:00:00';

/**
 * perDay ends up in shoufeileixing, where 1 charges the service per extension day and 0 charges it
 * once.
 */
const svc = (id: number, title: string, jine: string, perDay: 0 | 1, sub = '') => ({
  id, title, duanbiaoti: sub, miaoshu: '', jine, shoufeileixing: perDay, bixuan: '0',
});
const SERVICES = [
  svc(590, '基础服务费', '40.50', 1, '含基础保险'),
  svc(591, '手续费', '20.80', 0),
  svc(43, '一次性服务', '30.00', 0),
  svc(593, '夜间服务费', '60.00', 0),
  svc(594, '儿童安全座椅', '20.00', 1),
];
/**
 * The daily price carries a thousands comma; the expected totals below count it as 1200 yuan, or
 * 120000 fen.
 */
const quote = (jiagetian = '1,200.00') => ({
  code: 1, msg: '操作成功', car1: { id: 3, title: '大众朗逸' }, car2: { jiagetian }, zzfwlist: SERVICES,
});

/**
 * hcsj is the new return time, counted from CURRENT_END, and fwid is the order's comma list of
 * service ids.
 */
async function open(hcsj: string, fwid = '590,591', store: Record<string, unknown> = LOGGED_IN) {
  const s = screen('pages/usercenter/xuzu_pay', xuzuPay, createWorld(store));
  const http = s.world.platform.fakeHttp;
  http.on('a=get_order_byorderid', { code: 1, msg: 'ok', data: [{ id: 9, cxid: 3, yajin: '0', weizhangbaozhengjin: '0', hcsjstr: CURRENT_END, mdid: 12, fwid }] });
  http.on('a=carordershow', quote());
  s.vm.onLoad!({ orderid: 'R2025001', hcsj });
  // Lets two requests settle in turn: the quote goes out only once the order has come back, since
  // it needs that record's cxid and mdid.
  await flush();
  return { ...s, http };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pricing the extension', () => {
  it('asks for the order, then quotes from its return time to the new one at its store', async () => {
    const { http } = await open('2025-03-09 10:00:00');
    expect(http.calls('a=get_order_byorderid').map((r) => r.data)).toEqual([{ orderid: 'R2025001', modelid: 15 }]);
    // The order's one mdid fills mdid, qcmdid and hcmdid alike.
    expect(http.calls('a=carordershow').map((r) => r.data)).toEqual([
      { id: 3, orderid: 'R2025001', ordertype: 'xz', qcsj: CURRENT_END, hcsj: '2025-03-09 10:00:00', mdid: 12, qcmdid: 12, hcmdid: 12, modelid: 15 },
    ]);
  });

  // In the first case 25 hours count as 1.5 days: 180000 fen of rent, plus 6000 for service 590,
  // whose 40.50 is cut to 4000 fen before it is multiplied. The 19:00 return is 57 hours on and
  // counts as 3 days: 360000 + 12000, plus 6000 once for the night service.
  it.each([
    // [case, new return, order services, days, total fen, listed ids]
    ['25 hours count 1.5 days', '2025-03-08 11:00:00', '590', 1.5, 1.5 * 120000 + 1.5 * 4000, [590]],
    ['28 hours count 2 days', '2025-03-08 14:00:00', '590', 2, 2 * 120000 + 2 * 4000, [590]],
    ['a one-off service is charged again, service 43 never and not listed', '2025-03-09 10:00:00', '590,591,43', 2, 240000 + 8000 + 2000, [590, 591]],
    ['a return at 19:00 adds the night service the order did not have', '2025-03-09 19:00:00', '590', 3, 360000 + 12000 + 6000, [590, 593]],
    ['a daytime return charges and lists no night service even if the order had one', '2025-03-09 10:00:00', '593', 2, 240000, []],
    ['ids are whole: 5900 is not 590', '2025-03-09 10:00:00', '5900, 594 ', 2, 240000 + 4000, [594]],
  ])('%s', async (_case, hcsj, fwid, days, totalFen, listed) => {
    const { vm } = await open(hcsj, fwid);
    expect(vm.state).toMatchObject({ priced: true, days, totalFen, title: '大众朗逸' });
    // Lines follow the quote's order, not that of the order's ids. Service 43 is left out even
    // when the order has it, and by day the night service is dropped by its title.
    expect(vm.state.lines.map((l) => l.id)).toEqual(listed);
  });

  it('shows a per-day service with its days and a one-off one once', async () => {
    const { vm } = await open('2025-03-09 10:00:00', '590,591');
    // The text carries the quoted price uncut; the cut to whole yuan applies to the sum charged.
    expect(vm.state.lines).toEqual([
      { id: 590, title: '基础服务费', subtitle: '含基础保险', text: '+40.50*2' },
      { id: 591, title: '手续费', subtitle: '', text: '+20.80' },
    ]);
  });

  it('shows a total of 0 and no breakdown when the quote is refused', async () => {
    const s = screen('pages/usercenter/xuzu_pay', xuzuPay, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=get_order_byorderid', { code: 1, msg: 'ok', data: [{ id: 9, cxid: 3, hcsjstr: CURRENT_END, mdid: 12, fwid: '' }] });
    s.world.platform.fakeHttp.on('a=carordershow', { code: 0, msg: '车型不存在' });
    s.vm.onLoad!({ orderid: 'R2025001', hcsj: '2025-03-09 10:00:00' });
    await flush();
    // load returns on a refused quote before it prices anything, so the initial zero and empty
    // list remain.
    expect(s.vm.state).toMatchObject({ priced: false, totalFen: 0, lines: [] });
  });

  it('tells an order that cannot be found and relaunches the order list', async () => {
    const s = screen('pages/usercenter/xuzu_pay', xuzuPay, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=get_order_byorderid', { code: 0, msg: '订单不存在' });
    s.vm.onLoad!({ orderid: 'NOPE', hcsj: '2025-03-09 10:00:00' });
    await flush();
    // The content is the server's message with a full stop added. load waits for this modal before
    // it relaunches.
    expect(s.world.ui.modals).toEqual([{ title: '错误提醒', content: '订单不存在.', showCancel: false, confirmText: '知道了' }]);
    expect(s.world.navCalls).toMatchObject([{ op: 'relaunch', route: 'pages/usercenter/rentorder' }]);
    expect(s.world.platform.fakeHttp.calls('a=carordershow')).toEqual([]);
  });
});

describe('立即支付', () => {
  const HCSJ = '2025-03-09 10:00:00';
  const TOTAL = '2500.00'; // 2 days × 1200, 2 × 40 (cut from 40.50), 20 again (cut from 20.80)

  it('offers balance, WeChat and Alipay, in that order, and asks for one first', async () => {
    const { vm, world, http } = await open(HCSJ);
    // RENEWAL_METHODS filters 'xianxia' out of PAY_METHODS, which leaves these three.
    expect(vm.state.methods.map((m) => m.value)).toEqual(['ye', 'wxpay', 'alipay']);
    // No method is chosen yet, so pay stops at its toast and never reaches the payer.
    await vm.pay();
    expect(world.ui.toasts).toEqual([{ title: '选择支付方式', icon: 'none' }]);
    expect(http.calls('a=yepay')).toEqual([]);
  });

  it('pays the total from the balance with the new return time and opens the orders tab, segment 1, 2,000 ms later', async () => {
    const { vm, world, http } = await open(HCSJ);
    http.on('a=yepay', { code: 1, msg: '支付成功' });
    vm.choose('ye');
    await vm.pay();
    // A balance payment sends the new return time as a field of its own, passed through extra; a
    // gateway payment carries it inside the type.
    expect(http.calls('a=yepay').map((r) => r.data)).toEqual([{ userid: 57, orderid: 'R2025001', total: TOTAL, hcsj: HCSJ, ordertype: 'xz' }]);
    expect(world.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success' });
    await vi.advanceTimersByTimeAsync(LEAVE_MS - 1);
    // One millisecond short of the delay nothing has moved; the next one fires the timer.
    expect(world.navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.navCalls).toMatchObject([{ op: 'switchTab', route: 'pages/usercenter/rentorder', query: { current: '1' } }]);
  });

  it('shows a refused balance payment and lets the customer choose again', async () => {
    const { vm, world, http } = await open(HCSJ);
    http.on('a=yepay', { code: 0, msg: '余额不足' });
    vm.choose('ye');
    await vm.pay();
    expect(world.ui.toasts.at(-1)).toEqual({ title: '余额不足', icon: 'none' });
    expect(vm.state.busy).toBe(false);
    // Running out the full delay shows that no departure was scheduled: pay returns before it sets
    // the timer unless the result is ok.
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    expect(world.navCalls).toEqual([]);
  });

  it('pays through the app with the kind "xz" + new return time and a new gateway order id at every attempt', async () => {
    const { vm, world, http } = await open(HCSJ);
    http.on('plugins/wxpayv3', { prepayid: 'CY1' });
    world.platform.paymentReply = { ok: false, errMsg: '用户取消' };
    vm.choose('wxpay');
    // The gateway order id begins with Date.now(), so the clock is pinned for each attempt. Five
    // seconds later the same order gets a different id, while the other parameters stay the same.
    vi.setSystemTime(1740816000000);
    await vm.pay();
    expect(world.ui.modals).toEqual([{ content: '支付失败,原因为: 用户取消', showCancel: false }]);
    world.platform.paymentReply = { ok: true };
    vi.setSystemTime(1740816005000);
    await vm.pay();
    const urls = http.calls('plugins/wxpayv3').map((r) => new URL(r.url));
    expect(urls.map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { ms: '大众朗逸续租', type: 'xz' + HCSJ, orderid: '1740816000000xzR2025001', total: TOTAL },
      { ms: '大众朗逸续租', type: 'xz' + HCSJ, orderid: '1740816005000xzR2025001', total: TOTAL },
    ]);
    await vi.advanceTimersByTimeAsync(LEAVE_MS);
    // A gateway payment opens segment 0, where a balance payment opens segment 1.
    expect(world.navCalls).toMatchObject([{ op: 'switchTab', route: 'pages/usercenter/rentorder', query: { current: '0' } }]);
  });
});

/*
 * Tests the chauffeur order list: first the pure functions that turn an order into texts and
 * buttons, then the screen with its loading, actions and behaviour on a lost connection. `open`
 * starts a logged-in screen the way the app does, load followed by show, with the order reply
 * already registered. Most checks read the recorded requests, since the tab index in each list
 * request tells what was loaded, in which order and how often. The cancel and invoice tests also
 * follow the reload after an action.
 */
import { describe, expect, it } from 'vitest';
import type { SpecialOrderRow, SpecialTab } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import specialorder from './specialorder';
import { CANCEL_TEXTS, cancelText, rideRow } from '../../rides/ride-orders';

const LOGGED_IN = { token: 't', userinfo: { id: 7, username: '张三' } };

/**
 * The default is an unpaid order of 200 without a balance. Amounts are strings, and the pick-up
 * time comes in two forms, `scsj` and `scsjgs`, so the tests can tell which one a tab shows.
 */
function row(over: Partial<SpecialOrderRow> = {}): SpecialOrderRow {
  return {
    id: 9,
    orderid: 'S100',
    zhuangtai: 0,
    scsj: '03月02日 09:30',
    scsjgs: '2025-03-02 09:30',
    ygj: '200',
    weikuan: '0',
    sfkp: 0,
    thumb: '',
    title: '商务车',
    keywords: '7座',
    scdd: '钟楼',
    xcdd: '大雁塔',
    ...over,
  };
}

/**
 * The first show directly after the load sends no second list request, so an opened screen has
 * exactly one request on record.
 */
async function open(rows: SpecialOrderRow[] = [row()], query: Record<string, string> = {}) {
  const s = screen('pages/usercenter/specialorder', specialorder, createWorld(LOGGED_IN));
  const http = s.world.platform.fakeHttp;
  http.on('a=getorder_special', { code: 1, msg: '', data: rows });
  await s.vm.onLoad!(query);
  s.vm.onShow!();
  await flush();
  return { ...s, http };
}

/**
 * Gives one tab index per list request, oldest first; a repeated number is therefore a reload of
 * the same tab.
 */
const tabsLoaded = (s: Awaited<ReturnType<typeof open>>) => s.http.calls('a=getorder_special').map((c) => c.data?.index);

describe('what an order shows by tab and status', () => {
  // Labels and buttons are joined with "+", so one string checks both their texts and their order,
  // and an empty string means there are none.
  const shown = (tab: SpecialTab, over: Partial<SpecialOrderRow>) => {
    const v = rideRow(tab, row(over));
    return [v.time, v.price, v.labels.join('+'), v.buttons.map((b) => b.text).join('+')];
  };
  // The total adds balance to price: 200 + 35.5 gives 235.5, and a negative balance lowers it, 200
  // - 10.50 = 189.5. The last row guards the rounding, as 0.20 + 0.10 in plain floating point is
  // not exactly 0.3.
  it.each([
    [0, { zhuangtai: 0 }, ['时间：2025-03-02 09:30', '预估价：￥200元', '', '取消订单+付款']],
    [1, { zhuangtai: 1 }, ['时间：03月02日 09:30', '金额：￥200元', '', '取消订单']],
    [1, { zhuangtai: 2 }, ['时间：03月02日 09:30', '金额：￥200元', '已审核', '']],
    [1, { zhuangtai: 3 }, ['时间：03月02日 09:30', '金额：￥200元', '派车中', '']],
    [1, { zhuangtai: -1 }, ['时间：03月02日 09:30', '金额：￥200元', '已取消', '']],
    [2, { zhuangtai: 5, weikuan: '0' }, ['时间：2025-03-02 09:30', '预估价：￥200元', '进行中', '']],
    [2, { zhuangtai: 5, weikuan: '80' }, ['时间：2025-03-02 09:30', '尾款：￥80元', '', '付款']],
    [2, { zhuangtai: 6, weikuan: '35.5', sfkp: 0 }, ['时间：2025-03-02 09:30', '总金额：￥235.5元', '', '不开票+开票']],
    [2, { zhuangtai: 6, weikuan: '35.5', sfkp: 3 }, ['时间：2025-03-02 09:30', '总金额：￥235.5元', '开票中', '']],
    [2, { zhuangtai: 6, weikuan: '-10.50', sfkp: 2 }, ['时间：2025-03-02 09:30', '总金额：￥189.5元', '', '']],
    [3, { zhuangtai: 7, weikuan: '0.10', ygj: '0.20' }, ['时间：2025-03-02 09:30', '金额：￥0.3元', '完成', '']],
  ] as const)('tab %i, %o', (tab, over, expected) => {
    expect(shown(tab, over)).toEqual(expected);
  });

  // `ist` matters in status 1, where it decides between the two refund texts. Status 2 gives null,
  // which means that no dialog may be shown.
  it.each([
    [0, undefined, CANCEL_TEXTS.unpaid],
    [1, true, CANCEL_TEXTS.refundable],
    [1, false, CANCEL_TEXTS.kept],
    [2, true, null],
  ])('cancellation dialog for status %i with ist %s', (status, ist, text) => {
    expect(cancelText(status, ist)).toBe(text);
  });
});

describe('loading', () => {
  // A tab number outside the range, such as "7", falls back to the first tab just like a missing
  // one.
  it.each([
    ['1', 1],
    ['3', 3],
    ['7', 0],
    [undefined, 0],
  ])('current %s opens tab %i', async (current, tab) => {
    const s = await open([], current === undefined ? {} : { current });
    expect(s.vm.state.current).toBe(tab);
    // The request carries the user id as a number, and 17 is the `modelid` of this list's
    // configuration.
    expect(s.http.calls('a=getorder_special')[0]!.data).toEqual({ userid: 7, index: tab, modelid: 17 });
  });

  it('a tab tap loads that tab; the current one again does nothing; pull-down and coming back reload', async () => {
    const s = await open();
    await s.vm.choose(2);
    await s.vm.choose(2);
    await s.vm.onPullDownRefresh!();
    await s.vm.onShow!();
    // The entries stand for opening, the first tap on tab 2, the pull-down and the return to the
    // screen; the second tap on tab 2 adds none.
    expect(tabsLoaded(s)).toEqual([0, 2, 2, 2]);
    expect(s.world.ui.current).toBeNull();
  });

  it('coming back after a logout shows nothing; after a login as someone else, their orders', async () => {
    const s = await open([row()]);
    const store = s.world.platform.store;
    store.remove('userinfo');
    await s.vm.onShow!();
    expect(s.vm.state.list).toEqual([]);
    // After the logout the list is emptied without a request, so the earlier customer's orders do
    // not stay visible.
    expect(tabsLoaded(s)).toEqual([0]);
    store.set('userinfo', { id: 8, username: '李四' });
    await s.vm.onShow!();
    // The user is read again on each return, so the request carries id 8 and not the id known when
    // the screen was opened.
    expect(s.http.calls('a=getorder_special').at(-1)!.data).toEqual({ userid: 8, index: 0, modelid: 17 });
  });

  it('a refused reload keeps the list shown', async () => {
    const s = await open([row()]);
    s.http.on('a=getorder_special', { code: 0, msg: '服务器繁忙' });
    await s.vm.choose(1);
    // The tab has changed but the reply was refused, so the old row remains instead of an empty
    // list.
    expect(s.vm.state.list).toHaveLength(1);
  });

  it('without a session loads nothing', async () => {
    // `open` logs a user in, so this test builds its screen directly in a world without a session.
    const s = screen('pages/usercenter/specialorder', specialorder, createWorld());
    await s.vm.onLoad!({});
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
    expect(s.world.navCalls).toMatchObject([{ route: 'pages/login/login' }]);
  });
});

describe('actions', () => {
  // The prepayment takes its total from `ygj`, here 200, and the balance payment from `weikuan`,
  // here 80. The description starts with the order's title.
  it.each([
    ['prepay', { zhuangtai: 0, title: '商务车' }, { ordertype: 'spe', ms: '商务车专车-专车预付款', orderid: 'S100', total: '200' }],
    ['balance', { zhuangtai: 5, weikuan: '80' }, { ordertype: 'spewk', ms: '商务车专车尾款', orderid: 'S100', total: '80' }],
  ] as const)('%s opens the order checkout', async (action, over, query) => {
    const s = await open([row(over)]);
    await s.vm.act(s.vm.state.list[0]!, action);
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'push', route: 'pages/usercenter/order_pay', query })]);
    // Object comparison ignores the order of keys, so the order of the query parameters is checked
    // separately.
    expect(Object.keys(s.world.navCalls[0]!.query!)).toEqual(['ordertype', 'ms', 'orderid', 'total']);
  });

  it('开票 opens the invoice form for the ride', async () => {
    const s = await open([row({ zhuangtai: 6 })]);
    await s.vm.act(s.vm.state.list[0]!, 'invoice');
    expect(s.world.navCalls).toMatchObject([{ route: 'pages/usercenter/fapiao', query: { lx: 'spe', id: '9' } }]);
  });

  it('不开票 declines and loads "待完成" again', async () => {
    const s = await open([row({ zhuangtai: 6 })], { current: '2' });
    s.http.on('a=nofapiao', { code: 1, msg: '' });
    await s.vm.act(s.vm.state.list[0]!, 'nofapiao');
    expect(s.http.calls('a=nofapiao')[0]!.data).toEqual({ userid: 7, id: 9, modelid: 17 });
    // The screen starts on tab 2 and stays there, so the second 2 is the reload after declining.
    expect(tabsLoaded(s)).toEqual([2, 2]);
  });

  // The dialog text follows the status in the fresh time reply and not the one in the list: the
  // third row lists status 1, but the reply says 0 and the unpaid text appears.
  it.each([
    [{ zhuangtai: 1, ist: true }, true, CANCEL_TEXTS.refundable, 1],
    [{ zhuangtai: 1, ist: false }, true, CANCEL_TEXTS.kept, 1],
    [{ zhuangtai: 0 }, false, CANCEL_TEXTS.unpaid, 0],
  ])('cancellation with %o, confirmed %s', async (time, confirm, content, cancels) => {
    const s = await open([row({ zhuangtai: 1 })], { current: '1' });
    s.http.on('a=get_order_time', { code: 1, msg: '', ...time });
    s.http.on('a=rentquxiao', { code: 1, msg: '取消成功' });
    // The answer is set before the action, because `act` waits for the dialog while it runs.
    s.world.ui.answerModal({ confirm, cancel: !confirm });
    await s.vm.act(s.vm.state.list[0]!, 'cancel');
    expect(s.world.ui.modals).toEqual([{ title: '温馨提示', content, showCancel: true }]);
    // A declined dialog sends no cancellation and leaves the list as loaded; a confirmed one sends
    // it once and loads tab 1 again.
    expect(s.http.calls('a=rentquxiao').map((c) => c.data)).toEqual(cancels ? [{ userid: 7, orderid: 'S100', modelid: 17 }] : []);
    expect(tabsLoaded(s)).toEqual(cancels ? [1, 1] : [1]);
    expect(s.world.ui.current).toBeNull();
  });

  // The fresh status 3 has no cancellation text. The customer gets a toast instead of a dialog,
  // nothing is cancelled, and the list is reloaded to show the new stage.
  it('an order that has moved on is not offered an empty dialog', async () => {
    const s = await open([row({ zhuangtai: 1 })], { current: '1' });
    s.http.on('a=get_order_time', { code: 1, msg: '', zhuangtai: 3, ist: false });
    await s.vm.act(s.vm.state.list[0]!, 'cancel');
    expect(s.world.ui.modals).toEqual([]);
    expect(s.http.calls('a=rentquxiao')).toHaveLength(0);
    expect(s.world.ui.toasts.at(-1)!.title).toBe(CANCEL_TEXTS.moved);
    expect(tabsLoaded(s)).toEqual([1, 1]);
  });
});

describe('a network cut', () => {
  it.each([
    ['取消订单', 'a=get_order_time', 'cancel'],
    ['不开票', 'a=nofapiao', 'nofapiao'],
  ] as const)('during %s frees the buttons at once, and the next tap sends again', async (_what, route, action) => {
    const s = await open([row({ zhuangtai: 1 })], { current: '1' });
    s.http.offline();
    // The action is not awaited, because a call that is left unanswered might never let it finish.
    void s.vm.act(s.vm.state.list[0]!, action);
    await flush();
    // The call is left unanswered: no timer is waited for.
    expect(s.vm.state.busy).toBe(false);
    s.http.offline(false);
    // Both replies are set since the test runs for either action. Status 3 lets the cancellation
    // end without a dialog that would need an answer.
    s.http.on('a=get_order_time', { code: 1, msg: '', zhuangtai: 3, ist: false });
    s.http.on('a=nofapiao', { code: 1, msg: '' });
    await s.vm.act(s.vm.state.list[0]!, action);
    // The cut call and the new one.
    expect(s.http.calls(route)).toHaveLength(2);
  });

  it('while the list loads shows the frame\'s failure; "重试" loads the same tab', async () => {
    const s = screen('pages/usercenter/specialorder', specialorder, createWorld(LOGGED_IN));
    const http = s.world.platform.fakeHttp;
    http.on('a=getorder_special', { code: 1, msg: '', data: [row()] });
    // The connection is cut before the load begins, so the very first list request is the one that
    // fails.
    http.offline();
    void s.vm.onLoad!({ current: '2' });
    await flush();
    expect(s.ctx.frame.view.status).toBe('failed');
    http.offline(false);
    s.ctx.frame.retry();
    await flush();
    expect(s.ctx.frame.view.status).toBe('ready');
    expect(s.vm.state.list).toHaveLength(1);
    // The retry repeats the load with the tab from the query, not with the first tab.
    expect(http.calls('a=getorder_special').map((c) => c.data?.index)).toEqual([2, 2]);
  });
});

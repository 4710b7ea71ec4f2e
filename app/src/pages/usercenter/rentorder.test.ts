/*
 * Checks the rental order list at two levels: the pure functions that choose a row's action and
 * extra line, and the whole screen run in a fake world. For the screen, a test registers HTTP
 * replies, loads and shows it, performs a row action and then compares the recorded requests,
 * dialogs, toasts and navigation. Many tests judge an action by the sequence of list requests it
 * causes, since that shows both whether the list was reloaded and for which segment. The clock is
 * faked only in the suites that depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RentalOrderListRow } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import rentorder, { extraLine, REFRESH_MS, rowAction } from './rentorder';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };

/**
 * The overrides are spread last, so they win over the defaults. A test names just the fields its
 * case depends on; with no overrides the row is in status 0.
 */
function row(over: Partial<RentalOrderListRow> = {}): RentalOrderListRow {
  return {
    id: 9,
    orderid: 'R100',
    title: '大众朗逸',
    keywords: '自动挡 5座',
    thumb: '',
    qcsj: '2025-03-05 10:00',
    hcsj: '2025-03-07 10:00',
    hcsjgs: '2025-03-07 10:00:00',
    qcmd: '钟楼店',
    hcmd: '钟楼店',
    zhuangtai: 0,
    orderprice: '1,234.50',
    weikuan: '0.00',
    yanche: 0,
    yajin: '3000.00',
    weizhangbaozhengjin: '2000.00',
    iszhima: 0,
    zongjine: '1,234.50',
    bujiaofeiyong: '0.60',
    wz: 0,
    ydays: 0,
    islastid: false,
    shenqing: 0,
    shenqingshijian: '',
    sfkp: 0,
    ...over,
  };
}

/**
 * The list reply is registered before onShow, which requests it. Nothing is awaited here, so a
 * test that reads the loaded rows has to flush first.
 */
function open(rows: RentalOrderListRow[] = [row()], query: Record<string, string> = {}) {
  const s = screen('pages/usercenter/rentorder', rentorder, createWorld(LOGGED_IN));
  s.world.platform.fakeHttp.on('a=getorder_rent', { code: 1, msg: 'ok', data: rows });
  s.vm.onLoad!(query);
  s.vm.onShow!();
  return s;
}

/**
 * One entry per list request, in order: [0, 1] means a load of segment 0 followed by a load of
 * segment 1.
 */
const listCalls = (s: ReturnType<typeof open>) => s.world.platform.fakeHttp.calls('a=getorder_rent').map((c) => c.data?.index);

describe('what a row shows', () => {
  // Reduces an action to one string for the table below: a label gives its text, buttons are
  // joined with "+", and anything else gives an empty string.
  const label = (r: RentalOrderListRow) => {
    const a = rowAction(r);
    return a.kind === 'label' ? a.text : a.kind === 'buttons' ? a.buttons.map((b) => b.text).join('+') : '';
  };
  // Status 3 is split by yanche and status 5 by sfkp. Status 6 depends on the order of its tests:
  // its first case sets wz, iszhima, ydays and islastid together and still expects "查看违章", so wz 2
  // must win over the others. A waiting period in ydays likewise hides "申请解冻" until it has run
  // out.
  it.each([
    [{ zhuangtai: -1 }, '已取消'],
    [{ zhuangtai: 0 }, '取消+付款'],
    [{ zhuangtai: 1 }, '取消'],
    [{ zhuangtai: 2 }, '待派车'],
    [{ zhuangtai: 3, yanche: 0 }, '取车验车'],
    [{ zhuangtai: 3, yanche: 1 }, '续租'],
    [{ zhuangtai: 4 }, '押金退还中'],
    [{ zhuangtai: 5, sfkp: 0 }, '不开票+开票'],
    [{ zhuangtai: 5, sfkp: 3 }, '开票中'],
    [{ zhuangtai: 6, wz: 2, iszhima: 1, ydays: 5, islastid: true }, '查看违章'],
    [{ zhuangtai: 6, iszhima: 1, ydays: 5 }, '5天后信用解冻'],
    [{ zhuangtai: 6, ydays: 12, islastid: true }, '违章金12天后申请解冻'],
    [{ zhuangtai: 6, islastid: true, shenqing: 1 }, '处理中'],
    [{ zhuangtai: 6, islastid: true }, '申请解冻'],
    [{ zhuangtai: 6, islastid: false }, ''],
    [{ zhuangtai: 7 }, '完成'],
  ] as const)('%j: %s', (over, text) => {
    expect(label(row(over as Partial<RentalOrderListRow>))).toBe(text);
  });

  // Status 5 shows a sum: 1,234.50 + 0.60 = 1235.10, so the thousands separator has to be read
  // correctly and is not written back. The other amounts appear exactly as the service sent them,
  // separator included.
  it.each([
    [{ zhuangtai: 0 }, '金额：￥1,234.50元'],
    [{ zhuangtai: 4 }, '押金：￥3000.00元'],
    [{ zhuangtai: 5 }, '总金额：￥1235.10元'],
    [{ zhuangtai: 6, iszhima: 0 }, '违章保证金：￥2000.00元'],
    [{ zhuangtai: 6, iszhima: 1 }, ''],
    [{ zhuangtai: 3 }, ''],
  ] as const)('%j has the line "%s"', (over, text) => {
    expect(extraLine(row(over as Partial<RentalOrderListRow>))).toBe(text);
  });
});

describe('loading', () => {
  it('stops without a login', () => {
    const s = screen('pages/usercenter/rentorder', rentorder, createWorld());
    s.vm.onLoad!({});
    // The screen is shown although onLoad has already redirected to the login page; even then no
    // request may go out.
    s.vm.onShow!();
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
  });

  // The query value is a string, while the request and the state hold a number. A value outside
  // the known segments, such as '7', and a missing one both fall back to 0.
  it.each([
    ['1', 1],
    ['2', 2],
    ['7', 0],
    [undefined, 0],
  ])('current=%s opens segment %i', async (current, segment) => {
    const s = open([row()], current === undefined ? {} : { current });
    await flush();
    expect(s.world.platform.fakeHttp.calls('a=getorder_rent')[0]!.data).toEqual({ userid: 57, index: segment, modelid: 15 });
    expect(s.vm.state.current).toBe(segment);
  });

  it('keeps the rows and the segment when a load is refused', async () => {
    const s = open();
    await flush();
    s.world.platform.fakeHttp.on('a=getorder_rent', { code: 0, msg: '系统繁忙' });
    s.vm.choose(2);
    await flush();
    // The rows on screen still belong to segment 0, so the selected segment must agree with them
    // once the load of segment 2 has been refused.
    expect(s.vm.state.current).toBe(0);
    expect(s.vm.state.list).toHaveLength(1);
  });
});

describe('automatic refresh of segment 0', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Thirty intervals pass but only 20 reloads follow the first load, which proves the limit.
  // Showing the screen again starts a new count: 21 earlier requests, 1 for the show and 2 for the
  // two intervals.
  it('reloads 20 times and then stops until shown again', async () => {
    const s = open();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 30);
    expect(listCalls(s)).toHaveLength(1 + 20);
    s.vm.onHide!();
    s.vm.onShow!();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(listCalls(s)).toHaveLength(21 + 1 + 2);
  });

  it.each([
    ['hidden', (s: ReturnType<typeof open>) => s.vm.onHide!()],
    ['another segment chosen', (s: ReturnType<typeof open>) => s.vm.choose(1)],
  ])('stops when %s', async (_, stop) => {
    const s = open();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    stop(s);
    // Only requests for segment 0 are counted, because choosing segment 1 sends a request of its
    // own that is not a refresh.
    const before = listCalls(s).filter((i) => i === 0).length;
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 5);
    expect(listCalls(s).filter((i) => i === 0)).toHaveLength(before);
  });

  // Choosing 1 while it is current sends nothing. Choosing 0 loads once and restarts the timer,
  // and two intervals add two more loads, giving [1, 0, 0, 0].
  it('does not run for segment 1, restarts when 0 is chosen, and ignores choosing the current one', async () => {
    const s = open([row()], { current: '1' });
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(listCalls(s)).toEqual([1]);
    s.vm.choose(1);
    s.vm.choose(0);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(listCalls(s)).toEqual([1, 0, 0, 0]);
  });
});

describe('cancelling', () => {
  it.each([
    [{ zhuangtai: 0, ist: false }, '您确定是否要取消这次订单'],
    [{ zhuangtai: 2, ist: true }, '您确定要取消该次订单，取消后费用将退还至账户余额'],
    [{ zhuangtai: 2, ist: false }, '您确定要取消该次订单，现在取消需扣除40%的租赁费用'],
    [{ zhuangtai: 1, ist: true }, ''],
  ])('%j asks "%s", then cancels and reloads segment 0', async (time, content) => {
    const s = open();
    // zhuangtai and ist sit at the top level of this reply, not under data. Together they select
    // the question, and a combination without a text still opens the dialog with empty content.
    s.world.platform.fakeHttp.on('a=get_order_time', { code: 1, msg: '', ...time });
    // The cancellation is refused on purpose: the list has to be reloaded even then, so that it
    // shows the order's real status.
    s.world.platform.fakeHttp.on('a=rentquxiao', { code: 0, msg: '不能取消' });
    await s.vm.act(row(), 'cancel');
    await flush();
    expect(s.world.ui.modals).toEqual([{ title: '温馨提示', content, showCancel: true }]);
    expect(s.world.platform.fakeHttp.calls('a=rentquxiao')[0]!.data).toEqual({ userid: 57, orderid: 'R100', modelid: 15 });
    expect(listCalls(s)).toEqual([0, 0]);
  });

  it('does nothing when the dialog is cancelled or the status check is refused', async () => {
    const s = open();
    s.world.platform.fakeHttp.on('a=get_order_time', { code: 1, zhuangtai: 0 });
    s.world.ui.answerModal({ cancel: true });
    await s.vm.act(row(), 'cancel');
    s.world.platform.fakeHttp.on('a=get_order_time', { code: 0, msg: '订单不存在' });
    await s.vm.act(row(), 'cancel');
    // The single dialog belongs to the first attempt. In the second, the refused status check ends
    // the action before any question is asked.
    expect(s.world.ui.modals).toHaveLength(1);
    expect(s.world.platform.fakeHttp.calls('a=rentquxiao')).toEqual([]);
  });
});

describe('navigation from a row', () => {
  // The invoice form is given the row's id (9), while the payment and the inspection are given its
  // orderid (R100). The total keeps its thousands separator, so the checkout receives "1,234.50".
  it.each([
    ['pay', 'pages/usercenter/order_pay', { ordertype: 'rent', ms: '大众朗逸租赁费用', orderid: 'R100', total: '1,234.50' }],
    ['inspect', 'pages/usercenter/rentorderinfo', { index: '2', orderid: 'R100' }],
    ['invoice', 'pages/usercenter/fapiao', { lx: 'rent', id: '9' }],
    ['violations', 'pages/usercenter/weiz', {}],
  ])('%s pushes %s', async (action, route, query) => {
    const s = open();
    await s.vm.act(row(), action);
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'push', route, query })]);
  });

  it('the car opens the detail', () => {
    const s = open();
    s.vm.openDetail(row());
    expect(s.world.navCalls[0]).toMatchObject({ route: 'pages/usercenter/rentorderinfo', query: { orderid: 'R100' } });
  });
});

describe('extending', () => {
  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, so anything the screen waits for through
    // them still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so this is 6 March 2025, 09:00, one day before the return time of
    // extendRow.
    vi.setSystemTime(new Date(2025, 2, 6, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  const extendRow = row({ zhuangtai: 3, yanche: 1, hcsjgs: '2025-03-07 10:00:00' });

  it('offers days from the current return to 44 days on, 24 hours and minutes 05 to 55', async () => {
    const s = open();
    await s.vm.act(extendRow, 'extend');
    const { days, hours, minutes } = s.vm.state.picker.columns;
    expect(s.vm.state.picker.show).toBe(true);
    expect(days[0]!.value).toBe('2025/03/07');
    // The window is measured from today, not from the return: 6 March + 44 days is 19 April (25
    // days to 31 March, then 19).
    expect(days.at(-1)!.value).toBe('2025/04/19');
    expect([hours[0]!.label, hours[18]!.label, hours[23]!.label]).toEqual(['凌晨00', '下午18', '晚上23']);
    expect(minutes.map((m) => m.value)).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55]);
  });

  // A window ending 44 days from today would close on 19 April, before this return on 6 June, and
  // leave no day to choose. The list then starts at the return day and holds 45 days.
  it('still offers days when the return is further away than the usual window', async () => {
    const s = open();
    await s.vm.act(row({ zhuangtai: 3, yanche: 1, hcsjgs: '2025-06-06 10:00:00' }), 'extend');
    const { days } = s.vm.state.picker.columns;
    expect(days[0]!.value).toBe('2025/06/06');
    expect(days).toHaveLength(45);
  });

  // The return is at 10:00, so 13:05 adds 3 h 5 min and is refused, while 14:05 in the next test
  // adds 4 h 5 min and is accepted. The refusal happens on the screen, before any request.
  it('refuses three hours more and reopens the picker', async () => {
    const s = open();
    await s.vm.act(extendRow, 'extend');
    await s.vm.confirmExtension({ value: ['2025/03/07', 13, 5], label: '' });
    expect(s.world.ui.toasts.at(-1)).toEqual({ title: '日期必须大于现在还车时间', icon: 'none', duration: 3000 });
    expect(s.vm.state.picker.show).toBe(true);
    expect(s.world.platform.fakeHttp.calls('a=xuzu')).toEqual([]);
  });

  it('sends four hours more and pushes the renewal payment', async () => {
    const s = open();
    s.world.platform.fakeHttp.on('a=xuzu', { code: 1, msg: '可以续租' });
    await s.vm.act(extendRow, 'extend');
    await s.vm.confirmExtension({ value: ['2025/03/07', 14, 5], label: '' });
    // The picked day, hour and minute are joined with the minute padded (5 becomes "05") and
    // seconds of "00". The request identifies the order by its numeric id, the payment screen by
    // its orderid.
    expect(s.world.platform.fakeHttp.calls('a=xuzu')[0]!.data).toEqual({ modelid: 15, xz_hcsj_gs: '2025/03/07 14:05:00', orderid: 9 });
    expect(s.world.navCalls).toEqual([
      expect.objectContaining({ op: 'push', route: 'pages/usercenter/xuzu_pay', query: { hcsj: '2025/03/07 14:05:00', orderid: 'R100' } }),
    ]);
  });

  it('shows a refusal and does not go on to pay', async () => {
    const s = open();
    s.world.platform.fakeHttp.on('a=xuzu', { code: 0, msg: '该车型在续租时段已被预订，请联系门店' });
    await s.vm.act(extendRow, 'extend');
    await s.vm.confirmExtension({ value: ['2025/03/09', 10, 5], label: '' });
    expect(s.world.ui.modals).toEqual([expect.objectContaining({ title: '提醒', content: '该车型在续租时段已被预订，请联系门店' })]);
    expect(s.world.navCalls).toEqual([]);
  });
});

describe('violation deposit and invoices', () => {
  it('applies for the release, then shows segment 1', async () => {
    const s = open();
    s.world.platform.fakeHttp.on('a=wzjsq', { code: 1, msg: '申请成功' });
    await s.vm.act(row({ zhuangtai: 6, islastid: true }), 'release');
    await flush();
    expect(s.world.platform.fakeHttp.calls('a=wzjsq')[0]!.data).toEqual({ orderid: 'R100', modelid: 15 });
    expect(s.world.ui.modals[0]).toMatchObject({ title: '温馨提醒', content: '亲！您申请解冻违章保证金成功，工作人员会在3-5个工作日内处理', showCancel: false, confirmText: '知道了' });
    // The 0 is the load from opening the screen; the successful application then moves the list to
    // segment 1.
    expect(listCalls(s)).toEqual([0, 1]);
  });

  // The screen shows its own fixed text here, not the service's message "no".
  it('says "申请失败" when the release is refused', async () => {
    const s = open();
    s.world.platform.fakeHttp.on('a=wzjsq', { code: 0, msg: 'no' });
    await s.vm.act(row({ zhuangtai: 6, islastid: true }), 'release');
    expect(s.world.ui.toasts.at(-1)).toEqual({ title: '申请失败', icon: 'none' });
  });

  it('tells the date of a pending application', async () => {
    const s = open();
    await s.vm.act(row({ zhuangtai: 6, islastid: true, shenqing: 1, shenqingshijian: '2025-03-01 16:00' }), 'pending');
    expect(s.world.ui.modals[0]!.content).toBe('亲！您2025-03-01 16:00申请的解冻违章保证金，工作人员正在处理请耐心等待！');
  });

  // Only a successful reply moves on to segment 1. After a refusal no further list request is
  // made.
  it.each([
    [1, [0, 1]],
    [0, [0]],
  ])('declining an invoice (code %i) reloads %j', async (code, loads) => {
    const s = open();
    s.world.platform.fakeHttp.on('a=nofapiao', { code, msg: '' });
    await s.vm.act(row({ zhuangtai: 5 }), 'nofapiao');
    await flush();
    expect(s.world.platform.fakeHttp.calls('a=nofapiao')[0]!.data).toEqual({ userid: 57, id: 9, modelid: 15 });
    expect(listCalls(s)).toEqual(loads);
  });
});

describe('payments left unfinished in the payment app', () => {
  // Only a successful reply with changed above 0 causes a second load of segment 0. A refusal
  // counts as no change, so the list stays as first loaded.
  it.each([
    ['settled one', { code: 1, msg: '', data: { changed: 1 } }, [0, 0]],
    ['settled none', { code: 1, msg: '', data: { changed: 0 } }, [0]],
    ['was refused', { code: 0, msg: '系统繁忙' }, [0]],
  ])('the list asks the service on showing; when it %s the list shows the new status at once', async (_n, reply, loads) => {
    // Built by hand because the a=paystate reply has to be registered before onShow, which open()
    // already calls.
    const s = screen('pages/usercenter/rentorder', rentorder, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=getorder_rent', { code: 1, msg: 'ok', data: [row()] });
    s.world.platform.fakeHttp.on('a=paystate', reply);
    s.vm.onLoad!({});
    s.vm.onShow!();
    await flush();
    // The reload after a settled payment must not ask for the payment state again, so the count is
    // one in all three cases.
    expect(s.world.platform.fakeHttp.calls('a=paystate')).toHaveLength(1);
    expect(listCalls(s)).toEqual(loads);
  });
});

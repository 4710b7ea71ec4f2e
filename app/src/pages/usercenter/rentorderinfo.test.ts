/*
 * Exercises the order detail screen and its exported parsing helpers against a fake world whose
 * HTTP answers, dialogs, toasts and navigation calls can be inspected. The builders supply an
 * order and its reply, and the opener runs the hooks in the order the screen needs: onLoad stores
 * the order number, onShow posts it. Most cases start from that opened screen, change one answer
 * or field, and then check state or recorded calls. The confirmation cases add fake timers,
 * because the jump home is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderDetailRecord, OrderInfoReply } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import rentorderinfo, { parseExterior, parseStates, RELAUNCH_MS, serviceLine } from './rentorderinfo';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };

/**
 * Entry 0 carries two captioned photos and entry 1 none. Like the server's record this is JSON
 * text, so the screen has to parse it before a row exists.
 */
const EXTERIOR = JSON.stringify([
  { name: '左前门', key: 'zqm', png: 'appimg/yanche/zqm.png', data: [{ url: 'a.jpg', alt: '划痕' }, { url: 'b.jpg', alt: '凹陷' }] },
  { name: '油量里程', key: 'youlianglicheng', png: '', data: [] },
]);
/**
 * The two rows differ in what matters to the viewer: row 0 has no photos and opens nothing, row 1
 * has one and opens.
 */
const ITEMS = JSON.stringify([
  { name: '备胎', title: '正常', key: 'bt', data: [] },
  { name: '灭火器', title: '缺失', key: 'mhq', data: [{ url: 'c.jpg', alt: '' }] },
]);

/**
 * The defaults describe a dispatched car (pcid 8) whose pick-up is not confirmed (yanche 0) in
 * status 3, so the pick-up sheet can be recorded and the return sheet cannot. Fields in over are
 * spread last and win.
 */
function order(over: Partial<OrderDetailRecord> = {}): OrderDetailRecord {
  return {
    id: 31, orderid: 'R100', userid: 57, czr: '张三', inputtime: '2025-02-28 09:30:00',
    qcsj: '2025/03/05 10:00:00', hcsj: '2025/03/08 10:00:00', qcmd: '钟楼店', hcmd: '钟楼店', day: 3,
    yajin: '3000.00', weizhangbaozhengjin: '2000.00', orderprice: '1040.00', qm: 'uploadfiles/image/qm.png', chepai: '陕A·D20007',
    pcid: 8, yanche: 0, zhuangtai: 3, clwg: EXTERIOR, clwj: ITEMS, clxn: '[]', hcclwg: EXTERIOR, hcclwj: ITEMS, hcclxn: '[]',
    ...over,
  };
}

/**
 * One service is charged per day and one once, so a single reply covers both price lines; with the
 * default 3 days the first becomes 40.00 × 3 = 120.00. Fields in over replace whole top-level
 * keys, not single list items.
 */
function reply(o: OrderDetailRecord, over: Partial<OrderInfoReply> = {}) {
  return {
    code: 1, msg: '', orderdata: o, cx: '大众朗逸',
    datafw: [{ title: '基础服务费', jine: '40.00', shoufeileixing: 1 }, { title: '手续费', jine: '20.00', shoufeileixing: 0 }],
    datayh: [], list: [{ shijian: '2025-02-28 09:30:00', beizhu: '订单已提交' }],
    ...over,
  };
}

/**
 * Both answers are registered before the hooks run, since onShow starts the order request at once
 * and the contract request follows from its reply. onShow returns without waiting for the load, so
 * flush lets the pending promises settle before a test reads state.
 */
async function open(query: Record<string, string> = { orderid: 'R100' }, o = order()) {
  const s = screen('pages/usercenter/rentorderinfo', rentorderinfo, createWorld(LOGGED_IN));
  s.world.platform.fakeHttp.on('a=get_orderinfo', reply(o));
  s.world.platform.fakeHttp.on('a=pageshowht', { code: 1, msg: '', data: { id: 74, catname: '租车服务合同', content: '<p>合同</p>' } });
  s.vm.onLoad!(query);
  s.vm.onShow!();
  await flush();
  return s;
}

describe('loading', () => {
  // Only '2' selects another segment; '1' and a missing index both fall back to the order details.
  it.each([
    [{ orderid: 'R100', index: '2' }, 2],
    [{ orderid: 'R100', index: '1' }, 0],
    [{ orderid: 'R100' }, 0],
  ])('opens %j on segment %i', async (query, segment) => {
    const s = await open(query);
    expect(s.vm.state.segment).toBe(segment);
  });

  it('asks for the order, then the contract of that order (its number, placing time and owner)', async () => {
    const s = await open();
    const http = s.world.platform.fakeHttp;
    expect(http.calls('a=get_orderinfo').map((c) => c.data)).toEqual([{ orderid: 'R100', modelid: 15 }]);
    // The contract request is built from fields of the order reply, not from the query, which is
    // why it can only be sent second.
    expect(http.calls('a=pageshowht').map((c) => c.data)).toEqual([{ id: 74, inputtime: '2025-02-28 09:30:00', userid: 57, orderid: 'R100' }]);
    expect(s.vm.state.contract).toBe('<p>合同</p>');
    expect(s.vm.state.services.map((f) => f.line)).toEqual(['40.00元*3天=120.00元', '20.00元']);
    expect(s.vm.state.coupons).toEqual([]);
    expect(s.vm.state.history).toHaveLength(1);
  });

  it('keeps what it showed when a reload is refused, and the rest when the contract is refused', async () => {
    const s = await open();
    const http = s.world.platform.fakeHttp;
    // A new answer for the same action takes the place of the one registered by open, so the
    // second onShow meets a refusal while the first order is still in state.
    http.on('a=get_orderinfo', { code: 0, msg: '订单不存在' });
    s.vm.onShow!();
    await flush();
    expect(s.vm.state.order?.orderid).toBe('R100');
    expect(s.world.ui.toasts.at(-1)).toMatchObject({ title: '订单不存在', icon: 'none' });

    // A separate world is needed here: in the first one a contract is already shown, and a refusal
    // would leave it standing instead of giving ''.
    const fresh = screen('pages/usercenter/rentorderinfo', rentorderinfo, createWorld(LOGGED_IN));
    fresh.world.platform.fakeHttp.on('a=get_orderinfo', reply(order(), { datayh: [{ mingcheng: '新人立减50元', jine: '50.00' }] }));
    fresh.world.platform.fakeHttp.on('a=pageshowht', { code: 0, msg: '订单不存在' });
    fresh.vm.onLoad!({ orderid: 'R100' });
    fresh.vm.onShow!();
    await flush();
    expect(fresh.vm.state.contract).toBe('');
    expect(fresh.vm.state.coupons).toEqual(['新人立减50元: 50.00元']);
  });

  it('reloads on pull-down and stops the refresh indicator', async () => {
    const s = await open();
    const stop = vi.spyOn(s.ctx, 'stopPullDownRefresh');
    await s.vm.onPullDownRefresh!();
    // One call comes from opening the screen and one from the pull-down.
    expect(s.world.platform.fakeHttp.calls('a=get_orderinfo')).toHaveLength(2);
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('inspection records', () => {
  // The four texts take different ways to the empty list: blank text returns early, broken JSON is
  // caught, and an object or null parses but is not an array.
  it.each(['', 'not json', '{"a":1}', 'null'])('reads %j as an empty record', (text) => {
    expect(parseExterior(text)).toEqual([]);
    expect(parseStates(text)).toEqual([]);
  });

  it('fills missing entry fields so that a row can be drawn', () => {
    expect(parseStates('[{"name":"雨刷"}]')).toEqual([{ name: '雨刷', title: '', key: '', data: [] }]);
  });

  it('prices a per-day service for half days to the fen', () => {
    // 33.33 is 3333 fen; times 1.5 that is 4999.5, rounded to 5000 fen, hence 50.00. The charge
    // type is given as the string '1' to show that it is compared as a number.
    expect(serviceLine({ jine: '33.33', shoufeileixing: '1' }, 1.5)).toBe('33.33元*1.5天=50.00元');
  });
});

describe('which sheet can be recorded', () => {
  // Each row gives the order fields, then whether the pick-up and the return sheet are open. The
  // two are not open together in any row, and without a car (pcid 0) both stay shut even when
  // yanche is 1.
  it.each([
    ['car dispatched, not confirmed', { pcid: 8, yanche: 0 as const, zhuangtai: 3 }, true, false],
    ['no car dispatched', { pcid: 0, yanche: 0 as const, zhuangtai: 2 }, false, false],
    ['confirmed, car out', { pcid: 8, yanche: 1 as const, zhuangtai: 3 }, false, true],
    ['confirmed, car returned', { pcid: 8, yanche: 1 as const, zhuangtai: 4 }, false, false],
    ['confirmed without a car', { pcid: 0, yanche: 1 as const, zhuangtai: 3 }, false, false],
  ])('%s', async (_name, over, pickup, ret) => {
    const s = await open({ orderid: 'R100' }, order(over));
    expect([s.vm.state.pickupOpen, s.vm.state.returnOpen]).toEqual([pickup, ret]);
  });
});

describe('navigation from the sheets', () => {
  it.each([
    ['exterior', '/pages/usercenter/yanche'],
    ['items', '/pages/usercenter/yanche_wj'],
    ['performance', '/pages/usercenter/yanche_xn'],
  ] as const)('records %s with the order record id and the car', async (part, route) => {
    const s = await open();
    s.vm.record(part);
    // Recorded routes have no leading slash, hence the slice, and query values arrive as strings.
    // The oid is the record's id 31, not the order number R100.
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'push', route: route.slice(1), query: { oid: '31', cid: '8' } })]);
  });

  // Only return rows add t=hc to the query. The items cases use row 1 because it is the row with a
  // photo.
  it.each([
    ['pickup', 'exterior', 1, 'pages/usercenter/wglist', { orderid: 'R100', index: '1' }],
    ['return', 'exterior', 0, 'pages/usercenter/wglist', { orderid: 'R100', index: '0', t: 'hc' }],
    ['pickup', 'items', 1, 'pages/usercenter/wjlist', { orderid: 'R100', index: '1' }],
    ['return', 'items', 1, 'pages/usercenter/wjlist', { orderid: 'R100', index: '1', t: 'hc' }],
  ] as const)('a %s %s row %i opens its viewer', async (kind, part, index, route, query) => {
    const s = await open();
    s.vm.openEntry(kind, part, index);
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'push', route, query })]);
  });

  it('an items row without photos opens nothing', async () => {
    const s = await open();
    s.vm.openEntry('pickup', 'items', 0);
    s.vm.openEntry('return', 'items', 0);
    expect(s.world.navCalls).toEqual([]);
  });
});

describe('confirming the pick-up inspection', () => {
  // The fake clock is in place before the screen opens, and real timers come back after each case
  // so that other tests are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks first, confirms, reloads and opens the home screen a second later', async () => {
    const s = await open({ orderid: 'R100', index: '2' });
    const http = s.world.platform.fakeHttp;
    http.on('a=confirm_yanche', { code: 1, msg: '验车单保存成功' });
    await s.vm.confirmPickup();
    await flush();
    expect(s.world.ui.modals).toEqual([
      expect.objectContaining({ title: '温馨提示', content: '请务必仔细检查核对车况信息和车内物品，如有遗失或损坏照价赔偿', showCancel: true }),
    ]);
    expect(http.calls('a=confirm_yanche').map((c) => c.data)).toEqual([{ orderid: 'R100', modelid: 15 }]);
    expect(s.world.ui.toasts.at(-1)).toMatchObject({ title: '验车单保存成功', icon: 'success' });
    expect(http.calls('a=get_orderinfo')).toHaveLength(2);
    // The mocked order still says yanche 0 after the reload, so the pick-up sheet still counts as
    // open. Only the guard kept after success stops this second call from posting again.
    await s.vm.confirmPickup();
    expect(http.calls('a=confirm_yanche')).toHaveLength(1);
    // Stopping one millisecond short and then stepping over it pins the delay exactly, and shows
    // that the relaunch does not happen early.
    vi.advanceTimersByTime(RELAUNCH_MS - 1);
    expect(s.world.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'relaunch', route: 'pages/index/index' })]);
  });

  // The last column is the number of confirmation posts expected: a cancelled dialog sends none, a
  // refused one has already sent its single request.
  it.each([
    ['cancelled', { confirm: false, cancel: true }, undefined, 0],
    ['refused', { confirm: true }, { code: 0, msg: '验车单已确认，请勿重复提交' }, 1],
  ])('does nothing more when %s', async (_name, answer, confirmReply, posts) => {
    const s = await open({ orderid: 'R100', index: '2' });
    s.world.ui.answerModal(answer);
    if (confirmReply) s.world.platform.fakeHttp.on('a=confirm_yanche', confirmReply);
    await s.vm.confirmPickup();
    // Running out every timer proves that no relaunch was scheduled, rather than merely not yet
    // due.
    vi.runAllTimers();
    expect(s.world.platform.fakeHttp.calls('a=confirm_yanche')).toHaveLength(posts);
    expect(s.world.ui.toasts.filter((t) => t.icon === 'success')).toEqual([]);
    expect(s.world.navCalls).toEqual([]);
    expect(s.vm.state.confirming).toBe(false);
  });
});

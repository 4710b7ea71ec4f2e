/*
 * Checks the transfer list at two levels: `airRow` on its own, as a mapping from tab and row to
 * texts, labels and buttons, and the whole screen in a fake world that records requests, dialogs
 * and navigation. `row` supplies a complete order that a case overrides only where it differs.
 * `open` registers the list reply before it runs `onLoad`, so the first request already finds its
 * answer, and the tests then drive the screen through `act`.
 */
import { describe, expect, it } from 'vitest';
import type { AirOrderRow, SpecialTab } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import airorder, { airRow } from './airorder';

const LOGGED_IN = { token: 't', userinfo: { id: 7, username: '张三' } };

/**
 * `over` is spread last, so a case's fields win over the defaults: status 0, a price of 200 and no
 * balance.
 */
function row(over: Partial<AirOrderRow> = {}): AirOrderRow {
  return {
    id: 9,
    orderid: 'A100',
    zhuangtai: 0,
    scsj: '03月02日 09:30',
    scsjgs: '2025-03-02 09:30',
    ygj: '200',
    weikuan: '0',
    sfkp: 0,
    thumb: '',
    title: '舒适型',
    keywords: '',
    scdd: '西安咸阳国际机场',
    xcdd: '大雁塔',
    jjcx: '舒适型',
    hbh: 'MU1',
    ordertype: 'jj',
    ...over,
  };
}

/**
 * `flush` lets the list request settle before a test acts; `http` is handed back so that a test
 * can register further replies.
 */
async function open(rows: AirOrderRow[] = [row()], query: Record<string, string> = {}) {
  const s = screen('pages/usercenter/airorder', airorder, createWorld(LOGGED_IN));
  const http = s.world.platform.fakeHttp;
  http.on('a=getorder_air', { code: 1, msg: '', data: rows });
  await s.vm.onLoad!(query);
  await flush();
  return { ...s, http };
}

describe('what a transfer shows by tab and status', () => {
  it.each<[SpecialTab, Partial<AirOrderRow>, string, string[], string[]]>([
    [0, {}, '预估价：￥200元', [], ['取消', '付款']],
    [1, { zhuangtai: 1 }, '金额：￥200元', ['派车中'], ['取消']],
    [1, { zhuangtai: 2 }, '金额：￥200元', ['已审核'], []],
    [1, { zhuangtai: 3 }, '金额：￥200元', ['派车中'], []],
    [1, { zhuangtai: -1 }, '金额：￥200元', ['已取消'], []],
    [2, { zhuangtai: 5 }, '预估价：￥200元', ['进行中'], []],
    [2, { zhuangtai: 5, weikuan: '80' }, '尾款：￥80元', [], ['付款']],
    [2, { zhuangtai: 6, weikuan: '35.5' }, '总金额：￥235.5元', [], ['不开票', '开票']],
    [2, { zhuangtai: 6, weikuan: '35.5', sfkp: 3 }, '总金额：￥235.5元', ['开票中'], []],
    [3, { zhuangtai: 7, weikuan: '-20' }, '金额：￥180元', ['完成'], []],
  ])('tab %i, %j: %s, labels %j, buttons %j; the start time scsj on every tab', (tab, over, price, labels, buttons) => {
    // With `ygj` 200, a `weikuan` of 35.5 gives a total of 235.5 and one of -20 gives 180, so a
    // negative balance lowers the amount.
    const v = airRow(tab, row(over));
    expect(v).toMatchObject({ time: '时间：03月02日 09:30', price, labels });
    expect(v.buttons.map((b) => b.text)).toEqual(buttons);
  });
});

describe('the list', () => {
  it('opens on "待出行" with current=1 and asks for model 20', async () => {
    // The query brings `current` as text, while the state and the request's `index` must both hold
    // the number 1.
    const s = await open([], { current: '1' });
    expect(s.vm.state.current).toBe(1);
    expect(s.vm.layout).toBe('class');
    expect(s.http.calls('a=getorder_air').map((c) => c.data)).toEqual([{ userid: 7, index: 1, modelid: 20 }]);
  });

  it.each([
    ['prepay', row(), { ordertype: 'air', ms: '舒适型专车预付款', orderid: 'A100', total: '200' }],
    ['balance', row({ zhuangtai: 5, weikuan: '80' }), { ordertype: 'airwk', ms: '舒适型专车尾款', orderid: 'A100', total: '80' }],
  ] as const)('%s opens the checkout with the transfer kinds and descriptions', async (action, r, query) => {
    // The action decides which amount is charged: prepaying sends `ygj` (200), the balance sends
    // `weikuan` (80), each under its own `ordertype`.
    const s = await open([r]);
    await s.vm.act(r, action);
    expect(s.world.navCalls).toMatchObject([{ op: 'push', route: 'pages/usercenter/order_pay', query }]);
  });

  it('cancellation asks with the service\'s answer and reloads "待出行"; invoices go as "air"', async () => {
    const r = row({ zhuangtai: 1 });
    const s = await open([r], { current: '1' });
    s.http.on('a=get_order_time', { code: 1, msg: '', zhuangtai: 1, ist: true });
    s.http.on('a=rentquxiao', { code: 1, msg: '取消成功' });
    // The answer is set ahead because the dialog opens inside `act`.
    s.world.ui.answerModal({ confirm: true });
    await s.vm.act(r, 'cancel');
    expect(s.world.ui.modals).toMatchObject([{ title: '温馨提示', content: '您确定要取消该次订单，取消后预付款将退还至账户余额' }]);
    expect(s.http.calls('a=rentquxiao')[0]!.data).toEqual({ userid: 7, orderid: 'A100', modelid: 20 });
    // Two list requests, both for tab 1: the first from `onLoad`, the second from the reload after
    // the cancellation.
    expect(s.http.calls('a=getorder_air').map((c) => c.data?.index)).toEqual([1, 1]);
    await s.vm.act(row({ zhuangtai: 6 }), 'invoice');
    expect(s.world.navCalls).toMatchObject([{ op: 'push', route: 'pages/usercenter/fapiao', query: { lx: 'air', id: '9' } }]);
  });
});

/*
 * Checks the deposit tracker: stepsOf on its own, then the screen's list, order filter and release
 * application against a faked HTTP layer. After its own request apply loads the holds anew,
 * refused or not, so the list shows the server's answer and not a local change. A test must
 * therefore register the next deposits reply before it calls apply.
 */
import { describe, expect, it } from 'vitest';
import type { DepositHold } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import yajin, { stepsOf } from './yajin';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };

/**
 * Builds a held violation deposit of order R1 that offers no release; over is spread last, so a
 * test names only the fields it is about.
 */
function hold(over: Partial<DepositHold> = {}): DepositHold {
  return {
    kind: 'wzbzj',
    name: '违章保证金',
    orderid: 'R1',
    title: '大众朗逸',
    amount: '2000.00',
    taken: '2025-02-01 10:00',
    state: 'held',
    stateText: '冻结中',
    due: '2025-03-05',
    dueEstimated: 0,
    reason: '',
    refundedAt: '',
    refundTo: '',
    violations: [],
    canApply: 0,
    ...over,
  };
}

describe('deposit tracker', () => {
  it.each([
    ['yajin', 'held', ['已收取'], '已收取'],
    ['yajin', 'refunding', ['已收取', '退还中'], '退还中'],
    ['yajin', 'refunded', ['已收取', '退还中', '已退还'], '已退还'],
    ['wzbzj', 'held', ['冻结中'], '冻结中'],
    ['wzbzj', 'applied', ['冻结中', '已申请解冻'], '已申请解冻'],
    ['zhima', 'refunded', ['冻结中', '已申请解冻', '已退还'], '已退还'],
  ] as const)('a %s hold %s has reached %j, now at %s', (kind, st, done, now) => {
    const steps = stepsOf(hold({ kind, state: st }));
    // Steps up to and including the hold's own are done, and only that one is current: a
    // 'refunding' yajin hold sits at index 1, so two steps are done.
    expect(steps.filter((s) => s.done).map((s) => s.text)).toEqual(done);
    expect(steps.filter((s) => s.current).map((s) => s.text)).toEqual([now]);
  });

  it('opened for an order shows its holds, and all of them on asking', async () => {
    const s = screen('pages/usercenter/yajin', yajin, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=deposits', { code: 1, msg: 'ok', data: [hold({ orderid: 'R2' }), hold(), hold({ kind: 'yajin' })] });
    s.vm.onLoad!({ orderid: 'R1' });
    await flush();
    expect(s.world.platform.fakeHttp.calls('a=deposits')[0]!.data).toEqual({ userid: 57 });
    // The request names only the customer, so the order is picked out on the screen, in the order
    // of the reply.
    expect(s.vm.shown().map((h) => h.orderid + h.kind)).toEqual(['R1wzbzj', 'R1yajin']);
    s.vm.showAll();
    expect(s.vm.shown()).toHaveLength(3);
  });

  it('a release application moves the hold to its next step; a refusal says why and shows the hold as it is', async () => {
    const s = screen('pages/usercenter/yajin', yajin, createWorld(LOGGED_IN));
    const http = s.world.platform.fakeHttp;
    http.on('a=deposits', { code: 1, msg: 'ok', data: [hold({ canApply: 1 })] });
    s.vm.onLoad!({});
    await flush();

    http.on('a=wzjsq', { code: 0, msg: '当前订单不能申请解冻' });
    http.on('a=deposits', { code: 1, msg: 'ok', data: [hold({ canApply: 0, reason: '违章保证金：订单有违章记录，处理完毕前不予退还' })] });
    await s.vm.apply(s.vm.state.holds[0]!);
    expect(s.world.ui.toasts.at(-1)).toMatchObject({ title: '当前订单不能申请解冻' });
    // The 0 comes from the reload that follows the refusal, not from the refusal itself.
    expect(s.vm.state.holds[0]!.canApply).toBe(0);
    // Not offered any more: nothing is sent.
    await s.vm.apply(s.vm.state.holds[0]!);
    expect(http.calls('a=wzjsq')).toHaveLength(1);

    http.on('a=deposits', { code: 1, msg: 'ok', data: [hold({ canApply: 1 })] });
    await s.vm.onPullDownRefresh!();
    http.on('a=wzjsq', { code: 1, msg: '申请成功' });
    http.on('a=deposits', { code: 1, msg: 'ok', data: [hold({ state: 'applied', stateText: '已申请解冻' })] });
    // The second call starts before the first has finished. The first holds the busy guard, so the
    // second returns without a request; with the refused application above, that makes two in all.
    const first = s.vm.apply(s.vm.state.holds[0]!);
    const second = s.vm.apply(s.vm.state.holds[0]!);
    await Promise.all([first, second]);
    expect(http.calls('a=wzjsq')).toHaveLength(2);
    expect(http.calls('a=wzjsq')[1]!.data).toMatchObject({ orderid: 'R1', modelid: 15 });
    expect(s.world.ui.modals.at(-1)).toMatchObject({ content: '亲！您申请解冻违章保证金成功，工作人员会在3-5个工作日内处理' });
    expect(s.vm.state.holds[0]!.state).toBe('applied');
  });

  it('stops without a login', () => {
    const s = screen('pages/usercenter/yajin', yajin, createWorld());
    s.vm.onLoad!({});
    // onLoad returns at the login check, before it starts a load, so nothing has to be flushed.
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
  });
});

/*
 * Checks the spending records in two parts: amountParts on its own, as a function of an entry and
 * a tab, and the screen's loading through a faked HTTP layer. The open helper registers a reply
 * that echoes the requested tab index in the entry's beizhu, so a test can tell from the list
 * which request filled it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { createWorld, flush, screen } from '../../testing/harness';
import xiaofei, { amountParts } from './xiaofei';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
const ENTRY = { id: 1, inputtime: '2025-03-01 16:00:00', beizhu: '提现申请' };

function open(query: Record<string, string> = {}) {
  const s = screen('pages/usercenter/xiaofei', xiaofei, createWorld(LOGGED_IN));
  const http = s.world.platform.fakeHttp;
  http.on('a=get_xiaofeilist', (req: HttpRequest) => ({ code: 1, data: [{ ...ENTRY, beizhu: `tab ${String((req.data as { index: number }).index)}` }] }));
  s.vm.onLoad!(query);
  return { ...s, http };
}

describe('the amount part of an entry', () => {
  it.each([
    [0, { money: '-35' }, ['余额:-35']],
    [0, { money: '35' }, ['余额:+35']],
    [0, { money: '0.00' }, []],
    [1, { yajin: '0', yajind: '500' }, ['冻结:500']],
    [1, { yajin: '200.00', yajind: '50.00' }, ['押金:+200.00', '冻结:50.00']],
    [1, { yajin: '-40.00', yajind: '0.00' }, ['押金:-40.00']],
    [2, { wzbzj: '2000', wzbzjd: '0' }, ['违章保证金:+2000']],
    [3, { cbj: '-5.00' }, ['储备金:-5.00']],
    [3, { cbj: '5.00', money: '9' }, ['储备金:+5.00']],
  ])('tab %i shows %j as %j', (tab, entry, parts) => {
    // A zero amount gives no part, and the frozen part is added only above zero: yajin '0' with
    // yajind '500' leaves just '冻结:500'.
    expect(amountParts(entry, tab)).toEqual(parts);
  });
});

describe('loading the records', () => {
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['9', 0],
    [undefined, 0],
  ])('index %s opens tab %i and loads it for the stored customer', async (index, tab) => {
    const { vm, http, world } = open(index === undefined ? {} : { index });
    // The loading box is already up before the flush, because load shows it ahead of its request.
    expect(world.ui.current).toEqual({ kind: 'loading', title: '加载中' });
    await flush();
    expect(vm.state.current).toBe(tab);
    // Index '9' and a missing index both fall back to tab 0, in the state and in the request.
    expect(http.calls('a=get_xiaofeilist').map((r) => r.data)).toEqual([{ userid: 57, index: tab, modelid: 29 }]);
    expect(vm.state.list).toMatchObject([{ beizhu: `tab ${tab}` }]);
    expect(world.ui.current).toBeNull();
  });

  it('loads another tab on a tap, not the current one', async () => {
    const { vm, http } = open();
    await flush();
    // Tab 0 is already current, so this tap returns before any request; the 0 recorded below comes
    // from onLoad.
    await vm.changeTab(0);
    await vm.changeTab(3);
    await flush();
    expect(http.calls('a=get_xiaofeilist').map((r) => (r.data as { index: number }).index)).toEqual([0, 3]);
    expect(vm.state.list).toMatchObject([{ beizhu: 'tab 3' }]);
  });

  it("does not show a tab's entries under another tab", async () => {
    const { vm, http, world } = open();
    await flush();
    let release!: () => void;
    http.on('a=get_xiaofeilist', (req: HttpRequest) => {
      const index = (req.data as { index: number }).index;
      // Holds the reply for tab 1 back until release is called, so that it arrives after the
      // screen has moved on to tab 2.
      if (index === 1) return new Promise((r) => (release = () => r({ code: 1, data: [{ ...ENTRY, beizhu: 'late' }] })));
      return { code: 0, msg: '加载失败' };
    });
    void vm.changeTab(1);
    await flush();
    await vm.changeTab(2);
    await flush();
    // The current tab is 2 by now, so load drops this reply on its index check and the list that
    // changeTab emptied stays empty.
    release();
    await flush();
    expect(vm.state).toMatchObject({ current: 2, list: [], loaded: false });
    expect(world.ui.lastToast()).toBe('加载失败');
  });

  it('stops without a session', () => {
    const s = screen('pages/usercenter/xiaofei', xiaofei, createWorld());
    s.vm.onLoad!({ index: '1' });
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
  });
});

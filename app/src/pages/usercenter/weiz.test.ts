/*
 * Drives the violations screen through onLoad, pull-down refresh and stateLabel with a faked HTTP
 * layer. onLoad starts its request without handing back a promise, so the tests call flush before
 * they look at the list, while the pull-down handler can be awaited directly.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import weiz from './weiz';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
const violation = (zhuantai: unknown) => ({
  id: 1,
  dingdanhao: 'R1',
  zhuantai,
  weizhangxingwei: '闯红灯',
  weizhangshijian: '2025-03-01 10:00',
  weizhangdidian: '西安市钟楼',
  chufajine: '200.00',
  chufakoufen: 6,
});

describe('violations', () => {
  it('loads the list for the customer with modelid 22', async () => {
    const s = screen('pages/usercenter/weiz', weiz, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=get_wz', { code: 1, msg: 'ok', data: [violation(0)] });
    s.vm.onLoad!();
    await flush();
    expect(s.world.platform.fakeHttp.calls('a=get_wz')[0]!.data).toEqual({ userid: 57, modelid: 22 });
    expect(s.vm.state.list).toHaveLength(1);
    expect(s.world.ui.current).toBeNull();
  });

  it('stops without a login', () => {
    const s = screen('pages/usercenter/weiz', weiz, createWorld());
    s.vm.onLoad!();
    // No flush is needed here: the login check and its redirect run synchronously inside onLoad,
    // which returns before it would load.
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
  });

  it('keeps the list when a reload is refused', async () => {
    const s = screen('pages/usercenter/weiz', weiz, createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=get_wz', { code: 1, msg: 'ok', data: [violation(1)] });
    s.vm.onLoad!();
    await flush();
    // Replaces the reply registered above for the same address, so the refresh is refused while
    // the list still holds one entry.
    s.world.platform.fakeHttp.on('a=get_wz', { code: 0, msg: '系统繁忙' });
    await s.vm.onPullDownRefresh!();
    expect(s.vm.state.list).toHaveLength(1);
  });

  it.each([
    [1, '已处理'],
    [0, '未处理'],
    ['0', '未处理'],
    [2, ''],
    [null, ''],
  ])('state %s reads "%s"', (zhuantai, label) => {
    // stateLabel looks only at the entry it is given, so no reply is registered.
    const { vm } = screen('pages/usercenter/weiz', weiz, createWorld(LOGGED_IN));
    expect(vm.stateLabel(violation(zhuantai) as never)).toBe(label);
  });
});

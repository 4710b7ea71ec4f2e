/*
 * Checks the account closure screen: the login check, the remembered acceptance, and sending the
 * reason once at a time. Each test seeds the fake phone's store, opens the screen, and reads the
 * state, toasts, requests and store afterwards. The stored flag decides on load between form and
 * confirmation, and an accepted request sets it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import zhuxiao from './zhuxiao';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };
const ROUTE = 'pages/usercenter/zhuxiao';
const POST = 'a=postzhuxiao';

/**
 * The store is seeded before onLoad, which reads the user and the flag from it. Loading sends no
 * request, so no flush is needed.
 */
function opened(store: Record<string, unknown> = LOGGED_IN) {
  const s = screen(ROUTE, zhuxiao, createWorld(store));
  s.vm.onLoad!();
  return s;
}

// Restores the real clock even when the test that fakes it fails, so later tests are unaffected.
afterEach(() => vi.useRealTimers());

describe('account closure', () => {
  it('stops without a login', () => {
    const s = opened({});
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
  });

  // The flag is stored without a user id, so account 99 gets the confirmation as well.
  it('shows only the confirmation once an application was accepted on this phone, for any account', () => {
    const s = opened({ token: 't2', userinfo: { id: 99 }, iszhuxiao: true });
    expect(s.vm.state.ispost).toBe(false);
  });

  it('refuses an empty reason without sending', async () => {
    const s = opened();
    await s.vm.submit();
    expect(s.world.ui.toasts).toEqual([{ title: '输入你的注销原因', icon: 'none', duration: 3000 }]);
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
  });

  // The reason is compared with '' untrimmed, so three spaces pass and are sent as they are.
  // Acceptance does not log the customer out: the token is still stored.
  it('sends a reason of spaces alone; acceptance shows the confirmation and is remembered', async () => {
    const s = opened();
    s.world.platform.fakeHttp.on(POST, { code: 1, msg: '注销申请已提交' });
    s.vm.state.content = '   ';
    await s.vm.submit();
    expect(s.world.platform.fakeHttp.calls(POST)[0]!.data).toEqual({ userid: 57, neirong: '   ' });
    expect(s.vm.state).toMatchObject({ ispost: false, content: '' });
    expect(s.world.platform.store.get('iszhuxiao')).toBe(true);
    expect(s.world.ui.toasts).toEqual([{ title: '注销申请已提交', icon: 'none', duration: 1000 }]);
    expect(s.world.platform.store.get('token')).toBe('tok');
  });

  it('keeps the form and the reason when the service refuses', async () => {
    const s = opened();
    s.world.platform.fakeHttp.on(POST, { code: 0, msg: '系统繁忙' });
    s.vm.state.content = '不用了';
    await s.vm.submit();
    expect(s.vm.state).toMatchObject({ ispost: true, content: '不用了' });
    expect(s.world.platform.store.get('iszhuxiao')).toBeUndefined();
    expect(s.world.ui.lastToast()).toBe('系统繁忙');
  });

  // The submits are not awaited, because a request that fails at the transport may never settle
  // its promise. The second returns at the held guard, leaving one request; once the clock has
  // moved 10500 ms, a further submit sends the second.
  it('sends once while a request is out, and again after a failed transport has timed out', async () => {
    vi.useFakeTimers();
    const s = opened();
    s.world.platform.fakeHttp.offline();
    s.vm.state.content = '不用了';
    void s.vm.submit();
    void s.vm.submit();
    await flush();
    expect(s.world.platform.fakeHttp.calls(POST)).toHaveLength(1);
    expect(s.vm.state.ispost).toBe(true);
    vi.advanceTimersByTime(10500);
    void s.vm.submit();
    await flush();
    expect(s.world.platform.fakeHttp.calls(POST)).toHaveLength(2);
  });

  it('"返回" switches to the home tab', () => {
    const s = opened();
    s.vm.goHome();
    expect(s.world.navCalls).toMatchObject([{ op: 'switchTab', route: 'pages/index/index' }]);
  });
});

/*
 * Drives the registration screen without rendering it: a case registers canned replies on the fake
 * HTTP layer, fills the state, calls the screen's methods and then reads the recorded requests,
 * toasts, navigation calls and store. Time is faked as well, so the 60-second countdown and the
 * delayed return are stepped by hand. The last group also runs the password reset screen, because
 * both take their fallback texts through the same helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen, type TestWorld } from '../../testing/harness';
import create, { codeButtonLabel } from './reg';
import forget from './forget';

const PHONE = '13900000001';

/**
 * The default world is built anew on every call and already holds `xieyi`, as if the agreement
 * page had been opened. Pass a world to open the screen twice over the same store.
 */
function open(world: TestWorld = createWorld({ xieyi: true })) {
  const s = screen('pages/login/reg', create, world);
  return { ...s, http: s.world.platform.fakeHttp };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reg: the code button', () => {
  // 9 is padded to "09" while 10 already has two digits; 0 switches to the plain label.
  it.each([
    [0, '获取验证码'],
    [1, '重新获取01'],
    [9, '重新获取09'],
    [10, '重新获取10'],
    [60, '重新获取60'],
  ])('reads at %i seconds: %s', (second, label) => {
    expect(codeButtonLabel(second)).toBe(label);
  });

  it('asks for a registration code and counts 60 seconds down to 0', async () => {
    const { vm, world, http } = open();
    http.on('a=getcode', { code: 1, msg: '验证码已发送' });
    vm.state.phoneno = PHONE;
    await vm.getCode();
    expect(http.calls('a=getcode')[0]!.data).toEqual({ phoneno: PHONE, code_type: 'reg' });
    expect(world.ui.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }]);
    expect(vm.codeLabel()).toBe('重新获取60');
    // Fifty ticks take 60 down to 10; the next one reaches 9, the first value that needs padding.
    vi.advanceTimersByTime(50_000);
    expect(vm.codeLabel()).toBe('重新获取10');
    vi.advanceTimersByTime(1_000);
    expect(vm.codeLabel()).toBe('重新获取09');
    vi.advanceTimersByTime(9_000);
    expect(vm.state.second).toBe(0);
    expect(vm.codeLabel()).toBe('获取验证码');
    // The tick that reaches 0 calls `stop`, which clears the interval, so no timer may be left
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing while counting down, and can ask again at 0', async () => {
    const { vm, world, http } = open();
    http.on('a=getcode', { code: 1, msg: '验证码已发送' });
    vm.state.phoneno = PHONE;
    await vm.getCode();
    // After 59 ticks `second` is 1. The guard was released when the first reply came, so the
    // running countdown alone holds back this call, which sends nothing and shows no toast.
    vi.advanceTimersByTime(59_000);
    await vm.getCode();
    expect([http.calls('a=getcode').length, world.ui.toasts.length]).toEqual([1, 1]);
    vi.advanceTimersByTime(1_000);
    await vm.getCode();
    expect(http.calls('a=getcode')).toHaveLength(2);
  });

  // The third column is the reply: null means the phone check fails before anything is sent,
  // 'offline' cuts the network, and an object is answered as it stands.
  it.each([
    ['a 10-digit number', '1390000000', null, '手机号不正确'],
    ['a refusal', PHONE, { code: 0, msg: '请60秒后再获取验证码' }, '请60秒后再获取验证码'],
    ['a network failure', PHONE, 'offline', '加载失败，检查网络连接'],
  ])('%s: its toast, no countdown', async (_case, phoneno, reply, message) => {
    const { vm, world, http } = open();
    if (reply === 'offline') http.offline();
    else if (reply) http.on('a=getcode', reply);
    vm.state.phoneno = phoneno;
    void vm.getCode();
    await flush();
    expect(world.ui.lastToast()).toBe(message);
    expect(vm.state.second).toBe(0);
    // The offline case still counts one call, since the request is attempted before it fails.
    expect(http.calls('a=getcode')).toHaveLength(reply ? 1 : 0);
  });

  it('stops when the screen is left; opened again it starts at "获取验证码"', async () => {
    const world = createWorld({ xieyi: true });
    const first = open(world);
    first.http.on('a=getcode', { code: 1, msg: '验证码已发送' });
    first.vm.state.phoneno = PHONE;
    await first.vm.getCode();
    vi.advanceTimersByTime(5_000);
    // Leaving runs the button's `stop`: it clears the interval and sets `second` to 0, so nothing
    // ticks on for a closed screen.
    first.vm.onUnload();
    expect(first.vm.state.second).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(open(world).vm.codeLabel()).toBe('获取验证码');
  });
});

describe('reg: checks', () => {
  // A form that passes the checks; a row overrides just the fields it is about. Rows with several
  // bad fields pin the order of the checks: agreement, phone, password, code.
  const good = { xieyi: true, phoneno: PHONE, password: 'secret12', code: '1234' };
  it.each([
    ['box unticked, the rest empty', { xieyi: false, phoneno: '', password: '', code: '' }, '请先阅读《软件用户协议》'],
    ['a 12-digit number', { phoneno: '139000000012' }, '手机号不正确'],
    ['a 5-character password', { password: '12345' }, '密码不正确'],
    ['a short password and no code', { password: '12345', code: '' }, '密码不正确'],
    ['an empty code', { code: '' }, '验证码不正确'],
  ])('%s: its toast, nothing sent', async (_case, change, message) => {
    const { vm, world, http } = open();
    Object.assign(vm.state, good, change);
    await vm.submit();
    // Comparing the whole list also proves that the first failed check ends the submit, with no
    // second toast.
    expect(world.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(http.calls('a=reg')).toHaveLength(0);
  });
});

describe('reg: sending', () => {
  // Sends a valid form against the given reply and hands back the open screen, so a test can go on
  // from the state after the submit.
  async function submitted(reply: unknown, world?: TestWorld) {
    const s = open(world);
    s.http.on('a=reg', reply);
    Object.assign(s.vm.state, { xieyi: true, phoneno: PHONE, password: 'secret12', code: '1234' });
    await s.vm.submit();
    return s;
  }

  it('registers, forgets the opened agreement and goes back 1500 ms later', async () => {
    const { vm, world, http } = await submitted({ code: 1, msg: '注册成功' });
    expect(http.calls('a=reg')[0]!.data).toEqual({ phoneno: PHONE, password: 'secret12', yqm: '', code: '1234' });
    expect(world.ui.lastToast()).toBe('注册成功');
    expect(world.ui.toasts.at(-1)!.icon).toBe('success');
    expect(world.platform.store.get('xieyi')).toBeUndefined();
    // The form is still valid here, so it is the guard, kept after a success, that stops the
    // second request; the count below stays at 1.
    await vm.submit();
    // 1499 ms and then 1 ms pin the delay exactly: nothing has happened just before 1500 ms, and
    // the return comes on it.
    vi.advanceTimersByTime(1499);
    expect(world.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.navCalls).toEqual([{ op: 'back', n: 1 }]);
    expect(http.calls('a=reg')).toHaveLength(1);
  });

  it('a second registration needs the agreement opened again', async () => {
    const world = createWorld({ xieyi: true });
    await submitted({ code: 1, msg: '注册成功' }, world);
    // Same store, new screen: the first registration removed `xieyi`, so the box starts unticked
    // and ticking it brings the toast instead.
    const again = open(world);
    again.vm.toggleAgreement();
    expect(again.vm.state.xieyi).toBe(false);
    expect(world.ui.lastToast()).toBe('请先阅读《软件用户协议》');
  });

  it('shows a refusal without an icon, keeps the agreement and stays', async () => {
    const { vm, world, http } = await submitted({ code: 0, msg: '验证码不正确' });
    expect(world.ui.toasts.at(-1)).toEqual({ title: '验证码不正确', icon: 'none' });
    expect(world.platform.store.get('xieyi')).toBe(true);
    // Well past the 1500 ms of a success, so a return scheduled by mistake would show.
    vi.advanceTimersByTime(5_000);
    expect(world.navCalls).toEqual([]);
    vm.state.code = '4321';
    // A refusal releases the guard, so a corrected code can be sent from the same screen.
    await vm.submit();
    expect(http.calls('a=reg')).toHaveLength(2);
  });
});

describe('a success answered with an empty msg still reads as success', () => {
  // The casts give both screens one type so that they fit in one table. With an empty `msg` the
  // toast comes from the fallback passed to `replyText`; without that argument a success would
  // show the general failure text.
  it.each([
    ['registration', 'pages/login/reg', create as unknown as typeof forget, 'a=reg', (vm: ReturnType<typeof forget>) => vm.submit(), { title: '注册成功', icon: 'success' }],
    ['password reset', 'pages/login/forget', forget, 'a=editpass', (vm: ReturnType<typeof forget>) => vm.submit(), { title: '密码修改成功', icon: 'success' }],
    ['the code button', 'pages/login/reg', create as unknown as typeof forget, 'a=getcode', (vm: ReturnType<typeof forget>) => vm.getCode(), { title: '验证码已发送', icon: 'none' }],
  ])('%s', async (_name, route, factory, action, act, toast) => {
    const s = screen(route, factory, createWorld({ xieyi: true }));
    s.world.platform.fakeHttp.on(action, { code: 1, msg: '' });
    Object.assign(s.vm.state, { xieyi: true, phoneno: PHONE, password: 'secret12', code: '1234' });
    await act(s.vm);
    expect(s.world.ui.toasts.at(-1)).toEqual(toast);
    expect(s.world.ui.toasts.map((t) => t.title)).not.toContain('操作失败，请稍后再试');
  });
});

/*
 * Tests the screen that sets a new password: its input checks, the request for a reset code with
 * its countdown, and what follows a success or a refusal. `open` builds the screen on a fake
 * platform, and the cases fill its state directly. The clock is fake throughout, so the countdown
 * and the delayed return are moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '../../testing/harness';
import create from './forget';

const PHONE = '13900000001';

function open() {
  const s = screen('pages/login/forget', create);
  return { ...s, http: s.world.platform.fakeHttp };
}

// Installed before a case opens the screen, so that the timers it starts are under the test's
// control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('forget: checks', () => {
  const good = { phoneno: PHONE, password: 'newpass1', code: '1234' };
  // Each row is laid over the valid input. The first spoils all three fields and still expects one
  // toast, which shows that the phone number is checked first and the rest is skipped.
  it.each([
    ['a 10-digit number, the rest empty', { phoneno: '1390000000', password: '', code: '' }, '手机号不正确'],
    ['a 5-character password', { password: '12345' }, '密码不正确'],
    ['an empty code', { code: '' }, '验证码不正确'],
  ])('%s: its toast, nothing sent', async (_case, change, message) => {
    const { vm, world, http } = open();
    Object.assign(vm.state, good, change);
    await vm.submit();
    expect(world.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(http.calls('a=editpass')).toHaveLength(0);
  });

  it('needs no agreement', async () => {
    const { vm, http } = open();
    // A refusal will do here, since only the sending of the request matters.
    http.on('a=editpass', { code: 0, msg: '验证码不正确' });
    Object.assign(vm.state, good);
    await vm.submit();
    expect(http.calls('a=editpass')).toHaveLength(1);
  });
});

describe('forget: sending', () => {
  it('asks for a reset code and counts down', async () => {
    const { vm, http } = open();
    http.on('a=getcode', { code: 1, msg: '验证码已发送' });
    vm.state.phoneno = PHONE;
    await vm.getCode();
    expect(http.calls('a=getcode')[0]!.data).toEqual({ phoneno: PHONE, code_type: 'password' });
    // After 52 seconds the label shows 08: the countdown runs from 60 and pads to two digits.
    vi.advanceTimersByTime(52_000);
    expect(vm.codeLabel()).toBe('重新获取08');
  });

  it('sets the new password and goes back 1500 ms later', async () => {
    const { vm, world, http } = open();
    http.on('a=editpass', { code: 1, msg: '密码修改成功' });
    Object.assign(vm.state, { phoneno: PHONE, password: 'newpass1', code: '1234' });
    await vm.submit();
    expect(http.calls('a=editpass')[0]!.data).toEqual({ phoneno: PHONE, password: 'newpass1', code: '1234' });
    expect(world.ui.toasts.at(-1)).toEqual({ title: '密码修改成功', icon: 'success' });
    // Stopping one millisecond short and then adding it pins the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(world.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.navCalls).toEqual([{ op: 'back', n: 1 }]);
  });

  it('shows a refusal without an icon and stays', async () => {
    const { vm, world } = open();
    world.platform.fakeHttp.on('a=editpass', { code: 0, msg: '验证码已过期，请重新获取' });
    Object.assign(vm.state, { phoneno: PHONE, password: 'newpass1', code: '1234' });
    await vm.submit();
    expect(world.ui.toasts.at(-1)).toEqual({ title: '验证码已过期，请重新获取', icon: 'none' });
    // Well past the 1500 ms of a success, so a return that was scheduled anyway would show.
    vi.advanceTimersByTime(5_000);
    expect(world.navCalls).toEqual([]);
  });
});

/*
 * Tests the withdrawal form from its input checks to the request and the return to the user
 * centre. `open` loads the form for one kind of money, and `submit` picks a tab, fills in fields
 * and sends. Fake timers keep toast and request times under the tests' control. Refused input must
 * leave no request at all, while a refusal by the service must leave the form filled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../../common/request';
import { createWorld, flush, screen } from '../../testing/harness';
import tixian, { CHECK_TOAST_MS, DONE, REFUSAL_TOAST_MS } from './tixian';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };

/**
 * `onLoad` runs to its end without waiting, so the form can be used at once.
 */
function open(lx = 'yue') {
  const s = screen('pages/usercenter/tixian', tixian, createWorld(LOGGED_IN));
  s.vm.onLoad!({ lx });
  return { ...s, http: s.world.platform.fakeHttp };
}

type Form = Partial<Record<'idname' | 'idnum' | 'bank' | 'jine', string>>;

/**
 * Fields missing from `form` keep their present value, because neither the tab change nor the
 * assignment clears them.
 */
async function submit(vm: ReturnType<typeof open>['vm'], tab: number, form: Form) {
  vm.changeTab(tab);
  Object.assign(vm.state, form);
  await vm.submit();
  await flush();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the withdrawal form checks', () => {
  // Each row fails at one check with those before it passed. An empty amount counts as 0, "abc" is
  // not a number, and the WeChat row has no name, which shows that the name is not asked for
  // there.
  it.each([
    ['an amount below 1', 0, { jine: '0.5', idnum: 'wx' }, '提现金额错误'],
    ['an empty amount', 0, { jine: '', idnum: 'wx' }, '提现金额错误'],
    ['a text amount', 0, { jine: 'abc', idnum: 'wx' }, '提现金额错误'],
    ['WeChat without account (name unchecked)', 0, { jine: '50' }, '微信号不能为空'],
    ['Alipay without account', 1, { jine: '50', idname: '张三' }, '支付宝账号不能为空'],
    ['bank card without holder', 2, { jine: '50', idnum: '6222', bank: '工行' }, '持卡人姓名不能为空'],
    ['bank card without number', 2, { jine: '50', idname: '张三', bank: '工行' }, '银行卡账号不能为空'],
    ['bank card without bank', 2, { jine: '50', idname: '张三', idnum: '6222' }, '银行不能为空'],
  ])('refuses %s', async (_, tab, form, message) => {
    const { vm, world, http } = open();
    await submit(vm, tab, form);
    expect(world.ui.toasts).toEqual([{ title: message, icon: 'none', duration: CHECK_TOAST_MS }]);
    expect(http.requests).toEqual([]);
  });
});

describe('sending a withdrawal', () => {
  it.each([
    [0, 'weix', { jine: '1', idnum: 'wx_zhang' }, { idname: '', bank: '' }],
    [1, 'zfb', { jine: '20.5', idname: '张三', idnum: 'zh@example.com' }, { bank: '' }],
    [2, 'yhk', { jine: '300', idname: '张三', idnum: '6222', bank: '工商银行' }, {}],
  ])('tab %i sends fs %s with every field, then confirms and relaunches at the user centre', async (tab, fs, form, empty) => {
    const { vm, world, http } = open('yajin');
    http.on('a=tixian', { code: 1, msg: '提现申请成功' });
    await submit(vm, tab, form);
    const [req] = http.calls('a=tixian');
    // `empty` names the fields a channel leaves blank; they are still sent, as empty strings.
    expect(req!.data).toEqual({ modelid: 27, userid: 57, fs, lx: 'yajin', ...empty, ...form });
    // The key order is checked on its own, since the object comparison above does not see it.
    expect(Object.keys(req!.data as object)).toEqual(['modelid', 'userid', 'fs', 'lx', 'idname', 'idnum', 'bank', 'jine']);
    expect(world.ui.modals).toEqual([{ ...DONE, showCancel: false }]);
    expect(vm.state).toMatchObject({ idname: '', idnum: '', bank: '', jine: '', busy: false });
    expect(world.navCalls).toMatchObject([{ op: 'relaunch', route: 'pages/usercenter/center' }]);
  });

  it('keeps what was typed across tabs: a card number becomes the Alipay account', async () => {
    const { vm, http } = open();
    http.on('a=tixian', { code: 1 });
    vm.changeTab(2);
    Object.assign(vm.state, { idnum: '6222000011112222', bank: '工行', jine: '10' });
    // The empty form changes nothing but the tab, so the number typed for the bank card goes out
    // as the Alipay account, together with the bank name.
    await submit(vm, 1, {});
    expect(http.calls('a=tixian')[0]!.data).toMatchObject({ fs: 'zfb', idnum: '6222000011112222', bank: '工行' });
  });

  it("shows the service's refusal briefly and keeps the form", async () => {
    const { vm, world, http } = open();
    http.on('a=tixian', { code: 0, msg: '可提现金额不足' });
    await submit(vm, 0, { jine: '500', idnum: 'wx' });
    // The toast uses the shorter refusal time, unlike the toasts of the form's own checks.
    expect(world.ui.toasts).toEqual([{ title: '可提现金额不足', icon: 'none', duration: REFUSAL_TOAST_MS }]);
    expect(vm.state).toMatchObject({ jine: '500', idnum: 'wx' });
    expect(world.ui.modals).toEqual([]);
    expect(world.navCalls).toEqual([]);
  });

  it('sends once while a request is out, and lets go after a lost transport', async () => {
    const { vm, http } = open();
    http.offline();
    Object.assign(vm.state, { jine: '10', idnum: 'wx' });
    void vm.submit();
    // The first call takes the lock before it first waits, so this second one returns without
    // sending.
    void vm.submit();
    await flush();
    expect(http.calls('a=tixian')).toHaveLength(1);
    // Moves the fake clock past the request timeout, so the lost call is over before the next
    // attempt.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS + 500);
    http.offline(false);
    http.on('a=tixian', { code: 1 });
    await vm.submit();
    // The two calls are the lost one and the new one; a lock still held would have left the count
    // at one.
    expect(http.calls('a=tixian')).toHaveLength(2);
  });

  it('stops without a session', () => {
    const s = screen('pages/usercenter/tixian', tixian, createWorld());
    s.vm.onLoad!({ lx: 'yue' });
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
  });
});

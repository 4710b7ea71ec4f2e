/*
 * Exercises the activity screen in two parts: loading the article, and sending the sign-up from
 * the popup. `opened` registers the `a=hdshow` answer, calls `onLoad` and flushes, so a case
 * starts with the reply already applied. The sign-up cases then write the inputs straight into the
 * state, as the form would, and call `submit`. What the customer sees is read from the recorded
 * toasts, modals and navigation calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen, TEST_BASE, type TestWorld } from '../../testing/harness';
import create, { SIGNUP_DONE } from './view';

const SESSION = { userinfo: { id: 7, username: '王先生' }, token: 'tok-7' };
/**
 * The title stands beside `data`, not in it, because `load` reads `reply.title`; `over` only
 * changes fields inside `data`.
 */
const activity = (over: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '操作成功',
  title: '秦岭踏青自驾季',
  data: { id: 101, content: '<p>活动</p>', kaiqiyuyue: 1, shipin: '', thumb: '', ...over },
});

/**
 * Passing undefined as the world selects the default one with a session, which lets a case change
 * only the reply.
 */
async function opened(world: TestWorld = createWorld({ ...SESSION }), reply: unknown = activity()) {
  world.platform.fakeHttp.on('a=hdshow', reply);
  const s = screen('pages/page/view', create, world);
  s.vm.onLoad({ id: '101' });
  // `onLoad` returns no promise to wait for, so the flush is what lets the reply reach the state.
  await flush();
  return { ...s, http: world.platform.fakeHttp };
}

afterEach(() => vi.useRealTimers());

describe('activity: loading', () => {
  it('shows the loading indicator until the activity comes', async () => {
    // A promise that never settles holds `load` at its request, before the point where it hides
    // the indicator.
    const { world } = await opened(undefined, () => new Promise(() => {}));
    expect(world.ui.current).toEqual({ kind: 'loading', title: '加载中' });
  });

  it('shows the article with its title', async () => {
    const { vm, title, http, world: w } = await opened();
    expect(http.calls('a=hdshow').map((r) => r.data)).toEqual([{ id: '101' }]);
    expect(vm.state).toMatchObject({ loaded: true, title: '秦岭踏青自驾季', content: '<p>活动</p>', kaiqiyuyue: true });
    expect(title()).toBe('秦岭踏青自驾季');
    expect(w.ui.current).toBeNull();
  });

  // The text "0" is truthy in JavaScript, so the last row fails if the flag is tested by plain
  // truthiness instead of `isSet`.
  it.each([
    ['a video below the service root', { shipin: '/appimg/video/a.mp4' }, TEST_BASE + 'appimg/video/a.mp4', true],
    ['no video, no sign-up', { shipin: '', kaiqiyuyue: 0 }, '', false],
    ['sign-up flag as text "0"', { kaiqiyuyue: '0' }, '', false],
  ])('%s', async (_case, over, shipin, signup) => {
    const { vm } = await opened(undefined, activity(over));
    expect(vm.state.shipin).toBe(shipin);
    expect(vm.state.kaiqiyuyue).toBe(signup);
  });

  it('on a refusal leaves the screen empty but says why and lifts the loading indicator', async () => {
    const { vm, world } = await opened(undefined, { code: 0, msg: '内容不存在或已下线' });
    expect(vm.state.loaded).toBe(false);
    // `load` hides the indicator before it shows the toast, so the toast is what remains current.
    expect(world.ui.current).toEqual({ kind: 'toast', options: { title: '内容不存在或已下线', icon: 'none', duration: 2000 } });
  });

  it('sends the customer to the login screen without a session', async () => {
    const { world } = await opened(createWorld());
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
  });

  it('asks again on pull-down and ends the pull-down at once', async () => {
    const { vm, ctx, http } = await opened();
    const stop = vi.spyOn(ctx, 'stopPullDownRefresh');
    vm.onPullDownRefresh();
    // Checked before the flush: the pull-down has to end without waiting for the reply.
    expect(stop).toHaveBeenCalledTimes(1);
    await flush();
    // One request comes from `onLoad` and one from the pull-down.
    expect(http.calls('a=hdshow')).toHaveLength(2);
  });
});

describe('activity: sign-up', () => {
  const FILLED = { xingming: '王先生', dianhua: '13912345678', canjiarenshu: '3' };

  // The checks stop at the first empty field, so several empty inputs still give one toast, and a
  // name of spaces counts as empty.
  it.each([
    ['all three empty', { xingming: '', dianhua: '', canjiarenshu: '' }, '输入联系人称呼'],
    ['the name blank', { ...FILLED, xingming: '   ' }, '输入联系人称呼'],
    ['the phone empty', { ...FILLED, dianhua: '' }, '填写联系人的电话'],
    ['phone and people empty', { ...FILLED, dianhua: '', canjiarenshu: '' }, '填写联系人的电话'],
    ['the people empty', { ...FILLED, canjiarenshu: '' }, '输入参加活动的人数'],
  ])('%s: its toast for 3000 ms, nothing sent', async (_case, fields, message) => {
    const { vm, world, http } = await opened();
    vm.openSignup();
    Object.assign(vm.state, fields);
    await vm.submit();
    expect(world.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 3000 }]);
    expect(http.calls('a=posthuodong')).toHaveLength(0);
    // The popup stays open so that the customer can fill in what is missing.
    expect(vm.state.popup).toBe(true);
  });

  it('sends the sign-up, confirms it, closes the popup and clears the inputs', async () => {
    const { vm, world, http } = await opened();
    http.on('a=posthuodong', { code: 1, msg: '预约成功' });
    vm.openSignup();
    // The spaces around the name must be gone in the request below, which expects '王先生'.
    Object.assign(vm.state, { xingming: ' 王先生 ', dianhua: '13912345678', canjiarenshu: '3' });
    await vm.submit();
    expect(http.calls('a=posthuodong').map((r) => r.data)).toEqual([
      { modelid: 23, userid: 7, cid: '101', xingming: '王先生', dianhua: '13912345678', canjiarenshu: '3' },
    ]);
    expect(world.ui.modals).toEqual([{ title: '温馨提示', content: SIGNUP_DONE, showCancel: false }]);
    expect(vm.state).toMatchObject({ popup: false, xingming: '', dianhua: '', canjiarenshu: '', busy: false });
  });

  it('shows a refusal for 1000 ms and keeps the popup with the inputs', async () => {
    const { vm, world, http } = await opened();
    http.on('a=posthuodong', { code: 0, msg: '您已预约本次活动，请等待客服联系确认' });
    vm.openSignup();
    Object.assign(vm.state, FILLED);
    await vm.submit();
    expect(world.ui.toasts).toEqual([{ title: '您已预约本次活动，请等待客服联系确认', icon: 'none', duration: 1000 }]);
    expect(world.ui.modals).toEqual([]);
    // Only a success clears the inputs; after a refusal they remain for another try.
    expect(vm.state).toMatchObject({ popup: true, ...FILLED });
  });

  it('sends once while a sign-up is on its way, and the next tap after a network failure sends', async () => {
    const { vm, http } = await opened();
    // `fail` is replaced by the pending request's own reject function, which lets the case choose
    // when the network breaks.
    let fail: (e: Error) => void = () => {};
    http.on('a=posthuodong', () => new Promise((_, reject) => (fail = reject)));
    Object.assign(vm.state, FILLED);
    void vm.submit();
    // The second tap finds the guard held and returns before it sends anything.
    void vm.submit();
    await flush();
    expect(http.calls('a=posthuodong')).toHaveLength(1);
    expect(vm.state.busy).toBe(true);
    // The rejection ends the first `submit` through its `finally`, which releases the guard.
    fail(new Error('timed out'));
    await flush();
    expect(vm.state.busy).toBe(false);
    // Takes the place of the pending answer, so the second request can complete.
    http.on('a=posthuodong', { code: 1, msg: 'ok' });
    await vm.submit();
    expect(http.calls('a=posthuodong')).toHaveLength(2);
  });
});

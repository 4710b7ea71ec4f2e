/*
 * Runs the invoice request screen against a faked service and checks its pre-fill on load, its
 * field checks and what follows an accepted or refused request. The cases start from opened(),
 * which registers the reply for the last invoice before onLoad asks for it, then hands over the
 * loaded screen. Fake timers are on throughout, so the delayed relaunch can be stepped to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import create from './fapiao';

const USER = { id: 7, username: '张三' };
const DETAILS = {
  fapiaotaitou: '西安某某科技有限公司',
  shuihao: '91610000MA6T000000',
  shoujianren: '李四',
  shoujihaoma: '13900000001',
  peisongdizhi: '西安市雁塔区科技路1号',
  peisongemail: 'ls@example.com',
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passing undefined for the reply selects the default with DETAILS, and passing {} as the store
 * leaves out both user and token.
 */
async function opened(last: unknown = { code: 1, msg: '', data: [DETAILS] }, store: Record<string, unknown> = { userinfo: USER, token: 't' }) {
  const world = createWorld(store);
  world.platform.fakeHttp.on('a=getfapiao', last);
  const s = screen('pages/usercenter/fapiao', create, world);
  await s.vm.onLoad({ id: '12', lx: 'rent' });
  await flush();
  return s;
}

describe('invoice form load', () => {
  it('pre-fills every field from the last invoice', async () => {
    const { vm, world } = await opened();
    expect(world.platform.fakeHttp.calls('a=getfapiao')[0]!.data).toEqual({ modelid: 21 });
    expect(vm.state.form).toEqual(DETAILS);
    expect(vm.state.dingdanid).toBe('12');
  });

  // An empty list has no first entry and code 0 is no success, so both replies leave the blank
  // form untouched.
  it.each([
    ['no invoice yet', { code: 1, msg: '', data: [] }],
    ['a refused read', { code: 0, msg: '失败' }],
  ])('starts empty after %s', async (_case, reply) => {
    const { vm } = await opened(reply);
    expect(Object.values(vm.state.form).every((v) => v === '')).toBe(true);
  });

  it('stops without a session', async () => {
    const { world } = await opened(undefined, {});
    expect(world.platform.fakeHttp.calls('a=getfapiao')).toEqual([]);
  });
});

describe('invoice form submit', () => {
  it.each([
    ['fapiaotaitou', '输入开票抬头信息'],
    ['shuihao', '输入税号'],
    ['shoujianren', '输入收件人姓名'],
    ['shoujihaoma', '输入收件人联系方式'],
    ['peisongdizhi', '输入配送地址'],
  ] as const)('an empty %s stops the request with its toast', async (field, msg) => {
    const { vm, world } = await opened();
    // A blank rather than an empty string shows that the check trims. The other fields stay
    // pre-filled, so the loop reaches the field under test.
    vm.state.form[field] = ' ';
    await vm.submit();
    expect(world.ui.toasts).toEqual([{ title: msg, icon: 'none', duration: 3000 }]);
    expect(world.platform.fakeHttp.calls('a=postfapiao')).toEqual([]);
  });

  it('checks the fields in order', async () => {
    const { vm, world } = await opened({ code: 1, msg: '', data: [] });
    await vm.submit();
    expect(world.ui.lastToast()).toBe('输入开票抬头信息');
  });

  it('sends without e-mail, clears the form and relaunches on the user centre 2000 ms later', async () => {
    const { vm, world } = await opened();
    vm.state.form.peisongemail = '';
    world.platform.fakeHttp.on('a=postfapiao', { code: 1, msg: '发票申请已提交' });
    await vm.submit();
    // The user id was turned into text on load, hence '7' and not 7. The empty e-mail must follow
    // the spread to override the one in DETAILS.
    expect(world.platform.fakeHttp.calls('a=postfapiao')[0]!.data).toEqual({
      modelid: 21, userid: '7', lx: 'rent', username: '张三', dingdanid: '12', ...DETAILS, peisongemail: '',
    });
    expect(world.ui.toasts).toEqual([{ title: '发票申请已提交', icon: 'none', duration: 2000 }]);
    expect(vm.state.dingdanid).toBe('');
    // Stepping 1999 ms and then 1 ms pins the relaunch to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(world.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'relaunch', route: 'pages/usercenter/center' })]);
    // A quick second tap finds the form cleared.
    await vm.submit();
    expect(world.ui.lastToast()).toBe('输入开票抬头信息');
    expect(world.platform.fakeHttp.calls('a=postfapiao')).toHaveLength(1);
  });

  it('keeps the fields when refused and toasts the reason for 1000 ms', async () => {
    const { vm, world } = await opened();
    world.platform.fakeHttp.on('a=postfapiao', { code: 0, msg: '该订单已申请过发票' });
    await vm.submit();
    expect(world.ui.toasts).toEqual([{ title: '该订单已申请过发票', icon: 'none', duration: 1000 }]);
    expect(vm.state.form).toEqual(DETAILS);
    // Runs whatever is pending, so a relaunch wrongly scheduled after a refusal would show up.
    vi.runAllTimers();
    expect(world.navCalls).toEqual([]);
  });

  it('sends one request for a double tap', async () => {
    const { vm, world } = await opened();
    world.platform.fakeHttp.on('a=postfapiao', { code: 0, msg: '失败' });
    // The first call takes the guard before it waits for the reply. The refusal keeps the form
    // filled, so only the guard can stop the second call.
    await Promise.all([vm.submit(), vm.submit()]);
    expect(world.platform.fakeHttp.calls('a=postfapiao')).toHaveLength(1);
  });
});

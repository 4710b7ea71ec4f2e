/*
 * Tests the login screen on a fake platform: the agreement box, the input checks, what a login
 * stores and where it leads, and the pre-filled fields on the next visit. `open` only builds the
 * screen, while `loaded` also runs `onLoad` and lets its work finish. Cases that need a remembered
 * login or an opened agreement share or prepare a world, because that data lives in its store and
 * credential storage, not in the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen, type TestWorld } from '../../testing/harness';
import create, { PASSWORD_CREDENTIAL } from './login';

const USER = { id: 7, username: '13900000001', avatar: '', member_group: '普通会员', phone: '13900000001', token: 'tok-7' };

function open(world: TestWorld = createWorld()) {
  const s = screen('pages/login/login', create, world);
  return { ...s, http: world.platform.fakeHttp };
}

async function loaded(world?: TestWorld) {
  const s = open(world);
  await s.vm.onLoad();
  await flush();
  return s;
}

afterEach(() => vi.useRealTimers());

describe('login: the agreement box', () => {
  // The columns are: box ticked, agreement opened, box after the tap, toast. Only ticking depends
  // on the agreement having been opened; unticking works either way.
  it.each([
    ['unticked, agreement never opened', false, false, false, '请先阅读《软件用户协议》'],
    ['unticked, agreement opened', false, true, true, undefined],
    ['ticked, agreement opened', true, true, false, undefined],
    ['ticked, agreement never opened', true, false, false, undefined],
  ])('%s: a tap sets it right', async (_case, ticked, opened, after, toast) => {
    const { vm, world } = await loaded(createWorld(opened ? { xieyi: true } : {}));
    // Set after loading, because the screen starts with the box unticked.
    vm.state.xieyi = ticked;
    vm.toggleAgreement();
    expect(vm.state.xieyi).toBe(after);
    expect(world.ui.lastToast()).toBe(toast);
  });

  it('ticks once the agreement page has been opened in the meantime', async () => {
    const { vm, world } = await loaded();
    vm.toggleAgreement();
    expect(vm.state.xieyi).toBe(false);
    vm.openAgreement();
    world.platform.store.set('xieyi', true); // what the content screen does for id 61
    // The same tap that was refused above now works, so the store has to be read at each tap and
    // not just once at loading.
    vm.toggleAgreement();
    expect(vm.state.xieyi).toBe(true);
  });
});

describe('login: checks', () => {
  // The rows fix the order of the checks: agreement, phone, password. Where several inputs are
  // wrong, only the first is reported, and the exact comparison of `toasts` would catch a second
  // message.
  it.each([
    ['box unticked, everything else wrong too', false, '139000', '123', '请先阅读《软件用户协议》'],
    ['a 10-digit number', true, '1390000000', 'secret12', '手机号不正确'],
    ['a 12-digit number', true, '139000000011', 'secret12', '手机号不正确'],
    ['a 5-character password', true, '13900000001', '12345', '密码不正确'],
    ['both wrong', true, '1390000000', '12345', '手机号不正确'],
  ])('%s: its toast, nothing sent', async (_case, ticked, phoneno, password, message) => {
    const { vm, world, http } = await loaded();
    Object.assign(vm.state, { xieyi: ticked, phoneno, password });
    await vm.login();
    expect(world.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(http.calls('a=login')).toHaveLength(0);
  });
});

describe('login: sending', () => {
  async function filled(reply: unknown) {
    const s = await loaded();
    s.http.on('a=login', reply);
    Object.assign(s.vm.state, { xieyi: true, phoneno: '13900000001', password: 'secret12' });
    return s;
  }

  it('stores the session and the remembered login, then switches to home', async () => {
    const { vm, world, http } = await filled({ code: 1, msg: '登录成功', data: USER });
    await vm.login();
    await flush();
    expect(http.calls('a=login')[0]!.data).toEqual({ phoneno: '13900000001', password: 'secret12', code: '' });
    const store = world.platform.store;
    expect([store.get('userinfo'), store.get('token'), store.get('phoneno')]).toEqual([USER, 'tok-7', '13900000001']);
    // The password belongs in the credential storage alone. The next check goes through every key
    // of the ordinary store, so a copy tucked inside another record would be found too.
    expect(await world.platform.credentials.get(PASSWORD_CREDENTIAL)).toBe('secret12');
    expect(store.keys().some((k) => JSON.stringify(store.get(k)).includes('secret12'))).toBe(false);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
  });

  it('logs in even when the credential storage refuses the password', async () => {
    // The code comes as the text '1' here and must count as success just like the number.
    const { vm, world } = await filled({ code: '1', msg: '登录成功', data: USER });
    // Remembering the password is an extra: when it fails, the token must still be stored and the
    // switch to home still happen.
    world.platform.credentials.set = () => Promise.reject(new Error('no key'));
    await vm.login();
    await flush();
    expect(world.platform.store.get('token')).toBe('tok-7');
    expect(world.navCalls.map((c) => c.op)).toEqual(['switchTab']);
  });

  it('shows a refusal and stores nothing; the inputs stay', async () => {
    const { vm, world } = await filled({ code: 0, msg: '手机号或密码错误' });
    await vm.login();
    expect(world.ui.lastToast()).toBe('手机号或密码错误');
    expect(world.ui.toasts.at(-1)!.icon).toBe('none');
    // The world starts with an empty store, so any key at all would be something the refused login
    // left behind.
    expect(world.platform.store.keys()).toEqual([]);
    expect(await world.platform.credentials.get(PASSWORD_CREDENTIAL)).toBeNull();
    expect([vm.state.phoneno, vm.state.password, world.navCalls]).toEqual(['13900000001', 'secret12', []]);
  });

  it('sends one request for taps made while it is out', async () => {
    const { vm, http } = await filled({ code: 0, msg: '手机号或密码错误' });
    // The second call starts while the first is still waiting for its reply and must be dropped.
    // The login after both have settled has to go out, so a refusal must not leave the screen
    // blocked.
    await Promise.all([vm.login(), vm.login()]);
    expect(http.calls('a=login')).toHaveLength(1);
    await vm.login();
    expect(http.calls('a=login')).toHaveLength(2);
  });

  it('sends the next tap at once after a network failure', async () => {
    const { vm, world, http } = await filled({ code: 0, msg: 'x' });
    http.offline();
    // Not awaited: only a flush lies between the failure and the next tap, so any lasting block
    // after a network error would fail the case.
    void vm.login();
    await flush();
    expect(world.ui.lastToast()).toBe('加载失败，检查网络连接');
    http.offline(false);
    await vm.login();
    // The request that failed offline is counted as well, which makes two.
    expect(http.calls('a=login')).toHaveLength(2);
    expect(world.ui.lastToast()).toBe('x');
  });
});

describe('login: opening the screen', () => {
  it('pre-fills the phone and password of the last login; the box starts unticked', async () => {
    // The agreement counts as opened in this world, and still the second visit must show the box
    // unticked: the tick itself is not remembered.
    const world = createWorld({ xieyi: true });
    const first = await loaded(world);
    first.http.on('a=login', { code: 1, msg: '登录成功', data: USER });
    Object.assign(first.vm.state, { xieyi: true, phoneno: '13900000001', password: 'secret12' });
    await first.vm.login();
    await flush();

    // A new screen on the same world, so phone and password can only come from what the first
    // login stored.
    const again = await loaded(world);
    expect(again.vm.state).toEqual({ phoneno: '13900000001', password: 'secret12', xieyi: false });
  });

  it('starts empty without a remembered login', async () => {
    const { vm } = await loaded();
    expect(vm.state).toEqual({ phoneno: '', password: '', xieyi: false });
  });
});

describe('login: navigation', () => {
  it.each([
    ['openAgreement', 'push', 'pages/page/page', { id: '61' }],
    ['openPrivacy', 'push', 'pages/page/page', { id: '75' }],
    ['openForget', 'push', 'pages/login/forget', {}],
    ['openReg', 'push', 'pages/login/reg', {}],
  ] as const)('%s %ss %s', async (action, op, route, query) => {
    // The screen is built without `onLoad`, so these actions must work before anything has been
    // loaded.
    const { vm, world } = open();
    await vm[action]();
    expect(world.navCalls).toEqual([expect.objectContaining({ op, route, query })]);
  });

  it('the home button switches to the home tab', () => {
    const { vm, world } = open();
    vm.onNavigationBarButtonTap(0);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
  });
});

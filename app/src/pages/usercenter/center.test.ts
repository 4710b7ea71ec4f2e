/*
 * Runs the user-centre screen in a fake world and checks its header, menu, logout and invitation
 * share. `shown` registers the replies, then calls `onLoad` and `onShow` in that order, so a test
 * starts with the share texts read and the badge decided. From there a test picks an entry of
 * `MENU` or `TRIPS` by label, passes it to `open`, and reads the outcome from the state, the
 * store, the recorded requests and the navigation calls.
 */
import { describe, expect, it } from 'vitest';
import { FacilityUnavailable } from '../../platform/unavailable';
import { createWorld, flush, screen, TEST_BASE, type TestWorld } from '../../testing/harness';
import create, { MENU, TRIPS } from './center';

const USER = { id: 7, username: '13800000000', avatar: 'http://svc.test/a.png', member_group: '黄金会员' };
const SHARE = { id: 65, catname: '驰悦租车，说走就走', contentno: '新用户首租立减50元', image: 'http://svc.test/share.svg', content: '', qm: '' };

/**
 * Both verification fields default to 3, so a test that gives nothing sees a verified customer;
 * `info` replaces the whole user reply, for example with a refusal.
 */
async function shown(o: { world?: TestWorld; ident?: number; licence?: number; info?: unknown } = {}) {
  const world = o.world ?? createWorld({ userinfo: USER, token: 'tok-7' });
  world.platform.fakeHttp.on('a=pageshow', { code: 1, msg: '', data: SHARE });
  world.platform.fakeHttp.on('a=getuserinfo', o.info ?? { code: 1, msg: '', data: { ...USER, shimingrenzheng: o.ident ?? 3, jiazhaorenzheng: o.licence ?? 3 } });
  const s = screen('pages/usercenter/center', create, world);
  await s.vm.onLoad();
  await s.vm.onShow();
  await flush();
  return s;
}

describe('user centre header', () => {
  it('greets from the stored user, reads the version and asks for the own record', async () => {
    const { vm, world } = await shown();
    expect(vm.state).toMatchObject({ userId: '7', username: '13800000000', avatar: USER.avatar, memberGroup: '黄金会员', version: '2.8.0', verified: true });
    // The request carries the number 7 from the stored record, although the state holds the id as
    // the text '7'.
    expect(world.platform.fakeHttp.calls('a=getuserinfo')[0]!.data).toEqual({ id: 7 });
  });

  // Only the value 3 counts as verified, and it must stand in both fields: 3 with 1 fails just as
  // 2 with 3 does.
  it.each([
    ['identity verified, licence under review', 3, 1],
    ['licence verified, identity refused', 2, 3],
    ['nothing verified', 0, 0],
  ])('shows 未认证 with %s', async (_case, ident, licence) => {
    const { vm } = await shown({ ident, licence });
    expect(vm.state.verified).toBe(false);
  });

  it('shows 未认证 when the record is refused', async () => {
    const { vm } = await shown({ info: { code: 0, msg: '无权访问他人账户' } });
    expect(vm.state.verified).toBe(false);
  });

  it('pull-down refresh re-reads the stored user without a request', async () => {
    const { vm, world } = await shown();
    world.platform.store.set('userinfo', { ...USER, username: '新名字', avatar: 'http://svc.test/b.png' });
    // Counted after the screen has settled, so the requests of `onLoad` and `onShow` are already
    // in the number and only a request by the refresh itself could change it.
    const before = world.platform.fakeHttp.requests.length;
    vm.onPullDownRefresh();
    expect(vm.state).toMatchObject({ username: '新名字', avatar: 'http://svc.test/b.png' });
    expect(world.platform.fakeHttp.requests.length).toBe(before);
  });

  it('sends a visitor without session to the login screen and draws nothing', async () => {
    const { vm, world } = await shown({ world: createWorld() });
    expect(vm.state.userId).toBe('');
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
    // Only the user record is checked for absence: `onLoad` reads the share texts without asking
    // for a login, so the request log need not be empty.
    expect(world.platform.fakeHttp.calls('a=getuserinfo')).toEqual([]);
  });
});

describe('user centre menu', () => {
  // The ids are expected as text because they travel inside the target's query string. Entries
  // that run an action, and the label that occurs twice, have tests of their own.
  it.each([
    ['优惠券', 'push', 'pages/usercenter/youhui', {}],
    ['我的钱包', 'push', 'pages/usercenter/money', {}],
    ['订单开票', 'push', 'pages/usercenter/order_fapiao', {}],
    ['我的违章', 'push', 'pages/usercenter/weiz', {}],
    ['用户隐私保护政策', 'push', 'pages/page/page', { id: '75' }],
    ['账号注销', 'push', 'pages/usercenter/zhuxiao', {}],
    ['客服中心', 'switchTab', 'pages/usercenter/service', {}],
    ['关于我们', 'push', 'pages/page/page', { id: '59' }],
    ['自驾租车', 'switchTab', 'pages/usercenter/rentorder', {}],
    ['高端专车', 'push', 'pages/usercenter/specialorder', {}],
    ['机场接送', 'push', 'pages/usercenter/airorder', {}],
  ])('%s: %s %s', async (label, op, route, query) => {
    const { vm, world } = await shown();
    vm.open([...MENU, ...TRIPS].find((m) => m.label === label)!);
    expect(world.navCalls).toEqual([{ op, target: expect.any(String), route, query }]);
  });

  it('lists the entries in order, 资料认证 twice, both opening the profile', async () => {
    expect(MENU.map((m) => m.label)).toEqual([
      '优惠券', '我的钱包', '订单开票', '我的违章', '资料认证', '用户隐私保护政策', '资料认证', '账号注销', '我要分享', '客服中心', '退出登录', '关于我们',
    ]);
    const { vm, world } = await shown();
    // `filter` is needed here, since `find` would return the first of the two entries with this
    // label and leave the second untested.
    for (const m of MENU.filter((e) => e.label === '资料认证')) vm.open(m);
    expect(world.navCalls.map((c) => c.route)).toEqual(['pages/usercenter/userinfo', 'pages/usercenter/userinfo']);
  });

  it('logout ends the session at the service with its token, removes user record and token, and goes home; the next show asks for a login', async () => {
    const { vm, world } = await shown();
    vm.open(MENU.find((m) => m.label === '退出登录')!);
    // Read straight after `open`, without a flush, so the logout request must have gone out within
    // the call itself.
    const ended = world.platform.fakeHttp.calls('a=logout');
    expect(ended).toHaveLength(1);
    // The header proves the order of steps: the token has to be read before it is removed from the
    // store, or the service would not learn which session to end.
    expect(ended[0]!.headers?.['custom-header']).toBe('tok-7');
    expect(world.platform.store.get('userinfo')).toBeUndefined();
    expect(world.platform.store.get('token')).toBeUndefined();
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
    // With the user record gone, the next show finds no customer and goes to the login screen, as
    // the second navigation after the one to the home tab.
    await vm.onShow();
    expect(world.navCalls[1]).toMatchObject({ op: 'replace', route: 'pages/login/login' });
  });
});

describe('invitation share', () => {
  const openShare = async (world?: TestWorld) => {
    const s = await shown({ world });
    s.vm.open(MENU.find((m) => m.label === '我要分享')!);
    return s;
  };

  // The two scenes differ in how the link carries the customer's id: as a query (`?id=7`) for the
  // chat, as a fragment (`#id=7`) for the timeline.
  it.each([
    ['shareToChat', 'WXSceneSession', `${TEST_BASE}share.html?id=7`],
    ['shareToTimeline', 'WXSenceTimeline', `${TEST_BASE}share.html#id=7`],
  ] as const)('%s shares the texts of page 65 with the invitation link', async (action, scene, href) => {
    const { vm, world } = await openShare();
    expect(world.platform.fakeHttp.calls('a=pageshow')[0]!.data).toEqual({ id: 65 });
    await vm[action]();
    expect(world.platform.record.shares).toEqual([{ scene, href, title: SHARE.catname, summary: SHARE.contentno, imageUrl: SHARE.image }]);
    expect(world.ui.toasts).toEqual([]);
  });

  it('says so where sharing is not available', async () => {
    const world = createWorld({ userinfo: USER, token: 'tok-7' });
    // Replaced before the screen is built. The rejection must be caught inside the share action:
    // `shareToChat` is awaited without a catch here, so an escaping error would fail the test
    // before the toast is checked.
    world.platform.share.shareWeixin = () => Promise.reject(new FacilityUnavailable('微信分享'));
    const { vm } = await openShare(world);
    await vm.shareToChat();
    expect(world.ui.lastToast()).toBe('当前版本暂不支持微信分享');
  });

  it('the back action closes the open popup and nothing else', async () => {
    const { vm, world } = await openShare();
    expect(vm.state.shareOpen).toBe(true);
    // True reports the back press as used up by closing the popup; the second press finds nothing
    // open and gets false.
    expect(vm.onBackPress()).toBe(true);
    expect(vm.state.shareOpen).toBe(false);
    expect(vm.onBackPress()).toBe(false);
    expect(world.navCalls).toEqual([]);
  });
});

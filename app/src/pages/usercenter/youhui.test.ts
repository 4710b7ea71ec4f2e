/*
 * Drives the coupon screen in a fake world and checks what it shows, sends and navigates to.
 * Replies are stubbed by a fragment of the request address, the screen is opened through its load
 * handler, and its actions are then called as a tap would call them. Results are read from the
 * reactive state and from the world's records of navigation, toasts, requests and shares. The
 * mapping from coupon state to row controls is a plain function and is tested without a screen.
 */
import { describe, expect, it } from 'vitest';
import type { CouponRow } from '@chiyue/protocol';
import { FacilityUnavailable } from '../../platform/unavailable';
import { createWorld, flush, screen, TEST_BASE, type TestWorld } from '../../testing/harness';
import create, { couponControls } from './youhui';

const USER = { id: 7, username: '13800000000' };
const SHARE = { id: 65, catname: '驰悦租车', contentno: '新用户首租立减50元', image: 'http://svc.test/share.svg', content: '', qm: '' };
/**
 * The base row is claimed and unused (isok 1, zt 0), so a test names just the fields it depends
 * on.
 */
const coupon = (o: Partial<CouponRow>): CouponRow => ({
  id: 1, jine: '50', leixing: '租车', mingcheng: '新人立减50元', miaoshu: '租车可用', datams: '2025-03-01 至 2025-03-31', isok: 1, zt: 0, ...o,
});

/**
 * Both replies must be stubbed before onLoad, which starts loading the share texts and the list at
 * once. The flush lets those unawaited loads finish, so a caller sees the settled state. A test
 * may stub the same fragment again afterwards; the later reply then answers the reload.
 */
async function opened(list: CouponRow[] = [coupon({})], world: TestWorld = createWorld({ userinfo: USER, token: 'tok-7' })) {
  world.platform.fakeHttp.on('a=pageshow', { code: 1, msg: '', data: SHARE });
  world.platform.fakeHttp.on('a=get_youhui', { code: 1, msg: '', data: list });
  const s = screen('pages/usercenter/youhui', create, world);
  s.vm.onLoad();
  await flush();
  return s;
}

describe('coupon list', () => {
  it('loads the list for the session user behind the loading indicator', async () => {
    const { vm, world } = await opened();
    expect(world.ui.loadingShown).toBe(1);
    expect(world.ui.current).toBeNull();
    // The session id is the number 7, but onLoad stores it as a string, so the request carries
    // '7'.
    expect(world.platform.fakeHttp.calls('a=get_youhui')[0]!.data).toEqual({ userid: '7' });
    expect(vm.state.list).toHaveLength(1);
  });

  // A reply with code 0 fails isSuccess, so the list is not assigned. The indicator is hidden
  // before that check, which is why a refusal cannot leave it standing.
  it('keeps the previous list and hides the indicator when a reload is refused', async () => {
    const { vm, world } = await opened();
    world.platform.fakeHttp.on('a=get_youhui', { code: 0, msg: '失败' });
    vm.onPullDownRefresh();
    await flush();
    expect(vm.state.list).toHaveLength(1);
    expect(world.ui.current).toBeNull();
    expect(world.platform.fakeHttp.calls('a=get_youhui')).toHaveLength(2);
  });

  it('shows nothing and says nothing for an empty list', async () => {
    const { vm, world } = await opened([]);
    expect(vm.state.list).toEqual([]);
    expect(world.ui.toasts).toEqual([]);
  });

  // onLoad shows the indicator before it checks the user, so the early return has to hide it
  // again; the last expectation guards that.
  it('sends a visitor to the login screen without asking for a list', async () => {
    const { world } = await opened([], createWorld());
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
    expect(world.platform.fakeHttp.calls('a=get_youhui')).toEqual([]);
    expect(world.ui.current).toBeNull();
  });
});

describe('row controls', () => {
  // Columns are isok, zt and the expected texts. The used label depends on zt alone, while the use
  // button needs isok 1 together with zt 0. For isok 1, zt 1 the button is therefore dropped and
  // just the label remains.
  it.each([
    ['claimable', 0, 0, ['立即领取']],
    ['claimed, not used', 1, 0, ['立即使用']],
    ['claimed and used', 1, 1, ['已使用']],
    ['invitation', 2, 0, ['邀请注册']],
    ['expired', 3, 0, ['已过期']],
    ['pending', 4, 0, ['待使用']],
  ] as const)('%s coupon shows %j', (_case, isok, zt, texts) => {
    expect(couponControls({ isok, zt }).map((c) => c.text)).toEqual(texts);
  });

  // The states are converted with Number before the strict comparisons; without that, '1' === 1
  // would fail and the row would show no control.
  it('reads states sent as text', () => {
    expect(couponControls({ isok: '1', zt: '0' } as unknown as CouponRow).map((c) => c.text)).toEqual(['立即使用']);
  });
});

describe('using and claiming', () => {
  it.each([
    ['租车', 'switchTab', 'pages/rentcar/rentcar'],
    ['专车', 'push', 'pages/specialcar/specialcar'],
    ['接机', 'push', 'pages/aircar/aircar'],
  ])('a %s coupon leads to its booking screen', async (leixing, op, route) => {
    const { vm, world } = await opened();
    vm.run(coupon({ leixing }), 'use');
    expect(world.navCalls).toEqual([expect.objectContaining({ op, route })]);
  });

  // A kind without an entry in USE_TARGETS makes run return before it touches navigation.
  it('a coupon of another kind goes nowhere', async () => {
    const { vm, world } = await opened();
    vm.run(coupon({ leixing: '其他' }), 'use');
    expect(world.navCalls).toEqual([]);
  });

  // The claim follows one path for both outcomes: send, reload the list, then toast the reply's
  // msg. A refusal reloads too, since the coupon may already have been claimed.
  it.each([
    ['granted', { code: 1, msg: '领取成功' }],
    ['refused', { code: 0, msg: '您已领取过该优惠券' }],
  ])('a %s claim reloads the list and toasts the reply', async (_case, reply) => {
    const { vm, world } = await opened([coupon({ id: 3, isok: 0 })]);
    world.platform.fakeHttp.on('a=set_youhui', reply);
    // The second list holds id 9 instead of 3, so the check on ids proves that the reload replaced
    // the old rows.
    world.platform.fakeHttp.on('a=get_youhui', { code: 1, msg: '', data: [coupon({ id: 9, isok: 1 })] });
    await vm.run(vm.state.list[0]!, 'claim');
    expect(world.platform.fakeHttp.calls('a=set_youhui').map((c) => c.data)).toEqual([{ userid: '7', qid: 3 }]);
    expect(vm.state.list.map((c) => c.id)).toEqual([9]);
    expect(world.ui.toasts).toEqual([{ title: reply.msg, icon: 'none', duration: 1000 }]);
    // One showing comes from onLoad and one from the claim; the reload inside the claim only hides
    // it.
    expect(world.ui.loadingShown).toBe(2);
  });

  // The first call takes the guard before its first await, so the second, made in the same tick,
  // finds it taken and returns without a request.
  it('sends one claim for a double tap', async () => {
    const { vm, world } = await opened([coupon({ id: 3, isok: 0 })]);
    world.platform.fakeHttp.on('a=set_youhui', { code: 1, msg: '领取成功' });
    await Promise.all([vm.run(vm.state.list[0]!, 'claim'), vm.run(vm.state.list[0]!, 'claim')]);
    expect(world.platform.fakeHttp.calls('a=set_youhui')).toHaveLength(1);
  });
});

describe('invitation share', () => {
  // The two links differ in one character: the chat link carries the id as a query (?id=7), the
  // timeline link as a fragment (#id=7).
  it.each([
    ['shareToChat', 'WXSceneSession', `${TEST_BASE}share.html?id=7`],
    ['shareToTimeline', 'WXSenceTimeline', `${TEST_BASE}share.html#id=7`],
  ] as const)('邀请注册 then %s shares the texts of page 65 with the invitation link', async (action, scene, href) => {
    const { vm, world } = await opened([coupon({ isok: 2 })]);
    vm.run(vm.state.list[0]!, 'invite');
    expect(vm.state.shareOpen).toBe(true);
    await vm[action]();
    expect(world.platform.record.shares).toEqual([{ scene, href, title: SHARE.catname, summary: SHARE.contentno, imageUrl: SHARE.image }]);
    expect(vm.state.shareOpen).toBe(false);
  });

  // The share is made to reject before the screen is opened. The popup closes after a successful
  // share only, so here it stays open for another choice.
  it('says so where sharing is not available and keeps the popup', async () => {
    const world = createWorld({ userinfo: USER, token: 'tok-7' });
    world.platform.share.shareWeixin = () => Promise.reject(new FacilityUnavailable('微信分享'));
    const { vm } = await opened([coupon({ isok: 2 })], world);
    vm.run(vm.state.list[0]!, 'invite');
    await vm.shareToChat();
    expect(world.ui.lastToast()).toBe('当前版本暂不支持微信分享');
    expect(vm.state.shareOpen).toBe(true);
  });

  // Returning true tells the platform the back action was handled and the page stays; false lets
  // it leave. The first call closes the popup, so the second finds none open.
  it('the back action closes the open popup, and leaves when none is open', async () => {
    const { vm } = await opened([coupon({ isok: 2 })]);
    vm.run(vm.state.list[0]!, 'invite');
    expect(vm.onBackPress()).toBe(true);
    expect(vm.state.shareOpen).toBe(false);
    expect(vm.onBackPress()).toBe(false);
  });
});

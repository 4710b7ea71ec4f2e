/*
 * Opens the order confirmation page in a simulated world with canned service replies, then checks
 * what it requests, prices, shows, navigates to and finally sends. `open` stores a logged-in
 * customer and a rental form, registers a reply for each request, starts the page and lets the
 * replies settle; a test overrides just the replies it cares about. A handler that returns an
 * unresolved promise holds its reply back, so a test can look at the page in the middle of a load
 * or a submission. Every test builds its own world, and the clock is faked because the page runs a
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CarOrderShowReply, RentalOrderRecord } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import type { HttpRequest } from '../../platform/types';
import rentok, { ALREADY_SUBMITTED, FULL_TEXT, HINT_MS, LEG_FAILED, LEGS_PENDING, SIGN_FIRST, UNVERIFIED_TEXT, UNVERIFIED_TOAST } from './rentok';

/**
 * Pickup is at store 2 and return at store 1, while the page is opened with mdid 1. `smsc` is 0
 * here, yet the tests expect a priced delivery leg and a sent record with `smsc` 1. The return
 * point has coordinates of its own, and those become the start of the collection leg.
 */
const FORM = {
  dz_hcdd: '钟楼店', dz_qcdd: '南门店', dz_qcdd_id: 2, dz_hcdd_id: 1,
  dz_qcsj: '03月05日', dz_hcsj: '03月07日', dz_qcsj_gs: '2025/03/05 10:00:00', dz_hcsj_gs: '2025/03/07 10:00:00',
  dz_qcdd_latitude: '', dz_qcdd_longitude: '', dz_hcdd_latitude: '34.22', dz_hcdd_longitude: '108.90',
  dz_day: 2, smsc: 0, smhc: 1,
};

/**
 * With the query's zhekou '1' the rent is 2 × 200.00 = 400 yuan, with '0' it is 2 × 150.00 = 300.
 * Service 590 is charged per day and without a tick, 2 × 40 = 80; service 592 adds a flat 30 once
 * ticked. Changing a price here moves nearly every total asserted below.
 */
const QUOTE: CarOrderShowReply = {
  code: 1,
  msg: '',
  car1: { id: 7, title: '大众朗逸', thumb: 'http://svc.test/appimg/cars/langyi.svg', keywords: '自动挡', isnum: 2 },
  car2: {
    jiagetian: '200.00', jiagetian_zk: '150.00', jiageyue: '3,600.00', jiageyue_zk: '3,200.00',
    jiagegongli: '3.00', zhekou: '0.75', yajin: '3000.00', wzbzj: '2000.00',
  },
  mdzb: '108.94773|34.25893',
  qcmdzb: '108.94652|34.25306',
  hcmdzb: '108.94773|34.25893',
  youhuilist: [{ id: 11, mingcheng: '新人立减50', jine: '50.00' }],
  zzfwlist: [
    { id: 590, title: '基础保障', duanbiaoti: '', miaoshu: '车损保障', jine: '40.00', shoufeileixing: 1, bixuan: '1' },
    { id: 592, title: '儿童座椅', duanbiaoti: '', miaoshu: '安全座椅', jine: '30.00', shoufeileixing: 0, bixuan: '0' },
  ],
};

/**
 * Ten free kilometres and a reserve of 100 yuan. A 12,900 m leg counts as 12 km, so 2 km remain at
 * 3 yuan, which gives the 6 yuan seen in the tests.
 */
const MEMBER = { code: 1, msg: '', data: { mianfei: '10', cbj: '100.00', zhima: '0.00', zhimainfo: '', weiz: '0.00', weizd: '0.00', member_group: '普通会员' } };
/**
 * Submission needs both statuses to be exactly 3 and a non-empty `qm`, so this user passes every
 * customer check.
 */
const VERIFIED = { code: 1, msg: '', data: { id: 7, shimingrenzheng: 3, jiazhaorenzheng: 3, qm: 'http://svc.test/uploadfiles/image/qm.png' } };

/** A route reply of the planner's shape with the given length. */
const route = (metres: number) => ({
  status: '1', info: 'OK', infocode: '10000', count: '1',
  route: { origin: '', destination: '', paths: [{ distance: String(metres), duration: '600', steps: [] }] },
});

/**
 * Overrides for one test. A field left out falls back to the default reply, and a function may
 * stand in for a reply to compute it or to delay it.
 */
interface Setup {
  store?: Record<string, unknown>;
  quote?: unknown;
  member?: unknown;
  user?: unknown;
  routes?: (req: HttpRequest) => unknown;
  query?: Record<string, string>;
}

/**
 * Replies are registered before the page starts, because the load posts its first requests at
 * once. `o.store` is spread last, so a test can blank a default key such as `ordertype`.
 */
async function open(o: Setup = {}) {
  const world = createWorld({
    token: 't',
    userinfo: { id: 7, username: '13900000000' },
    ordertype: 'dz',
    json_dz: JSON.stringify(FORM),
    ...o.store,
  });
  const http = world.platform.fakeHttp;
  http.on('a=getmemberg', o.member ?? MEMBER);
  http.on('a=getuserinfo', o.user ?? VERIFIED);
  http.on('a=carordershow', o.quote ?? QUOTE);
  http.on('v3/direction/driving', o.routes ?? (() => route(12900)));
  http.on('a=rentadd', { code: 1, msg: '202503011600001234' });
  const s = screen('pages/rentok/rentok', rentok, world);
  // Not awaited: the load waits for the door legs, which some tests hold back.
  void s.vm.onLoad!(o.query ?? { zhekou: '1', mdid: '1', id: '7' });
  await flush(200);
  return { ...s, http };
}

/**
 * The order travels as a JSON string inside the request body, so it is parsed back before
 * comparing. This reads the first `rentadd` call and throws when none was made, which fails a test
 * that expected a submission.
 */
const sentOrder = (http: Awaited<ReturnType<typeof open>>['http']) =>
  JSON.parse(String(http.calls('a=rentadd')[0]!.data!.order)) as RentalOrderRecord;

// The browsing hint hides itself through a timer; with a fake clock the test can step to the exact
// millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('asks for the member, the user and the quote for the stored form', async () => {
    const { http } = await open({ query: { zhekou: '0', mdid: '1', id: '7', hcmdid: '1' } });
    expect(http.calls('a=getmemberg')[0]!.data).toEqual({ userid: '7' });
    expect(http.calls('a=getuserinfo')[0]!.data).toEqual({ id: '7' });
    const quote = http.calls('a=carordershow')[0]!.data!;
    // Comparing entries instead of the object pins the order of the fields as well as their
    // values. The pickup and return stores come out of the stored form, while `id`, `mdid` and the
    // discount flag come from the query.
    expect(Object.entries(quote)).toEqual([
      ['id', '7'], ['ordertype', 'dz'], ['qcsj', '2025/03/05 10:00:00'], ['hcsj', '2025/03/07 10:00:00'],
      ['mdid', '1'], ['qcmdid', '2'], ['hcmdid', '1'], ['modelid', 15], ['select_zhekou', '0'],
    ]);
  });

  it('sends a customer without a login to the login screen and asks nothing', async () => {
    // No token and no user record are stored. The load can be awaited here because it returns
    // right after the login check, before any request.
    const world = createWorld({ ordertype: 'dz', json_dz: JSON.stringify(FORM) });
    const s = screen('pages/rentok/rentok', rentok, world);
    await s.vm.onLoad!({ id: '7', mdid: '1' });
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
    expect(world.platform.fakeHttp.requests).toEqual([]);
  });

  // Both replies end in the same branch: a refused quote, and an accepted one whose `isnum` is 0.
  // That branch returns before anything is priced, hence the null pricing.
  it.each([
    ['refused', { code: 0, msg: '车型不存在' }],
    ['fully booked', { ...QUOTE, car1: { ...QUOTE.car1, isnum: 0 } }],
  ])('a quote %s shows the full dialog, then the rental tab', async (_name, quote) => {
    const { vm, world } = await open({ quote });
    expect(world.ui.modals).toEqual([{ title: '温馨提醒', content: FULL_TEXT, showCancel: false, confirmText: '知道了' }]);
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/rentcar/rentcar' })]);
    expect(vm.state.pricing).toBeNull();
  });

  it('prices only once the member answered; a refused member gives no reserve and no free distance', async () => {
    // The quote has already been answered while the member reply is held, so the null pricing
    // below shows that the page waits for both.
    let answerMember: (v: unknown) => void = () => {};
    const { vm, world, http } = await open({ member: () => new Promise((r) => (answerMember = r)) });
    expect(vm.state.pricing).toBeNull();
    expect(http.calls('v3/direction/driving')).toHaveLength(0);
    // A refusal still lets the page price the order: the member record is treated as absent, which
    // costs the customer the reserve and the free kilometres but not the booking.
    answerMember({ code: 0, msg: '无会员信息' });
    await flush();
    await flush();
    expect(vm.state.pricing!.basis.reserveOfferedFen).toBe(0);
    expect(vm.state.pricing!.freeKm).toBe(0);
    // 12 km at 3 yuan with nothing free, on each of the two legs.
    expect(vm.state.amounts!.totalFen).toBe(40000 + 8000 + 3600 + 3600);
    expect(world.ui.current).toBeNull();
  });

  // The count is 12 plus the whole part of random × 15. The two rows are its ends: 0 gives 12, and
  // 0.99999 × 15 = 14.99 gives 12 + 14 = 26.
  it.each([
    [0, 12],
    [0.99999, 26],
  ])('the browsing hint (random %f) names %i viewers and goes after 6,500 ms', async (random, n) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const { vm } = await open();
    expect(vm.state.hint).toEqual({ text: `有${n}人在浏览此车，预计很快售罄，建议尽快下单`, visible: true });
    // One millisecond short of the limit the hint must still show. This holds only if opening the
    // page uses up no fake time.
    vi.advanceTimersByTime(HINT_MS - 1);
    expect(vm.state.hint.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(vm.state.hint.visible).toBe(false);
  });

  it('shows "订单信息已经提交！" when no booking is stored', async () => {
    // A blank kind means there is no form to read. The member and user requests are already out by
    // then, so the test checks just that no quote is requested.
    const { world, http } = await open({ store: { ordertype: '', json_dz: '' } });
    expect(world.ui.modals[0]).toMatchObject({ content: ALREADY_SUBMITTED, showCancel: false });
    expect(world.navCalls).toEqual([expect.objectContaining({ op: 'switchTab', route: 'pages/index/index' })]);
    expect(http.calls('a=carordershow')).toHaveLength(0);
  });
});

describe('door legs', () => {
  it('prices the delivery leg from the pickup store, then the collection leg from the door, one after the other', async () => {
    // Every route request is logged and its resolver kept, so the test decides when each leg is
    // answered and can see that the second one is not requested early.
    const asked: string[] = [];
    const answers: ((v: unknown) => void)[] = [];
    const { vm, world } = await open({
      routes: (req) => {
        asked.push(`${req.data!.origin}→${req.data!.destination}`);
        return new Promise((r) => answers.push(r));
      },
    });
    expect(world.ui.current).toEqual({ kind: 'loading', title: '加载中' });
    expect(asked).toEqual(['108.94652,34.25306→108.94773,34.25893']);
    answers[0]!(route(12900));
    await flush();
    // The stored longitude '108.90' is requested as 108.9 because the point is parsed to numbers
    // on the way to the planner. The submitted record keeps the text '108.90,34.22'.
    expect(asked).toEqual(['108.94652,34.25306→108.94773,34.25893', '108.9,34.22→108.94773,34.25893']);
    expect(world.ui.current).toEqual({ kind: 'loading', title: '加载中' });
    answers[1]!(route(10900));
    await flush();
    expect(world.ui.current).toBeNull();
    // Metres are cut to whole kilometres and the ten free ones come off: 12,900 m is 12 km, 2 × 3
    // yuan = 600 fen, while 10,900 m is 10 km and costs nothing.
    expect(vm.state.pricing!.delivery).toMatchObject({ km: 12, feeFen: 600 });
    expect(vm.state.pricing!.collection).toMatchObject({ km: 10, feeFen: 0 });
  });

  // Three taps are needed. The first finds a failed leg and starts pricing again, the second meets
  // the pending route and gets a toast, and the third sends the order once both legs are known.
  it('holds the submission while a route is pending, and prices a failed leg again instead of submitting', async () => {
    let fail = true;
    let hold: ((v: unknown) => void) | null = null;
    const { vm, world, http } = await open({
      routes: () => (fail ? { status: '0', info: 'ROUTE_FAIL', infocode: '20803' } : new Promise((r) => (hold = r))),
    });
    vm.state.xieyi = true;
    expect(world.ui.current).toMatchObject({ kind: 'toast', options: { title: LEG_FAILED } });
    fail = false;
    // Not awaited, since this tap waits on a route reply that the test holds.
    void vm.submit();
    await flush();
    expect(http.calls('a=rentadd')).toHaveLength(0);
    await vm.submit();
    expect(world.ui.lastToast()).toBe(LEGS_PENDING);
    hold!(route(12900));
    await flush();
    // By now `hold` is the resolver of the second leg, because the handler stored a new one when
    // that leg was requested.
    hold!(route(12900));
    await flush();
    await vm.submit();
    await flush();
    expect(sentOrder(http)).toMatchObject({ scgl: 12, scje: 6, hcgl: 12, hcje: 6 });
  });
});

describe('agreement and signature', () => {
  it('pushes the signature screen when ticked without a signature, and takes the "sin" result', async () => {
    const { vm, world, ctx } = await open({ user: { ...VERIFIED, data: { ...VERIFIED.data, qm: '' } } });
    vm.toggleAgreement();
    expect(world.navCalls.at(-1)).toMatchObject({ op: 'push', route: 'pages/singature/singature' });
    // Stands in for the signature screen reporting back: the page takes both values from the
    // event, and the next emit shows that it also accepts an empty signature and an unticked box.
    ctx.bus.emit('sin', { qm: 'http://svc.test/uploadfiles/image/new.png', xieyi: true });
    expect(vm.state).toMatchObject({ qm: 'http://svc.test/uploadfiles/image/new.png', xieyi: true });
    ctx.bus.emit('sin', { qm: '', xieyi: false });
    expect(vm.state).toMatchObject({ qm: '', xieyi: false });
    vm.onUnload!();
    // The box is unticked at this point, so a listener that was still registered would tick it and
    // fail the last check.
    ctx.bus.emit('sin', { qm: 'x', xieyi: true });
    expect(vm.state.xieyi).toBe(false);
  });

  it('does not ask for a signature that is on file; the contract link opens content 74', async () => {
    const { vm, world } = await open();
    // Other navigation may have happened during the load, so the test compares the count before
    // and after the tick.
    const before = world.navCalls.length;
    vm.toggleAgreement();
    expect(world.navCalls).toHaveLength(before);
    expect(vm.state.xieyi).toBe(true);
    vm.openContract();
    expect(world.navCalls.at(-1)).toMatchObject({ op: 'push', route: 'pages/page/page_user', query: { id: '74' } });
  });
});

describe('submission', () => {
  // Takes the verified user and replaces just the identity and licence statuses, keeping the
  // signature, so a blocked submission can be put down to those two.
  const unverified = (s: number, j: number) => ({ code: 1, msg: '', data: { ...VERIFIED.data, shimingrenzheng: s, jiazhaorenzheng: j } });

  // Each of the first two rows fails one status while the other is 3, so both are shown to be
  // required. In the last row the refused record leaves both at their initial 0.
  it.each([
    ['identity under review', unverified(1, 3)],
    ['licence refused', unverified(3, 2)],
    ['the user record refused', { code: 0, msg: '用户不存在' }],
  ])('%s: the verification toast and dialog, then the profile; nothing is sent', async (_name, user) => {
    const { vm, world, http } = await open({ user });
    vm.state.xieyi = true;
    await vm.submit();
    expect(world.ui.toasts.at(-1)).toEqual({ title: UNVERIFIED_TOAST, icon: 'none', duration: 3000 });
    expect(world.ui.modals.at(-1)).toEqual({ title: '温馨提示', content: UNVERIFIED_TEXT, showCancel: false });
    // The page goes to the profile only after a confirmed dialog, so reaching it also relies on
    // the simulated dialog answering with a confirmation.
    expect(world.navCalls.at(-1)).toMatchObject({ op: 'push', route: 'pages/usercenter/userinfo' });
    expect(http.calls('a=rentadd')).toHaveLength(0);
  });

  it('asks for the signed contract next and unticks the box', async () => {
    const { vm, world, http } = await open({ user: { ...VERIFIED, data: { ...VERIFIED.data, qm: '' } } });
    // The box is set directly on the state, because `toggleAgreement` would open the signature
    // screen when no signature is on file.
    vm.state.xieyi = true;
    await vm.submit();
    expect(world.ui.toasts.at(-1)).toEqual({ title: SIGN_FIRST, icon: 'none', duration: 2000 });
    expect(vm.state.xieyi).toBe(false);
    expect(http.calls('a=rentadd')).toHaveLength(0);
  });

  it('checks the stored kind last: an order already submitted goes home', async () => {
    const { vm, world, http } = await open();
    vm.state.xieyi = true;
    // Removed after the load, so the page has a priced order but the store no longer holds a kind.
    // Submission reads the store again and does not rely on the kind it loaded with.
    world.platform.store.remove('ordertype');
    await vm.submit();
    expect(world.ui.modals.at(-1)).toEqual({ title: '温馨提示', content: ALREADY_SUBMITTED, showCancel: false });
    expect(world.navCalls.at(-1)).toMatchObject({ op: 'switchTab', route: 'pages/index/index' });
    expect(http.calls('a=rentadd')).toHaveLength(0);
  });

  it('sends the priced record and pushes the checkout with the computed total; a second tap places nothing', async () => {
    // With zhekou '0' the daily price is 150, which is where `danjia` 150 and `zprice` 300 in the
    // record come from.
    const { vm, world, http } = await open({ query: { zhekou: '0', mdid: '1', id: '7' } });
    vm.toggleCoupon('11');
    vm.toggleReserve();
    vm.toggleService('592');
    vm.toggleAgreement();
    await vm.submit();
    await flush();
    const call = http.calls('a=rentadd')[0]!;
    expect(call.data).toMatchObject({ userid: '7', username: '13900000000', modelid: 15 });
    // 300 rent + 80 + 30 services + 6 + 6 legs − 50 coupon − 100 reserve (cap 120).
    expect(sentOrder(http)).toMatchObject({
      lx: 'dz', cxid: '7', mdid: '1', day: 2, danjia: 150, zhekou: '0.75', yajin: '3000.00', weizhangbaozhengjin: '2000.00',
      qcmd: '南门店', hcmd: '钟楼店', qcsj: '2025/03/05 10:00:00', hcsj: '2025/03/07 10:00:00', smsc: 1, smhc: 1,
      qcmd_zb: '108.94652,34.25306', hcmd_zb: '108.90,34.22', mdzb: '108.94773|34.25893',
      zprice: 300, orderprice: 272, order_yfk: 150 + 30 + 6, fwid: '590,592', fwjin: 110, yhqid: '11,0', yhjine: 150, cbj: 100,
      mianfei: 10, scgl: 12, scje: 6, hcgl: 12, hcje: 6,
    });
    expect(world.navCalls.at(-1)).toMatchObject({
      op: 'push',
      route: 'pages/usercenter/order_pay',
      query: { ordertype: 'rent', ms: '大众朗逸租赁费用', orderid: '202503011600001234', total: '272' },
    });
    // The order number kept from the first reply blocks this tap, even though `ordertype` was not
    // removed by the test.
    await vm.submit();
    expect(world.ui.modals.at(-1)).toMatchObject({ content: ALREADY_SUBMITTED });
    expect(http.calls('a=rentadd')).toHaveLength(1);
  });

  it('passes a total with fen unrounded', async () => {
    // Twice 199.99 is 399.98; with 80 for the service and 12 for the legs the total is 491.98. It
    // must reach the checkout with its fen, neither cut to 491 nor rounded up to 492.
    const { vm, world } = await open({ quote: { ...QUOTE, car2: { ...QUOTE.car2, jiagetian: '199.99' } } });
    vm.state.xieyi = true;
    await vm.submit();
    await flush();
    expect(world.navCalls.at(-1)!.query!.total).toBe(String((39998 + 8000 + 1200) / 100));
  });

  it('shows a refusal and lets the customer submit again; a tap while sending sends nothing more', async () => {
    const { vm, world, http } = await open();
    let answer: (v: unknown) => void = () => {};
    // Replaces the accepting reply that `open` registered with one the test answers itself, which
    // keeps the first submission in flight while the second tap arrives.
    http.on('a=rentadd', () => new Promise((r) => (answer = r)));
    vm.state.xieyi = true;
    void vm.submit();
    await flush();
    await vm.submit();
    expect(http.calls('a=rentadd')).toHaveLength(1);
    answer({ code: 0, msg: '订单金额有误，请重新下单' });
    await flush();
    expect(world.ui.toasts.at(-1)).toEqual({ title: '订单金额有误，请重新下单', icon: 'none', duration: 3000 });
    expect(vm.state.busy).toBe(false);
    // Left unanswered and not awaited; what counts is that a second request went out after the
    // refusal.
    void vm.submit();
    await flush();
    expect(http.calls('a=rentadd')).toHaveLength(2);
  });
});

describe('service rows', () => {
  it('explains a service in a dialog', async () => {
    const { vm, world } = await open();
    // The id selects among the services of the priced order, so the quote has to be in before this
    // call.
    await vm.explainService('592');
    expect(world.ui.modals.at(-1)).toEqual({ title: '儿童座椅', content: '安全座椅', showCancel: false, confirmText: '知道了' });
  });
});

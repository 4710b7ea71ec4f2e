/*
 * Drives the home screen through its own methods against a fake world of storage, HTTP replies,
 * navigation and UI, and checks what it requests, shows and opens. Most tests take the canned
 * replies of `world`, replace one where the case needs it, and let `opened` bring the screen to
 * the point where the first banner is drawn and the remaining requests are answered. Animation
 * frames are queued and run by hand, so a test can stop between two of them. Tests about time
 * switch to fake timers before opening the screen, because its timers are created while it loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen, type TestWorld } from '../../testing/harness';
import create, { FIRST_BANNER_WAIT_MS, INDEX_BANNER_ID, INLINED_FRESH_MS, NEWS_INTERVAL_MS, SIGNIN_RETRY_MS, SIGNIN_SOUND } from './index';

const USER = { id: 57, username: '张三', avatar: '', member_group: '普通会员' };
/**
 * Passed to `world` as the initial storage, this makes a signed-in customer: the screen looks
 * under `userinfo`, and without it neither the sign-in state is requested nor the popup shown.
 */
const SESSION = { userinfo: USER, token: 'tok' };

const BANNERS = [
  { id: 101, thumb: 'http://svc.test/a.svg', shifoulianjie: 1, title: '秦岭踏青' },
  { id: 0, thumb: 'http://svc.test/b.svg', shifoulianjie: 0, title: '品牌' },
];
/**
 * Three items, so the news line has somewhere to go and its wrap back to index 0 can be seen after
 * three steps.
 */
const NEWS = [
  { id: 1, title: '北客站店正式营业', inputtime: '2025-03-01' },
  { id: 2, title: '每日签到领取储备金', inputtime: '2025-02-26' },
  { id: 3, title: '送车上门覆盖主城区', inputtime: '2025-02-23' },
];
/**
 * The first car has a video and free cars, the second has neither, so one list serves both the
 * normal and the empty cases. The `&` in the video address is there to test its encoding.
 */
const CARS = [
  { id: 7, title: '大众朗逸', thumb: 'http://svc.test/c.svg', keywords: '自动挡 | 5座', jiagetian: '198', isnum: 2, shipin: 'http://svc.test/v.mp4?a=1&b=2' },
  { id: 9, title: '奔驰E300L', thumb: 'http://svc.test/d.svg', keywords: '自动挡 | 豪华', jiagetian: '880', isnum: 0, shipin: '' },
];
const ok = (data: unknown) => ({ code: 1, msg: '操作成功', data });

/**
 * Without an argument the visitor is not signed in. Replies set here are defaults: a test that
 * calls `on` again with the same key before opening the screen gets its own reply instead.
 */
function world(store: Record<string, unknown> = {}): TestWorld {
  const w = createWorld(store);
  w.platform.fakeHttp.on('a=indexBanner', ok(BANNERS));
  w.platform.fakeHttp.on('a=newslist', ok(NEWS));
  w.platform.fakeHttp.on('a=carlist', ok(CARS));
  w.platform.fakeHttp.on('a=getiscbj', ok({ cbj_open: 1, iscbj: 1, cbj: '2.00' }));
  return w;
}

/** Frames the screen waits for, run by `frame()`; each test starts with none. */
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  // Callbacks wait in `frames` until `frame()` runs them. The new array length returned by `push`
  // stands in for the request's handle.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
});
afterEach(() => vi.unstubAllGlobals());
function frame(): void {
  // Fake timers bring their own frames.
  if (vi.isFakeTimers()) return void vi.advanceTimersToNextFrame();
  // The queue is swapped before running it, so a callback that requests another frame lands in the
  // new list and waits for the next `frame()` call. The screen nests two requests; looping over
  // the live array would run both at once.
  const due = frames;
  frames = [];
  for (const cb of due) cb(0);
}

/** The home screen loaded, its first banner drawn. */
async function opened(w: TestWorld = world()) {
  // The order matters: `onLoad` sends the banner request and the flush delivers its reply, then
  // `bannerShown` needs two frames before the other requests go out, and the last flush delivers
  // their replies.
  const s = screen('pages/index/index', create, w);
  s.vm.onLoad();
  s.vm.onShow();
  await flush();
  s.vm.bannerShown();
  frame();
  frame();
  await flush();
  return s;
}

const REST = ['a=newslist', 'a=carlist', 'a=getiscbj'];
/**
 * Counts in the order news, cars, sign-in state; `[1, 1, 1]` needs a stored user, since the last
 * request is skipped for a visitor.
 */
const restCalls = (w: TestWorld) => REST.map((a) => w.platform.fakeHttp.calls(a).length);

describe('home, the first banner first', () => {
  // Cases here may replace the clock, spy on `performance.now` or leave the banner element in the
  // document; any of these left behind would change how the next home screen loads.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.getElementById(INDEX_BANNER_ID)?.remove();
  });

  it('asks for the news, the cars and the sign-in only once the first banner is drawn, and only once', async () => {
    const w = world(SESSION);
    const s = screen('pages/index/index', create, w);
    s.vm.onLoad();
    s.vm.onShow();
    await flush();
    expect(s.vm.state.indexBanner).toEqual(BANNERS);
    expect(restCalls(w)).toEqual([0, 0, 0]);
    // Two reports queue two pairs of frames, so `startRest` runs twice in the second frame. Its
    // `later` flag lets only the first run send requests.
    s.vm.bannerShown();
    s.vm.bannerShown();
    await flush();
    // The frame that shows the picture, then the next one.
    frame();
    await flush();
    expect(restCalls(w)).toEqual([0, 0, 0]);
    frame();
    await flush();
    expect(restCalls(w)).toEqual([1, 1, 1]);
    expect(s.vm.state.dataList).toEqual(CARS);
  });

  // With no banner there is no picture to wait for, so an empty list starts the other requests
  // straight from the banner reply, without `bannerShown` or any frame.
  it.each([
    ['the banner call refused', { code: 0, msg: '系统繁忙' }],
    ['no banners', ok([])],
  ])('asks for the rest at once with %s', async (_case, reply) => {
    const w = world(SESSION);
    w.platform.fakeHttp.on('a=indexBanner', reply);
    const s = screen('pages/index/index', create, w);
    s.vm.onLoad();
    await flush();
    expect(restCalls(w)).toEqual([1, 1, 1]);
  });

  it('asks for the rest after a while when the picture never answers', async () => {
    vi.useFakeTimers();
    const w = world(SESSION);
    const s = screen('pages/index/index', create, w);
    s.vm.onLoad();
    await flush();
    // One millisecond short of the limit nothing may have been sent; the next millisecond fires
    // the fallback timer. A picture that turns up afterwards finds `later` already set and adds no
    // requests.
    vi.advanceTimersByTime(FIRST_BANNER_WAIT_MS - 1);
    await flush();
    expect(restCalls(w)).toEqual([0, 0, 0]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(restCalls(w)).toEqual([1, 1, 1]);
    s.vm.bannerShown();
    frame();
    frame();
    await flush();
    expect(restCalls(w)).toEqual([1, 1, 1]);
  });

  // Puts the banners into the document the way the screen looks for them, by element id. The JSON
  // type keeps the browser from running the content as a script.
  function pageWith(text: string): void {
    const el = document.createElement('script');
    el.type = 'application/json';
    el.id = INDEX_BANNER_ID;
    el.textContent = text;
    document.head.append(el);
  }

  it('takes the banners the page came with instead of asking, once: a later home screen asks again', async () => {
    // The changed title tells these banners apart from the canned reply, so the assertions show
    // which source was used.
    const inlined = [{ ...BANNERS[0]!, title: '页面自带' }];
    pageWith(JSON.stringify(inlined));
    const w = world();
    // Inlined banners are accepted only if the service address equals the page's origin plus a
    // slash; otherwise the screen would send its request here.
    w.settings.baseUrl = location.origin + '/';
    const first = screen('pages/index/index', create, w);
    first.vm.onLoad();
    await flush();
    expect(first.vm.state.indexBanner).toEqual(inlined);
    expect(w.platform.fakeHttp.calls('a=indexBanner')).toEqual([]);
    expect(w.ui.loadingShown).toBe(0);
    expect(document.getElementById(INDEX_BANNER_ID)).toBeNull();

    // The first screen removed the element, so this one parses an empty text, which throws and is
    // turned into null, and then asks the service.
    const again = screen('pages/index/index', create, w);
    again.vm.onLoad();
    await flush();
    expect(w.platform.fakeHttp.calls('a=indexBanner')).toHaveLength(1);
    expect(again.vm.state.indexBanner).toEqual(BANNERS);
  });

  // With inlined banners the screen shows no indicator, so its `loading` flag stays false. The
  // cars' reply still reaches `doneLoading`, which must not hide an indicator that another screen
  // put up.
  it("leaves the loading indicator of a screen opened above it alone when its cars come later", async () => {
    pageWith(JSON.stringify(BANNERS));
    const w = world();
    w.settings.baseUrl = location.origin + '/';
    const s = screen('pages/index/index', create, w);
    s.vm.onLoad();
    await flush();
    // The profile, opened straight away above the home tab, waits for its reply.
    w.ui.showLoading({ title: '加载中' });
    s.vm.bannerShown();
    frame();
    frame();
    await flush();
    expect(s.vm.state.dataList).toEqual(CARS);
    expect(w.ui.current?.kind).toBe('loading');
  });

  // Each row fails a different condition: the JSON does not parse, it parses to an object instead
  // of an array, the origin differs, or the page's age is 30001 ms against a limit of 30000.
  it.each([
    ['garbled data', '{"code":', location.origin + '/', 0],
    ['data that is no list', '{"id":1}', location.origin + '/', 0],
    ['an app talking to another service', JSON.stringify(BANNERS), 'https://api.example.test/', 0],
    ['a page opened long before the home screen', JSON.stringify(BANNERS), location.origin + '/', INLINED_FRESH_MS + 1],
  ])('asks the service with %s in the page', async (_case, text, baseUrl, age) => {
    if (age) vi.spyOn(performance, 'now').mockReturnValue(age);
    // The page's copy gets a different picture address, so finding `BANNERS` in the state proves
    // that they came from the service.
    pageWith(text.replace('http://svc.test/a.svg', 'http://svc.test/old.svg'));
    const w = world();
    w.settings.baseUrl = baseUrl;
    const s = screen('pages/index/index', create, w);
    s.vm.onLoad();
    await flush();
    expect(w.platform.fakeHttp.calls('a=indexBanner')).toHaveLength(1);
    expect(s.vm.state.indexBanner).toEqual(BANNERS);
    // The element goes even when its content is refused, because it is removed before the checks.
    expect(document.getElementById(INDEX_BANNER_ID)).toBeNull();
  });
});

describe('home, loading', () => {
  it('loads banners, the news of category 66 and the recommended cars, and takes the loading indicator down', async () => {
    const { vm, world: w } = await opened();
    expect(vm.state.load).toBe('ok');
    expect(vm.state.indexBanner).toEqual(BANNERS);
    expect(vm.state.newslist).toEqual(NEWS);
    expect(vm.state.dataList).toEqual(CARS);
    expect(w.platform.fakeHttp.calls('a=newslist')[0]!.data).toEqual({ id: 66 });
    expect(w.platform.fakeHttp.calls('a=carlist')[0]!.data).toEqual({ tuijian: 1, page: 1, qcsj: '' });
    // Shown once, for the banner request, and hidden by its reply; the cars' reply finds `loading`
    // already false and hides nothing.
    expect(w.ui.loadingShown).toBe(1);
    expect(w.ui.current).toBeNull();
  });

  // Whichever of the two requests succeeds first hides the indicator; the code may be the string
  // "1". When banners are refused the cars are requested at once, and if these are refused too,
  // nothing hides it.
  it.each([
    ['the banners', { code: 1, data: BANNERS }, { code: 0, msg: '系统繁忙' }, false],
    ['the cars', { code: 0, msg: '系统繁忙' }, { code: '1', data: CARS }, false],
    ['neither', { code: 0, msg: '系统繁忙' }, { code: 0, msg: '系统繁忙' }, true],
  ])('with %s answered with code 1, the loading indicator stays: %s', async (_case, banners, cars, stays) => {
    const w = world();
    w.platform.fakeHttp.on('a=indexBanner', banners);
    w.platform.fakeHttp.on('a=carlist', cars);
    await opened(w);
    expect(w.ui.current?.kind === 'loading').toBe(stays);
    expect(w.ui.toasts).toEqual([]);
  });

  it('leaves a refused section empty without a message', async () => {
    const w = world();
    w.platform.fakeHttp.on('a=newslist', { code: 0, msg: '栏目参数有误' });
    const { vm } = await opened(w);
    expect(vm.state.newslist).toEqual([]);
    expect(w.ui.toasts).toEqual([]);
  });

  it('asks nothing about the sign-in without a stored user', async () => {
    const { vm, world: w } = await opened();
    expect(w.platform.fakeHttp.calls('a=getiscbj')).toEqual([]);
    expect(vm.state.iscbj).toBe(false);
    expect([vm.state.userid, vm.state.username]).toEqual([0, '']);
  });

  // The popup depends on both flags in the data, each given as 1, "1" or true. The reply's code is
  // not consulted, hence the third row: code 0 with both flags set still shows it.
  it.each([
    [{ cbj_open: 1, iscbj: 1 }, 1, true],
    [{ cbj_open: '1', iscbj: true }, 1, true],
    [{ cbj_open: 1, iscbj: 1 }, 0, true],
    [{ cbj_open: 0, iscbj: 1 }, 1, false],
    [{ cbj_open: 1, iscbj: 0 }, 1, false],
    [undefined, 0, false],
  ])('shows the sign-in popup for %j (code %s): %s', async (data, code, shown) => {
    const w = world(SESSION);
    w.platform.fakeHttp.on('a=getiscbj', { code, msg: '', data });
    const { vm } = await opened(w);
    expect(w.platform.fakeHttp.calls('a=getiscbj')[0]!.data).toEqual({ modelid: 25 });
    expect(vm.state.iscbj).toBe(shown);
    expect([vm.state.userid, vm.state.username]).toEqual([57, '张三']);
  });
});

describe('home, navigation', () => {
  // The flag is compared as a string, so 1 and "1" open the page while 2 counts as no link. The
  // numeric id arrives in the query as "101".
  it.each([
    [1, [{ op: 'push', route: 'pages/page/view', query: { id: '101' } }]],
    ['1', [{ op: 'push', route: 'pages/page/view', query: { id: '101' } }]],
    [0, []],
    [2, []],
  ])('a banner with shifoulianjie %j opens %j', async (flag, calls) => {
    const { vm, world: w } = await opened();
    vm.tapBanner({ ...BANNERS[0]!, shifoulianjie: flag as 0 | 1 });
    expect(w.navCalls).toMatchObject(calls);
  });

  it.each([
    ['goRent', { op: 'switchTab', route: 'pages/rentcar/rentcar', query: {} }],
    ['goSpecialCar', { op: 'push', route: 'pages/specialcar/specialcar' }],
    ['goAirport', { op: 'push', route: 'pages/aircar/aircar' }],
  ] as const)('%s leads to %j', async (action, call) => {
    const { vm, world: w } = await opened();
    vm[action]();
    expect(w.navCalls).toMatchObject([call]);
  });

  // Having no free cars does not block the details; the booking button there handles availability.
  // The empty `mdid` is passed on purpose, as the home list knows no store.
  it('opens a car, also a fully booked one, behind the session check', async () => {
    const { vm, world: w } = await opened(world(SESSION));
    vm.openCar(CARS[1]!);
    expect(w.navCalls).toMatchObject([{ op: 'push', route: 'pages/car_more/car_more', query: { a: 'index', mdid: '', id: '9' } }]);
  });

  it('sends a visitor who taps a car to the login screen instead', async () => {
    const { vm, world: w } = await opened();
    // `checkuser` makes the move to the login screen itself and returns false, so `openCar` stops
    // and no second navigation follows.
    vm.openCar(CARS[0]!);
    expect(w.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
  });

  // The `&` and `=` inside the address must survive being put into a query; unescaped, `b=2` would
  // be split off as a parameter of its own.
  it('plays the video with its address and title intact, and only a car that has one', async () => {
    const { vm, world: w } = await opened();
    vm.playVideo(CARS[1]!);
    vm.playVideo(CARS[0]!);
    expect(w.navCalls).toMatchObject([{ op: 'push', route: 'pages/player/player', query: { url: 'http://svc.test/v.mp4?a=1&b=2', title: '大众朗逸' } }]);
  });

  it.each([
    [0, 'pages/usercenter/center'],
    [1, 'pages/usercenter/service'],
  ])('title-bar button %i switches to %s with a session, to the login screen without', async (index, route) => {
    const signedIn = await opened(world(SESSION));
    signedIn.vm.onNavigationBarButtonTap(index);
    expect(signedIn.world.navCalls).toMatchObject([{ op: 'switchTab', route }]);
    const visitor = await opened();
    visitor.vm.onNavigationBarButtonTap(index);
    expect(visitor.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
  });
});

describe('home, news line', () => {
  // The clock must be fake before `opened`, since the interval starts when the news reply arrives
  // during opening.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves on every 3000 ms, round and round, and rests while the tab is hidden', async () => {
    const { vm } = await opened();
    const seen = () => vm.state.newsIndex;
    vi.advanceTimersByTime(NEWS_INTERVAL_MS - 1);
    expect(seen()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(seen()).toBe(1);
    // Two more steps from index 1 give (1 + 2) % 3 = 0. After hiding, the index stays where it
    // was, and showing the tab starts a full new interval from there.
    vi.advanceTimersByTime(2 * NEWS_INTERVAL_MS);
    expect(seen()).toBe(0);
    vm.onHide();
    vi.advanceTimersByTime(5 * NEWS_INTERVAL_MS);
    expect(seen()).toBe(0);
    vm.onShow();
    vi.advanceTimersByTime(NEWS_INTERVAL_MS);
    expect(seen()).toBe(1);
  });

  // Fewer than two items start no interval at all.
  it('stands still with a single item', async () => {
    const w = world();
    w.platform.fakeHttp.on('a=newslist', ok(NEWS.slice(0, 1)));
    const { vm } = await opened(w);
    vi.advanceTimersByTime(3 * NEWS_INTERVAL_MS);
    expect(vm.state.newsIndex).toBe(0);
  });
});

describe('home, sign-in popup', () => {
  // Success shows a fixed text and plays the sound. A refusal shows the service's message, except
  // the one equal to `SIGNIN_DECLINED`, which merely confirms the customer's own choice. Any reply
  // closes the popup, whatever its code.
  it.each([
    ['collectSignin', 1, { code: 1, msg: '领取成功' }, [{ title: '领取成功', icon: 'success' }], [SIGNIN_SOUND]],
    ['collectSignin', 1, { code: 0, msg: '今天已经领取过了，明天再来吧' }, [{ title: '今天已经领取过了，明天再来吧', icon: 'none' }], []],
    ['declineSignin', 0, { code: 0, msg: '关闭' }, [], []],
    ['declineSignin', 0, { code: 0, msg: '服务器繁忙，请稍后再试' }, [{ title: '服务器繁忙，请稍后再试', icon: 'none' }], []],
  ] as const)('%s sends isok %i; reply %j: toasts %j, sounds %j; the popup closes', async (action, isok, reply, toasts, sounds) => {
    const w = world(SESSION);
    w.platform.fakeHttp.on('a=qiandaoadd', reply);
    const { vm } = await opened(w);
    await vm[action]();
    expect(w.platform.fakeHttp.calls('a=qiandaoadd').map((r) => r.data)).toEqual([{ userid: 57, isok, username: '张三', modelid: 25 }]);
    expect(w.ui.toasts).toEqual(toasts);
    expect(w.platform.record.sounds).toEqual(sounds);
    expect(vm.state.iscbj).toBe(false);
  });

  // The answer is built from the user held in the state, and `onShow` reads that again from
  // storage. Without this second reading it would go out for customer 57 instead of 58.
  it('answers for the customer stored now, who may have logged in after the home screen loaded', async () => {
    const w = world(SESSION);
    w.platform.fakeHttp.on('a=qiandaoadd', { code: 1, msg: '领取成功' });
    const { vm } = await opened(w);
    vm.onHide();
    w.platform.store.set('userinfo', { ...USER, id: 58, username: '李四' });
    vm.onShow();
    await vm.collectSignin();
    expect(w.platform.fakeHttp.calls('a=qiandaoadd')[0]!.data).toMatchObject({ userid: 58, username: '李四' });
  });

  it('sends one answer for two quick taps', async () => {
    const w = world(SESSION);
    w.platform.fakeHttp.on('a=qiandaoadd', { code: 1, msg: '领取成功' });
    const { vm } = await opened(w);
    // The `signing` flag is set before the first await, so the second and third calls, made in the
    // same turn, return without sending. Declining shares the flag with collecting.
    await Promise.all([vm.collectSignin(), vm.collectSignin(), vm.declineSignin()]);
    expect(w.platform.fakeHttp.calls('a=qiandaoadd')).toHaveLength(1);
    expect(w.ui.toasts).toHaveLength(1);
  });

  describe('with the network gone', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('keeps the popup and takes taps again once the service client has given up', async () => {
      const w = world(SESSION);
      const { vm } = await opened(w);
      w.platform.fakeHttp.offline();
      // Not awaited, because with the network gone the request gives no reply and the call would
      // not finish. The popup therefore stays open and `signing` stays set.
      void vm.collectSignin();
      await flush();
      expect(w.ui.lastToast()).toBe('加载失败，检查网络连接');
      expect(vm.state.iscbj).toBe(true);
      // Dropped while `signing` is set, which is why the count remains 1.
      void vm.declineSignin();
      expect(w.platform.fakeHttp.calls('a=qiandaoadd')).toHaveLength(1);

      // The release timer, set half a second beyond the request timeout, clears `signing`; from
      // here a tap sends a second request, and its reply closes the popup.
      vi.advanceTimersByTime(SIGNIN_RETRY_MS);
      w.platform.fakeHttp.offline(false);
      w.platform.fakeHttp.on('a=qiandaoadd', { code: 0, msg: '关闭' });
      await vm.declineSignin();
      expect(w.platform.fakeHttp.calls('a=qiandaoadd')).toHaveLength(2);
      expect(vm.state.iscbj).toBe(false);
    });
  });
});

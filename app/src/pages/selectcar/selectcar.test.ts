/*
 * Drives the car list screen in a fake world and checks what it requests, what it keeps in its
 * state and where it navigates. The helper `open` fills the store with a booking kind and its
 * form, answers the store list and car list requests from the constants below, and runs `onLoad`,
 * so a test using it starts after the load has ended. The test then calls the view model's methods
 * as taps would and reads state, recorded requests, toasts or `navCalls`. The table for the bottom
 * sheet's prices calls `sheetPrice` directly and needs no screen.
 */
import { describe, expect, it } from 'vitest';
import type { CarClass, CarListItem } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import selectcar, { sheetPrice } from './selectcar';

/**
 * `over` is spread last, so a test names just the fields it cares about. The four prices differ,
 * which lets an assertion tell which field the screen picked.
 */
function car(id: number, over: Partial<CarListItem> = {}): CarListItem {
  return {
    id, title: `车${id}`, thumb: `http://svc.test/appimg/cars/${id}.svg`, shipin: '', keywords: '自动挡 | 5座',
    jiagetian: '300', jiagetian_zk: '260', jiageyue: '1,200', jiageyue_zk: '900', jiagegongli: '3',
    isnum: 2, sjts: '', sjtc: 0, ...over,
  };
}

/**
 * Car 11 carries a video and an offer, car 12 has `isnum` 0 and so cannot be booked, and the last
 * class has no cars. Tests refer to these by position, so the order matters.
 */
const CLASSES: CarClass[] = [
  { id: 1, catlog: '热门推荐', catloglist: [car(11, { shipin: 'http://svc.test/v/11.mp4', sjts: '选3天套餐，日均立省¥40', sjtc: 3 }), car(12, { isnum: 0 })] },
  { id: 2, catlog: '经济型', catloglist: [car(21, { jiagetian: '168.50' }), car(22)] },
  { id: 3, catlog: '豪华型', catloglist: [] },
];

/**
 * Pickup and return stores differ (5 and 6), so an expected `mdid` of '5' proves that the pickup
 * store was taken. The ids are numbers here, and `readBooking` turns them into text.
 */
const DZ = { dz_qcdd: '钟楼店', dz_hcdd: '南门店', dz_qcdd_id: 5, dz_hcdd_id: 6, dz_qcsj_gs: '2025/03/05 10:07:00', dz_hcsj_gs: '2025/03/07 10:07:00' };
const CZ = { cz_qcdd: '小寨店', cz_hcdd: '小寨店', cz_qcdd_id: 8, cz_hcdd_id: 8, cz_qcsj_gs: '2025/03/05 10:07:00', cz_hcsj_gs: '2025/04/05 10:07:00' };
/**
 * The chauffeur form has no `zc_` prefix, no return time and no store.
 */
const ZC = { scsj_gs: '2025/03/05 9:5:00' };
const LOGGED_IN = { token: 't', userinfo: { id: 7 } };

/**
 * Puts in just the form that belongs to `kind`. With '' there is neither an `ordertype` nor a
 * form, since spreading undefined adds nothing.
 */
function storeOf(kind: string, logged = true): Record<string, unknown> {
  const forms: Record<string, unknown> = { dz: { json_dz: JSON.stringify(DZ) }, cz: { json_cz: JSON.stringify(CZ) }, zc: { json_zc: JSON.stringify(ZC) } };
  return { ...(logged ? LOGGED_IN : {}), ...(kind ? { ordertype: kind } : {}), ...(forms[kind] as object) };
}

/**
 * The default store follows from `kind`; pass `store` to test a broken or logged-out one. Both
 * replies have to be registered before `onLoad`, which requests them one after the other.
 */
async function open(kind = 'dz', query: Record<string, string> = { zhekou: '1' }, store = storeOf(kind)) {
  const world = createWorld(store);
  world.platform.fakeHttp.on('a=mdlist', { code: 1, msg: 'ok', data: [{ id: 9, mingcheng: '钟楼店' }, { id: 3, mingcheng: '南门店' }] });
  world.platform.fakeHttp.on('a=chexing', { code: 1, msg: 'ok', data: CLASSES });
  const s = screen('pages/selectcar/selectcar', selectcar, world);
  await s.vm.onLoad!(query);
  await flush();
  return s;
}

/**
 * Car 11 after a load, because `onLoad` selects class 0.
 */
const first = (s: Awaited<ReturnType<typeof open>>) => s.vm.state.subCategoryList[0]!;

describe('loading the list for the booking in progress', () => {
  it.each([
    ['dz', { zhekou: '1' }, { SupermarketId: '5', ordertype: 'dz', qcsj: DZ.dz_qcsj_gs, hcsj: DZ.dz_hcsj_gs, select_zhekou: '1' }, ['260', '日均']],
    ['cz', { zhekou: '0' }, { SupermarketId: '8', ordertype: 'cz', qcsj: CZ.cz_qcsj_gs, hcsj: CZ.cz_hcsj_gs, select_zhekou: '0' }, ['900', '月']],
    // A chauffeur ride lists the cars of the first store of mdlist.
    ['zc', {}, { SupermarketId: '9', ordertype: 'zc', qcsj: ZC.scsj_gs, hcsj: '' }, ['3', '公里']],
  ])('%s', async (kind, query, fields, [amount, unit]) => {
    const s = await open(kind, query);
    const sent = s.world.platform.fakeHttp.calls('a=chexing');
    expect(sent).toHaveLength(1);
    // The store list is asked for its first store only, of the service city.
    expect(s.world.platform.fakeHttp.calls('a=mdlist').map((c) => c.data)).toEqual([{ city: s.world.settings.city, limit: 1 }]);
    // `toEqual` ignores undefined properties, so the chauffeur case passes although the screen
    // sends `select_zhekou` as undefined.
    expect(sent[0]!.data).toEqual({ page: 1, ...fields });
    expect(s.vm.rowPrice(first(s))).toEqual({ amount, unit });
    expect(s.vm.state).toMatchObject({ categoryActive: 0, loaded: true });
    expect(s.vm.state.subCategoryList.map((c) => c.id)).toEqual([11, 12]);
    expect(s.world.ui.current).toBeNull();
  });

  // An empty kind is not treated as a lost booking: `onLoad` stops early only when a kind is set
  // and its form cannot be read.
  it('without a kind shows the regular daily price', async () => {
    const s = await open('', {}, LOGGED_IN);
    expect(s.vm.rowPrice(car(1))).toEqual({ amount: '300', unit: '天' });
  });

  // The broken long-term form would make `JSON.parse` throw, but with kind 'dz' that key is not
  // looked up.
  it('reads only the form of its kind', async () => {
    const s = await open('dz', { zhekou: '1' }, { ...storeOf('dz'), json_cz: '{broken' });
    expect(s.vm.state).toMatchObject({ qcdd: '钟楼店', hcdd: '南门店', mdid: '5' });
  });

  // The second form is cut off JSON, which `readForm` turns into null just like a missing key.
  it.each([
    ['missing', undefined],
    ['unreadable', '{"dz_qcsj_gs":'],
  ])('a %s form of the kind ends the load with a message instead of a crash', async (_case, form) => {
    const s = await open('dz', { zhekou: '1' }, { ...LOGGED_IN, ordertype: 'dz', ...(form ? { json_dz: form } : {}) });
    // The load returns before the store list is requested, so nothing at all is sent.
    expect(s.world.platform.fakeHttp.requests).toHaveLength(0);
    expect(s.world.ui.lastToast()).toBe('预订信息已失效，请重新选择');
    expect(s.world.ui.current?.kind).not.toBe('loading');
  });

  it.each([
    ['mdlist', 0],
    ['chexing', 1],
  ])('a refused %s hides the loading indicator and says why', async (action, chexingCalls) => {
    const world = createWorld(storeOf('dz'));
    world.platform.fakeHttp.on('a=mdlist', { code: 1, msg: 'ok', data: [] });
    world.platform.fakeHttp.on('a=chexing', { code: 1, msg: 'ok', data: CLASSES });
    // Registered after the good replies, because the refusal has to take the place of the one for
    // the same action.
    world.platform.fakeHttp.on(`a=${action}`, { code: 0, msg: '门店暂停营业' });
    const s = screen('pages/selectcar/selectcar', selectcar, world);
    await s.vm.onLoad!({ zhekou: '1' });
    await flush();
    // A refused store list ends the load before the car list is requested, hence 0 calls; a
    // refused car list has itself been requested once.
    expect(world.platform.fakeHttp.calls('a=chexing')).toHaveLength(chexingCalls);
    expect(world.ui.toasts).toEqual([{ title: '门店暂停营业', icon: 'none' }]);
    expect(s.vm.state.categoryList).toEqual([]);
  });
});

describe('the class column', () => {
  // Index 1 starts with car 21, priced 168.50; index 2 has an empty car list, so the price falls
  // back to ''.
  it.each([
    [1, '168.50'],
    [2, ''],
  ])('class %i shows the first car\'s daily price, none without cars', async (index, price) => {
    const s = await open();
    expect(s.vm.classPrice(s.vm.state.categoryList[index]!)).toBe(price);
  });

  it('a tap on a class shows its cars and marks it', async () => {
    const s = await open();
    s.vm.selectCategory(1);
    expect(s.vm.state.categoryActive).toBe(1);
    expect(s.vm.state.subCategoryList.map((c) => c.id)).toEqual([21, 22]);
  });
});

describe('the bottom sheet', () => {
  // A discount needs a difference above zero: 168.50 less 148 saves 20.50, while 300 against 300
  // gives 0 and 3,000 against 3,200 is negative, so neither counts. `price` stays the second
  // argument as sent, even when it is higher or empty.
  it.each([
    ['300 / 260', '300', '260', { discounted: true, regular: '300', price: '260', saving: '40' }],
    ['1,200 / 900', '1,200', '900', { discounted: true, regular: '1,200', price: '900', saving: '300' }],
    ['168.50 / 148', '168.50', '148', { discounted: true, regular: '168.50', price: '148', saving: '20.50' }],
    ['equal prices', '300', '300', { discounted: false, regular: '300', price: '300', saving: '' }],
    ['a higher "discount"', '3,000', '3,200', { discounted: false, regular: '3,000', price: '3,200', saving: '' }],
    ['an empty price', '300', '', { discounted: false, regular: '300', price: '', saving: '' }],
  ])('%s', (_case, regular, discounted, block) => {
    expect(sheetPrice(regular, discounted)).toEqual(block);
  });

  it('"预定" remembers the car and opens the sheet with both price blocks and the offer', async () => {
    const s = await open();
    await s.vm.book(first(s));
    expect(s.vm.state.sheet).toMatchObject({ show: true, select_id: 11, sjts: '选3天套餐，日均立省¥40', sjtc: 3 });
    expect(s.vm.sheetPrices()).toEqual({
      day: { discounted: true, regular: '300', price: '260', saving: '40' },
      month: { discounted: true, regular: '1,200', price: '900', saving: '300' },
    });
    // Closing just hides the sheet, so no navigation is recorded.
    s.vm.closeSheet();
    expect(s.vm.state.sheet.show).toBe(false);
    expect(s.world.navCalls).toEqual([]);
  });

  it('"立即预订" opens the confirmation once, with the discount flag, the store and the car', async () => {
    const s = await open('dz', { zhekou: '0' });
    await s.vm.book(first(s));
    // Both calls start before either navigation ends. The first sets the `moving` flag
    // synchronously, so the second returns without a push.
    await Promise.all([s.vm.reserve(), s.vm.reserve()]);
    expect(s.world.navCalls).toEqual([
      expect.objectContaining({ op: 'push', route: 'pages/rentok/rentok', query: { zhekou: '0', mdid: '5', id: '11' } }),
    ]);
    expect(s.vm.state.sheet.show).toBe(true);
  });

  // 30 takes the branch for `LONG_TERM_OFFER`, a tab switch; another number of days is passed on
  // as `d`.
  it.each([
    [30, 'switchTab', 'pages/rentcar/rentcar', { current: '1' }],
    [7, 'push', 'pages/rentcar/rentcar_tc', { d: '7' }],
  ])('the offer with sjtc %i opens %s %s', async (sjtc, op, route, query) => {
    const s = await open();
    // `sjts` must not be empty, or `openOffer` returns without navigating.
    await s.vm.book({ ...first(s), sjts: '优惠', sjtc });
    await s.vm.openOffer();
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op, route, query })]);
  });
});

describe('booking and the other ways out', () => {
  it('a fully booked car cannot be booked, but its details open', async () => {
    const s = await open();
    const full = s.vm.state.subCategoryList[1]!;
    expect(s.vm.canBook(full)).toBe(false);
    // `book` checks `isnum` itself, so the sheet stays closed even if the call gets past a
    // disabled button. `openDetails` has no such check.
    await s.vm.book(full);
    expect(s.vm.state.sheet.show).toBe(false);
    expect(s.world.navCalls).toEqual([]);
    await s.vm.openDetails(full);
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'push', route: 'pages/car_more/car_more', query: { mdid: '5', id: '12' } })]);
  });

  // The store is '9', the first of the store list, since the chauffeur form names none. The second
  // push goes through because `go` clears its flag once the first has finished.
  it('a chauffeur car goes straight to the chauffeur confirmation; its details say "spe"', async () => {
    const s = await open('zc', {});
    await s.vm.book(first(s));
    await s.vm.openDetails(first(s));
    expect(s.vm.state.sheet.show).toBe(false);
    expect(s.world.navCalls).toEqual([
      expect.objectContaining({ op: 'push', route: 'pages/special_order/special_order', query: { mdid: '9', id: '11' } }),
      expect.objectContaining({ op: 'push', route: 'pages/car_more/car_more', query: { mdid: '9', id: '11', a: 'spe' } }),
    ]);
  });

  // The login check runs inside `go`, before the push, so the replace to the login screen is the
  // sole navigation. Opening the sheet needs no login; that is why the last case calls `book`
  // first and meets the check in `reserve`.
  it.each([
    ['details', 'dz', (s: Awaited<ReturnType<typeof open>>) => s.vm.openDetails(first(s))],
    ['the chauffeur booking', 'zc', (s: Awaited<ReturnType<typeof open>>) => s.vm.book(first(s))],
    ['"立即预订"', 'dz', async (s: Awaited<ReturnType<typeof open>>) => (await s.vm.book(first(s)), s.vm.reserve())],
  ])('%s without a login opens the login screen instead', async (_case, kind, act) => {
    const s = await open(kind, {}, storeOf(kind, false));
    await act(s);
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op: 'replace', route: 'pages/login/login' })]);
  });

  // The calendar gets the booking's period and store from state, while the player gets its address
  // and title from the car.
  it('"每日租金" opens the price calendar for the short-term period; the play button the video', async () => {
    const s = await open();
    await s.vm.dailyPrices(first(s));
    await s.vm.play(first(s));
    expect(s.world.navCalls).toEqual([
      expect.objectContaining({ route: 'pages/jrjg/jrjg', query: { id: '11', qcsj: DZ.dz_qcsj_gs, hcsj: DZ.dz_hcsj_gs, mdid: '5' } }),
      expect.objectContaining({ route: 'pages/player/player', query: { url: 'http://svc.test/v/11.mp4', title: '车11' } }),
    ]);
  });
});

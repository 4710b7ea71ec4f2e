/*
 * Runs the confirmation screen against a fake service and checks the way from the stored `json_jj`
 * record to the submitted order. open() puts a session and the record into the store, registers
 * the replies and waits for the load, after which a test reads the state, the recorded requests
 * and the navigation calls. Replies can be given to open() up front or replaced later through the
 * returned `http` to make a retry or a submission turn out differently. The expected fares rest on
 * the shared 20 km ride, so a change to that record or to the class prices changes sums
 * throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import aircarOrder, { classFare, FAILED } from './aircar_order';

/**
 * The 10:00 start lies outside the night hours, so no fee applies unless a test overrides scsj_gs.
 * One end has its coordinates as strings and the other as numbers, and the screen must take both.
 */
const RECORD = {
  scsj: '03月02日 10:00',
  scsj_gs: '2025/03/02 10:0:00',
  scdd: '西安咸阳国际机场',
  xcdd: '大雁塔',
  gl: 20,
  sj: 35,
  hbh: 'MU2158',
  latitude: '34.44712',
  longitude: '108.75605',
  des_latitude: 34.21877,
  des_longitude: 108.96416,
  ordertype: 'jj',
};
/**
 * Prices come as text and as a number. Over 20 km they give 3 × 20 = 60, 3.3 × 20 = 66 and 6 × 20
 * = 120 yuan.
 */
const CLASSES = { code: 1, msg: '', data: [{ id: 1, mingcheng: '经济型', jiage: '3' }, { id: 2, mingcheng: '舒适型', jiage: 3.3 }, { id: 3, mingcheng: '商务型', jiage: '6' }] };
/**
 * 20000 m and 2100 s agree with the record's 20 km and 35 minutes. The screen takes only the line
 * from this reply; the fare uses the record's figures.
 */
const DRIVE = { status: '1', info: 'OK', infocode: '10000', route: { paths: [{ distance: '20000', duration: '2100', steps: [{ polyline: '108.75,34.44;108.96,34.21' }] }] } };

/**
 * A null record leaves `json_jj` out of the store. Passing a store replaces the default session,
 * so an empty object means nobody is logged in.
 */
async function open(record: Record<string, unknown> | null = RECORD, opts: { classes?: unknown; fee?: unknown; store?: Record<string, unknown> } = {}) {
  const store = opts.store ?? { token: 't', userinfo: { id: 7, username: '张三' } };
  const world = createWorld(record ? { ...store, json_jj: JSON.stringify(record) } : store);
  const http = world.platform.fakeHttp;
  http.on('a=jccx', opts.classes ?? CLASSES);
  // Registered for daytime rides too; whether it was asked for is seen from the recorded calls.
  http.on('a=zzfwbyid', opts.fee ?? { code: 1, msg: '', data: 30 });
  http.on('v3/direction/driving', DRIVE);
  http.on('a=airorderadd', { code: 1, msg: 'A2025030100001' });
  const s = screen('pages/aircar_order/aircar_order', aircarOrder, world);
  // The load runs inside onLoad, so the state is settled when the tests look at it.
  await s.vm.onLoad!();
  await flush();
  return { ...s, http };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the fare of a class', () => {
  it('is the Part example: 3 yuan per km, 20 km and 35 minutes at 20:00 with a night fee of 30 gives 90', () => {
    // 3 × 20 = 60, plus the fee of 30, is 90. The minutes appear in the text but do not affect the
    // price.
    expect(classFare('3', 20, 35, 30)).toEqual({ ygj: 90, value: '￥3/公里  包含：20公里，  预计：35分钟,夜间服务：30元' });
  });

  // Every kilometre is priced at the class's price, below, at and above the 15 km the tariff panel names.
  it.each([
    ['3', 14, 42],
    ['3', 15, 45],
    ['3', 16, 48],
    ['3.3', 14, 46.2],
    ['3.3', 15, 49.5],
    ['3.3', 16, 52.8],
    ['1,200', 3, 3600],
  ])('at %s yuan per km, %i km cost exactly %d yuan', (price, km, yuan) => {
    // toBe demands the exact number, which summing in fen provides: 330 fen × 14 = 4620 fen, or
    // 46.2 yuan. The price "1,200" shows that a thousands comma is accepted: 1200 × 3 = 3600.
    expect(classFare(price, km, 10, 0)!.ygj).toBe(yuan);
  });

  it('a fee of 0 adds nothing and leaves the night part out', () => {
    expect(classFare('3', 20, 35, 0)).toEqual({ ygj: 60, value: '￥3/公里  包含：20公里，  预计：35分钟' });
  });
});

describe('loading', () => {
  it('lists one fare per class for the ride, chooses the first, and draws the ride', async () => {
    const s = await open();
    expect(s.http.calls('a=jccx')[0]!.data).toEqual({ modelid: 19 });
    expect(s.vm.state.items).toEqual(['经济型', '舒适型', '商务型']);
    expect(s.vm.state.jiage.map((f) => f.ygj)).toEqual([60, 66, 120]);
    // The first class is written into the record during loading, so an order has a fare before
    // anyone taps a tab.
    expect(s.vm.state.json_jj).toMatchObject({ ygj: 60, jjcx: '经济型' });
    // The record's string coordinates reach the map as numbers.
    expect(s.vm.state.markers).toMatchObject([{ id: 'start', latitude: 34.44712, longitude: 108.75605 }, { id: 'destination', latitude: 34.21877 }]);
    expect(s.vm.state).toMatchObject({ load: true, latitude: 34.44712 });
    expect(s.http.calls('a=zzfwbyid')).toHaveLength(0);
    expect(s.world.ui.current).toBeNull();
  });

  // Both edges of the night, which runs from hour 19 through hour 7. Only the hour counts, so
  // 18:55 is still day and 7:55 still night. The unpadded "19:0:00" and "7:55:00" must parse as
  // well.
  it.each([
    ['18:55', '2025/03/02 18:55:00', false],
    ['19:00', '2025/03/02 19:0:00', true],
    ['07:55', '2025/03/02 7:55:00', true],
    ['08:00', '2025/03/02 8:0:00', false],
  ])('a start at %s: night fee fetched and added to every class = %s', async (_at, scsj_gs, night) => {
    const s = await open({ ...RECORD, scsj_gs });
    expect(s.http.calls('a=zzfwbyid').map((c) => c.data)).toEqual(night ? [{ id: 645, modelid: 16 }] : []);
    // The fee is added once per class and not per kilometre: 60 + 30, 66 + 30 and 120 + 30.
    expect(s.vm.state.jiage.map((f) => f.ygj)).toEqual(night ? [90, 96, 150] : [60, 66, 120]);
    expect(s.vm.state.jiage.every((f) => f.value.endsWith(',夜间服务：30元'))).toBe(night);
  });

  // A refusal shows the service's own msg, and an empty msg falls back to the screen's text. The
  // undefined gl vanishes in JSON.stringify, so the screen reads NaN, which is no whole number of
  // kilometres.
  it.each([
    ['the classes are refused', { classes: { code: 0, msg: '系统维护中' } }, RECORD, '系统维护中'],
    ['the night fee is refused', { fee: { code: 0, msg: '' } }, { ...RECORD, scsj_gs: '2025/03/02 20:0:00' }, FAILED.classes],
    ['the record has no planned distance', {}, { ...RECORD, gl: undefined }, FAILED.booking],
    ['there is no record', {}, null, FAILED.booking],
  ])('when %s the indicator comes down with a reason and nothing can be submitted', async (_case, opts, record, reason) => {
    const s = await open(record, opts);
    expect(s.vm.state).toMatchObject({ failed: reason, load: false });
    expect(s.world.ui.current).toBeNull();
    // submit() returns early because load is still false, even where a record exists.
    await s.vm.submit();
    expect(s.http.calls('a=airorderadd')).toHaveLength(0);
  });

  it('a route that cannot be planned, and a load that never answers, free the screen', async () => {
    const s = await open();
    s.http.on('v3/direction/driving', { status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    // The retry starts over with the classes and gets as far as the route, the last step of the
    // load.
    await s.vm.retry();
    expect(s.vm.state.failed).toBe(FAILED.route);
    s.http.offline();
    // Not awaited, because a call that is never answered might never settle and would hang the
    // test.
    void s.vm.retry();
    await flush();
    // No timer: the frame shows the failure with "重试" the moment the call is left unanswered.
    expect(s.ctx.frame.view.status).toBe('failed');
    expect(s.vm.state.load).toBe(false);
    // The client's own network message stays; the loading indicator is gone.
    expect(s.world.ui.current?.kind).toBe('toast');
    s.http.offline(false);
    s.http.on('v3/direction/driving', DRIVE);
    // This load has a higher attempt number than the unanswered one, so a late reply to that one
    // could no longer change the state.
    await s.vm.retry();
    expect(s.ctx.frame.view.status).toBe('ready');
    expect(s.vm.state).toMatchObject({ failed: '', load: true });
  });

  it('without a session the login replaces the screen and the indicator comes down', async () => {
    const s = await open(RECORD, { store: {} });
    expect(s.world.navCalls).toMatchObject([{ op: 'replace', route: 'pages/login/login' }]);
    // onLoad ends as soon as checkuser() finds no user, before anything is requested.
    expect(s.http.calls('a=jccx')).toHaveLength(0);
    expect(s.world.ui.current).toBeNull();
  });
});

describe('choosing and submitting', () => {
  it('a customer who never taps a class submits the first with its fare; the stored record is left as it was', async () => {
    const s = await open();
    await s.vm.submit();
    const call = s.http.calls('a=airorderadd')[0]!.data!;
    expect(call).toMatchObject({ userid: 7, username: '张三', modelid: 20 });
    const order = JSON.parse(String(call.order));
    // The two members are spread in after the record's own, so they come last in the order text.
    expect(Object.keys(order).slice(-2)).toEqual(['ygj', 'jjcx']);
    expect(order).toEqual({ ...RECORD, ygj: 60, jjcx: '经济型' });
    // The choice lives in the screen's state alone, so opening the screen again starts from the
    // record as it was booked.
    expect(JSON.parse(s.world.platform.store.get('json_jj') as string)).toEqual(RECORD);
    // On success the reply's msg is the order number, which the payment page receives as its
    // query.
    expect(s.world.navCalls).toMatchObject([{ op: 'relaunch', route: 'pages/air_pay/air_pay', query: { msg: 'A2025030100001' } }]);
  });

  it('a class tab makes its fare and name the order\'s; "明细" opens the details at that class', async () => {
    const s = await open();
    s.vm.choose(1);
    s.vm.details();
    await s.vm.submit();
    expect(JSON.parse(String(s.http.calls('a=airorderadd')[0]!.data!.order))).toMatchObject({ ygj: 66, jjcx: '舒适型' });
    // The details were opened before submitting, so they are the first navigation call. The
    // numeric index arrives as the text "1" in the query.
    expect(s.world.navCalls[0]).toMatchObject({ op: 'push', route: 'pages/air_mx/air_mx', query: { current: '1' } });
  });

  it('a refused submission shows the msg for 3000 ms and can be sent again', async () => {
    const s = await open();
    s.http.on('a=airorderadd', { code: 0, msg: '预估价有误，请返回重新下单' });
    await s.vm.submit();
    expect(s.world.ui.toasts).toEqual([{ title: '预估价有误，请返回重新下单', icon: 'none', duration: 3000 }]);
    // The guard was created on the state, so releasing it also clears busy; without the release
    // the second submit() would send nothing.
    expect(s.vm.state.busy).toBe(false);
    await s.vm.submit();
    expect(s.http.calls('a=airorderadd')).toHaveLength(2);
    expect(s.world.navCalls).toEqual([]);
  });

  it('a second tap while the first is out sends one order', async () => {
    const s = await open();
    // submit() runs up to its request before it returns the promise, so the guard is already taken
    // when the second call comes.
    const first = s.vm.submit();
    await s.vm.submit();
    await first;
    expect(s.http.calls('a=airorderadd')).toHaveLength(1);
  });
});

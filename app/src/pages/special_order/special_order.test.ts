/*
 * Checks the order confirmation screen from the stored ride record to the booked order. Loading
 * fetches the car class, adds a night fee where the start hour calls for it, works out the
 * estimate and then plans the route; the cases follow that path and break it at different points.
 * Submitting sends the completed record, remembers the order number and opens the payment screen.
 * The exact money arithmetic is also tested directly through estimateFen.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import specialOrder from './special_order';
import { estimateFen } from '../../rides/fare';

/**
 * The start's coordinates are text and the destination's are numbers, so both forms pass through
 * the conversion to map positions.
 */
const RECORD = {
  scsj: '03月02日 09:30',
  scsj_gs: '2025/03/02 9:30:00',
  addressName: '钟楼',
  addressName2: '大雁塔',
  gl: 3,
  sj: 12,
  latitude: '34.26',
  longitude: '108.94',
  des_latitude: 34.22,
  des_longitude: 108.96,
};
/**
 * The price carries a thousands separator, as the service's text may: '1,200' × 3 km gives the
 * 3600 expected below.
 */
const CAR = { code: 1, msg: '', car1: { id: 5, title: '商务车', thumb: 'http://svc.test/a.png', keywords: '7座', isnum: 1 }, car2: { jiagegongli: '1,200' } };
const DRIVE = { status: '1', info: 'OK', infocode: '10000', route: { paths: [{ distance: '3000', duration: '720', steps: [{ polyline: '108.94,34.26;108.96,34.22' }] }] } };

/**
 * Each option replaces one input and leaves the rest valid, so a case fails for the reason it
 * names. The store options are spread last and can override the session or the record.
 */
async function open(o: { record?: Record<string, unknown>; car?: unknown; fee?: unknown; drive?: unknown; store?: Record<string, unknown> } = {}) {
  const world = createWorld({
    token: 't',
    userinfo: { id: 7, username: '张三' },
    ordertype: 'zc',
    json_zc: JSON.stringify({ ...RECORD, ...o.record }),
    ...o.store,
  });
  const http = world.platform.fakeHttp;
  http.on('a=carshow', o.car ?? CAR);
  http.on('a=zzfwbyid', o.fee ?? { code: 1, msg: '', data: 50 });
  http.on('v3/direction/driving', o.drive ?? DRIVE);
  http.on('a=specialadd', { code: 1, msg: '202503011600001234' });
  const s = screen('pages/special_order/special_order', specialOrder, world);
  await s.vm.onLoad!({ id: '5', mdid: '1' });
  await flush();
  return { ...s, http };
}

describe('the estimate', () => {
  // The night runs from hour 19 up to but not including hour 8, and the hour alone decides. At
  // 19:00 the estimate is 1200 × 3 + 50 = 3650; at 18:55 the fee is not requested and it stays
  // 3600. The hour is read from scsj_gs, so changing that member is enough.
  it.each([
    ['18:55', '2025/03/02 18:55:00', false, 3600],
    ['19:00', '2025/03/02 19:0:00', true, 3650],
    ['07:55', '2025/03/02 7:55:00', true, 3650],
    ['08:00', '2025/03/02 8:0:00', false, 3600],
  ])('a start at %s: night fee fetched %s, ygj %i', async (_at, scsj_gs, fetched, ygj) => {
    const s = await open({ record: { scsj_gs } });
    expect(s.http.calls('a=zzfwbyid')).toHaveLength(fetched ? 1 : 0);
    if (fetched) expect(s.http.calls('a=zzfwbyid')[0]!.data).toEqual({ id: 644, modelid: 16 });
    expect(s.vm.state.json_zc!.ygj).toBe(ygj);
    expect(s.vm.termsLine()).toBe('包含3公里，12分钟，超出1,200元/公里' + (fetched ? ',夜间服务：50元' : ''));
  });

  it('a night fee of 0 adds nothing and is not mentioned', async () => {
    const s = await open({ record: { scsj_gs: '2025/03/02 22:0:00' }, fee: { code: 1, msg: '', data: '0' } });
    expect(s.vm.state.json_zc!.ygj).toBe(3600);
    expect(s.vm.termsLine()).toBe('包含3公里，12分钟，超出1,200元/公里');
  });

  // Results are whole fen: 2,345.67 × 7 + 50 is 16,469.69 yuan, hence 1,646,969. The fee may be a
  // number or text.
  it.each([
    ['1,200', 3, 0, 360000],
    ['3.3', 3, 0, 990],
    ['0.1', 3, '0.2', 50],
    ['2,345.67', 7, 50, 1_646_969],
  ])('%s × %i + %s is exact in fen', (price, km, fee, fen) => {
    expect(estimateFen(price, km, fee)).toBe(fen);
  });

  it('a fractional price per kilometre gives an unrounded estimate', async () => {
    const s = await open({ car: { ...CAR, car2: { jiagegongli: '3.3' } } });
    // 3.3 × 3 km is 990 fen, which goes back to yuan as 9.9 and is not rounded to 10.
    expect(s.vm.state.json_zc!.ygj).toBe(9.9);
  });

  it('completes the record with cxid, mdid and ygj after its ten members, and shows the route', async () => {
    const s = await open();
    // The order of the keys matters here, which toMatchObject would not notice: the record is
    // spread first and the three new members follow.
    expect(Object.keys(s.vm.state.json_zc!)).toEqual([...Object.keys(RECORD), 'cxid', 'mdid', 'ygj']);
    expect(s.vm.state.json_zc).toMatchObject({ cxid: '5', mdid: '1' });
    expect(s.vm.state.load).toBe(true);
    expect(s.vm.state.markers.map((m) => [m.id, m.latitude])).toEqual([['start', 34.26], ['destination', 34.22]]);
    expect(s.vm.state.polyline).toHaveLength(1);
    expect(s.world.ui.current).toBeNull();
  });
});

describe('failures while loading', () => {
  // The class's failure shows the service's own msg, while a failed route shows the screen's fixed
  // text.
  it.each([
    ['the car class', { car: { code: 0, msg: '车型不存在' } }, '车型不存在'],
    ['the route', { drive: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } }, '路线规划失败'],
  ])('%s not coming back hides the indicator and says so', async (_what, o, text) => {
    const s = await open(o);
    expect(s.vm.state).toMatchObject({ load: false, failed: text });
    expect(s.world.ui.current).toBeNull();
  });

  it('a load without an answer (no network) shows the frame\'s failure at once, and "重试" shows the body', async () => {
    const world = createWorld({ token: 't', userinfo: { id: 7, username: '张三' }, ordertype: 'zc', json_zc: JSON.stringify(RECORD) });
    const http = world.platform.fakeHttp;
    http.on('a=carshow', CAR);
    http.on('v3/direction/driving', DRIVE);
    // Going offline after the answers are registered keeps them ready, so the retry succeeds
    // without further setup.
    http.offline();
    const s = screen('pages/special_order/special_order', specialOrder, world);
    void s.vm.onLoad!({ id: '5', mdid: '1' });
    await flush();
    expect(s.ctx.frame.view.status).toBe('failed');
    expect(s.vm.state.load).toBe(false);
    http.offline(false);
    // The retry runs the whole load again with the cxid and mdid that onLoad kept, so the query is
    // not needed a second time.
    s.ctx.frame.retry();
    await flush();
    expect(s.ctx.frame.view.status).toBe('ready');
    expect(s.vm.state).toMatchObject({ failed: '', load: true });
  });

  it('without a session sends the customer to log in and hides the indicator', async () => {
    const world = createWorld({ json_zc: JSON.stringify(RECORD) });
    const s = screen('pages/special_order/special_order', specialOrder, world);
    await s.vm.onLoad!({ id: '5', mdid: '1' });
    expect(world.navCalls).toMatchObject([{ route: 'pages/login/login' }]);
    expect(world.ui.current).toBeNull();
    // The session check comes before the load, so not even the car class is requested.
    expect(world.platform.fakeHttp.requests).toEqual([]);
  });
});

describe('提交订单', () => {
  it('books the ride once and opens its payment', async () => {
    const s = await open();
    await s.vm.submit();
    const [call] = s.http.calls('a=specialadd');
    expect(call!.data).toMatchObject({ userid: 7, username: '张三', modelid: 17 });
    // The order travels as JSON text inside the request, so it is parsed before being compared.
    // Its ygj is the estimate worked out on this screen.
    expect(JSON.parse(String(call!.data!.order))).toEqual({ ...RECORD, cxid: '5', mdid: '1', ygj: 3600 });
    expect(s.world.navCalls).toMatchObject([{ op: 'push', route: 'pages/spe_pay/spe_pay', query: { title: '商务车', msg: '202503011600001234' } }]);
    // Back from the payment and pressed again: the same order, not a second one.
    await s.vm.submit();
    expect(s.http.calls('a=specialadd')).toHaveLength(1);
    // The second press still opens the payment, using the remembered order number in place of a
    // new booking.
    expect(s.world.navCalls).toHaveLength(2);
    expect(s.world.platform.store.get('json_zc')).not.toBeNull();
  });

  it("shows the service's refusal for 3000 ms and lets the customer submit again", async () => {
    const s = await open();
    s.http.on('a=specialadd', { code: 0, msg: '预估价有误，请返回重新下单' });
    await s.vm.submit();
    expect(s.world.ui.toasts).toEqual([{ title: '预估价有误，请返回重新下单', icon: 'none', duration: 3000 }]);
    expect(s.world.navCalls).toEqual([]);
    // A refusal stores no order number and releases the submit guard, so the next press posts
    // again and can succeed.
    s.http.on('a=specialadd', { code: 1, msg: '2' });
    await s.vm.submit();
    expect(s.world.navCalls).toHaveLength(1);
  });
});

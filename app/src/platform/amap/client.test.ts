/*
 * Runs the AMap client and the latest-search wrapper against a fake platform, without a network. A
 * test registers a canned reply under a piece of the request path, makes the call, then checks the
 * result, the logged request or both. The reply must be registered first: an unmatched request
 * gets the fake's default envelope, which the client reports as a format failure. Variants of the
 * shared replies are spread into new objects, so one test can't change another's data.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../common/config';
import { flush } from '../../testing/harness';
import { createFakePlatform } from '../fake';
import type { HttpRequest } from '../types';
import { createAmapClient, createLatestSearch, type AmapClient, type AmapResult } from './client';

// Replies recorded from the live services (shortened), with their `[]` for absent values.
const PLACE_TEXT = {
  status: '1', info: 'OK', infocode: '10000', count: '99',
  suggestion: { keywords: [], cities: [] },
  pois: [
    {
      id: 'B001D09TAA', parent: [], name: '西安钟楼', typecode: '110200',
      address: '西安地铁2号线钟楼站C出口正对面', location: '108.947030,34.259430',
      tel: '029-87276420', postcode: [], pname: '陕西省', cityname: '西安市',
      adcode: '610104', adname: '莲湖区', business_area: [], distance: [],
    },
    { id: 'B0X', name: '无地址', location: '108.9,34.2', address: [], adname: [], tel: [] },
    { id: 'B0Y', name: '没有位置', location: [], address: '某路' },
  ],
};

/**
 * The second step starts at the point where the first one ends, so 108.983012,34.246948 is in the
 * reply twice. The taxi cost sits on the route but the tolls on the path, and the client reads
 * each from its own level.
 */
const DRIVING = {
  status: '1', info: 'OK', infocode: '10000', count: '1',
  route: {
    origin: '108.983741,34.246233', destination: '108.94703,34.25943', taxi_cost: '13',
    paths: [{
      distance: '5485', duration: '940', strategy: '速度最快', tolls: '0', toll_distance: '0',
      steps: [
        {
          instruction: '向西北行驶100米左转', orientation: '西北', distance: '100', duration: '47', toll_road: [],
          polyline: '108.983746,34.246429;108.983527,34.246433;108.983376,34.246476;108.983125,34.246691;108.983012,34.246803;108.983012,34.246948',
          action: '左转', assistant_action: [],
        },
        { instruction: '沿东大街向西行驶', road: '东大街', distance: '5385', duration: '893', polyline: '108.983012,34.246948;108.94703,34.25943' },
      ],
      restriction: '0', traffic_lights: '4',
    }],
  },
};

const REGEO = {
  status: '1', info: 'OK', infocode: '10000',
  regeocode: {
    formatted_address: '陕西省西安市莲湖区北院门街道西安钟楼',
    addressComponent: {
      country: '中国', province: '陕西省', city: '西安市', citycode: '029', district: '莲湖区', adcode: '610104',
      township: '北院门街道', towncode: '610104002000', neighborhood: { name: [], type: [] },
      streetNumber: { street: '东大街', number: '516号', location: '108.947680,34.258933', direction: '东南', distance: '81.3787' },
      businessAreas: [{ location: '108.944702,34.254684', name: '南院门', id: '610103' }],
    },
  },
};

/**
 * A new platform for each call keeps rules, logged requests and the offline switch from leaking
 * between tests. The client joins base URL and path by plain concatenation, hence the slash at the
 * end of the base.
 */
function setup() {
  const platform = createFakePlatform();
  const settings = loadSettings({ VITE_AMAP_BASE_URL: 'http://amap.test/', VITE_AMAP_WEB_KEY: 'k'.repeat(32) }, 'http://app.test');
  return { platform, client: createAmapClient({ settings, platform }) };
}

describe('place text', () => {
  it('asks for the first page of 20 places in the service city, with the web-service key', async () => {
    const { platform, client } = setup();
    platform.fakeHttp.on('v3/place/text', PLACE_TEXT);
    await client.placeText({ keywords: '钟楼 & 鼓楼' });
    const [req] = platform.fakeHttp.calls('v3/place/text');
    expect(req).toMatchObject({ url: 'http://amap.test/v3/place/text', method: 'GET' });
    // toEqual fails on an extra field that has a value, so this also holds types and citylimit out
    // of the request when the query leaves them unset.
    expect(req!.data).toEqual({ key: 'k'.repeat(32), keywords: '钟楼 & 鼓楼', city: '西安', children: 1, offset: 20, page: 1, extensions: 'all' });
    expect(req!.headers?.['custom-header']).toBeUndefined();
  });

  it('reads the places, [] as empty text, and leaves out a place without a position', async () => {
    const { platform, client } = setup();
    platform.fakeHttp.on('v3/place/text', PLACE_TEXT);
    const r = await client.placeText({ keywords: '钟楼' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The total comes from the reply's count, not from the list: three places go in, two come out,
    // and this stays 99.
    expect(r.value.count).toBe(99);
    // The location keeps its text form with the trailing zero, while longitude and latitude are
    // parsed numbers. B0Y is missing because its [] location becomes empty text, which doesn't
    // split into two parts.
    expect(r.value.places).toEqual([
      {
        id: 'B001D09TAA', name: '西安钟楼', location: '108.947030,34.259430', longitude: 108.94703, latitude: 34.25943,
        address: '西安地铁2号线钟楼站C出口正对面', adname: '莲湖区', cityname: '西安市', type: '', typecode: '110200', tel: '029-87276420',
      },
      expect.objectContaining({ name: '无地址', address: '', adname: '', tel: '', longitude: 108.9, latitude: 34.2 }),
    ]);
  });
});

describe('driving route', () => {
  it('sends the positions with at most six decimals and reads the first path with its polyline', async () => {
    const { platform, client } = setup();
    platform.fakeHttp.on('v3/direction/driving', DRIVING);
    const r = await client.driving({
      origin: { longitude: 108.98374149, latitude: 34.2462331 },
      destination: { longitude: 108.94703, latitude: 34.25943 },
      waypoints: [{ longitude: 108.96, latitude: 34.25 }],
    });
    // 108.98374149 is rounded to 108.983741, and the conversion back to a number drops trailing
    // zeros, so 34.25943 isn't padded to 34.259430.
    expect(platform.fakeHttp.calls('v3/direction/driving')[0]!.data).toMatchObject({
      origin: '108.983741,34.246233', destination: '108.94703,34.25943', waypoints: '108.96,34.25',
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.value).toMatchObject({ distance: 5485, duration: 940, tolls: 0, taxiCost: 13 });
    expect(r.value.steps.map((s) => [s.road, s.distance, s.polyline.length])).toEqual([['', 100, 6], ['东大街', 5385, 2]]);
    expect(r.value.steps[0]!.polyline[0]).toEqual({ longitude: 108.983746, latitude: 34.246429 });
    // Six points plus two: the steps are joined without removing the point they share, which puts
    // the destination at index 7.
    expect(r.value.polyline).toHaveLength(8);
    expect(r.value.polyline[7]).toEqual({ longitude: 108.94703, latitude: 34.25943 });
  });

  it('answers a reply without any path as a failure', async () => {
    const { platform, client } = setup();
    // The status is still "1", so the shared reply check lets this through. Only the driving call
    // itself notices the empty path list, which is why the kind is format and not service.
    platform.fakeHttp.on('v3/direction/driving', { ...DRIVING, count: '0', route: { ...DRIVING.route, paths: [] } });
    const r = await client.driving({ origin: { longitude: 1, latitude: 2 }, destination: { longitude: 3, latitude: 4 } });
    expect(r).toMatchObject({ ok: false, error: { kind: 'format' } });
  });
});

describe('reverse geocoding', () => {
  it.each([
    ['西安', REGEO.regeocode.addressComponent.city, '西安市'],
    ['a municipality, whose city is []', [], ''],
  ])('reads the address of %s', async (_case, city, expected) => {
    const { platform, client } = setup();
    const reply = { ...REGEO, regeocode: { ...REGEO.regeocode, addressComponent: { ...REGEO.regeocode.addressComponent, city } } };
    platform.fakeHttp.on('v3/geocode/regeo', reply);
    const r = await client.regeo({ longitude: 108.94703, latitude: 34.25943 });
    expect(platform.fakeHttp.calls('v3/geocode/regeo')[0]!.data).toMatchObject({ location: '108.94703,34.25943', radius: 1000 });
    expect(r).toEqual({
      ok: true,
      value: {
        formattedAddress: '陕西省西安市莲湖区北院门街道西安钟楼', province: '陕西省', city: expected, district: '莲湖区',
        adcode: '610104', township: '北院门街道', street: '东大街', number: '516号',
      },
    });
  });
});

/**
 * Each request is a function of the client, so every failure case below can run it against a newly
 * made one. The path doubles as the rule to match.
 */
const CALLS: [string, string, (c: AmapClient) => Promise<AmapResult<unknown>>][] = [
  ['place text', 'v3/place/text', (c) => c.placeText({ keywords: '钟楼' })],
  ['driving route', 'v3/direction/driving', (c) => c.driving({ origin: { longitude: 1, latitude: 2 }, destination: { longitude: 3, latitude: 4 } })],
  ['reverse geocoding', 'v3/geocode/regeo', (c) => c.regeo({ longitude: 1, latitude: 2 })],
];

describe.each(CALLS)('%s failures', (_name, path, send) => {
  // The first two replies have status "0" and become service errors: 10001 has a message of its
  // own, 20001 doesn't and falls back to one that quotes the info text. The last two fail before a
  // status is read, one for having no such field, the other for not being an object.
  it.each([
    ['a refused key', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, { kind: 'service', info: 'INVALID_USER_KEY', infocode: '10001', message: '地图服务密钥无效' }],
    ['a missing parameter', { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }, { kind: 'service', infocode: '20001', message: '地图服务暂不可用（MISSING_REQUIRED_PARAMS）' }],
    ['the firm\'s "接口不存在" envelope', { code: 0, msg: '接口不存在' }, { kind: 'format' }],
    ['a text page', '<html>502 Bad Gateway</html>', { kind: 'format' }],
  ])('answers %s as a failure', async (_case, reply, error) => {
    const { platform, client } = setup();
    platform.fakeHttp.on(path, reply);
    expect(await send(client)).toEqual({ ok: false, error: expect.objectContaining(error) });
  });

  it('answers a dead network as a transport failure', async () => {
    const { platform, client } = setup();
    platform.fakeHttp.offline();
    // The fake throws here, but the client turns that into a value, so the await must resolve and
    // not reject.
    expect(await send(client)).toMatchObject({ ok: false, error: { kind: 'transport' } });
  });
});

describe('latest search', () => {
  /** Place text replies held back until the test releases them, one per keyword. */
  function heldReplies() {
    const { platform, client } = setup();
    const release = new Map<string, () => void>();
    platform.fakeHttp.on('v3/place/text', (req: HttpRequest) => {
      const kw = String(req.data?.keywords);
      return new Promise((resolve) => {
        // The resolver exists only once the request has reached this responder, so a test must
        // flush before it releases. Naming the place after the keyword shows which search a reply
        // belongs to.
        release.set(kw, () => resolve({ ...PLACE_TEXT, count: '1', pois: [{ ...PLACE_TEXT.pois[0], name: kw }] }));
      });
    });
    return { client, release: (kw: string) => release.get(kw)!() };
  }

  it.each([
    ['in order', ['钟', '钟楼']],
    ['out of order', ['钟楼', '钟']],
  ])('hands on only the reply to the latest search when replies arrive %s', async (_case, order) => {
    const { client, release } = heldReplies();
    const latest = createLatestSearch(client);
    const got: Record<string, string | null> = {};
    for (const kw of ['钟', '钟楼']) {
      // Not awaited: no reply is released yet, so waiting here would hang before the second search
      // starts.
      void latest.search({ keywords: kw }).then((r) => (got[kw] = r && r.ok ? r.value.places[0]!.name : null));
    }
    await flush();
    for (const kw of order) {
      release(kw);
      // Lets one reply run through to its handler before the next is released, which makes the
      // loop order the arrival order.
      await flush();
    }
    // The searches take numbers 1 and 2 before any reply arrives, so 1 is stale in both orders,
    // even when its reply comes first.
    expect(got).toEqual({ 钟: null, 钟楼: '钟楼' });
  });

  it('drops a reply under way after cancel', async () => {
    const { client, release } = heldReplies();
    const latest = createLatestSearch(client);
    const pending = latest.search({ keywords: '钟' });
    await flush();
    latest.cancel();
    // Cancelling moves the counter from 1 to 2 but doesn't abort the request, so without this
    // release the pending search would never settle.
    release('钟');
    expect(await pending).toBeNull();
  });
});

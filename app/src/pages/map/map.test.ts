/*
 * Exercises the map search screen against a fake map service: text goes in through `input`, a
 * found or remembered place is chosen, and `confirm` writes the answer to the `c_` store keys and
 * goes back. The tests read the screen state for what is shown and the store for what the asking
 * screen would receive. They also cover replies that overtake each other, failed searches and
 * double taps.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { createWorld, flush, screen } from '../../testing/harness';
import create from './map';

/**
 * A place as the map service returns it. `location` is one text, longitude first, which
 * `choosePlace` splits at the comma.
 */
const poi = (name: string, location = '108.947030,34.259430') => ({
  id: 'B0' + name, name, location, address: '东大街', adname: '莲湖区', tel: [], pname: '陕西省', cityname: '西安市',
});
const reply = (...pois: ReturnType<typeof poi>[]) => ({ status: '1', info: 'OK', infocode: '10000', count: String(pois.length), pois });

/**
 * The store is filled before `onLoad` runs, because `onLoad` reads the `c_` keys once to build
 * `recent`.
 */
function opened(query: Record<string, string> = { c_type: 'zcs' }, store: Record<string, unknown> = {}) {
  const world = createWorld(store);
  const s = screen('pages/map/map', create, world);
  s.vm.onLoad(query);
  return s;
}

/**
 * Narrows the store to the answer keys, so exact comparisons are not disturbed by other entries.
 */
const keys = (store: Map<string, unknown>) => Object.fromEntries([...store].filter(([k]) => k.startsWith('c_')));

describe('map search, load', () => {
  // `c_index` is written only when the query carries it, hence its absence from the first row's
  // result.
  it.each([
    ['a start address', { c_type: 'zcs' }, { c_type: 'zcs' }],
    ['a route stop', { c_type: 'apoint', c_index: '2' }, { c_type: 'apoint', c_index: '2' }],
  ])('keeps what the answer is for: %s', (_case, query, stored) => {
    const { world, vm } = opened(query);
    expect(keys(world.platform.store.data)).toEqual(stored);
    expect(vm.state).toMatchObject({ address: '', showMap: false, places: [] });
  });
});

describe('map search, the last place', () => {
  // Empty coordinates become 0 and 0 through `Number`, a pair the screen rejects; 'abc' becomes
  // NaN and fails the finite check. An empty or absent address is enough to refuse the place too.
  it.each([
    ['a place answered before', { c_address: '西安钟楼', c_longitude: '108.94703', c_latitude: '34.25943' }, { name: '西安钟楼', location: '108.94703,34.25943' }],
    ['nothing answered yet', {}, null],
    ['an address without a position', { c_address: '西安钟楼', c_longitude: '', c_latitude: '' }, null],
    ['a position without an address', { c_address: '', c_longitude: '108.9', c_latitude: '34.2' }, null],
    ['a position that is no number', { c_address: '西安钟楼', c_longitude: 'abc', c_latitude: '34.2' }, null],
  ])('is offered again when it is whole: %s', (_case, store, recent) => {
    const { vm } = opened({ c_type: 'zcs' }, store);
    if (recent) expect(vm.state.recent).toMatchObject(recent);
    else expect(vm.state.recent).toBeNull();
  });

  it('chosen again, it is shown on the map and answered like a found place', async () => {
    const { world, vm } = opened({ c_type: 'zcs' }, { c_address: '西安钟楼', c_longitude: '108.94703', c_latitude: '34.25943' });
    vm.choosePlace(vm.state.recent!);
    expect(vm.state).toMatchObject({ showMap: true, address: '西安钟楼', longitude: '108.94703', latitude: '34.25943' });
    await vm.confirm();
    expect(keys(world.platform.store.data)).toMatchObject({ c_address: '西安钟楼', c_longitude: '108.94703', c_latitude: '34.25943' });
  });
});

describe('map search, typing', () => {
  it('searches the whole text at the map service, shows the clear glyph and hides the map', async () => {
    const { world, vm } = opened();
    world.platform.fakeHttp.on('v3/place/text', reply(poi('西安钟楼')));
    // Choosing a place first opens the map, so the later `showMap: false` proves that typing
    // closes it.
    vm.choosePlace({ id: 'a', name: '旧地点', location: '108.9,34.2', longitude: 108.9, latitude: 34.2, address: '', adname: '', cityname: '', type: '', typecode: '', tel: '' });
    expect(vm.state.showMap).toBe(true);
    await vm.input('钟楼');
    const [req] = world.platform.fakeHttp.calls('v3/place/text');
    expect(req!.url).toBe(world.settings.amapBaseUrl + 'v3/place/text');
    expect(req!.data).toMatchObject({ keywords: '钟楼', key: world.settings.amapWebKey, offset: 20, page: 1 });
    expect(vm.state).toMatchObject({ keywords: '钟楼', showClear: true, showMap: false });
    expect(vm.state.places.map((p) => p.name)).toEqual(['西安钟楼']);
  });

  it.each([
    ['in order', ['钟', '钟楼', '钟楼饭']],
    ['out of order', ['钟楼饭', '钟', '钟楼']],
    ['last first', ['钟楼饭', '钟楼', '钟']],
  ])('shows the places of the latest text when three replies arrive %s', async (_case, order) => {
    const { world, vm } = opened();
    // Holds one resolver per search text, so the test decides when each reply arrives.
    const release = new Map<string, () => void>();
    world.platform.fakeHttp.on('v3/place/text', (req: HttpRequest) => {
      const kw = String(req.data?.keywords);
      return new Promise((resolve) => release.set(kw, () => resolve(reply(poi(kw + '处')))));
    });
    // Not awaited: all three searches must be under way together before the first reply is
    // released.
    for (const text of ['钟', '钟楼', '钟楼饭']) void vm.input(text);
    await flush();
    expect(world.platform.fakeHttp.calls('v3/place/text')).toHaveLength(3);
    for (const kw of order) {
      release.get(kw)!();
      // Lets the screen deal with this reply before the next one. In the "last first" row the
      // reply for '钟' comes at the very end and must still not replace the list for '钟楼饭'.
      await flush();
    }
    expect(vm.state.places.map((p) => p.name)).toEqual(['钟楼饭处']);
  });

  // Two kinds of failure: no reply at all, and a reply whose `status` of '0' reports a refusal. In
  // both, the list is replaced only by a successful result.
  it.each([
    ['without network', (w: ReturnType<typeof createWorld>) => w.platform.fakeHttp.offline()],
    ['refused', (w: ReturnType<typeof createWorld>) => w.platform.fakeHttp.on('v3/place/text', { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' })],
  ])('keeps the list and says nothing when the search fails %s', async (_case, fail) => {
    const { world, vm } = opened();
    world.platform.fakeHttp.on('v3/place/text', reply(poi('西安钟楼')));
    // The first search succeeds, so there is a list that the failing one could wrongly empty.
    await vm.input('钟楼');
    fail(world);
    await vm.input('钟楼x');
    expect(vm.state.places.map((p) => p.name)).toEqual(['西安钟楼']);
    expect(world.ui.toasts).toEqual([]);
  });

  it('clears the input and hides the glyph, keeping the list', async () => {
    const { world, vm } = opened();
    world.platform.fakeHttp.on('v3/place/text', reply(poi('西安钟楼')));
    await vm.input('钟楼');
    vm.clear();
    expect(vm.state).toMatchObject({ keywords: '', showClear: false });
    expect(vm.state.places).toHaveLength(1);
  });
});

describe('map search, choosing and confirming', () => {
  // Goes the customer's way up to the choice: search, then take the first result. Nothing is
  // confirmed yet.
  async function chosen(query?: Record<string, string>) {
    const s = opened(query);
    s.world.platform.fakeHttp.on('v3/place/text', reply(poi('西安鼓楼', '108.943680,34.260330')));
    await s.vm.input('鼓楼');
    s.vm.choosePlace(s.vm.state.places[0]!);
    return s;
  }

  it('shows the chosen place on the map with the marker', async () => {
    const { vm } = await chosen();
    // The state keeps the coordinates as the service's text, final zero included, while the marker
    // gets numbers: '108.943680' becomes 108.94368.
    expect(vm.state).toMatchObject({ address: '西安鼓楼', longitude: '108.943680', latitude: '34.260330', showMap: true });
    expect(vm.state.markers).toEqual([expect.objectContaining({ id: 0, width: 25, height: 25, longitude: 108.94368, latitude: 34.26033 })]);
  });

  it.each([
    ['the row\'s 确定', (vm: ReturnType<typeof create>) => vm.confirm()],
    ['the title-bar button', (vm: ReturnType<typeof create>) => vm.onNavigationBarButtonTap(0)],
  ])('confirms by %s: writes the answer and goes back', async (_case, press) => {
    const { vm, world } = await chosen({ c_type: 'apoint', c_index: '1' });
    await press(vm);
    expect(keys(world.platform.store.data)).toEqual({
      c_type: 'apoint', c_index: '1', c_longitude: '108.943680', c_latitude: '34.260330', c_address: '西安鼓楼',
    });
    expect(world.navCalls).toEqual([{ op: 'back', n: 1 }]);
  });

  // Until a place is chosen the state holds the configured map centre and an empty address, and
  // `confirm` writes them as they are.
  it('answers the map start position with an empty name when confirmed before a choice', async () => {
    const { vm, world } = opened({ c_type: 'zcx' });
    await vm.confirm();
    const start = world.settings.mapCenter;
    expect(keys(world.platform.store.data)).toEqual({ c_type: 'zcx', c_longitude: start.longitude, c_latitude: start.latitude, c_address: '' });
  });

  // Choosing changes the screen state alone; the store gets coordinates and address in `confirm`,
  // so just the `c_type` from loading is there.
  it('writes no answer when the customer goes back without confirming', async () => {
    const { world } = await chosen({ c_type: 'zcs' });
    expect(keys(world.platform.store.data)).toEqual({ c_type: 'zcs' });
  });

  it('goes back only once on a double tap', async () => {
    const { vm, world } = await chosen();
    // `confirmed` is set before the first await, so the second call finds it set and returns
    // without navigating.
    await Promise.all([vm.confirm(), vm.onNavigationBarButtonTap(0)]);
    expect(world.navCalls).toHaveLength(1);
  });
});

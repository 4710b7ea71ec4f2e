/*
 * Loads the store list screen against a faked reply and checks which area it selects, then how a
 * chosen store travels back. Choosing has two effects at different times: the navigation back
 * happens at once, and the `prevMd` event follows after a delay. The second group therefore runs
 * on fake timers and listens on the bus before tapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import create from './selectmd';

const AREAS = [
  { id: 1, quyu: '碑林区', subCategoryList: [{ cid: 1, mingcheng: '钟楼店', dizhi: '东大街1号' }, { cid: 2, mingcheng: '南门店', dizhi: '南大街' }] },
  // Area id 3 is also a store id of the next area: the store, not the area id, decides.
  { id: 3, quyu: '雁塔区', subCategoryList: [{ cid: 3, mingcheng: '小寨店', dizhi: '长安中路' }] },
  { id: 4, quyu: '未央区', subCategoryList: [{ cid: 6, mingcheng: '北客站店', dizhi: '文景路' }] },
];

/**
 * Returns after `onLoad` has finished; pass `reply` to try a refusal in place of the areas.
 */
async function opened(query: Record<string, string>, reply: unknown = { code: 1, msg: 'ok', data: AREAS }) {
  const world = createWorld();
  world.platform.fakeHttp.on('a=all_md', reply);
  const s = screen('pages/selectmd/selectmd', create, world);
  await s.vm.onLoad(query);
  return s;
}

// The screen selects area 0 first and then looks for the area holding `mdid`. Store '6' moves the
// selection to index 2, while '99' and '' match nothing and leave it at 0.
describe('store list, load', () => {
  it.each([
    ['a store of the third area', '6', 2, ['北客站店']],
    ['a store of the first area', '2', 0, ['钟楼店', '南门店']],
    ['a store id that is also an area id', '3', 1, ['小寨店']],
    ['a store that no area has', '99', 0, ['钟楼店', '南门店']],
    ['no store', '', 0, ['钟楼店', '南门店']],
  ])('opened with %s selects its area', async (_case, mdid, current, names) => {
    const { vm, world } = await opened({ mdid, type: 'qc' });
    expect(world.platform.fakeHttp.calls('a=all_md')).toHaveLength(1);
    expect(vm.state.current).toBe(current);
    expect(vm.state.stores.map((s) => s.mingcheng)).toEqual(names);
    expect(world.ui.loadingShown).toBe(1);
    expect(world.ui.current).toBeNull();
  });

  it('shows the refusal and takes the loading indicator down, so back can be tapped', async () => {
    const { vm, world } = await opened({ mdid: '1', type: 'qc' }, { code: 0, msg: '暂无门店' });
    expect(vm.state.areas).toEqual([]);
    expect(vm.state.stores).toEqual([]);
    // The last thing shown is the toast, not the loading indicator, which `onLoad` hides before it
    // looks at the reply.
    expect(world.ui.current).toMatchObject({ kind: 'toast', options: { title: '暂无门店' } });
  });

  it('shows the stores of a tapped area', async () => {
    const { vm } = await opened({ mdid: '1', type: 'qc' });
    vm.selectArea(1);
    expect(vm.state.current).toBe(1);
    expect(vm.state.stores.map((s) => s.cid)).toEqual([3]);
  });
});

describe('store list, choosing a store', () => {
  beforeEach(() => vi.useFakeTimers());
  // Puts the real clock back so that later tests are not left on a frozen one.
  afterEach(() => vi.useRealTimers());

  it.each(['qc', 'hc'])('goes back at once and publishes prevMd with type %s 500 ms later', async (type) => {
    const s = await opened({ mdid: '1', type });
    const heard: unknown[] = [];
    s.ctx.bus.on('prevMd', (p) => heard.push(p));
    s.vm.chooseStore(s.vm.state.stores[1]!);
    await flush();
    expect(s.world.navCalls).toEqual([{ op: 'back', n: 1 }]);
    // Going back closes the screen, and with it the screen's own timers.
    s.ctx.timers.clearAll();
    // One millisecond short of `PREV_MD_DELAY_MS`: nothing may be heard yet. The event still
    // arrives after `clearAll` because the screen uses the plain `setTimeout`, not its own timers.
    vi.advanceTimersByTime(499);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    // The event is the whole store plus the query's `type`, which tells the listener whether it is
    // for pickup or return.
    expect(heard).toEqual([{ cid: 2, mingcheng: '南门店', dizhi: '南大街', type }]);
  });

  // The first tap sets `leaving` synchronously, so the second returns before it can go back or
  // start another timer. The store heard is the first one tapped, cid 1.
  it('answers a quick second tap with nothing: one back, one store', async () => {
    const s = await opened({ mdid: '1', type: 'qc' });
    const heard: unknown[] = [];
    s.ctx.bus.on('prevMd', (p) => heard.push(p));
    s.vm.chooseStore(s.vm.state.stores[0]!);
    s.vm.chooseStore(s.vm.state.stores[1]!);
    vi.advanceTimersByTime(500);
    await flush();
    expect(s.world.navCalls.filter((c) => c.op === 'back')).toHaveLength(1);
    expect(heard).toEqual([expect.objectContaining({ cid: 1 })]);
  });
});

/*
 * Opens the fare details screen against a fake service and reads the resulting view-model state.
 * The helper stores a ride record, sets the class list reply and runs onLoad, after which tests
 * turn the carousel or look at the failure text. Totals follow from the record's 20 km: 3 × 20 =
 * 60 and 3.3 × 20 = 66.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, flush, screen } from '../../testing/harness';
import airMx, { detailTotal, LOAD_FAILED } from './air_mx';

const CLASSES = [
  { id: 1, mingcheng: '经济型', jiage: '3', chexingtupian: 'http://x/1.svg', chexingmiaoshu: '4人', chaochushijian: '0.5', chaochu: '3.5' },
  { id: 2, mingcheng: '舒适型', jiage: '3.3', chexingtupian: 'http://x/2.svg', chexingmiaoshu: '4人', chaochushijian: '0.6', chaochu: '4.5' },
];
// A night ride: the confirmation adds its fee, the details do not.
const RECORD = { scsj_gs: '2025/03/02 20:0:00', gl: 20, sj: 35, ordertype: 'jj' };

/**
 * The reply is registered before onLoad, which posts the request straight away.
 */
async function open(current: string, reply: unknown = { code: 1, msg: '', data: CLASSES }) {
  const world = createWorld({ json_jj: JSON.stringify(RECORD) });
  world.platform.fakeHttp.on('a=aircx', reply);
  const s = screen('pages/air_mx/air_mx', airMx, world);
  await s.vm.onLoad!({ current });
  await flush();
  return s;
}

describe('air_mx', () => {
  // Index "9" is clamped to the last class, 1, and an empty string converts to 0.
  it.each([
    ['0', 0, 60],
    ['1', 1, 66],
    ['9', 1, 66],
    ['', 0, 60],
  ])('opened at current=%j shows class %i with the total price × distance, no night fee: %d', async (current, index, total) => {
    const s = await open(current);
    expect(s.vm.state).toMatchObject({ current: index, total, gl: 20, sj: 35, loaded: true });
    expect(s.world.ui.current).toBeNull();
  });

  it('turning the carousel sets the total of the class in view and leaves the stored record alone', async () => {
    const s = await open('0');
    s.vm.turn(1);
    expect(s.vm.state).toMatchObject({ current: 1, total: 66 });
    expect(JSON.parse(s.world.platform.store.get('json_jj') as string)).toEqual(RECORD);
  });

  it('a refused list takes the indicator down and offers to load again', async () => {
    const s = await open('0', { code: 0, msg: '' });
    expect(s.vm.state).toMatchObject({ failed: LOAD_FAILED, loaded: false });
    expect(s.world.ui.current).toBeNull();
  });

  // Plain floating point gives 9.899999999999999 for 3.3 × 3, so the total has to be computed in
  // whole fen.
  it('exact to the fen: 3.3 × 3 is 9.9', () => {
    expect(detailTotal('3.3', 3)).toBe(9.9);
  });
});

/*
 * Tests the price calendar screen against canned replies: the parameters it sends, paging by the
 * month offset `jia`, replies that arrive out of order, and the mapping of a day to its cell.
 * `opened` loads the screen with a default reply whose month label is computed from the `jia` of
 * the request, so the label shows which request filled the grid. `onLoad` does not wait for its
 * requests, so the cases flush before they look at the state.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { createWorld, flush, screen } from '../../testing/harness';
import create, { toCell } from './jrjg';

const QUERY = { id: '3', qcsj: '2025-03-05 10:00:00', hcsj: '2025-03-07 10:00:00', mdid: '1' };
/**
 * Counts months from year 0, with 2 for March. For `jia` -15 the index is 24302 - 15 = 24287,
 * which is year 2023 with remainder 11, hence month 12.
 */
const monthOf = (jia: number) => {
  const i = 2025 * 12 + 2 + jia;
  return `${Math.floor(i / 12)}年${(i % 12) + 1}月`;
};

function opened(answer: (req: HttpRequest) => unknown = (req) => ({ code: 1, msg: '', rt: monthOf(Number(req.data?.jia)), jglist: [{ d: '1', price: '198', cur: 0 }] })) {
  const world = createWorld();
  world.platform.fakeHttp.on('a=getjgrl', answer);
  world.platform.fakeHttp.on('a=viewshow', { code: 1, msg: '', title: '每日租金', data: { id: 97, content: '<p>说明</p>' } });
  const s = screen('pages/jrjg/jrjg', create, world);
  s.vm.onLoad(QUERY);
  return { ...s, http: world.platform.fakeHttp };
}

describe('price calendar', () => {
  it('asks for the pickup month of the car, store and dates, and the price notes', async () => {
    const { vm, http, title } = opened();
    await flush();
    // The query's `id` is the car and goes out as `cid`; the other fields keep their names.
    expect(http.calls('a=getjgrl').map((r) => r.data)).toEqual([{ qcsj: QUERY.qcsj, hcsj: QUERY.hcsj, mdid: '1', cid: '3', jia: 0 }]);
    expect(http.calls('a=viewshow').map((r) => r.data)).toEqual([{ id: 97 }]);
    expect(vm.state).toMatchObject({ jia: 0, rt: '2025年3月', notes: '<p>说明</p>' });
    expect(title()).toBe('每日租金');
  });

  it('pages both ways without a bound: back twice, forward once sends -1, -2, then -1', async () => {
    const { vm, http } = opened();
    await flush();
    await vm.prev();
    await vm.prev();
    await vm.next();
    expect(http.calls('a=getjgrl').map((r) => r.data?.jia)).toEqual([0, -1, -2, -1]);
    expect(http.calls('a=getjgrl').every((r) => r.data?.qcsj === QUERY.qcsj && r.data?.hcsj === QUERY.hcsj && r.data?.cid === '3' && r.data?.mdid === '1')).toBe(true);
    expect(vm.state).toMatchObject({ jia: -1, rt: '2025年2月' });
    // Starts from -1, so 14 more steps end at -15, across two turns of the year.
    for (let i = 0; i < 14; i++) await vm.prev();
    expect(vm.state).toMatchObject({ jia: -15, rt: '2023年12月' });
  });

  it('shows the month asked last when an earlier reply comes late', async () => {
    const pending: ((v: unknown) => void)[] = [];
    // Each request parks its resolver here, which lets the test choose the order of the replies.
    const { vm } = opened((req) => new Promise((resolve) => pending.push(() => resolve({ code: 1, msg: '', rt: monthOf(Number(req.data?.jia)), jglist: [] }))));
    await flush();
    // `shift` takes the first month out of the list, so +1 is then at index 0 and +2 at index 1.
    pending.shift()!(undefined); // the first month
    await flush();
    void vm.next(); // asks for +1
    void vm.next(); // asks for +2
    await flush();
    pending[1]!(undefined); // +2 answers first
    await flush();
    // This reply belongs to request 2 while the latest is 3, so it is dropped before it can touch
    // the grid or the label.
    pending[0]!(undefined); // then the stale +1
    await flush();
    expect(vm.state).toMatchObject({ jia: 2, rt: '2025年5月' });
  });

  it('keeps the grid on a refusal', async () => {
    const { vm, http } = opened();
    await flush();
    http.on('a=getjgrl', { code: 0, msg: '车型不存在' });
    await vm.next();
    // `jia` moves before the request goes out and stays at 1 after the refusal, while label and
    // cells remain those of March.
    expect(vm.state).toMatchObject({ jia: 1, rt: '2025年3月' });
    expect(vm.state.cells).toHaveLength(1);
  });

  // `Number('1,200')` is NaN and would hide the price, so the comma has to go first. The text '0'
  // is truthy in JavaScript, yet must not mark a day as booked.
  it.each([
    ['a booked day shows its price', { d: '5', price: '198', cur: 1 }, { d: '5', price: '198', cur: true, showPrice: true }],
    ['another priced day shows it too', { d: '6', price: '198', cur: 0 }, { d: '6', price: '198', cur: false, showPrice: true }],
    ['a day without price shows the day alone', { d: '1', price: '0', cur: 0 }, { d: '1', price: '0', cur: false, showPrice: false }],
    ['a price with a thousands comma counts', { d: '2', price: '1,200', cur: 0 }, { d: '2', price: '1,200', cur: false, showPrice: true }],
    ['"0" as text is not set', { d: '3', price: '0', cur: '0' }, { d: '3', price: '0', cur: false, showPrice: false }],
    ['a blank cell', { d: '', price: '0', cur: 0 }, { d: '', price: '0', cur: false, showPrice: false }],
  ])('%s', (_case, cell, shown) => {
    expect(toCell(cell as never)).toEqual(shown);
  });
});

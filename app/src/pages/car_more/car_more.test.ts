/*
 * Checks the car detail screen against a fake service: the configuration grid, the period sent
 * with the request for the car, and where the booking button leads. world() prepares the store and
 * the replies, and open() starts the screen with a query and notes the grid as it stands before
 * the replies arrive. The period comes from the booking form in the store, while the button's
 * target depends on the `a` parameter of the query.
 */
import { describe, expect, it } from 'vitest';
import { CAR_CONFIG_FIELDS, type CarShowConfig } from '@chiyue/protocol';
import { createWorld, flush, screen } from '../../testing/harness';
import carMore, { configGrid } from './car_more';

/**
 * Every configuration field as an empty string, so a grid test sets just the values it is about.
 */
const EMPTY = Object.fromEntries([...CAR_CONFIG_FIELDS, 'shipin'].map((f) => [f, ''])) as CarShowConfig;
const FULL: CarShowConfig = {
  shipin: '', biansuxiang: '自动挡', zhongqing: '92号', youxiangrongliang: '50L', pailiang: '1.5L', anquanqinang: '6个',
  baigongliyouhao: '5.8L', zuoweishu: '5座', jinqi: '自然吸气', daocheleida: '有',
};
const REVIEW = { avatar: 'http://svc.test/appimg/avatar.svg', username2: '李**', inputtime: '2025-02-20', neirong: '车况很新' };

/**
 * car2 is laid over the full configuration and isnum defaults to 2, so the car can be booked
 * unless a test says otherwise.
 */
function world(store: Record<string, unknown> = {}, car: { isnum?: number; car2?: Partial<CarShowConfig> } = {}) {
  const w = createWorld(store);
  w.platform.fakeHttp.on('a=pinglunlist', { code: 1, msg: 'ok', data: [REVIEW] });
  w.platform.fakeHttp.on('a=carshow', {
    code: 1, msg: 'ok',
    car1: { id: 7, title: '大众朗逸', thumb: 'http://svc.test/appimg/cars/langyi.svg', keywords: '', isnum: car.isnum ?? 2 },
    car2: { ...FULL, ...car.car2 },
  });
  return w;
}

async function open(query: Record<string, string>, w = world()) {
  const s = screen('pages/car_more/car_more', carMore, w);
  // Deliberately not awaited: the labels on the next line must be read after the synchronous part
  // of onLoad and before the first reply.
  const loading = s.vm.onLoad!(query);
  const before = s.vm.state.grid.map((e) => e.label);
  await loading;
  await flush();
  return { ...s, before };
}

describe('the configuration grid', () => {
  it('holds the gearbox entry alone before the reply, then every value in its order', async () => {
    const s = await open({ id: '7', mdid: '5' });
    // The placeholder must give way to the loaded entries, or the gearbox would appear twice in
    // the list below.
    expect(s.before).toEqual(['变速箱：']);
    expect(s.vm.state.grid.map((e) => [e.icon, e.label, e.value])).toEqual([
      ['static/c1.png', '变速箱：', '自动挡'],
      ['static/c2.png', '汽油：', '92号'],
      ['static/c3.png', '油箱容量：', '50L'],
      ['static/c4.png', '排量', '1.5L'],
      ['static/c5.png', '安全气囊：', '6个'],
      ['static/c6.png', '百公里油耗：', '5.8L'],
      ['static/c7.png', '座位数：', '5座'],
      ['static/c8.png', '进气：', '自然吸气'],
      ['static/c9.png', '倒车雷达：', '有'],
    ]);
  });

  // An entry without a value is left out, and a single blank counts as no value. With nothing
  // filled in the grid is empty and keeps no placeholder.
  it.each([
    ['only zuoweishu', { zuoweishu: '7座' }, [['座位数：', '7座']]],
    ['blanks count as empty', { zuoweishu: ' ', jinqi: '涡轮增压' }, [['进气：', '涡轮增压']]],
    ['nothing', {}, []],
  ])('a configuration with %s', (_case, values, entries) => {
    expect(configGrid({ ...EMPTY, ...values }).map((e) => [e.label, e.value])).toEqual(entries);
  });
});

describe('loading', () => {
  // ordertype names the form to read: `json_dz` and `json_cz` give a start and an end from members
  // with their own prefix, `json_zc` gives only a start. With no ordertype, or with a form that is
  // gone, qcsj is the number 0 and no end is sent.
  it.each([
    ['a short-term booking', { ordertype: 'dz', json_dz: JSON.stringify({ dz_qcsj_gs: '2025/03/05 10:07:00', dz_hcsj_gs: '2025/03/07 10:07:00' }) }, { qcsj: '2025/03/05 10:07:00', hcsj: '2025/03/07 10:07:00' }],
    ['a long-term booking', { ordertype: 'cz', json_cz: JSON.stringify({ cz_qcsj_gs: '2025/03/05 10:07:00', cz_hcsj_gs: '2025/04/05 10:07:00' }) }, { qcsj: '2025/03/05 10:07:00', hcsj: '2025/04/05 10:07:00' }],
    ['a chauffeur ride', { ordertype: 'zc', json_zc: JSON.stringify({ scsj_gs: '2025/03/05 9:5:00' }) }, { qcsj: '2025/03/05 9:5:00' }],
    ['no booking', {}, { qcsj: 0 }],
    ['a kind whose form is gone', { ordertype: 'dz' }, { qcsj: 0 }],
  ])('asks carshow with the period of %s, and the reviews', async (_case, store, period) => {
    const s = await open({ id: '7', mdid: '5' }, world(store));
    expect(s.world.platform.fakeHttp.calls('a=carshow')[0]!.data).toEqual({ id: '7', mdid: '5', ...period });
    // The reviews are asked for by car alone, without the shop or the period.
    expect(s.world.platform.fakeHttp.calls('a=pinglunlist')[0]!.data).toEqual({ id: '7' });
    expect(s.vm.state.reviews).toEqual([REVIEW]);
  });

  it('a refused carshow says why and keeps the button inactive', async () => {
    const w = world();
    w.platform.fakeHttp.on('a=carshow', { code: 0, msg: '车型不存在' });
    const s = await open({ id: '99' }, w);
    expect(w.ui.toasts).toEqual([{ title: '车型不存在', icon: 'none' }]);
    // A refusal leaves no car to count, so the button stays inactive although reviews may have
    // arrived.
    expect(s.vm.canBook()).toBe(false);
  });
});

describe('the booking button', () => {
  // Each row gives the parameter, the kind of navigation, the page and the exact query. The tab
  // page gets only the car's id; the two pushed pages get mdid as well.
  it.each([
    ['spe', 'push', 'pages/special_order/special_order', { mdid: '5', id: '7' }],
    ['index', 'switchTab', 'pages/rentcar/rentcar', { id: '7' }],
    // Without a discount flag, whatever the car list had.
    ['', 'push', 'pages/rentok/rentok', { mdid: '5', id: '7' }],
  ])('opened with a = "%s" leads to %s %s', async (a, op, route, query) => {
    // An empty `a` is left out of the query altogether, so the third row covers a screen opened
    // without the parameter.
    const s = await open({ id: '7', mdid: '5', ...(a ? { a } : {}) });
    // Two taps at once must end in one navigation, which the one-element list on the next line
    // verifies.
    await Promise.all([s.vm.book(), s.vm.book()]);
    expect(s.world.navCalls).toEqual([expect.objectContaining({ op, route, query })]);
  });

  it('does nothing for a fully booked car', async () => {
    // isnum 0 means no car is left. book() is called directly as well, since it must refuse by
    // itself and not rely on the button being inactive.
    const s = await open({ id: '7', mdid: '5' }, world({}, { isnum: 0 }));
    expect(s.vm.canBook()).toBe(false);
    await s.vm.book();
    expect(s.world.navCalls).toEqual([]);
  });
});

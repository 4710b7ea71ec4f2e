/*
 * Runs the booking sheet and the order confirmation on the same form, prices and services, and
 * requires both to arrive at the same total. Each screen gets its own world and its own replies,
 * `rentquote` for the sheet and `carordershow` for the confirmation, so agreement has to come from
 * the calculation and not from shared state. A last test covers the sheet alone, when a quote is
 * refused or arrives too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CarListItem, QuotePrices, QuoteService } from '@chiyue/protocol';
import { showYuan } from '../../common/money';
import { createWorld, flush, screen } from '../../testing/harness';
import selectcar from './selectcar';
import rentok from '../rentok/rentok';

const CAR2: QuotePrices = {
  jiagetian: '200.00', jiagetian_zk: '150.00', jiageyue: '3,600.00', jiageyue_zk: '3,200.00',
  jiagegongli: '3.00', zhekou: '0.75', yajin: '3000.00', wzbzj: '2000.00',
};
// A per-day price with fen: the rules cut the services to whole yuan once, over the whole period.
const SERVICES: QuoteService[] = [
  { id: 590, title: '基础服务费', duanbiaoti: '', miaoshu: '', jine: '40.50', shoufeileixing: 1, bixuan: '1' },
  { id: 591, title: '手续费', duanbiaoti: '', miaoshu: '', jine: '20.00', shoufeileixing: 0, bixuan: '1' },
  { id: 592, title: '不计免赔', duanbiaoti: '', miaoshu: '', jine: '50.00', shoufeileixing: 1, bixuan: '0' },
  { id: 593, title: '夜间服务费', duanbiaoti: '', miaoshu: '', jine: '60.00', shoufeileixing: 0, bixuan: '0' },
];
const CAR: CarListItem = {
  id: 7, title: '大众朗逸', thumb: '', shipin: '', keywords: '', jiagetian: '200.00', jiagetian_zk: '150.00',
  jiageyue: '3,600.00', jiageyue_zk: '3,200.00', jiagegongli: '3.00', isnum: 2, sjts: '', sjtc: 0,
};

/**
 * Both stores are the same, there are no coordinates and both door flags are 0, so no door leg
 * adds a fee to the confirmation's total.
 */
function form(qcsj: string, hcsj: string, day: number) {
  return {
    dz_qcdd: '钟楼店', dz_hcdd: '钟楼店', dz_qcdd_id: 1, dz_hcdd_id: 1, dz_qcsj: '', dz_hcsj: '', dz_qcsj_gs: qcsj, dz_hcsj_gs: hcsj,
    dz_qcdd_latitude: '', dz_qcdd_longitude: '', dz_hcdd_latitude: '', dz_hcdd_longitude: '', dz_day: day, smsc: 0, smhc: 0,
  };
}

const store = (f: object) => ({ token: 't', userinfo: { id: 3, username: '13900000000' }, ordertype: 'dz', json_dz: JSON.stringify(f) });

/**
 * Books the car and returns the screen together with its fake service, so a test can read the
 * total and go on booking with other replies.
 */
async function sheetTotal(f: object, zhekou: string) {
  const world = createWorld(store(f));
  const http = world.platform.fakeHttp;
  http.on('a=mdlist', { code: 1, msg: 'ok', data: [{ id: 1, mingcheng: '钟楼店' }] });
  http.on('a=chexing', { code: 1, msg: 'ok', data: [{ id: 1, catlog: '经济型', catloglist: [CAR] }] });
  http.on('a=rentquote', { code: 1, msg: '', car2: CAR2, zzfwlist: SERVICES, zongjia: '', yejian: 0 });
  const s = screen('pages/selectcar/selectcar', selectcar, world);
  await s.vm.onLoad!({ zhekou });
  await flush();
  await s.vm.book(CAR);
  await flush();
  return { s, http };
}

/**
 * A coupon and a reserve are on offer but not ticked, so neither may lower this total. The result
 * is formatted as the sheet's is, which lets the test compare two strings.
 */
async function confirmationTotal(f: object, zhekou: string) {
  const world = createWorld(store(f));
  const http = world.platform.fakeHttp;
  http.on('a=getmemberg', { code: 1, msg: '', data: { mianfei: '10', cbj: '100.00' } });
  http.on('a=getuserinfo', { code: 1, msg: '', data: { id: 3, shimingrenzheng: 3, jiazhaorenzheng: 3, qm: '' } });
  http.on('a=carordershow', {
    code: 1, msg: '', car1: { id: 7, title: '大众朗逸', thumb: '', keywords: '', isnum: 2 }, car2: CAR2,
    mdzb: '108.9|34.2', qcmdzb: '108.9|34.2', hcmdzb: '108.9|34.2',
    youhuilist: [{ id: 11, mingcheng: '新人立减50', jine: '50.00' }], zzfwlist: SERVICES,
  });
  const s = screen('pages/rentok/rentok', rentok, world);
  void s.vm.onLoad!({ zhekou, mdid: '1', id: '7' });
  await flush(200);
  return showYuan(s.vm.state.amounts!.totalFen);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the all-in price of the booking sheet', () => {
  // Worked totals: 2 × 200 + 81 + 20 = 501. For 2.5 days the service comes to 101.25 and is cut to
  // 101, so 500 + 101 + 20 = 621. For 30 days with flag '0' it is 30 × 150 + 1215 + 20 = 5735. The
  // 19:30 pickup adds the 60 yuan night service, although its `bixuan` is '0'.
  it.each([
    // name, pickup, return, days, discount flag, total, what it holds
    ['2 days', '2025/03/05 10:00:00', '2025/03/07 10:00:00', 2, '1', '¥501.00', '含基础服务费、手续费'],
    ['2.5 days', '2025/03/05 10:00:00', '2025/03/07 12:00:00', 2.5, '1', '¥621.00', '含基础服务费、手续费'],
    ['30 days at the package price', '2025/03/05 10:00:00', '2025/04/04 10:00:00', 30, '0', '¥5735.00', '含基础服务费、手续费'],
    ['a night pickup', '2025/03/05 19:30:00', '2025/03/07 19:30:00', 2, '1', '¥561.00', '含基础服务费、手续费、夜间服务费'],
  ])('%s: the sheet shows the total the confirmation charges with nothing optional ticked', async (_n, qcsj, hcsj, day, zhekou, total, included) => {
    const f = form(qcsj, hcsj, day);
    const { s, http } = await sheetTotal(f, zhekou);
    expect(http.calls('a=rentquote')[0]!.data).toEqual({ id: 7, mdid: '1', ordertype: 'dz', qcsj, hcsj, select_zhekou: zhekou });
    expect(s.vm.state.allin).toEqual({ total, included, failed: false });
    expect(await confirmationTotal(f, zhekou)).toBe(total);
  });

  it('a refused quote says the price cannot be worked out; a late reply for a car chosen before is dropped', async () => {
    const f = form('2025/03/05 10:00:00', '2025/03/07 10:00:00', 2);
    const { s, http } = await sheetTotal(f, '1');
    http.on('a=rentquote', { code: 0, msg: '车型不存在' });
    await s.vm.book(CAR);
    await flush();
    expect(s.vm.state.allin).toMatchObject({ total: '', failed: true });

    // Car 8 is booked first and its reply is held back; the car booked after it is answered at
    // once.
    let answer: (v: unknown) => void = () => {};
    http.on('a=rentquote', () => new Promise((resolve) => (answer = resolve)));
    const before = s.vm.book({ ...CAR, id: 8 });
    // Lets the request for car 8 reach the held handler before the next line replaces that
    // handler.
    await flush();
    http.on('a=rentquote', { code: 1, msg: '', car2: CAR2, zzfwlist: SERVICES, zongjia: '', yejian: 0 });
    await s.vm.book(CAR);
    await flush();
    // If this late reply were applied, the sheet would show 2 × 999 without services in place of
    // the 501 for the car chosen last.
    answer({ code: 1, msg: '', car2: { ...CAR2, jiagetian: '999.00' }, zzfwlist: [], zongjia: '', yejian: 0 });
    await before;
    await flush();
    expect(s.vm.state.allin.total).toBe('¥501.00');
  });
});

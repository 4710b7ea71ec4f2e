/*
 * Checks the order pricing of pricing.ts from the outside: a made-up quote and a stored search
 * form go through `readForm` and `startPricing`, the toggles and `priceLeg` derive new records,
 * and the assertions read `amountsOf`, `orderRecord` and `breakdown`. Fixed cases pin single rules
 * with worked figures, and a property test at the end replays random clicks against a small model
 * of its own. Two further blocks compare the protocol's date functions with those of the app's
 * calendar. Amounts ending in `Fen` are whole fen, while the fields of an order record are yuan,
 * hence the factors of 100.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { monthsBetween, rentalDays, type CarOrderShowReply, type QuoteService } from '@chiyue/protocol';
import { DateDiff, MonthsBetw } from '../../common/calendar';
import {
  amountsOf,
  breakdown,
  legsToPrice,
  orderRecord,
  priceLeg,
  readForm,
  startPricing,
  toggleCoupon,
  toggleReserve,
  toggleService,
  type Pricing,
  type PricingInput,
} from './pricing';

/** A quote of the reference service's shape; prices are texts, the monthly ones with a comma. */
function quote(over: Partial<CarOrderShowReply> = {}, car2: Partial<CarOrderShowReply['car2']> = {}): CarOrderShowReply {
  // `car2` is merged field by field, so a test can change one price and keep the rest. `over` is
  // spread last and replaces whole top-level fields, so a `car2` passed there would drop the
  // merged one.
  return {
    code: 1,
    msg: '',
    car1: { id: 7, title: '大众朗逸', thumb: 'http://svc.test/appimg/cars/langyi.svg', keywords: '自动挡 | 5座', isnum: 2 },
    car2: {
      jiagetian: '200.00', jiagetian_zk: '150.00', jiageyue: '3,600.00', jiageyue_zk: '3,200.00',
      jiagegongli: '3.00', zhekou: '0.75', yajin: '3,000.00', wzbzj: '2000.00', ...car2,
    },
    mdzb: '108.94773|34.25893',
    qcmdzb: '108.94773|34.25893',
    hcmdzb: '108.94773|34.25893',
    youhuilist: [],
    zzfwlist: [],
    ...over,
  };
}

/**
 * `startPricing` takes a service as per-day when `shoufeileixing` is 1 and as mandatory only when
 * `bixuan` is '1'. By default the service is therefore optional.
 */
const svc = (id: number, jine: string, perDay: boolean, bixuan = '0', title = `服务${id}`): QuoteService => ({
  id, title, duanbiaoti: '', miaoshu: '说明', jine, shoufeileixing: perDay ? 1 : 0, bixuan,
});

/**
 * Both store ids equal the `mdid` that `input` puts in the query and both door flags are 0, so
 * this form wants no leg until a test overrides one of them. The two days also give the factor
 * behind many expected sums.
 */
function dzForm(over: Record<string, unknown> = {}) {
  return {
    dz_hcdd: '钟楼店', dz_qcdd: '钟楼店', dz_qcdd_id: 1, dz_hcdd_id: 1,
    dz_qcsj: '03月05日', dz_hcsj: '03月07日', dz_qcsj_gs: '2025/03/05 10:00:00', dz_hcsj_gs: '2025/03/07 10:00:00',
    dz_qcdd_latitude: '', dz_qcdd_longitude: '', dz_hcdd_latitude: '', dz_hcdd_longitude: '',
    dz_day: 2, smsc: 0, smhc: 0, ...over,
  };
}

/**
 * `form` comes after the spread because `over.form` is the raw stored object and has to pass
 * through `readForm` as JSON text first. A 'cz' case must bring its own form: the default one has
 * only `dz_` keys, which would read as empty texts and length 0.
 */
function input(over: Partial<Omit<PricingInput, 'form'>> & { form?: Record<string, unknown> } = {}): PricingInput {
  const kind = over.kind ?? 'dz';
  return {
    kind,
    query: { id: '7', mdid: '1', zhekou: '1' },
    quote: quote(),
    member: { mianfei: '10', cbj: '0.00' },
    ...over,
    form: readForm(kind, JSON.stringify(over.form ?? dzForm()))!,
  };
}

const price = (over: Parameters<typeof input>[0] = {}) => startPricing(input(over));

describe('unit prices and the rental amount', () => {
  // Two days at 200 yuan give 40000 fen, and at the discounted 150 they give 30000, saving 10000.
  // Without the discount the amount before it is 0, and `amountsOf` clamps the saving to 0 instead
  // of letting it go negative.
  it.each([
    ['the rental search (1)', '1', 40000, 0, 0],
    ['no flag', undefined, 40000, 0, 0],
    ['the package search (0)', '0', 30000, 40000, 10000],
    ['the car list\'s discounted choice (0.75)', '0.75', 30000, 40000, 10000],
  ])('%s: rental %i fen, before discount %i, saving %i', (_name, zhekou, rental, before, saving) => {
    const p = price({ query: { id: '7', mdid: '1', zhekou } });
    const a = amountsOf(p);
    expect([a.rentalFen, a.rentalBeforeFen, a.savingFen]).toEqual([rental, before, saving]);
    // Dividing by 200 undoes both factors, 2 days and 100 fen per yuan: 40000 becomes a unit price
    // of 200 yuan.
    expect(orderRecord(p).danjia).toBe(rental / 200);
  });

  it('charges half a day at half the daily price', () => {
    const p = price({ form: dzForm({ dz_day: 2.5 }), quote: quote({}, { jiagetian: '150' }) });
    expect(amountsOf(p).rentalFen).toBe(37500);
    expect(orderRecord(p).day).toBe(2.5);
  });

  // Two months at 3,600 yuan make 720000 fen. The 20 yuan per-day service runs for 60 days, 1,200
  // yuan, and the fixed 30.80 is cut to 30. The prepayment takes in the fixed service but not the
  // per-day one: 198 + 30 = 228 yuan.
  it('reads a long-term order by the month, with thousands commas, and charges per-day services for 30 days a month', () => {
    const form = {
      cz_hcdd: '钟楼店', cz_qcdd: '钟楼店', cz_qcdd_id: 1, cz_hcdd_id: 1, cz_qcsj: '03月05日', cz_hcsj: '05月05日',
      cz_qcsj_gs: '2025/03/05 10:00:00', cz_hcsj_gs: '2025/05/05 10:00:00', cz_day: 2, smsc: 0, smhc: 0,
      cz_qcdd_latitude: '', cz_qcdd_longitude: '', cz_hcdd_latitude: '', cz_hcdd_longitude: '',
    };
    const p = price({
      kind: 'cz',
      form,
      quote: quote({ zzfwlist: [svc(1, '20', true, '1'), svc(2, '30.80', false, '1')] }, { jiagetian: '198.60' }),
    });
    const a = amountsOf(p);
    expect(a.rentalFen).toBe(720000);
    expect(a.servicesFen).toBe(20 * 60 * 100 + 3000);
    // The prepayment is the whole yuan of the regular daily price, not of the monthly one.
    expect(a.prepaymentFen).toBe(19800 + 3000);
    // A long-term record also carries the two store positions, with the bar between the
    // coordinates as the quote wrote them. `danjia` is the monthly price here, not the daily one.
    expect(orderRecord(p)).toMatchObject({ day: 2, danjia: 3600, qcmdzb: '108.94773|34.25893', hcmdzb: '108.94773|34.25893' });
  });
});

describe('night service', () => {
  // The night runs from 19:00 inclusive to 07:00 exclusive, and either end of the rental falling
  // into it is enough. The return at '6:59' has no leading zero, so the hour has to be read as a
  // number rather than compared as text.
  it.each([
    ['pickup 18:59', '2025/03/05 18:59:00', '2025/03/07 10:00:00', false],
    ['pickup 19:00', '2025/03/05 19:00:00', '2025/03/07 10:00:00', true],
    ['return 06:59', '2025/03/05 10:00:00', '2025/03/07 6:59:00', true],
    ['return 07:00', '2025/03/05 10:00:00', '2025/03/07 07:00:00', false],
  ])('%s: 593 ticked and locked = %s', (_name, qc, hc, night) => {
    // Service 593 is optional by its own flag, so only the time can lock it, while 592 shows that
    // other optional services stay unticked. The sums are 40 × 2 days = 8000 fen, plus the fixed
    // 6000 at night.
    const p = price({
      form: dzForm({ dz_qcsj_gs: qc, dz_hcsj_gs: hc }),
      quote: quote({ zzfwlist: [svc(590, '40', true, '1'), svc(592, '50', true), svc(593, '60', false, '0', '夜间服务费')] }),
    });
    const night593 = p.services.find((s) => s.id === '593')!;
    expect([night593.ticked, night593.locked]).toEqual([night, night]);
    expect(orderRecord(p).fwid).toBe(night ? '590,593' : '590');
    expect(amountsOf(p).servicesFen).toBe(8000 + (night ? 6000 : 0));
    // Neither the mandatory service nor the night one can be unticked.
    const locked = p.services.filter((s) => s.locked).map((s) => s.id);
    expect(locked).toEqual(night ? ['590', '593'] : ['590']);
    // `reduce` also hands over an index and the array, which `toggleService` ignores, so it can be
    // passed directly. Each locked id is toggled once, and the sum has to stay as it was.
    expect(amountsOf(locked.reduce(toggleService, p)).servicesFen).toBe(amountsOf(p).servicesFen);
  });
});

describe('reserve fund', () => {
  // The cap is 40 % of the two-day rental. At 166.5 a day that is 333 × 0.4 = 133.2, cut to 133
  // yuan; an amount below the cap keeps its fen, so 150.50 is offered as 15050.
  it.each([
    ['1,000 on 500 is capped at 200', '1,000', '250', 20000],
    ['exactly 40 % stays', '200', '250', 20000],
    ['below the cap stays, fen and all', '150.50', '250', 15050],
    ['the cap is cut to whole yuan', '1000', '166.5', 13300],
    ['none', '0', '250', 0],
  ])('%s', (_name, cbj, day, offered) => {
    const p = price({ member: { mianfei: '0', cbj }, quote: quote({}, { jiagetian: day }) });
    expect(p.basis.reserveOfferedFen).toBe(offered);
  });

  // The offer of 150.50 lies under the cap of 160, and ticking applies 150 of it: 400 − 150 = 250.
  // `cbj` is absent until the box is first touched and then stays in the record, as 0 once
  // unticked.
  it('applies the whole yuan of the offer and gives it back when unticked', () => {
    const p = price({ member: { mianfei: '0', cbj: '150.50' } });
    expect(orderRecord(p).cbj).toBeUndefined();
    const on = toggleReserve(p);
    expect(orderRecord(on)).toMatchObject({ cbj: 150, yhjine: 150, orderprice: 250 });
    const off = toggleReserve(on);
    expect(orderRecord(off)).toMatchObject({ cbj: 0, yhjine: 0, orderprice: 400 });
  });

  // `toBe` asks for the very same object: with nothing offered, `toggleReserve` returns its
  // argument without marking the reserve as touched.
  it('has no box without a member record', () => {
    const p = price({ member: null });
    expect(toggleReserve(p)).toBe(p);
  });
});

describe('coupon usability', () => {
  const coupons = [
    { id: 11, mingcheng: '新人立减50', jine: '50' },
    { id: 12, mingcheng: '新人立减100', jine: '100' },
    { id: 13, mingcheng: '周末券30', jine: '30' },
  ];
  // Coupons count in list order, and their running sum has to stay below 40 % of the base. With a
  // limit of 160, 50 + 100 = 150 fits and 30 more makes 180, which does not. With a limit of 150,
  // the 100 would reach exactly 150 and is passed over, after which 50 + 30 = 80 still fits.
  // Reordering the list would change the expected ids.
  it.each([
    ['base 400 (limit 160)', '200', 2, ['11', '12']],
    ['base 375 (limit 150)', '150', 2.5, ['11', '13']],
  ])('%s: usable %j', (_name, day, days, usable) => {
    const p = price({ form: dzForm({ dz_day: days }), quote: quote({ youhuilist: coupons }, { jiagetian: day }) });
    expect(p.coupons.filter((c) => c.usable).map((c) => c.id)).toEqual(usable);
  });

  // Usability is decided once in `startPricing`, from the reserve offered rather than the reserve
  // ticked. The toggles copy the `usable` flags along and never work them out again.
  it('counts the mandatory services and takes off the reserve offered, ticked or not', () => {
    // 300 rent + 100 mandatory − 25 reserve = 375: the 100 coupon is not usable.
    const p = price({
      member: { mianfei: '0', cbj: '25' },
      quote: quote({ youhuilist: coupons, zzfwlist: [svc(1, '100', false, '1'), svc(2, '500', false)] }, { jiagetian: '150' }),
    });
    expect(p.coupons.map((c) => c.usable)).toEqual([true, false, true]);
    // Optional services ticked later do not change what was decided.
    expect(toggleService(p, '2').coupons.map((c) => c.usable)).toEqual([true, false, true]);
  });

  it('refuses to tick an unusable coupon and writes yhqid with the trailing 0', () => {
    const p = price({ quote: quote({ youhuilist: coupons }) });
    expect(orderRecord(p).yhqid).toBe('0');
    // The click on 13 has no effect, because 50 + 100 + 30 = 180 exceeds the limit of 160. The ids
    // are written in list order, whatever the order of the clicks.
    const q = toggleCoupon(toggleCoupon(toggleCoupon(p, '13'), '11'), '12');
    expect(orderRecord(q)).toMatchObject({ yhqid: '11,12,0', yhjine: 150, orderprice: 250 });
    const r = price({ form: dzForm({ dz_day: 2.5 }), quote: quote({ youhuilist: coupons }, { jiagetian: '150' }) });
    // `toEqual` rather than `toBe`, since `toggleCoupon` builds a new record even when no coupon
    // changes.
    expect(toggleCoupon(r, '12')).toEqual(r);
  });

  it('keeps the reserve in yhjine while coupons change, and leaves the coupons when the reserve goes', () => {
    // 400 rent − 10 reserve offered = 390 (limit 156): the 50 and the 100 coupon are usable.
    const p = price({ member: { mianfei: '0', cbj: '10' }, quote: quote({ youhuilist: coupons }) });
    const steps = [
      (x: Pricing) => toggleReserve(x),
      (x: Pricing) => toggleCoupon(x, '11'),
      (x: Pricing) => toggleCoupon(x, '12'),
      (x: Pricing) => toggleCoupon(x, '11'),
      (x: Pricing) => toggleReserve(x),
    ];
    const seen: [number, number][] = [];
    // Each step works on the record the previous one returned, and its discount and total are
    // noted on the way. The pairs add up to the 400 yuan rental each time, for example 160 + 240
    // with the reserve and both coupons ticked.
    steps.reduce((x, step) => {
      const next = step(x);
      const r = orderRecord(next);
      seen.push([r.yhjine, r.orderprice]);
      return next;
    }, p);
    expect(seen).toEqual([
      [10, 390],
      [60, 340],
      [160, 240],
      [110, 290],
      [100, 300],
    ]);
  });
});

describe('door legs', () => {
  // The stores are still the car's own, so both legs come from the door flags alone and start at
  // the form's coordinates, longitude first.
  const door = dzForm({
    smsc: 1, smhc: 1,
    dz_qcdd_longitude: '108.95', dz_qcdd_latitude: '34.27', dz_hcdd_longitude: '108.90', dz_hcdd_latitude: '34.22',
  });

  // Metres are cut to whole kilometres before the free distance comes off: 10999 m counts as 10 km
  // and costs nothing, while 12900 m counts as 12 km, and (12 − 10) × 3 yuan = 600 fen.
  it.each([
    [12900, 12, 600],
    [10900, 10, 0],
    [10999, 10, 0],
    [11000, 11, 300],
  ])('a route of %i m is %i km and costs %i fen with 10 km free at 3 yuan', (metres, km, fee) => {
    const p = priceLeg(price({ form: door }), 'delivery', metres);
    expect(orderRecord(p)).toMatchObject({ scgl: km, scje: fee / 100, mianfei: 10 });
  });

  // Each 12 km leg costs 6 yuan, 12 together. Sharing one free distance would instead charge 24 −
  // 10 = 14 km, or 42 yuan.
  it('gives each leg the full free distance; the delivery fee goes into the prepayment, the collection fee does not', () => {
    const p = price({ form: door });
    expect(legsToPrice(p)).toEqual(['delivery', 'collection']);
    const before = amountsOf(p);
    const priced = priceLeg(priceLeg(p, 'delivery', 12900), 'collection', 12900);
    const a = amountsOf(priced);
    expect(a.totalFen - before.totalFen).toBe(1200);
    expect(a.prepaymentFen - before.prepaymentFen).toBe(600);
    expect(orderRecord(priced)).toMatchObject({ qcmd_zb: '108.95,34.27', hcmd_zb: '108.90,34.22', hcgl: 12, hcje: 6 });
  });

  // `amountsOf` works the prepayment out afresh from the whole record, so the 15 yuan for 5 paid
  // kilometres survive any later toggle, and only the 30 yuan service moves the figure.
  it('keeps the delivery fee in the prepayment when the services change afterwards', () => {
    const p = priceLeg(price({ form: door, quote: quote({ zzfwlist: [svc(5, '30', false)] }) }), 'delivery', 15000);
    const yfk = amountsOf(p).prepaymentFen;
    expect(amountsOf(toggleService(p, '5')).prepaymentFen).toBe(yfk + 3000);
    expect(amountsOf(toggleService(toggleService(p, '5'), '5')).prepaymentFen).toBe(yfk);
  });

  it('leaves the leg fields out of the record until a leg is priced', () => {
    const r = orderRecord(price({ form: door }));
    // `in` also finds keys that are present but undefined, so the fields have to be truly left
    // out. Both legs are wanted here, but their `km` is still null, and that is what `orderRecord`
    // looks at.
    expect(['mianfei', 'scgl', 'scje', 'hcgl', 'hcje', 'qcmdzb', 'hcmdzb'].filter((k) => k in r)).toEqual([]);
  });

  // A store id other than the query's `mdid` of 1 makes a leg wanted although the form's door
  // flags are 0, and the record then sends 1. The start is the quote's store position with its bar
  // turned into a comma; without a leg, two empty coordinates joined leave just ','.
  it.each([
    ['pickup at another store', { dz_qcdd_id: 2 }, ['delivery'], { smsc: 1, smhc: 0, qcmd_zb: '108.94652,34.25306' }],
    ['return at another store', { dz_hcdd_id: 3 }, ['collection'], { smsc: 0, smhc: 1, hcmd_zb: '108.94662,34.22361' }],
    ['both at the car\'s store', {}, [], { smsc: 0, smhc: 0, qcmd_zb: ',' }],
  ])('a transfer between stores: %s', (_name, form, legs, record) => {
    const p = price({
      form: dzForm(form),
      quote: quote({ qcmdzb: '108.94652|34.25306', hcmdzb: '108.94662|34.22361' }),
    });
    expect(legsToPrice(p)).toEqual(legs);
    expect(orderRecord(p)).toMatchObject(record);
  });
});

describe('breakdown', () => {
  it('lists the rental, ticked services, legs and coupons with their signs', () => {
    // The total in the last line is 300 + 40 × 2 + 6 − 50 = 336 yuan. A per-day service shows its
    // price text times the days instead of the product, and the unticked service gets no line.
    let p = price({
      query: { id: '7', mdid: '1', zhekou: '0' },
      form: dzForm({ smsc: 1, dz_qcdd_longitude: '108.95', dz_qcdd_latitude: '34.27' }),
      quote: quote({ youhuilist: [{ id: 11, mingcheng: '新人立减50', jine: '50' }], zzfwlist: [svc(1, '40', true, '1', '基础保障'), svc(2, '30', false)] }),
    });
    p = toggleCoupon(priceLeg(p, 'delivery', 12900), '11');
    expect(breakdown(p)).toEqual([
      { label: '车辆租赁费用', before: '400.00', amount: '+300.00' },
      { label: '基础保障', amount: '+40*2' },
      { label: '送车上门：12 公里,3.00元/公里', note: '免费送车：10公里', amount: '+6.00' },
      { label: '新人立减50', amount: '-50' },
      { label: '租车押金：2000(可退)', amount: '金额：336.00' },
    ]);
  });
});

describe('rental length rules shared with the service', () => {
  // The remainders past two whole days sit on either side of 30 minutes and of four hours. Other
  // pairs mix separators, omit leading zeros or put the return before the pickup. Only agreement
  // of the two functions is asserted, not a particular number of days.
  it.each([
    ['2024/05/07 10:00:00', '2024/05/09 10:29:00'],
    ['2024/05/07 10:00:00', '2024/05/09 10:30:00'],
    ['2024/05/07 10:00:00', '2024/05/09 13:59:00'],
    ['2024/05/07 10:00:00', '2024/05/09 14:00:00'],
    ['2024-05-07 9:5:00', '2024/05/08 9:35:00'],
    ['2024/05/07 10:00:00', '2024/05/07 09:00:00'],
    ['2024/05/07 10:00:00', '2024/05/04 08:00:00'],
  ])('days from %s to %s agree with DateDiff', (a, b) => {
    expect(rentalDays(a, b)).toBe(DateDiff(a, b));
  });

  // The pairs cross a month's end within a day, cross a year's end, and stay inside one month,
  // with and without a time of day.
  it.each([
    ['2024/01/31 10:00:00', '2024/02/01 09:00:00'],
    ['2024/11/20', '2025/02/01'],
    ['2024/05/01', '2024/05/31'],
  ])('months from %s to %s agree with MonthsBetw', (a, b) => {
    expect(monthsBetween(a, b)).toBe(MonthsBetw(a, b));
  });
});

describe('invariant under any sequence of changes', () => {
  // Drawing whole fen and formatting them gives price texts with exactly two decimals, such as
  // '50.01', the form in which a quote carries them.
  const yuan = (min: number, max: number) => fc.integer({ min: min * 100, max: max * 100 }).map((f) => (f / 100).toFixed(2));
  const trunc = (t: string) => Math.trunc(Number(t));

  it('order total = rental + services + delivery + collection − coupons − reserve, shown without float artefacts', () => {
    fc.assert(
      fc.property(
        fc.record({
          day: yuan(50, 900),
          days: fc.integer({ min: 2, max: 60 }).map((h) => h / 2),
          cbj: yuan(0, 600),
          services: fc.array(fc.record({ jine: yuan(1, 120), perDay: fc.boolean(), mandatory: fc.boolean() }), { maxLength: 5 }),
          coupons: fc.array(yuan(1, 200), { maxLength: 5 }),
          metres: fc.tuple(fc.integer({ min: 0, max: 40000 }), fc.integer({ min: 0, max: 40000 })),
          ops: fc.array(fc.tuple(fc.constantFrom('service', 'coupon', 'reserve'), fc.nat(9)), { maxLength: 30 }),
        }),
        (c) => {
          // Pickup and return are both at 10:00, so no night service interferes and only the
          // mandatory services start ticked. The coordinates are mere placeholders, because the
          // route lengths are handed to `priceLeg` directly.
          let p = price({
            form: dzForm({ dz_day: c.days, smsc: 1, smhc: 1, dz_qcdd_longitude: '1', dz_qcdd_latitude: '2', dz_hcdd_longitude: '3', dz_hcdd_latitude: '4' }),
            member: { mianfei: '5', cbj: c.cbj },
            quote: quote(
              {
                zzfwlist: c.services.map((s, i) => svc(600 + i, s.jine, s.perDay, s.mandatory ? '1' : '0')),
                youhuilist: c.coupons.map((jine, i) => ({ id: 700 + i, mingcheng: `券${i}`, jine })),
              },
              { jiagetian: c.day },
            ),
          });
          p = priceLeg(priceLeg(p, 'delivery', c.metres[0]), 'collection', c.metres[1]);
          // A model kept by the test: what is ticked, by the screen's rules.
          const ticked = new Set(c.services.flatMap((s, i) => (s.mandatory ? [i] : [])));
          const coupons = new Set<number>();
          let reserve = false;
          // Usability and the reserve offer are taken from the pricing itself rather than
          // modelled. Reading them once is enough, as no toggle changes either.
          const usable = p.coupons.map((x) => x.usable);
          const reserveOffer = p.basis.reserveOfferedFen;
          for (const [op, n] of c.ops) {
            // The length check keeps the remainder below from dividing by zero. An operation on an
            // empty list changes nothing, but the sums are still checked after it.
            if (op === 'service' && c.services.length) {
              const i = n % c.services.length;
              p = toggleService(p, String(600 + i));
              // `Set.delete` returns true when the element was there, so this one expression
              // toggles: it removes a ticked index or else adds it.
              if (!c.services[i]!.mandatory && !ticked.delete(i)) ticked.add(i);
            } else if (op === 'coupon' && c.coupons.length) {
              const i = n % c.coupons.length;
              p = toggleCoupon(p, String(700 + i));
              if (usable[i] && !coupons.delete(i)) coupons.add(i);
            } else if (op === 'reserve') {
              p = toggleReserve(p);
              if (reserveOffer > 0) reserve = !reserve;
            }
            // The quote's 3.00 yuan per kilometre and the member's 5 free kilometres, applied to
            // each leg separately: 7 km cost 600 fen.
            const fee = (km: number) => Math.max(0, km - 5) * 300;
            const services = [...ticked].reduce((sum, i) => {
              const s = c.services[i]!;
              // A per-day service is cut to whole yuan after multiplying, not before: 30.85 × 2.5
              // days = 77.125 counts as 77 yuan, where cutting first would give 75.
              return sum + (s.perDay ? Math.trunc(Math.round(Number(s.jine) * 100) * c.days / 100) : trunc(s.jine)) * 100;
            }, 0);
            const couponSum = [...coupons].reduce((sum, i) => sum + trunc(c.coupons[i]!) * 100, 0);
            const reserveFen = reserve ? Math.trunc(reserveOffer / 100) * 100 : 0;
            // Rental is rounded to the fen and not cut to yuan: 50.01 × 1.5 days is 7501.5 fen and
            // becomes 7502. The inner rounding removes the float error of turning the price text
            // into fen.
            const rental = Math.round(Math.round(Number(c.day) * 100) * c.days);
            const expected = rental + services + fee(Math.floor(c.metres[0] / 1000)) + fee(Math.floor(c.metres[1] / 1000)) - couponSum - reserveFen;
            const r = orderRecord(p);
            expect(Math.round(r.orderprice * 100)).toBe(expected);
            expect(Math.round(r.yhjine * 100)).toBe(couponSum + reserveFen);
            // Unlike the comparison with the model, this one checks that the record's own fields
            // add up to its total.
            expect(Math.round(r.orderprice * 100)).toBe(
              Math.round((r.zprice + r.fwjin + (r.scje ?? 0) + (r.hcje ?? 0) - r.yhjine) * 100),
            );
            for (const v of [r.orderprice, r.order_yfk, r.fwjin, r.yhjine, r.zprice, r.scje ?? 0, r.hcje ?? 0]) {
              // A sum done in float yuan could print as 0.30000000000000004; at most two decimals
              // may appear in the record.
              expect(String(v)).toMatch(/^-?\d+(\.\d{1,2})?$/);
            }
            for (const line of breakdown(p)) expect(line.amount).not.toMatch(/\d\.\d{3,}/);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

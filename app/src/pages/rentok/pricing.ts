/**
 * Pricing of the rental order confirmation, as pure functions over one record (`Pricing`):
 * `startPricing` prices the quote for the stored search form, the toggles and `priceLeg`
 * return a new record, `amountsOf` gives the figures the screen shows, `orderRecord` the record
 * `rentadd` sends and `breakdown` the lines of "费用明细". The rules themselves are shared with
 * the service (@chiyue/protocol, rental-pricing.ts), which prices every order again.
 *
 * Money is whole fen here; yuan appear only in texts and in the submitted record.
 */
import {
  couponIdsText,
  fenToYuan,
  formatWholeYuan,
  formatYuan,
  isDiscounted,
  legFeeFen,
  legKm,
  orderAmounts,
  parseFen,
  rentalBasis,
  truncYuan,
  type CarOrderShowReply,
  type CouponRule,
  type MemberRecord,
  type RentalBasis,
  type RentalKind,
  type RentalOrderRecord,
  type ServiceRule,
} from '@chiyue/protocol';

/** Asks the route planner for a driving route: metres of the first route, or null when there is none. */
export interface RoutePlanner {
  drivingDistance(origin: string, destination: string): Promise<number | null>;
}

/** The stored search form (`json_dz` / `json_cz`), without its `dz_` / `cz_` prefix. */
export interface RentalForm {
  /** Pickup and return, display form ("03月05日"). */
  qcsj: string;
  hcsj: string;
  /** Pickup and return, machine form ("2025/03/05 10:07:00"). */
  qcsjGs: string;
  hcsjGs: string;
  qcdd: string;
  hcdd: string;
  qcddId: string;
  hcddId: string;
  qcLongitude: string;
  qcLatitude: string;
  hcLongitude: string;
  hcLatitude: string;
  /** Days (short-term) or months (long-term). */
  length: number;
  smsc: number;
  smhc: number;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function flag(v: unknown): number {
  return Number(v) === 1 ? 1 : 0;
}

/** A decimal number from a text that may carry a thousands comma; 0 when it is none. */
function decimal(v: unknown): number {
  const n = Number(text(v).replace(/,/g, '').trim());
  return Number.isFinite(n) ? n : 0;
}

/** Reads the form of the kind from its stored JSON text (or an object already parsed); null when unreadable. */
export function readForm(kind: RentalKind, stored: unknown): RentalForm | null {
  let raw: unknown = stored;
  if (typeof stored === 'string') {
    try {
      raw = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  if (!raw || typeof raw !== 'object') return null;
  const f = raw as Record<string, unknown>;
  const p = kind + '_';
  return {
    qcsj: text(f[p + 'qcsj']),
    hcsj: text(f[p + 'hcsj']),
    qcsjGs: text(f[p + 'qcsj_gs']),
    hcsjGs: text(f[p + 'hcsj_gs']),
    qcdd: text(f[p + 'qcdd']),
    hcdd: text(f[p + 'hcdd']),
    qcddId: text(f[p + 'qcdd_id']),
    hcddId: text(f[p + 'hcdd_id']),
    qcLongitude: text(f[p + 'qcdd_longitude']),
    qcLatitude: text(f[p + 'qcdd_latitude']),
    hcLongitude: text(f[p + 'hcdd_longitude']),
    hcLatitude: text(f[p + 'hcdd_latitude']),
    length: decimal(f[p + 'day']),
    smsc: flag(f.smsc),
    smhc: flag(f.smhc),
  };
}

export interface ServiceRow extends ServiceRule {
  title: string;
  duanbiaoti: string;
  miaoshu: string;
  /** The price as the service wrote it. */
  jine: string;
  /** Mandatory, or the night service at night: ticked and cannot be unticked. */
  locked: boolean;
  ticked: boolean;
}

export interface CouponRow extends CouponRule {
  mingcheng: string;
  jine: string;
  usable: boolean;
  ticked: boolean;
}

export interface Leg {
  /** The order has this leg: door service chosen, or a transfer between stores. */
  wanted: boolean;
  /** Start of the leg, "longitude,latitude". */
  start: string;
  /** Kilometres once priced, else null. */
  km: number | null;
  feeFen: number;
}

export interface Pricing {
  kind: RentalKind;
  cxid: string;
  mdid: string;
  form: RentalForm;
  car: { title: string; thumb: string; keywords: string };
  /** Texts of the quote that go into the order unchanged. */
  zhekou: string;
  yajin: string;
  wzbzj: string;
  mdzb: string;
  qcmdzb: string;
  hcmdzb: string;
  basis: RentalBasis;
  perKmFen: number;
  /** Free kilometres of each leg. */
  freeKm: number;
  services: ServiceRow[];
  coupons: CouponRow[];
  reserveTicked: boolean;
  /** The reserve box was changed at least once (the record then carries `cbj`). */
  reserveTouched: boolean;
  delivery: Leg;
  collection: Leg;
}

export interface PricingInput {
  kind: RentalKind;
  query: { id?: string; mdid?: string; zhekou?: string };
  form: RentalForm;
  quote: CarOrderShowReply;
  /** `data` of getmemberg, or null when it was refused. */
  member: Pick<MemberRecord, 'mianfei' | 'cbj'> | null;
}

function position(storePosition: string): string {
  return storePosition.replace('|', ',');
}

/** Prices a quote for the form: everything up to the door legs, which are priced as their routes answer. */
export function startPricing(input: PricingInput): Pricing {
  const { kind, form, quote } = input;
  const car1 = quote.car1 ?? ({} as CarOrderShowReply['car1']);
  const car2 = quote.car2 ?? ({} as CarOrderShowReply['car2']);
  const services: ServiceRow[] = (quote.zzfwlist ?? []).map((s) => ({
    id: text(s.id),
    title: text(s.title),
    duanbiaoti: text(s.duanbiaoti),
    miaoshu: text(s.miaoshu),
    jine: text(s.jine),
    priceFen: parseFen(s.jine),
    perDay: Number(s.shoufeileixing) === 1,
    mandatory: text(s.bixuan) === '1',
    locked: false,
    ticked: false,
  }));
  const coupons: CouponRow[] = (quote.youhuilist ?? []).map((c) => ({
    id: text(c.id),
    mingcheng: text(c.mingcheng),
    jine: text(c.jine),
    amountFen: parseFen(c.jine),
    usable: false,
    ticked: false,
  }));
  const basis = rentalBasis({
    kind,
    discounted: isDiscounted(input.query.zhekou),
    length: form.length,
    prices: {
      dayFen: parseFen(car2.jiagetian),
      dayDiscountFen: parseFen(car2.jiagetian_zk),
      monthFen: parseFen(car2.jiageyue),
      monthDiscountFen: parseFen(car2.jiageyue_zk),
      perKmFen: parseFen(car2.jiagegongli),
    },
    pickup: form.qcsjGs,
    dropoff: form.hcsjGs,
    services,
    coupons,
    memberReserveFen: input.member ? parseFen(input.member.cbj) : 0,
  });
  for (const s of services) s.locked = s.ticked = basis.lockedServiceIds.includes(s.id);
  for (const c of coupons) c.usable = basis.usableCouponIds.includes(c.id);

  const mdid = text(input.query.mdid);
  const qcmdzb = text(quote.qcmdzb);
  const hcmdzb = text(quote.hcmdzb);
  const delivery: Leg = { wanted: form.smsc === 1, start: `${form.qcLongitude},${form.qcLatitude}`, km: null, feeFen: 0 };
  const collection: Leg = { wanted: form.smhc === 1, start: `${form.hcLongitude},${form.hcLatitude}`, km: null, feeFen: 0 };
  // A pickup or return store other than the car's store: the car is brought over from the car's store.
  if (!collection.wanted && hcmdzb && form.hcddId !== '' && form.hcddId !== mdid) {
    collection.wanted = true;
    collection.start = position(hcmdzb);
  }
  if (!delivery.wanted && qcmdzb && form.qcddId !== '' && form.qcddId !== mdid) {
    delivery.wanted = true;
    delivery.start = position(qcmdzb);
  }
  const freeKm = input.member ? decimal(input.member.mianfei) : 0;
  return {
    kind,
    cxid: text(input.query.id),
    mdid,
    form,
    car: { title: text(car1.title), thumb: text(car1.thumb), keywords: text(car1.keywords) },
    zhekou: text(car2.zhekou),
    yajin: text(car2.yajin),
    wzbzj: text(car2.wzbzj),
    mdzb: text(quote.mdzb),
    qcmdzb,
    hcmdzb,
    basis,
    perKmFen: parseFen(car2.jiagegongli),
    freeKm: Math.max(0, freeKm),
    services,
    coupons,
    reserveTicked: false,
    reserveTouched: false,
    delivery,
    collection,
  };
}

/** Ticks or unticks a service; a locked one stays ticked. */
export function toggleService(p: Pricing, id: string): Pricing {
  return {
    ...p,
    services: p.services.map((s) => (s.id === id && !s.locked ? { ...s, ticked: !s.ticked } : s)),
  };
}

/** Ticks or unticks a coupon; one that cannot be used cannot be ticked. */
export function toggleCoupon(p: Pricing, id: string): Pricing {
  return {
    ...p,
    coupons: p.coupons.map((c) => (c.id === id && (c.usable || c.ticked) ? { ...c, ticked: !c.ticked } : c)),
  };
}

/** The reserve fund that ticking its box applies: the whole yuan of the reserve offered. */
export function reserveAppliedFen(p: Pricing): number {
  return p.reserveTicked ? truncYuan(p.basis.reserveOfferedFen) : 0;
}

export function toggleReserve(p: Pricing): Pricing {
  if (p.basis.reserveOfferedFen <= 0) return p;
  return { ...p, reserveTicked: !p.reserveTicked, reserveTouched: true };
}

export type LegName = 'delivery' | 'collection';

/** The legs to price, in the order they are priced: delivery first, then collection. */
export function legsToPrice(p: Pricing): LegName[] {
  return (['delivery', 'collection'] as const).filter((leg) => p[leg].wanted);
}

/** Where every leg ends: the car's store. */
export function legDestination(p: Pricing): string {
  return position(p.mdzb);
}

/** Prices a leg from its route's length in metres. */
export function priceLeg(p: Pricing, leg: LegName, metres: number): Pricing {
  const km = legKm(metres);
  return { ...p, [leg]: { ...p[leg], km, feeFen: legFeeFen(km, p.freeKm, p.perKmFen) } };
}

export interface Amounts {
  rentalFen: number;
  rentalBeforeFen: number;
  servicesFen: number;
  couponsFen: number;
  reserveFen: number;
  discountFen: number;
  deliveryFeeFen: number;
  collectionFeeFen: number;
  totalFen: number;
  prepaymentFen: number;
  /** Amount before discount − rental amount, when the discounted prices apply. */
  savingFen: number;
}

export function amountsOf(p: Pricing): Amounts {
  const reserveFen = reserveAppliedFen(p);
  const a = orderAmounts(p.basis, p.services, p.coupons, {
    serviceIds: p.services.filter((s) => s.ticked).map((s) => s.id),
    couponIds: p.coupons.filter((c) => c.ticked).map((c) => c.id),
    reserveFen,
    deliveryFeeFen: p.delivery.feeFen,
    collectionFeeFen: p.collection.feeFen,
  });
  return {
    rentalFen: p.basis.rentalFen,
    rentalBeforeFen: p.basis.rentalBeforeFen,
    servicesFen: a.servicesFen,
    couponsFen: a.couponsFen,
    reserveFen,
    discountFen: a.discountFen,
    deliveryFeeFen: p.delivery.feeFen,
    collectionFeeFen: p.collection.feeFen,
    totalFen: a.totalFen,
    prepaymentFen: a.prepaymentFen,
    savingFen: Math.max(0, p.basis.rentalBeforeFen - p.basis.rentalFen),
  };
}

/** The order record `rentadd` carries, with the fields that appear only once their part was priced or changed. */
export function orderRecord(p: Pricing): RentalOrderRecord {
  const a = amountsOf(p);
  const record: RentalOrderRecord = {
    lx: p.kind,
    cxid: p.cxid,
    mdid: p.mdid,
    day: p.form.length,
    danjia: fenToYuan(p.basis.unitFen),
    zhekou: p.zhekou,
    yajin: p.yajin,
    weizhangbaozhengjin: p.wzbzj,
    qcmd: p.form.qcdd,
    hcmd: p.form.hcdd,
    qcsj: p.form.qcsjGs,
    hcsj: p.form.hcsjGs,
    smsc: p.delivery.wanted ? 1 : 0,
    smhc: p.collection.wanted ? 1 : 0,
    qcmd_zb: p.delivery.start,
    hcmd_zb: p.collection.start,
    mdzb: p.mdzb,
    zprice: fenToYuan(a.rentalFen),
    orderprice: fenToYuan(a.totalFen),
    order_yfk: fenToYuan(a.prepaymentFen),
    fwid: p.services.filter((s) => s.ticked).map((s) => s.id).join(','),
    fwjin: fenToYuan(a.servicesFen),
    yhqid: couponIdsText(p.coupons.filter((c) => c.ticked).map((c) => c.id)),
    yhjine: fenToYuan(a.discountFen),
  };
  if (p.kind === 'cz') {
    record.qcmdzb = p.qcmdzb;
    record.hcmdzb = p.hcmdzb;
  }
  if (p.reserveTouched) record.cbj = fenToYuan(a.reserveFen);
  if (p.delivery.km !== null) {
    record.mianfei = p.freeKm;
    record.scgl = p.delivery.km;
    record.scje = fenToYuan(p.delivery.feeFen);
  }
  if (p.collection.km !== null) {
    record.hcgl = p.collection.km;
    record.hcje = fenToYuan(p.collection.feeFen);
  }
  return record;
}

export interface BreakdownLine {
  label: string;
  /** Struck-through amount before discount, when there is one. */
  before?: string;
  amount: string;
  /** A second, smaller line under the label. */
  note?: string;
}

/** The lines of "费用明细", top to bottom (the rental terms follow them in the view). */
export function breakdown(p: Pricing): BreakdownLine[] {
  const a = amountsOf(p);
  const lines: BreakdownLine[] = [
    {
      label: '车辆租赁费用',
      ...(a.rentalBeforeFen > a.rentalFen && { before: formatYuan(a.rentalBeforeFen) }),
      amount: '+' + formatYuan(a.rentalFen),
    },
  ];
  const days = p.basis.chargeHalfDays / 2;
  for (const s of p.services.filter((x) => x.ticked)) {
    lines.push({
      label: s.duanbiaoti ? `${s.title}（${s.duanbiaoti}）` : s.title,
      amount: s.perDay ? `+${s.jine}*${days}` : `+${s.jine}`,
    });
  }
  const perKm = formatYuan(p.perKmFen);
  const free = p.freeKm > 0 ? `免费送车：${p.freeKm}公里` : undefined;
  if (p.delivery.km) {
    lines.push({ label: `送车上门：${p.delivery.km} 公里,${perKm}元/公里`, note: free, amount: '+' + formatYuan(p.delivery.feeFen) });
  }
  if (p.collection.km) {
    lines.push({ label: `上门取车：${p.collection.km} 公里,${perKm}元/公里`, note: free, amount: '+' + formatYuan(p.collection.feeFen) });
  }
  for (const c of p.coupons.filter((x) => x.ticked)) {
    lines.push({ label: c.mingcheng, amount: '-' + c.jine });
  }
  if (a.reserveFen > 0) lines.push({ label: '出行储备金', amount: '-' + formatYuan(a.reserveFen) });
  lines.push({ label: `租车押金：${formatWholeYuan(parseFen(p.wzbzj))}(可退)`, amount: `金额：${formatYuan(a.totalFen)}` });
  return lines;
}

/**
 * Placing a rental order. The order is priced again with the rules the app uses (@chiyue/protocol,
 * rental-pricing.ts) and refused when the app's figures differ, when a coupon cannot be used, or
 * when the car is no longer free; otherwise the car is booked and the coupons and the reserve fund
 * are spent, all in one transaction. Delivery and collection legs are planned by the route planner;
 * the app's kilometres stand when they are within the tolerance of that planning.
 */
import { randomInt } from 'node:crypto';
import {
  legFeeFen,
  legKm,
  monthsBetween,
  orderAmounts,
  parseCouponIds,
  readFen,
  rentalBasis,
  rentalDays,
  serviceFeeFen,
  SHORT_TERM_MAX_DAYS,
  truncYuan,
  wallClockMs,
  type RentalKind,
  type ServiceRule,
} from '@chiyue/protocol';
import { cityNow, DAY_MS, FIRM_OFFSET_MS, isoDateTime } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { readLngLat, ROAD_MODEL, type RoutePlanner } from '../maps/index.ts';
import { move, walletOf, type LedgerReason } from '../payments/wallet.ts';
import { Refusal } from '../refusal.ts';
import { freeCarsOf } from '../repos/availability.ts';
import { rentalRepos, type CouponRow, type RentalServiceRow } from '../repos/rentalOrders.ts';
import { unpaidOrderCount } from './orders.ts';

export const ORDER_MESSAGES = {
  badOrder: '订单信息有误，请返回重新下单',
  noCar: '车型不存在',
  period: '租车时间有误，请重新选择',
  price: '车辆价格已变动，请返回重新下单',
  services: '必选服务不能取消',
  reserve: '出行储备金有误，请返回重新下单',
  reserveShort: '出行储备金不足',
  coupon: '优惠券不可用，请重新选择',
  couponUsed: '优惠券已使用，请重新选择',
  delivery: '送车费用有误，请返回重新下单',
  total: '订单金额有误，请返回重新下单',
  prepayment: '预付金额有误，请返回重新下单',
  carTaken: '车辆已租满,选择其他车辆！',
  unverified: '没有实名认证或驾照认证',
  unsigned: '请先阅读合同并完成签名',
  pickupPast: '取车时间已过，请重新选择取车时间',
  tooFar: '只能预订45天内的取车时间',
  tooLong: '租期过长，请重新选择',
  packageDays: '至少3天才能享受套餐价',
  tooManyUnpaid: '您有未支付的订单，请先支付或取消后再下单',
  tooManyToday: '今日下单次数过多，请明天再试',
} as const;

/** The reserve fund set against an order, in the wallet's ledger. */
const RESERVE_SPENT: LedgerReason = 'order';

export interface ModelRow {
  id: number;
  title: string;
  thumb: string;
  keywords: string;
  price_day_fen: number;
  price_day_discount_fen: number;
  price_month_fen: number;
  price_month_discount_fen: number;
  price_km_fen: number;
  deposit_fen: number;
  violation_deposit_fen: number;
}

export interface StoreRow {
  id: number;
  name: string;
  longitude: number;
  latitude: number;
}

export async function model(db: Db, id: number): Promise<ModelRow | undefined> {
  return await db
      .prepare<[number], ModelRow>(
        `SELECT id, title, thumb, keywords, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen,
              price_km_fen, deposit_fen, violation_deposit_fen FROM car_models WHERE id = ?`,
      )
      .get(id);
}

export async function store(db: Db, id: number): Promise<StoreRow | undefined> {
  return await db.prepare<[number], StoreRow>('SELECT id, name, longitude, latitude FROM stores WHERE id = ?').get(id);
}

export const storePosition = (s: StoreRow | undefined) => (s ? `${s.longitude}|${s.latitude}` : '');

export function positiveId(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^[1-9]\d{0,9}$/.test(t) ? Number(t) : null;
}

function asRules(services: readonly RentalServiceRow[]): ServiceRule[] {
  return services.map((s) => ({ id: String(s.id), priceFen: s.price_fen, perDay: s.per_day === 1, mandatory: s.mandatory === 1 }));
}

function asCouponRules(coupons: readonly CouponRow[]) {
  return coupons.map((c) => ({ id: String(c.id), amountFen: c.amount_fen }));
}

function pricesOf(m: ModelRow) {
  return {
    dayFen: m.price_day_fen,
    dayDiscountFen: m.price_day_discount_fen,
    monthFen: m.price_month_fen,
    monthDiscountFen: m.price_month_discount_fen,
    perKmFen: m.price_km_fen,
  };
}

export function discountRate(m: ModelRow): string {
  return m.price_day_fen > 0 ? (Math.round((m.price_day_discount_fen / m.price_day_fen) * 100) / 100).toFixed(2) : '1.00';
}

/** The rental length of a period, or null when the period is no rental. */
export function lengthOf(kind: RentalKind, qcsj: string, hcsj: string): number | null {
  const n = kind === 'dz' ? rentalDays(qcsj, hcsj) : monthsBetween(qcsj, hcsj);
  return n === null || n < 1 ? null : n;
}

// ---------------------------------------------------------------------------------------------
// rentadd

type Json = Record<string, unknown>;

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Fen of a money field of the record; absent counts as 0, anything else that is no amount as null. */
function money(record: Json, name: string): number | null {
  const v = record[name];
  if (v === undefined || v === null || v === '') return 0;
  return readFen(v);
}

/** A leg's kilometres as the app sends them (whole kilometres, as text or a number), or null. */
function appKm(v: unknown): number | null {
  const n = v === null || typeof v === 'string' || typeof v === 'number' ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** Whether the app's kilometres of a leg are close enough to the planned ones. */
export function withinTolerance(appKm: number, plannedKm: number, toleranceKm: number): boolean {
  return Math.abs(appKm - plannedKm) <= toleranceKm;
}

/** Random digits after the placing time: too many to find an order by trying numbers. */
const ORDER_NO_RANDOM_DIGITS = 12;

/** An order number: the placing time (city time, to the second), then random digits. */
export function orderNumber(now: Date): string {
  let tail = '';
  while (tail.length < ORDER_NO_RANDOM_DIGITS) tail += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return cityNow(now).replace(/\D/g, '') + tail.slice(0, ORDER_NO_RANDOM_DIGITS);
}

/** A pickup up to this long before now still counts as "now": the search's default is this minute. */
export const PICKUP_GRACE_MINUTES = 30;

/** Most orders one customer may place in 24 hours, cancelled ones included. */
export const ORDERS_PER_DAY = 20;

/** The package (discounted) price needs at least this many rental days. */
export const PACKAGE_MIN_DAYS = 3;
/** How far ahead a pickup may be booked, as the booking calendar offers it. */
export const PICKUP_HORIZON_DAYS = 45;
/** The longest long-term rental, in months. */
export const LONG_TERM_MAX_MONTHS = 12;

/** Why a period cannot be booked at `now` (city time), or null when it can. */
export function periodRefusal(kind: RentalKind, startsAt: string, endsAt: string, length: number, now: Date): string | null {
  const start = wallClockMs(startsAt);
  const end = wallClockMs(endsAt);
  const at = now.getTime() + FIRM_OFFSET_MS;
  if (start === null || end === null || end <= start) return ORDER_MESSAGES.period;
  if (start < at - PICKUP_GRACE_MINUTES * 60_000) return ORDER_MESSAGES.pickupPast;
  if (start > at + PICKUP_HORIZON_DAYS * DAY_MS) return ORDER_MESSAGES.tooFar;
  if (kind === 'dz' && end - start > SHORT_TERM_MAX_DAYS * DAY_MS) return ORDER_MESSAGES.tooLong;
  if (kind === 'cz' && length > LONG_TERM_MAX_MONTHS) return ORDER_MESSAGES.tooLong;
  return null;
}

export interface NewOrder {
  customerId: number;
  /** The order record as the app sends it, JSON text. */
  orderText: string;
  /** Most orders awaiting payment the customer may hold. */
  unpaidLimit: number;
  /** Kilometres a leg of the app may differ from the planned one and still stand. */
  legToleranceKm: number;
}

/** Places the order and answers its number, or throws a Refusal naming the first fault. */
export async function placeOrder(db: Db, order: NewOrder, at: Date, routes: RoutePlanner = ROAD_MODEL): Promise<string> {
  const { customerId } = order;
  const { orders, pricing } = rentalRepos(db);
  let record: Json;
  try {
    const parsed: unknown = JSON.parse(order.orderText);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    record = parsed as Json;
  } catch {
    throw new Refusal(ORDER_MESSAGES.badOrder);
  }

  const who = await pricing.customer(customerId);
  if (!who) throw new Refusal(ORDER_MESSAGES.badOrder);
  if (who.shimingrenzheng !== 3 || who.jiazhaorenzheng !== 3) throw new Refusal(ORDER_MESSAGES.unverified);
  if (!who.signature) throw new Refusal(ORDER_MESSAGES.unsigned);

  const kind = record.lx;
  if (kind !== 'dz' && kind !== 'cz') throw new Refusal(ORDER_MESSAGES.badOrder);
  const modelId = positiveId(record.cxid);
  const storeId = positiveId(record.mdid);
  const car = modelId === null ? undefined : await model(db, modelId);
  const carStore = storeId === null ? undefined : await store(db, storeId);
  if (!car || !carStore) throw new Refusal(ORDER_MESSAGES.noCar);

  const qcsj = str(record.qcsj);
  const hcsj = str(record.hcsj);
  const startsAt = isoDateTime(qcsj);
  const endsAt = isoDateTime(hcsj);
  const length = lengthOf(kind, qcsj, hcsj);
  if (!startsAt || !endsAt || length === null || Number(record.day) !== length) throw new Refusal(ORDER_MESSAGES.period);
  const outOfRange = periodRefusal(kind, startsAt, endsAt, length, at);
  if (outOfRange) throw new Refusal(outOfRange);

  // The unit price: the regular or the discounted one, as the customer chose on the car list.
  const prices = pricesOf(car);
  const danjia = money(record, 'danjia');
  const [regular, discounted] = kind === 'dz' ? [prices.dayFen, prices.dayDiscountFen] : [prices.monthFen, prices.monthDiscountFen];
  if (danjia !== regular && danjia !== discounted) throw new Refusal(ORDER_MESSAGES.price);
  const isDiscounted = danjia === discounted && discounted !== regular;
  if (isDiscounted && kind === 'dz' && length < PACKAGE_MIN_DAYS) throw new Refusal(ORDER_MESSAGES.packageDays);

  const now = cityNow(at);
  const services = await pricing.listServices();
  const rules = asRules(services);
  const available = await pricing.usableCoupons(customerId, now);
  const wallet = await walletOf(db, customerId);
  const basis = rentalBasis({
    kind,
    discounted: isDiscounted,
    length,
    prices,
    pickup: qcsj,
    dropoff: hcsj,
    services: rules,
    coupons: asCouponRules(available),
    memberReserveFen: wallet.reserve_fen,
  });

  const fwid = str(record.fwid);
  const serviceIds = fwid === '' ? [] : fwid.split(',').map((s) => s.trim());
  if (new Set(serviceIds).size !== serviceIds.length || serviceIds.some((id) => !rules.some((r) => r.id === id))) {
    throw new Refusal(ORDER_MESSAGES.badOrder);
  }
  if (basis.lockedServiceIds.some((id) => !serviceIds.includes(id))) throw new Refusal(ORDER_MESSAGES.services);

  const reserveFen = money(record, 'cbj');
  if (reserveFen !== 0 && reserveFen !== truncYuan(basis.reserveOfferedFen)) throw new Refusal(ORDER_MESSAGES.reserve);

  const couponIds = parseCouponIds(str(record.yhqid));
  if (new Set(couponIds).size !== couponIds.length) throw new Refusal(ORDER_MESSAGES.coupon);
  for (const id of couponIds) {
    if (basis.usableCouponIds.includes(id)) continue;
    const c = positiveId(id) === null ? undefined : await pricing.coupon(Number(id));
    throw new Refusal(c && c.customer_id === customerId && c.used_at ? ORDER_MESSAGES.couponUsed : ORDER_MESSAGES.coupon);
  }

  // The legs, from where each starts to the car's store: a route provider's distances vary a little
  // from one call to the next, so the app's kilometres stand within the tolerance of our planning.
  const carAt = { longitude: carStore.longitude, latitude: carStore.latitude };
  const leg = (flag: unknown, start: unknown, kmField: string, feeField: string) => {
    if (Number(flag) !== 1) {
      if (money(record, feeField) !== 0) throw new Refusal(ORDER_MESSAGES.delivery);
      return { wanted: false, km: null, feeFen: 0 };
    }
    const from = readLngLat(str(start));
    if (!from) throw new Refusal(ORDER_MESSAGES.delivery);
    const km = appKm(record[kmField]);
    if (km === null || !withinTolerance(km, legKm(routes.driving(from, carAt).distance), order.legToleranceKm)) {
      throw new Refusal(ORDER_MESSAGES.delivery);
    }
    const feeFen = legFeeFen(km, who.free_km, prices.perKmFen);
    if (money(record, feeField) !== feeFen) throw new Refusal(ORDER_MESSAGES.delivery);
    return { wanted: true, km, feeFen };
  };
  const delivery = leg(record.smsc, record.qcmd_zb, 'scgl', 'scje');
  const collection = leg(record.smhc, record.hcmd_zb, 'hcgl', 'hcje');

  const amounts = orderAmounts(basis, rules, asCouponRules(available), {
    serviceIds,
    couponIds,
    reserveFen,
    deliveryFeeFen: delivery.feeFen,
    collectionFeeFen: collection.feeFen,
  });
  if (
    money(record, 'zprice') !== basis.rentalFen ||
    money(record, 'fwjin') !== amounts.servicesFen ||
    money(record, 'yhjine') !== amounts.discountFen ||
    money(record, 'orderprice') !== amounts.totalFen
  ) {
    throw new Refusal(ORDER_MESSAGES.total);
  }
  if (money(record, 'order_yfk') !== amounts.prepaymentFen) throw new Refusal(ORDER_MESSAGES.prepayment);
  if (amounts.totalFen <= 0) throw new Refusal(ORDER_MESSAGES.total);

  return await db
      .transaction(async () => {
        if (await unpaidOrderCount(db, customerId) >= order.unpaidLimit) throw new Refusal(ORDER_MESSAGES.tooManyUnpaid);
        const dayAgo = cityNow(new Date(at.getTime() - DAY_MS));
        const placedToday = (await db
                .prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM rental_orders WHERE customer_id = ? AND created_at > ?')
                .get(customerId, dayAgo))!.n;
        if (placedToday >= ORDERS_PER_DAY) throw new Refusal(ORDER_MESSAGES.tooManyToday);
        if (await freeCarsOf(db, carStore.id, car.id, startsAt, endsAt) < 1) throw new Refusal(ORDER_MESSAGES.carTaken);
        let orderNo = orderNumber(at);
        while (await orders.findByOrderNo(orderNo)) orderNo = orderNumber(at);
        const id = await orders.insert(
                  {
                    orderid: orderNo,
                    customer_id: customerId,
                    lx: kind,
                    cxid: car.id,
                    mdid: carStore.id,
                    title: car.title,
                    day: length,
                    danjia_fen: basis.unitFen,
                    zhekou: discountRate(car),
                    yajin_fen: car.deposit_fen,
                    weizhangbaozhengjin_fen: car.violation_deposit_fen,
                    qcmd: str(record.qcmd),
                    hcmd: str(record.hcmd),
                    qcsj,
                    hcsj,
                    starts_at: startsAt,
                    ends_at: endsAt,
                    smsc: delivery.wanted ? 1 : 0,
                    smhc: collection.wanted ? 1 : 0,
                    qcmd_zb: str(record.qcmd_zb),
                    hcmd_zb: str(record.hcmd_zb),
                    mdzb: storePosition(carStore),
                    qcmdzb: str(record.qcmdzb),
                    hcmdzb: str(record.hcmdzb),
                    zprice_fen: basis.rentalFen,
                    orderprice_fen: amounts.totalFen,
                    order_yfk_fen: amounts.prepaymentFen,
                    fwid: serviceIds.join(','),
                    fwjin_fen: amounts.servicesFen,
                    yhqid: str(record.yhqid) || '0',
                    yhjine_fen: amounts.discountFen,
                    cbj_fen: reserveFen,
                    mianfei: who.free_km,
                    scgl: delivery.km,
                    scje_fen: delivery.feeFen,
                    hcgl: collection.km,
                    hcje_fen: collection.feeFen,
                    signature: who.signature,
                    created_at: now,
                  },
                  services
                    .filter((s) => serviceIds.includes(String(s.id)))
                    .map((s) => ({
                      service_id: s.id,
                      title: s.title,
                      price_fen: s.price_fen,
                      per_day: s.per_day,
                      fee_fen: serviceFeeFen(asRules([s])[0]!, basis.chargeHalfDays),
                    })),
                );
        await db.prepare("INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, source, order_id) VALUES (?, ?, ?, ?, 'order', ?)").run(
                  carStore.id,
                  car.id,
                  startsAt,
                  endsAt,
                  id,
                );
        for (const couponId of couponIds) {
          if (!await pricing.spendCoupon(Number(couponId), customerId, orderNo, now)) throw new Refusal(ORDER_MESSAGES.couponUsed);
        }
        if (reserveFen > 0) {
          const spent = await move(db, { customerId, account: 'reserve', amountFen: -reserveFen, reason: RESERVE_SPENT, ref: orderNo, at });
          if (!spent) throw new Refusal(ORDER_MESSAGES.reserveShort);
        }
        return orderNo;
      })
      .immediate();
}

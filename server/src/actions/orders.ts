/**
 * Rental ordering: the member and user records the confirmation reads (`getmemberg`,
 * `getuserinfo`), the quote of a car for a period (`carordershow`), the order itself (`rentadd`),
 * and the AMap driving-route and reverse-geocoding paths answered from our own road model.
 *
 * `rentadd` prices the order again with the rules the app uses (@chiyue/protocol,
 * rental-pricing.ts) and refuses it when the app's figures differ, when a coupon cannot be used,
 * or when the car is no longer free; otherwise it books the car, spends the coupons and the
 * reserve fund, all in one transaction, and answers the new order number in `msg`.
 */
import { randomInt } from 'node:crypto';
import {
  AMAP_INVALID_USER_KEY,
  AMAP_MISSING_REQUIRED_PARAMS,
  AMAP_OK,
  formatYuan,
  legFeeFen,
  legKm,
  monthsBetween,
  orderAmounts,
  parseCouponIds,
  SHORT_TERM_MAX_DAYS,
  readFen,
  rentalBasis,
  rentalDays,
  serviceFeeFen,
  truncYuan,
  wallClockMs,
  type AmapDrivingReply,
  type AmapDrivingStep,
  type AmapRegeoReply,
  type CarOrderShowReply,
  type MemberRecord,
  type RentalKind,
  type ServiceRule,
  type UserInfoRecord,
  type VerificationState,
} from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import type { ActionRegistry, Fields } from '../registry.ts';
import { fail, ok, RawReply, Refusal } from '../replies.ts';
import { freeCarsOf } from '../repos/availability.ts';
import { rentalRepos, type CouponRow, type RentalServiceRow } from '../repos/rentalOrders.ts';
import { move, walletOf, type LedgerReason } from '../payments/wallet.ts';
import { profileOf } from './usercenter.ts';
import { expireUnpaidOrders, unpaidOrderCount } from './rentorders.ts';
import { PICKUP_GRACE_MINUTES } from './search.ts';
import { F } from '../fields.ts';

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

// ---------------------------------------------------------------------------------------------
// Time: customers' date-times are wall-clock times of the service city (UTC+8, no daylight saving).

const CITY_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A wall-clock instant (ms without zone) as 'YYYY-MM-DD HH:MM:SS'. */
function isoWallClock(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Now in the service city, 'YYYY-MM-DD HH:MM:SS'. */
export function cityNow(now: Date): string {
  return isoWallClock(now.getTime() + CITY_OFFSET_MS);
}

/** A date-time text of the app as 'YYYY-MM-DD HH:MM:SS', or null. */
export function isoDateTime(text: string): string | null {
  const ms = wallClockMs(text);
  return ms === null ? null : isoWallClock(ms);
}

// ---------------------------------------------------------------------------------------------
// Road model. The city's main roads run north–south and east–west on a grid, as they do in
// 西安; a route leaves the start onto the nearest east–west road, follows it to the north–south
// road nearest the destination, follows that, and turns onto the destination's street. Distances
// count the road's bends, lanes and turns at 12 % over the drawn line, so a route is always longer
// than the straight line between its ends.

interface LngLat {
  longitude: number;
  latitude: number;
}

const ORIGIN = { longitude: 108.94, latitude: 34.26 };
const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG = 111_320 * Math.cos((ORIGIN.latitude * Math.PI) / 180);
const GRID_M = 850;
const DETOUR = 1.12;
const SPEED_M_PER_S = 8.5;
const LIGHT_S = 35;
/** Longest route the planner answers, as AMap refuses very long ones. */
const MAX_ROUTE_M = 500_000;

const EAST_WEST_ROADS = ['南三环', '电子二路', '小寨东路', '友谊东路', '南二环', '环城南路', '东大街', '西五路', '北关正街', '北二环', '凤城二路', '凤城五路', '凤城八路', '北三环'];
const NORTH_SOUTH_ROADS = ['西三环', '丈八北路', '高新路', '太白北路', '含光路', '朱雀大街', '南大街', '长安北路', '雁塔路', '太乙路', '互助路', '长乐路', '东二环', '幸福路', '东三环'];

interface Point {
  x: number;
  y: number;
}

/** AMap takes at most six decimals; the model works on the positions as AMap would read them. */
function six(n: number): number {
  return Number(n.toFixed(6));
}

function toPoint(p: LngLat): Point {
  return { x: (six(p.longitude) - ORIGIN.longitude) * M_PER_DEG_LNG, y: (six(p.latitude) - ORIGIN.latitude) * M_PER_DEG_LAT };
}

function toLngLatText(p: Point): string {
  return `${six(ORIGIN.longitude + p.x / M_PER_DEG_LNG)},${six(ORIGIN.latitude + p.y / M_PER_DEG_LAT)}`;
}

function roadName(list: readonly string[], index: number): string {
  const n = list.length;
  return list[(((index + Math.floor(n / 2)) % n) + n) % n]!;
}

const snap = (v: number) => Math.round(v / GRID_M) * GRID_M;

interface Segment {
  from: Point;
  to: Point;
  /** Name of the road it runs on; '' for the way onto the first road. */
  road: string;
}

function segments(a: Point, b: Point): Segment[] {
  const a1 = { x: a.x, y: snap(a.y) };
  const c = { x: snap(b.x), y: a1.y };
  const b1 = { x: c.x, y: b.y };
  const raw: Segment[] = [
    { from: a, to: a1, road: '' },
    { from: a1, to: c, road: roadName(EAST_WEST_ROADS, Math.round(a1.y / GRID_M)) },
    { from: c, to: b1, road: roadName(NORTH_SOUTH_ROADS, Math.round(c.x / GRID_M)) },
    { from: b1, to: b, road: roadName(EAST_WEST_ROADS, Math.round(b.y / GRID_M)) + '辅路' },
  ];
  const out: Segment[] = [];
  for (const s of raw) {
    if (Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y) < 1) continue;
    const last = out[out.length - 1];
    // Two runs in the same direction (a start already on its road) are one.
    if (last && sameDirection(last, s)) last.to = s.to;
    else out.push({ ...s });
  }
  return out;
}

function direction(s: Segment): Point {
  const dx = s.to.x - s.from.x;
  const dy = s.to.y - s.from.y;
  const len = Math.hypot(dx, dy);
  return { x: dx / len, y: dy / len };
}

function sameDirection(a: Segment, b: Segment): boolean {
  const da = direction(a);
  const db = direction(b);
  return da.x * db.x + da.y * db.y > 0.999;
}

function orientation(s: Segment): string {
  const d = direction(s);
  if (Math.abs(d.x) >= Math.abs(d.y)) return d.x >= 0 ? '东' : '西';
  return d.y >= 0 ? '北' : '南';
}

/** The turn from one run onto the next: y points north, so a positive cross product turns left. */
function turn(a: Segment, b: Segment): string {
  const da = direction(a);
  const db = direction(b);
  const cross = da.x * db.y - da.y * db.x;
  if (Math.abs(cross) < 0.01) return da.x * db.x + da.y * db.y < 0 ? '掉头' : '直行';
  return cross > 0 ? '左转' : '右转';
}

function polyline(s: Segment): string {
  const len = Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y);
  const parts = Math.max(1, Math.ceil(len / 200));
  const pts: string[] = [];
  for (let i = 0; i <= parts; i++) {
    const t = i / parts;
    pts.push(toLngLatText({ x: s.from.x + (s.to.x - s.from.x) * t, y: s.from.y + (s.to.y - s.from.y) * t }));
  }
  return pts.join(';');
}

export interface PlannedRoute {
  distance: number;
  duration: number;
  trafficLights: number;
  steps: AmapDrivingStep[];
}

/** A driving route between two positions by the road model. */
export function planRoute(origin: LngLat, destination: LngLat): PlannedRoute {
  const segs = segments(toPoint(origin), toPoint(destination));
  let lights = 0;
  const steps = segs.map((s, i): AmapDrivingStep => {
    const metres = Math.round(Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y) * DETOUR);
    const crossings = s.road ? Math.floor(metres / GRID_M) : 0;
    lights += crossings;
    const next = segs[i + 1];
    const action = next ? turn(s, next) : '';
    const dir = orientation(s);
    const step: AmapDrivingStep = {
      instruction: `${s.road ? `沿${s.road}` : ''}向${dir}行驶${metres}米${action}`,
      orientation: dir,
      distance: String(metres),
      duration: String(Math.round(metres / SPEED_M_PER_S + crossings * LIGHT_S)),
      polyline: polyline(s),
      action: action || [],
      assistant_action: next ? [] : '到达目的地',
    };
    // AMap leaves `road` out where the way has no name.
    if (s.road) step.road = s.road;
    return step;
  });
  const distance = steps.reduce((sum, s) => sum + Number(s.distance), 0);
  const duration = steps.reduce((sum, s) => sum + Number(s.duration), 0);
  return { distance, duration, trafficLights: lights, steps };
}

/** Metres of the driving route between two positions. */
export function drivingMetres(origin: LngLat, destination: LngLat): number {
  return planRoute(origin, destination).distance;
}

/** "lng,lat" (the last of up to three "|"-joined pairs, as AMap reads `origin`) → a position. */
export function readLngLat(text: string | undefined): LngLat | null {
  if (!text) return null;
  const last = text.split('|').pop()!.trim();
  const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(last);
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { longitude, latitude };
}

const AMAP_INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } as const;
const AMAP_OVER_RANGE = { status: '0', info: 'OVER_DIRECTION_RANGE', infocode: '20803' } as const;

type AmapError = typeof AMAP_INVALID_USER_KEY | typeof AMAP_MISSING_REQUIRED_PARAMS | typeof AMAP_INVALID_PARAMS | typeof AMAP_OVER_RANGE;

export function drivingReply(fields: Fields): AmapDrivingReply | AmapError {
  if (!fields.key?.trim()) return AMAP_INVALID_USER_KEY;
  if (!fields.origin?.trim() || !fields.destination?.trim()) return AMAP_MISSING_REQUIRED_PARAMS;
  const origin = readLngLat(fields.origin);
  const destination = readLngLat(fields.destination);
  if (!origin || !destination) return AMAP_INVALID_PARAMS;
  const route = planRoute(origin, destination);
  if (route.distance > MAX_ROUTE_M) return AMAP_OVER_RANGE;
  return {
    ...AMAP_OK,
    count: '1',
    route: {
      origin: `${six(origin.longitude)},${six(origin.latitude)}`,
      destination: `${six(destination.longitude)},${six(destination.latitude)}`,
      taxi_cost: String(Math.round(13 + Math.max(0, route.distance - 3000) * 0.0023)),
      paths: [
        {
          distance: String(route.distance),
          duration: String(route.duration),
          strategy: '速度最快',
          tolls: '0',
          toll_distance: '0',
          steps: route.steps,
          restriction: '0',
          traffic_lights: String(route.trafficLights),
        },
      ],
    },
  };
}

interface PlaceRow {
  name: string;
  adname: string;
  adcode: string;
  longitude: number;
  latitude: number;
}

const text = (v: string | undefined | null): string | [] => (v ? v : []);

export function regeoReply(db: Db, fields: Fields): AmapRegeoReply | AmapError {
  if (!fields.key?.trim()) return AMAP_INVALID_USER_KEY;
  if (!fields.location?.trim()) return AMAP_MISSING_REQUIRED_PARAMS;
  const at = readLngLat(fields.location);
  if (!at || fields.location.includes('|')) return AMAP_INVALID_PARAMS;
  const p = toPoint(at);
  // The nearest known place names the district and, when close, the spot itself.
  const places = db.prepare<[], PlaceRow>('SELECT name, adname, adcode, longitude, latitude FROM places').all();
  let nearest: { row: PlaceRow; metres: number } | null = null;
  for (const row of places) {
    const q = toPoint(row);
    const metres = Math.hypot(q.x - p.x, q.y - p.y);
    if (!nearest || metres < nearest.metres) nearest = { row, metres };
  }
  const inCity = nearest !== null && nearest.metres < 30_000;
  const onEastWest = Math.abs(p.y - snap(p.y)) <= Math.abs(p.x - snap(p.x));
  const street = onEastWest
    ? roadName(EAST_WEST_ROADS, Math.round(p.y / GRID_M))
    : roadName(NORTH_SOUTH_ROADS, Math.round(p.x / GRID_M));
  const onRoad = onEastWest ? { x: p.x, y: snap(p.y) } : { x: snap(p.x), y: p.y };
  const number = `${Math.abs(Math.round((onEastWest ? p.x : p.y) / 50)) + 1}号`;
  if (!inCity) {
    return { ...AMAP_OK, regeocode: { formatted_address: [], addressComponent: { country: [], province: [], city: [], district: [], adcode: [], township: [] } } };
  }
  const district = nearest!.row.adname;
  const spot = nearest!.metres < 1000 ? nearest!.row.name : `${street}${number}`;
  return {
    ...AMAP_OK,
    regeocode: {
      formatted_address: `陕西省西安市${district}${spot}`,
      addressComponent: {
        country: '中国',
        province: '陕西省',
        city: '西安市',
        citycode: '029',
        district: text(district),
        adcode: text(nearest!.row.adcode),
        township: [],
        towncode: [],
        streetNumber: {
          street,
          number,
          location: toLngLatText(onRoad),
          direction: onEastWest ? (p.y >= onRoad.y ? '北' : '南') : p.x >= onRoad.x ? '东' : '西',
          distance: String(Math.round(Math.hypot(p.x - onRoad.x, p.y - onRoad.y) * 1e4) / 1e4),
        },
      },
    },
  };
}

function amapReply(body: object): RawReply {
  return new RawReply(JSON.stringify(body), 'application/json; charset=utf-8');
}

// ---------------------------------------------------------------------------------------------
// Money on the wire.

/** "3,600.00" for 360000. */
function yuanWithCommas(fen: number): string {
  const [whole = '0', frac = '00'] = formatYuan(fen).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`;
}

function absoluteUrl(baseUrl: string, value: string): string {
  if (!value || /^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  return baseUrl + value.replace(/^\/+/, '');
}

interface ModelRow {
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

interface StoreRow {
  id: number;
  name: string;
  longitude: number;
  latitude: number;
}

function model(db: Db, id: number): ModelRow | undefined {
  return db
    .prepare<[number], ModelRow>(
      `SELECT id, title, thumb, keywords, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen,
              price_km_fen, deposit_fen, violation_deposit_fen FROM car_models WHERE id = ?`,
    )
    .get(id);
}

function store(db: Db, id: number): StoreRow | undefined {
  return db.prepare<[number], StoreRow>('SELECT id, name, longitude, latitude FROM stores WHERE id = ?').get(id);
}

const storePosition = (s: StoreRow | undefined) => (s ? `${s.longitude}|${s.latitude}` : '');

function positiveId(v: unknown): number | null {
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

function discountRate(m: ModelRow): string {
  return m.price_day_fen > 0 ? (Math.round((m.price_day_discount_fen / m.price_day_fen) * 100) / 100).toFixed(2) : '1.00';
}

/** The rental length of a period, or null when the period is no rental. */
function lengthOf(kind: RentalKind, qcsj: string, hcsj: string): number | null {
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

/** Random digits after the placing time: too many to find an order by trying numbers. */
const ORDER_NO_RANDOM_DIGITS = 12;

/** An order number: the placing time (city time, to the second), then random digits. */
export function orderNumber(now: Date): string {
  let tail = '';
  while (tail.length < ORDER_NO_RANDOM_DIGITS) tail += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return cityNow(now).replace(/\D/g, '') + tail.slice(0, ORDER_NO_RANDOM_DIGITS);
}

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
  const at = now.getTime() + CITY_OFFSET_MS;
  if (start === null || end === null || end <= start) return ORDER_MESSAGES.period;
  if (start < at - PICKUP_GRACE_MINUTES * 60_000) return ORDER_MESSAGES.pickupPast;
  if (start > at + PICKUP_HORIZON_DAYS * DAY_MS) return ORDER_MESSAGES.tooFar;
  if (kind === 'dz' && end - start > SHORT_TERM_MAX_DAYS * DAY_MS) return ORDER_MESSAGES.tooLong;
  if (kind === 'cz' && length > LONG_TERM_MAX_MONTHS) return ORDER_MESSAGES.tooLong;
  return null;
}

function placeOrder(ctx: { db: Db; now(): Date; customerId: number; fields: Fields; unpaidLimit: number }): string {
  const { db, customerId } = ctx;
  const { orders, pricing } = rentalRepos(db);
  let record: Json;
  try {
    const parsed: unknown = JSON.parse(ctx.fields.order ?? '');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    record = parsed as Json;
  } catch {
    throw new Refusal(ORDER_MESSAGES.badOrder);
  }

  const who = pricing.customer(customerId);
  if (!who) throw new Refusal(ORDER_MESSAGES.badOrder);
  if (who.shimingrenzheng !== 3 || who.jiazhaorenzheng !== 3) throw new Refusal(ORDER_MESSAGES.unverified);
  if (!who.signature) throw new Refusal(ORDER_MESSAGES.unsigned);

  const kind = record.lx;
  if (kind !== 'dz' && kind !== 'cz') throw new Refusal(ORDER_MESSAGES.badOrder);
  const modelId = positiveId(record.cxid);
  const storeId = positiveId(record.mdid);
  const car = modelId === null ? undefined : model(db, modelId);
  const carStore = storeId === null ? undefined : store(db, storeId);
  if (!car || !carStore) throw new Refusal(ORDER_MESSAGES.noCar);

  const qcsj = str(record.qcsj);
  const hcsj = str(record.hcsj);
  const startsAt = isoDateTime(qcsj);
  const endsAt = isoDateTime(hcsj);
  const length = lengthOf(kind, qcsj, hcsj);
  if (!startsAt || !endsAt || length === null || Number(record.day) !== length) throw new Refusal(ORDER_MESSAGES.period);
  const outOfRange = periodRefusal(kind, startsAt, endsAt, length, ctx.now());
  if (outOfRange) throw new Refusal(outOfRange);

  // The unit price: the regular or the discounted one, as the customer chose on the car list.
  const prices = pricesOf(car);
  const danjia = money(record, 'danjia');
  const [regular, discounted] = kind === 'dz' ? [prices.dayFen, prices.dayDiscountFen] : [prices.monthFen, prices.monthDiscountFen];
  if (danjia !== regular && danjia !== discounted) throw new Refusal(ORDER_MESSAGES.price);
  const isDiscounted = danjia === discounted && discounted !== regular;
  if (isDiscounted && kind === 'dz' && length < PACKAGE_MIN_DAYS) throw new Refusal(ORDER_MESSAGES.packageDays);

  const now = cityNow(ctx.now());
  const services = pricing.listServices();
  const rules = asRules(services);
  const available = pricing.usableCoupons(customerId, now);
  const wallet = walletOf(db, customerId);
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
    const c = positiveId(id) === null ? undefined : pricing.coupon(Number(id));
    throw new Refusal(c && c.customer_id === customerId && c.used_at ? ORDER_MESSAGES.couponUsed : ORDER_MESSAGES.coupon);
  }

  // The legs: distance by our own road model, from where each starts to the car's store.
  const carAt = { longitude: carStore.longitude, latitude: carStore.latitude };
  const leg = (flag: unknown, start: unknown, kmField: string, feeField: string) => {
    if (Number(flag) !== 1) {
      if (money(record, feeField) !== 0) throw new Refusal(ORDER_MESSAGES.delivery);
      return { wanted: false, km: null, feeFen: 0 };
    }
    const from = readLngLat(str(start));
    if (!from) throw new Refusal(ORDER_MESSAGES.delivery);
    const km = legKm(drivingMetres(from, carAt));
    const feeFen = legFeeFen(km, who.free_km, prices.perKmFen);
    if (Number(record[kmField]) !== km || money(record, feeField) !== feeFen) throw new Refusal(ORDER_MESSAGES.delivery);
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

  return db
    .transaction(() => {
      if (unpaidOrderCount(db, customerId) >= ctx.unpaidLimit) throw new Refusal(ORDER_MESSAGES.tooManyUnpaid);
      const dayAgo = cityNow(new Date(ctx.now().getTime() - DAY_MS));
      const placedToday = db
        .prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM rental_orders WHERE customer_id = ? AND created_at > ?')
        .get(customerId, dayAgo)!.n;
      if (placedToday >= ORDERS_PER_DAY) throw new Refusal(ORDER_MESSAGES.tooManyToday);
      if (freeCarsOf(db, carStore.id, car.id, startsAt, endsAt) < 1) throw new Refusal(ORDER_MESSAGES.carTaken);
      let orderNo = orderNumber(ctx.now());
      while (orders.findByOrderNo(orderNo)) orderNo = orderNumber(ctx.now());
      const id = orders.insert(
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
      db.prepare("INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at, source, order_id) VALUES (?, ?, ?, ?, 'order', ?)").run(
        carStore.id,
        car.id,
        startsAt,
        endsAt,
        id,
      );
      for (const couponId of couponIds) {
        if (!pricing.spendCoupon(Number(couponId), customerId, orderNo, now)) throw new Refusal(ORDER_MESSAGES.couponUsed);
      }
      if (reserveFen > 0) {
        const spent = move(db, { customerId, account: 'reserve', amountFen: -reserveFen, reason: RESERVE_SPENT, ref: orderNo, at: ctx.now() });
        if (!spent) throw new Refusal(ORDER_MESSAGES.reserveShort);
      }
      return orderNo;
    })
    .immediate();
}

// ---------------------------------------------------------------------------------------------

function verification(v: number): VerificationState {
  return v === 1 || v === 2 || v === 3 ? v : 0;
}

export function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'getmemberg', auth: 'customer', fields: { userid: F.id } }, ({ db, customer }) => {
    const who = rentalRepos(db).pricing.customer(customer.id);
    const w = walletOf(db, customer.id);
    const data: MemberRecord = {
      mianfei: String(who?.free_km ?? 0),
      cbj: formatYuan(w.reserve_fen),
      zhima: formatYuan(w.zhima_fen),
      zhimainfo: w.zhima_fen > 0 ? `已信用免押${formatYuan(w.zhima_fen)}元` : '芝麻信用分550分以上可申请免押',
      weiz: formatYuan(w.deposit_fen),
      weizd: formatYuan(w.deposit_frozen_fen),
      member_group: customer.member_group,
    };
    return ok(data);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'getuserinfo', auth: 'customer', customerIdFields: ['id'], fields: { id: F.id, userid: F.id } }, ({ db, customer, baseUrl }) => {
    const who = rentalRepos(db).pricing.customer(customer.id)!;
    const data: UserInfoRecord = {
      id: who.id,
      username: who.username,
      avatar: absoluteUrl(baseUrl, who.avatar),
      member_group: who.member_group,
      shimingrenzheng: verification(who.shimingrenzheng),
      jiazhaorenzheng: verification(who.jiazhaorenzheng),
      qm: absoluteUrl(baseUrl, who.signature),
      ...profileOf(db, customer.id),
    };
    return ok(data);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'carordershow', auth: 'customer', fields: { ordertype: F.word, id: F.id, mdid: F.id, qcsj: F.dateTime, hcsj: F.dateTime, qcmdid: F.id, hcmdid: F.id, userid: F.id } }, ({ db, fields, customer, baseUrl, now }) => {
    // An extension ("xz") is quoted by the day, as a short-term rental.
    const kind = fields.ordertype === 'xz' ? 'dz' : fields.ordertype;
    if (kind !== 'dz' && kind !== 'cz') return fail(ORDER_MESSAGES.badOrder);
    const modelId = positiveId(fields.id);
    const storeId = positiveId(fields.mdid);
    const car = modelId === null ? undefined : model(db, modelId);
    const carStore = storeId === null ? undefined : store(db, storeId);
    if (!car || !carStore) return fail(ORDER_MESSAGES.noCar);
    const startsAt = isoDateTime(fields.qcsj ?? '');
    const endsAt = isoDateTime(fields.hcsj ?? '');
    if (!startsAt || !endsAt || lengthOf(kind, fields.qcsj!, fields.hcsj!) === null) return fail(ORDER_MESSAGES.period);

    const { pricing } = rentalRepos(db);
    const at = cityNow(now());
    // New customers get the welcome coupons with their first quote.
    pricing.grantWelcomeCoupons(customer.id, at, at);
    const pickupStore = positiveId(fields.qcmdid);
    const returnStore = positiveId(fields.hcmdid);
    const reply: CarOrderShowReply = {
      code: 1,
      msg: '操作成功',
      car1: {
        id: car.id,
        title: car.title,
        thumb: absoluteUrl(baseUrl, car.thumb),
        keywords: car.keywords,
        isnum: freeCarsOf(db, carStore.id, car.id, startsAt, endsAt),
      },
      car2: {
        jiagetian: formatYuan(car.price_day_fen),
        jiagetian_zk: formatYuan(car.price_day_discount_fen),
        jiageyue: yuanWithCommas(car.price_month_fen),
        jiageyue_zk: yuanWithCommas(car.price_month_discount_fen),
        jiagegongli: formatYuan(car.price_km_fen),
        zhekou: discountRate(car),
        yajin: formatYuan(car.deposit_fen),
        wzbzj: formatYuan(car.violation_deposit_fen),
      },
      mdzb: storePosition(carStore),
      qcmdzb: storePosition(pickupStore === null ? undefined : store(db, pickupStore)),
      hcmdzb: storePosition(returnStore === null ? undefined : store(db, returnStore)),
      youhuilist: pricing.usableCoupons(customer.id, at).map((c) => ({ id: c.id, mingcheng: c.name, jine: formatYuan(c.amount_fen) })),
      zzfwlist: pricing.listServices().map((s) => ({
        id: s.id,
        title: s.title,
        duanbiaoti: s.subtitle,
        miaoshu: s.description,
        jine: formatYuan(s.price_fen),
        shoufeileixing: s.per_day,
        bixuan: s.mandatory ? '1' : '0',
      })),
    };
    const { code: _code, msg, ...rest } = reply;
    return ok(undefined, msg, rest);
  });

  r.action({ c: 'APPorder', a: 'rentadd', auth: 'customer', fields: { order: F.json(8000), userid: F.id } }, ({ db, fields, customer, now, settings }) => {
    // Orders left unpaid too long give their cars back before this one looks for a free car.
    expireUnpaidOrders(db, now(), settings.unpaidOrderMinutes);
    return ok(undefined, placeOrder({ db, now, customerId: customer.id, fields, unpaidLimit: settings.unpaidOrdersPerCustomer }));
  });

  // AMap's web-service paths, answered from the road model so the app's map client runs offline.
  const amapFields = { key: F.text(64), origin: F.coord, destination: F.coord, location: F.coord, extensions: F.word, output: F.word, strategy: F.word };
  r.route('GET', '/v3/direction/driving', ({ fields }) => amapReply(drivingReply(fields)), { fields: amapFields });
  r.route('GET', '/v3/geocode/regeo', ({ db, fields }) => amapReply(regeoReply(db, fields)), { fields: amapFields });
}

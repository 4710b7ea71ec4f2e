import {
  CAR_CONFIG_FIELDS,
  LONG_TERM_OFFER,
  PACKAGE_DAYS,
  isDiscounted,
  rentalDays,
  wallClockMs,
  type CarClass,
  type CarListItem,
  type CarReview,
  type CarShowConfig,
  type CarShowListed,
  type MdlistStore,
} from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { freeCars } from '../repos/availability.ts';
import { cityOf } from './places.ts';
import { FIRM_UTC_OFFSET_MINUTES } from '../clock.ts';

/**
 * The car list and the car details: stores, classes with their cars and prices for a store and a
 * period, one car with its configuration, and its reviews.
 *
 * Offers. A short-term booking from the rental search pays the regular daily price. The firm's
 * packages of 3, 7 and 15 days are booked through the package search at the model's discounted
 * daily price (the per-day discount of every package length is the model's own discount, set by
 * the firm per model). So for a rental-search period of at least 3 days whose model has a
 * discount, the list offers the longest package that fits the period. From 26 days on a
 * long-term rental is offered instead, when one month at the discounted monthly price costs
 * less than the period at the daily price the booking pays.
 */
export const LONG_TERM_OFFER_FROM_DAYS = 26;

const DEFAULT_AVATAR = 'appimg/avatar.svg';
const MINUTE_MS = 60_000;

interface ModelRow {
  id: number;
  class_id: number;
  title: string;
  thumb: string;
  video: string;
  keywords: string;
  price_day_fen: number;
  price_day_discount_fen: number;
  price_month_fen: number;
  price_month_discount_fen: number;
  price_km_fen: number;
}

type ConfigRow = ModelRow & Record<(typeof CAR_CONFIG_FIELDS)[number], string>;

/** "198", "168.50"; with `grouped` "3,600", "12,345.60". */
export function priceText(fen: number, grouped = false): string {
  const whole = Math.trunc(fen / 100);
  const rest = Math.abs(fen % 100);
  const wholeText = grouped ? whole.toLocaleString('en-US') : String(whole);
  return rest === 0 ? wholeText : `${wholeText}.${String(rest).padStart(2, '0')}`;
}

function absolute(baseUrl: string, path: string): string {
  if (path === '') return '';
  return /^https?:\/\//i.test(path) ? path : baseUrl + path.replace(/^\/+/, '');
}

/** An id field: digits only; null for anything else. */
function idOf(text: string | undefined): number | null {
  const t = (text ?? '').trim();
  return /^\d{1,15}$/.test(t) ? Number(t) : null;
}

/** Wall-clock milliseconds as the text form of `car_bookings`. */
function bookingTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The firm's wall clock now. */
function firmNow(now: Date): number {
  return now.getTime() + FIRM_UTC_OFFSET_MINUTES * MINUTE_MS;
}

/** A moment as a period: a car is needed from then on, for a minute at least. */
function instant(ms: number): { start: string; end: string } {
  return { start: bookingTime(ms), end: bookingTime(ms + MINUTE_MS) };
}

type PeriodResult = { start: string; end: string } | { refusal: string };

/**
 * The period a booking asks for. Rentals need a pickup and a later return; a chauffeur ride
 * needs its start; without a kind, a missing period means now.
 */
function periodOf(kind: string, qcsj: string | undefined, hcsj: string | undefined, now: Date): PeriodResult {
  const start = wallClockMs((qcsj ?? '').trim());
  const end = wallClockMs((hcsj ?? '').trim());
  if (kind === 'dz' || kind === 'cz') {
    if (start === null || end === null) return { refusal: '取还车时间有误，请重新选择' };
    if (end <= start) return { refusal: '还车时间必须晚于取车时间' };
    return { start: bookingTime(start), end: bookingTime(end) };
  }
  if (kind === 'zc') {
    return start === null ? { refusal: '用车时间有误，请重新选择' } : instant(start);
  }
  if (start !== null && end !== null && end > start) return { start: bookingTime(start), end: bookingTime(end) };
  return instant(start ?? firmNow(now));
}

interface Offer {
  sjts: string;
  sjtc: number;
}

const NO_OFFER: Offer = { sjts: '', sjtc: 0 };

/** The offer of a short-term booking of `days` days for a model; none for other kinds. */
export function offerFor(kind: string, flag: string | undefined, days: number | null, m: ModelRow): Offer {
  if (kind !== 'dz' || days === null || days <= 0) return NO_OFFER;
  const packaged = isDiscounted(flag);
  const payDayFen = packaged ? m.price_day_discount_fen : m.price_day_fen;
  if (days >= LONG_TERM_OFFER_FROM_DAYS) {
    // Days may end in .5: compare in half days so that no fraction of a fen appears.
    if (m.price_month_discount_fen * 2 >= payDayFen * Math.round(days * 2)) return NO_OFFER;
    return { sjts: `租期${days}天，长租月租仅¥${priceText(m.price_month_discount_fen, true)}`, sjtc: LONG_TERM_OFFER };
  }
  const saving = m.price_day_fen - m.price_day_discount_fen;
  if (packaged || saving <= 0) return NO_OFFER;
  const fitting = PACKAGE_DAYS.filter((d) => d <= days);
  if (!fitting.length) return NO_OFFER;
  const d = fitting[fitting.length - 1]!;
  return { sjts: `选${d}天套餐，日均立省¥${priceText(saving)}`, sjtc: d };
}

/**
 * A listed car. Its `_zk` prices are what the confirmation will charge for the discount flag of the
 * booking: the discounted ones for a package booking, the regular ones otherwise (the offer line
 * then points to the cheaper package), so the list never shows a saving the order does not give.
 */
function listItem(m: ModelRow, isnum: number, offer: Offer, baseUrl: string, discounted: boolean): CarListItem {
  return {
    id: m.id,
    title: m.title,
    thumb: absolute(baseUrl, m.thumb),
    shipin: absolute(baseUrl, m.video),
    keywords: m.keywords,
    jiagetian: priceText(m.price_day_fen),
    jiagetian_zk: priceText(discounted ? m.price_day_discount_fen : m.price_day_fen),
    jiageyue: priceText(m.price_month_fen, true),
    jiageyue_zk: priceText(discounted ? m.price_month_discount_fen : m.price_month_fen, true),
    jiagegongli: priceText(m.price_km_fen),
    isnum,
    ...offer,
  };
}

const MODEL_COLUMNS = `m.id, m.class_id, m.title, m.thumb, m.video, m.keywords, m.price_day_fen, m.price_day_discount_fen,
  m.price_month_fen, m.price_month_discount_fen, m.price_km_fen`;

async function storeExists(db: Db, id: number): Promise<boolean> {
  return await db.prepare<[number], { id: number }>('SELECT id FROM stores WHERE id = ?').get(id) !== undefined;
}

export function register(r: ActionRegistry): void {
  // The stores of the city asked for (the service city when none), in the firm's order; `limit`
  // keeps the first ones only (the chauffeur car list needs the first store alone).
  r.action({ c: 'APPapi', a: 'mdlist', auth: 'public', fields: { city: F.text(20), limit: F.int(4) } }, async ({ db, fields }) => {
    const city = cityOf(fields.city);
    const limitText = (fields.limit ?? '').trim();
    const limit = limitText === '' ? null : Number(limitText);
    if (limit !== null && !(Number.isInteger(limit) && limit >= 1)) return fail('请求参数格式错误');
    const sql = `SELECT s.id, s.name AS mingcheng, s.address AS dizhi, s.phone AS dianhua, s.hours AS yingyeshijian, s.latitude, s.longitude
         FROM stores s JOIN areas a ON a.id = s.area_id WHERE a.city = ? ORDER BY s.sort, s.id`;
    const stores =
      limit === null
        ? await db.prepare<[string], MdlistStore>(sql).all(city)
        : await db.prepare<[string, number], MdlistStore>(`${sql} LIMIT ?`).all(city, limit);
    return ok(stores);
  });

  r.action({ c: 'APPapi', a: 'chexing', auth: 'public', fields: { SupermarketId: F.checked(20), ordertype: F.word, qcsj: F.dateTime, hcsj: F.dateTime, select_zhekou: F.decimal(8) } }, async ({ db, fields, now, baseUrl }) => {
    const storeId = idOf(fields.SupermarketId);
    if (storeId === null || !await storeExists(db, storeId)) return fail('请选择门店');
    const kind = (fields.ordertype ?? '').trim();
    const period = periodOf(kind, fields.qcsj, fields.hcsj, now());
    if ('refusal' in period) return fail(period.refusal);
    const days = kind === 'dz' ? rentalDays(fields.qcsj ?? '', fields.hcsj ?? '') : null;
    const free = await freeCars(db, { storeId, ...period });
    const models = await db
          .prepare<[number], ModelRow>(
            `SELECT ${MODEL_COLUMNS} FROM car_models m JOIN fleet f ON f.model_id = m.id AND f.store_id = ?
         ORDER BY m.sort, m.id`,
          )
          .all(storeId);
    const classes = await db.prepare<[], { id: number; name: string }>('SELECT id, name FROM car_classes ORDER BY sort, id').all();
    const list: CarClass[] = classes.map((c) => ({
      id: c.id,
      catlog: c.name,
      catloglist: models
        .filter((m) => m.class_id === c.id)
        .map((m) => listItem(m, free.get(m.id) ?? 0, offerFor(kind, fields.select_zhekou, days, m), baseUrl, isDiscounted(fields.select_zhekou))),
    }));
    return ok(list);
  });

  r.action({ c: 'APPapi', a: 'carshow', auth: 'public', fields: { id: F.checked(20), mdid: F.id, qcsj: F.dateTime, hcsj: F.dateTime } }, async ({ db, fields, now, baseUrl }) => {
    const id = idOf(fields.id);
    if (id === null) return fail('车型参数有误');
    const model = await db
          .prepare<[number], ConfigRow>(`SELECT ${MODEL_COLUMNS}, ${CAR_CONFIG_FIELDS.map((f) => 'm.' + f).join(', ')} FROM car_models m WHERE m.id = ?`)
          .get(id);
    if (!model) return fail('车型不存在');
    const mdText = (fields.mdid ?? '').trim();
    let storeId: number | undefined;
    if (mdText !== '' && mdText !== '0') {
      const md = idOf(mdText);
      if (md === null || !await storeExists(db, md)) return fail('门店不存在');
      storeId = md;
    }
    // The details only inform; the confirmation checks the period itself. A period that cannot
    // be read counts from its start, or from now.
    const period = periodOf('', String(fields.qcsj ?? ''), fields.hcsj, now());
    const isnum = 'refusal' in period ? 0 : ((await freeCars(db, { storeId, modelId: id, ...period })).get(id) ?? 0);
    const car1: CarShowListed = { id: model.id, title: model.title, thumb: absolute(baseUrl, model.thumb), keywords: model.keywords, isnum };
    const car2 = { shipin: absolute(baseUrl, model.video) } as CarShowConfig;
    for (const f of CAR_CONFIG_FIELDS) car2[f] = model[f];
    // The chauffeur confirmation prices the ride by it.
    car2.jiagegongli = priceText(model.price_km_fen, true);
    return ok(undefined, '操作成功', { car1, car2 });
  });

  r.action({ c: 'APPapi', a: 'pinglunlist', auth: 'public', fields: { id: F.id, page: F.page } }, async ({ db, fields, baseUrl }) => {
    const id = idOf(fields.id);
    if (id === null) return fail('车型参数有误');
    const rows = await db
          .prepare<[number], { username: string; avatar: string; content: string; created_at: string }>(
            'SELECT username, avatar, content, created_at FROM reviews WHERE model_id = ? ORDER BY created_at DESC, id DESC',
          )
          .all(id);
    const reviews: CarReview[] = rows.map((row) => ({
      avatar: absolute(baseUrl, row.avatar || DEFAULT_AVATAR),
      username2: row.username,
      inputtime: row.created_at,
      neirong: row.content,
    }));
    return ok(reviews);
  });
}

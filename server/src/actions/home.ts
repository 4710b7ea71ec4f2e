import {
  RECOMMENDED_PAGE_SIZE,
  SIGNIN_DECLINED,
  wallClockMs,
  type Banner,
  type NewsItem,
  type RecommendedCar,
  type SigninResult,
  type SigninState,
  type UpdateOffer,
} from '@chiyue/protocol';
import type { Statement } from '../db/index.ts';
import type { Db } from '../db/index.ts';
import { yuanText } from '../payments/money.ts';
import { move, walletOf, type LedgerReason } from '../payments/wallet.ts';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok, RawReply } from '../replies.ts';
import { freeCars } from '../repos/availability.ts';
import { firmDay, firmWallMs } from '../clock.ts';
import { offerFor, UPDATE_FILE_NAME, UPDATES_DIR } from '../updates/offers.ts';

/**
 * The home screen: banners, the news line, the recommended cars, the daily reserve-fund sign-in,
 * and the app update check with the update packages it offers (GET /updates/<file>, each
 * package beside its signature <file>.sig).
 */

const MINUTE_MS = 60_000;
const NEWS_LIMIT = 20;

/** Ledger reason of a sign-in credit to the reserve account. */
const SIGNIN_REASON: LedgerReason = 'signin';

export const HOME_MESSAGES = {
  signinClosed: '签到领取储备金活动已结束',
  collected: '今天已经领取过了，明天再来吧',
  declined: '今天已放弃领取，明天再来吧',
  badAnswer: '参数有误',
  badCategory: '栏目参数有误',
} as const;

function absolute(baseUrl: string, p: string): string {
  if (p === '') return '';
  return /^https?:\/\//i.test(p) ? p : baseUrl + p.replace(/^\/+/, '');
}

/** A wall-clock instant (ms read like UTC) as a booking's time. */
function bookingTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

interface CarRow {
  id: number;
  title: string;
  thumb: string;
  video: string;
  keywords: string;
  price_day_fen: number;
}

interface Statements {
  banners: Statement<[], BannerRow>;
  news: Statement<[number, number], NewsItem>;
  cars: Statement<[number, number, number], CarRow>;
  config: Statement<[], { open: number; amount_fen: number }>;
  answerOf: Statement<[number, string], { collected: number }>;
  answer: Statement<[number, string, number, number, string]>;
}

const statements = new WeakMap<Db, Statements>();

function prepared(db: Db): Statements {
  let st = statements.get(db);
  if (!st) {
    st = {
      banners: db.prepare('SELECT title, image, content_id FROM banners WHERE published = 1 ORDER BY sort, id'),
      news: db.prepare(
        `SELECT id, title, published_on AS inputtime FROM news_items
         WHERE category_id = ? AND published = 1 ORDER BY sort, id LIMIT ?`,
      ),
      // recommended = 1 when only recommended models are asked for, else every model.
      cars: db.prepare(
        `SELECT id, title, thumb, video, keywords, price_day_fen FROM car_models
         WHERE recommended >= ? ORDER BY sort, id LIMIT ? OFFSET ?`,
      ),
      config: db.prepare('SELECT open, amount_fen FROM reserve_signin_config WHERE id = 1'),
      answerOf: db.prepare('SELECT collected FROM reserve_signins WHERE customer_id = ? AND day = ?'),
      answer: db.prepare(
        `INSERT INTO reserve_signins (customer_id, day, collected, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (customer_id, day) DO NOTHING`,
      ),
    };
    statements.set(db, st);
  }
  return st;
}

type BannerRow = { title: string; image: string; content_id: number | null };

/**
 * How long one read of the published banners is answered from memory. Banners change a few
 * times a year and the home screen asks for them on every visit; a change made through any
 * instance shows everywhere within this time.
 */
export const BANNER_CACHE_MS = 5_000;

const bannerReads = new WeakMap<Db, { at: number; rows: Promise<BannerRow[]> }>();

/** The published banners, read at most once per BANNER_CACHE_MS (a failed read is not kept). */
function publishedBanners(db: Db): Promise<BannerRow[]> {
  const at = performance.now();
  const kept = bannerReads.get(db);
  if (kept && at - kept.at < BANNER_CACHE_MS) return kept.rows;
  const rows = prepared(db).banners.all();
  bannerReads.set(db, { at, rows });
  rows.catch(() => {
    if (bannerReads.get(db)?.rows === rows) bannerReads.delete(db);
  });
  return rows;
}

/**
 * The home screen's banners as `indexBanner` answers them; the page the service serves carries
 * them too, read afresh (`kept` false) as it keeps the page itself.
 */
export async function homeBanners(db: Db, baseUrl: string, kept = true): Promise<Banner[]> {
  return (await (kept ? publishedBanners(db) : prepared(db).banners.all())).map((b) => ({
    id: b.content_id ?? 0,
    thumb: absolute(baseUrl, b.image),
    shifoulianjie: b.content_id ? 1 : 0,
    title: b.title,
  }));
}

/** A whole number field of at least 1; `fallback` when empty, null when garbled. */
function positive(text: string | undefined, fallback: number): number | null {
  const t = (text ?? '').trim();
  if (t === '') return fallback;
  return /^\d{1,9}$/.test(t) && Number(t) >= 1 ? Number(t) : null;
}

async function signinConfig(db: Db): Promise<{ open: boolean; amountFen: number }> {
  const row = await prepared(db).config.get();
  return { open: row?.open === 1, amountFen: row?.amount_fen ?? 0 };
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPapi', a: 'indexBanner', auth: 'public', fields: {} }, async ({ db, baseUrl }) => ok(await homeBanners(db, baseUrl)));

  r.action({ c: 'APPapi', a: 'newslist', auth: 'public', fields: { id: F.checked(40), page: F.page } }, async ({ db, fields }) => {
    const category = positive(fields.id, 0);
    if (!category) return fail(HOME_MESSAGES.badCategory);
    return ok(await prepared(db).news.all(category, NEWS_LIMIT));
  });

  r.action({ c: 'APPapi', a: 'carlist', auth: 'public', fields: { page: F.page, tuijian: F.word, qcsj: F.dateTime } }, async ({ db, fields, now, baseUrl }) => {
    const page = positive(fields.page, 1) ?? 1;
    const onlyRecommended = (fields.tuijian ?? '').trim() === '1' ? 1 : 0;
    // Free cars at the moment asked for (a minute of it), now when none is given.
    const at = wallClockMs((fields.qcsj ?? '').trim()) ?? firmWallMs(now());
    const free = await freeCars(db, { start: bookingTime(at), end: bookingTime(at + MINUTE_MS) });
    const cars: RecommendedCar[] = (await prepared(db)
          .cars.all(onlyRecommended, RECOMMENDED_PAGE_SIZE, (page - 1) * RECOMMENDED_PAGE_SIZE))
      .map((c) => ({
        id: c.id,
        title: c.title,
        thumb: absolute(baseUrl, c.thumb),
        keywords: c.keywords,
        jiagetian: yuanText(c.price_day_fen).replace(/\.00$/, ''),
        isnum: free.get(c.id) ?? 0,
        shipin: absolute(baseUrl, c.video),
      }));
    return ok(cars);
  });

  r.action({ c: 'APPorder', a: 'getiscbj', auth: 'customer', fields: { userid: F.id } }, async ({ db, customer, now }) => {
    const config = await signinConfig(db);
    const answered = await prepared(db).answerOf.get(customer.id, firmDay(now())) !== undefined;
    const state: SigninState = {
      cbj_open: config.open ? 1 : 0,
      iscbj: config.open && !answered ? 1 : 0,
      cbj: yuanText(config.amountFen),
    };
    return ok(state);
  });

  r.action({ c: 'APPorder', a: 'qiandaoadd', auth: 'customer', fields: { isok: F.word, userid: F.id } }, async ({ db, fields, customer, now }) => {
    const isok = (fields.isok ?? '').trim();
    if (isok !== '0' && isok !== '1') return fail(HOME_MESSAGES.badAnswer);
    const at = now();
    const day = firmDay(at);
    const st = prepared(db);
    return await db.transaction(async () => {
          if (isok === '0') {
            // Declining is today's answer too: the popup does not come back until tomorrow.
            await st.answer.run(customer.id, day, 0, 0, at.toISOString());
            return fail(SIGNIN_DECLINED);
          }
          const config = await signinConfig(db);
          if (!config.open) return fail(HOME_MESSAGES.signinClosed);
          const { changes } = await st.answer.run(customer.id, day, 1, config.amountFen, at.toISOString());
          if (changes === 0) {
            const earlier = await st.answerOf.get(customer.id, day);
            return fail(earlier?.collected === 1 ? HOME_MESSAGES.collected : HOME_MESSAGES.declined);
          }
          await move(db, { customerId: customer.id, account: 'reserve', amountFen: config.amountFen, reason: SIGNIN_REASON, ref: `qiandao:${day}`, at });
          const result: SigninResult = { cbj: yuanText(config.amountFen), total: yuanText((await walletOf(db, customer.id)).reserve_fen) };
          return ok(result, '领取成功');
        }).immediate();
  });

  // The update check: GET without a session. No offer: no `data`.
  r.action({ c: 'APPapi', a: 'updatenew', auth: 'public', fields: { p: F.word, appid: F.text(64), version: F.text(32) } }, async ({ db, fields, baseUrl }) => {
    const platform = (fields.p ?? '').trim();
    const offer = await offerFor(db, platform, (fields.appid ?? '').trim(), fields.version);
    if (!offer) return ok(undefined, '已是最新版本');
    const data: UpdateOffer = {
      shengjifangshi: offer.mode === 'package' ? '0' : '1',
      shengjibao: offer.mode === 'package' ? `${baseUrl}${UPDATES_DIR}/${offer.package_file}` : '',
      note: offer.note,
      iOS: offer.ios_url,
      Android: offer.android_url,
      version: offer.version,
    };
    return ok(data);
  });

  // Update packages and their signatures, from DATA_DIR/updates/.
  r.route('GET', `/${UPDATES_DIR}/:name`, async ({ params, files }) => {
    const name = params.name ?? '';
    const notFound = new RawReply('not found', 'text/plain; charset=utf-8', 404);
    if (!UPDATE_FILE_NAME.test(name)) return notFound;
    const body = await files.get(`${UPDATES_DIR}/${name}`);
    if (!body) return notFound;
    const type = name.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/octet-stream';
    return new RawReply(body, type, 200, { 'cache-control': 'no-cache' });
  }, { fields: {} });
}

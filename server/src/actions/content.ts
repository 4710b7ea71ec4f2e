import {
  PRICE_CALENDAR_MAX_OFFSET,
  SIGNUP_NAME_MAX,
  SIGNUP_PEOPLE_MAX,
  type AboutPage,
  type ActivityPage,
  type HelpArticle,
  type HelpCategory,
  type PriceDay,
} from '@chiyue/protocol';
import type { Statement } from '../db/index.ts';
import { sessionOf } from '../dispatch.ts';
import type { Db } from '../db/index.ts';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, MESSAGES, ok, tokenError } from '../replies.ts';

/**
 * The firm's content: single pages (`about`), activities and their sign-ups (`hdshow`,
 * `posthuodong`), help articles and the price notes (`view`), the help categories of the
 * customer-service tab (`catnewslist`) and the daily price calendar of a car model (`getjgrl`).
 *
 * Article HTML goes out as the editors wrote it; the app sanitises it before showing it.
 */

export const CONTENT_MISSING = '内容不存在或已下线';

type Kind = 'page' | 'activity' | 'help';

interface ContentRow {
  id: number;
  title: string;
  body: string;
  summary: string;
  image: string;
  video: string;
  signup_open: number;
}

interface Statements {
  content: Statement<[number, string, string], ContentRow>;
  signature: Statement<[number], { signature: string }>;
  helpCategories: Statement<[], { id: number; name: string }>;
  helpArticles: Statement<[], { id: number; title: string; category_id: number }>;
  signupExists: Statement<[number, number], { id: number }>;
  addSignup: Statement<[number, number, string, string, number, string]>;
  model: Statement<[number], { price_day_fen: number }>;
  store: Statement<[number], { id: number }>;
}

const statements = new WeakMap<Db, Statements>();

function prepared(db: Db): Statements {
  let st = statements.get(db);
  if (!st) {
    st = {
      // Published contents of one or two kinds (the same kind twice for one).
      content: db.prepare(
        `SELECT c.id, c.title, c.body, c.summary, c.image, c.video, c.signup_open
         FROM contents c JOIN content_categories k ON k.id = c.category_id
         WHERE c.id = ? AND c.published = 1 AND k.kind IN (?, ?)`,
      ),
      signature: db.prepare('SELECT signature FROM customers WHERE id = ?'),
      helpCategories: db.prepare(`SELECT id, name FROM content_categories WHERE kind = 'help' ORDER BY sort, id`),
      helpArticles: db.prepare(
        `SELECT c.id, c.title, c.category_id FROM contents c JOIN content_categories k ON k.id = c.category_id
         WHERE k.kind = 'help' AND c.published = 1 ORDER BY c.sort, c.id`,
      ),
      signupExists: db.prepare('SELECT id FROM activity_signups WHERE activity_id = ? AND customer_id = ?'),
      addSignup: db.prepare(
        `INSERT INTO activity_signups (activity_id, customer_id, contact_name, contact_phone, people, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      model: db.prepare('SELECT price_day_fen FROM car_models WHERE id = ?'),
      store: db.prepare('SELECT id FROM stores WHERE id = ?'),
    };
    statements.set(db, st);
  }
  return st;
}

/** A positive whole id from a field, or null. */
function idOf(value: string | undefined): number | null {
  const text = (value ?? '').trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

async function findContent(db: Db, id: number | null, kinds: [Kind, Kind?]): Promise<ContentRow | undefined> {
  if (id === null) return undefined;
  return await prepared(db).content.get(id, kinds[0], kinds[1] ?? kinds[0]);
}

/** A stored path below the service root ("uploadfiles/…", "/appimg/…") as an absolute URL; '' stays ''. */
export function absoluteUrl(baseUrl: string, value: string): string {
  const v = value.trim();
  if (v === '' || /^[a-z][a-z0-9+.-]*:/i.test(v)) return v;
  if (v.startsWith('//')) return new URL(baseUrl).protocol + v;
  return baseUrl + v.replace(/^\/+/, '');
}

// ---- activity sign-up ----

/** Mainland mobile numbers and landlines with their area code ("029-87276688"). */
const PHONE_RE = /^(?:1\d{10}|0\d{2,3}-?\d{7,8})$/;

export const SIGNUP_MESSAGES = {
  name: '输入联系人称呼',
  nameTooLong: `联系人称呼不能超过${SIGNUP_NAME_MAX}个字`,
  phone: '填写联系人的电话',
  phoneInvalid: '请填写正确的联系电话',
  people: '输入参加活动的人数',
  peopleInvalid: `参加人数请填写1到${SIGNUP_PEOPLE_MAX}之间的整数`,
  closed: '本次活动暂未开放报名',
  twice: '您已预约本次活动，请等待客服联系确认',
  done: '预约成功',
} as const;

// ---- price calendar ----

const FIRM_UTC_OFFSET_MS = 8 * 60 * 60 * 1000;
const DATE_RE = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+\d{1,2}:\d{1,2}(?::\d{1,2})?)?\s*$/;

interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** The calendar day of "2025-03-01 09:00:00" (or "2025/3/1 9:0:00", or the date alone); null if none. */
export function readDay(text: string | undefined): Ymd | null {
  const match = DATE_RE.exec(text ?? '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12 || d < 1) return null;
  if (utcDate(y, m - 1, d).getUTCDate() !== d) return null;
  return { y, m, d };
}

/** A UTC date of a full year: Date.UTC would read the years 0 to 99 as 1900 to 1999. */
function utcDate(y: number, monthIndex: number, d: number): Date {
  const t = new Date(0);
  t.setUTCFullYear(y, monthIndex, d);
  return t;
}

const dayKey = (v: Ymd) => v.y * 10000 + v.m * 100 + v.d;

/** Yuan text of whole fen: 19800 → "198", 16850 → "168.50". */
function yuanText(fen: number): string {
  if (fen % 100 === 0) return String(fen / 100);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export interface CalendarInput {
  pickup: Ymd;
  ret: Ymd;
  /** Months after the pickup month. */
  offset: number;
  /** Today in the firm's time zone: earlier days carry no price. */
  today: Ymd;
  dayPriceFen: number;
}

/**
 * One month of the price calendar, as a Sunday-first grid: blank cells up to the weekday of
 * the 1st, then one cell per day. Days from today on carry the day price; the days of the
 * booking (pickup day up to the day before the return, at least the pickup day) are marked.
 */
export function priceMonth(input: CalendarInput): { rt: string; jglist: PriceDay[] } {
  const index = input.pickup.y * 12 + (input.pickup.m - 1) + input.offset;
  const y = Math.floor(index / 12);
  const m = index - y * 12 + 1;
  const lead = utcDate(y, m - 1, 1).getUTCDay();
  const days = utcDate(y, m, 0).getUTCDate();
  const from = dayKey(input.pickup);
  const to = dayKey(input.ret);
  const today = dayKey(input.today);
  const jglist: PriceDay[] = Array.from({ length: lead }, () => ({ d: '', price: '0', cur: 0 as const }));
  for (let d = 1; d <= days; d++) {
    const key = y * 10000 + m * 100 + d;
    const booked = key === from || (key > from && key < to);
    jglist.push({ d: String(d), price: key >= today ? yuanText(input.dayPriceFen) : '0', cur: booked ? 1 : 0 });
  }
  return { rt: `${y}年${m}月`, jglist };
}

function firmToday(now: Date): Ymd {
  const t = new Date(now.getTime() + FIRM_UTC_OFFSET_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function register(r: ActionRegistry): void {
  // Public for a plain article. With `userid` (the rental contract with the customer's own
  // signature) it needs the session of that very customer.
  r.action({ c: 'APPapi', a: 'pageshow', auth: 'public', fields: { id: F.checked(20), userid: F.id } }, async ({ db, fields, request, now, settings, log, baseUrl }) => {
    const userid = (fields.userid ?? '').trim();
    let qm = '';
    if (userid !== '') {
      const resolved = await sessionOf(db, request, settings, now());
      if (!resolved) return tokenError();
      if (userid !== String(resolved.customer.id)) {
        log.warn({ customerId: resolved.customer.id, field: 'userid' }, 'request names another customer');
        return fail(MESSAGES.otherAccount);
      }
      qm = absoluteUrl(baseUrl, (await prepared(db).signature.get(resolved.customer.id))?.signature ?? '');
    }
    const row = await findContent(db, idOf(fields.id), ['page']);
    if (!row) return fail(CONTENT_MISSING);
    const page: AboutPage = {
      id: row.id,
      catname: row.title,
      content: row.body,
      contentno: row.summary,
      image: absoluteUrl(baseUrl, row.image),
      qm,
    };
    return ok(page);
  });

  r.action({ c: 'APPapi', a: 'hdshow', auth: 'public', fields: { id: F.id } }, async ({ db, fields, baseUrl }) => {
    const row = await findContent(db, idOf(fields.id), ['activity']);
    if (!row) return fail(CONTENT_MISSING);
    const activity: ActivityPage = {
      id: row.id,
      content: row.body,
      kaiqiyuyue: row.signup_open === 1 ? 1 : 0,
      shipin: absoluteUrl(baseUrl, row.video),
      thumb: absoluteUrl(baseUrl, row.image),
    };
    return ok(activity, '操作成功', { title: row.title });
  });

  r.action({ c: 'APPorder', a: 'posthuodong', auth: 'customer', fields: { cid: F.id, xingming: F.text(50), dianhua: F.phone, canjiarenshu: F.checked(12), userid: F.id } }, async ({ db, fields, customer, now }) => {
    const activity = await findContent(db, idOf(fields.cid), ['activity']);
    if (!activity) return fail(CONTENT_MISSING);
    if (activity.signup_open !== 1) return fail(SIGNUP_MESSAGES.closed);
    const name = (fields.xingming ?? '').trim();
    const phone = (fields.dianhua ?? '').trim();
    const people = (fields.canjiarenshu ?? '').trim();
    if (name === '') return fail(SIGNUP_MESSAGES.name);
    if ([...name].length > SIGNUP_NAME_MAX) return fail(SIGNUP_MESSAGES.nameTooLong);
    if (phone === '') return fail(SIGNUP_MESSAGES.phone);
    if (!PHONE_RE.test(phone)) return fail(SIGNUP_MESSAGES.phoneInvalid);
    if (people === '') return fail(SIGNUP_MESSAGES.people);
    const count = /^\d{1,3}$/.test(people) ? Number(people) : 0;
    if (count < 1 || count > SIGNUP_PEOPLE_MAX) return fail(SIGNUP_MESSAGES.peopleInvalid);
    const st = prepared(db);
    const added = await db.transaction(async () => {
          if (await st.signupExists.get(activity.id, customer.id)) return false;
          await st.addSignup.run(activity.id, customer.id, name, phone, count, now().toISOString());
          return true;
        })();
    return added ? ok(undefined, SIGNUP_MESSAGES.done) : fail(SIGNUP_MESSAGES.twice);
  });

  // Help articles, and single pages such as the price notes (97).
  r.action({ c: 'APPapi', a: 'viewshow', auth: 'public', fields: { id: F.id } }, async ({ db, fields }) => {
    const row = await findContent(db, idOf(fields.id), ['help', 'page']);
    if (!row) return fail(CONTENT_MISSING);
    const article: HelpArticle = { id: row.id, content: row.body };
    return ok(article, '操作成功', { title: row.title });
  });

  r.action({ c: 'APPapi', a: 'catnewslist', auth: 'public', fields: {} }, async ({ db }) => {
    const st = prepared(db);
    const categories: HelpCategory[] = (await st.helpCategories.all()).map((c) => ({ id: c.id, catname: c.name, newslist: [] }));
    const byId = new Map(categories.map((c) => [c.id, c]));
    for (const a of await st.helpArticles.all()) byId.get(a.category_id)?.newslist.push({ id: a.id, title: a.title });
    return ok(categories);
  });

  r.action({ c: 'APPapi', a: 'getjgrl', auth: 'public', fields: { cid: F.id, mdid: F.id, qcsj: F.dateTime, hcsj: F.dateTime, jia: F.word } }, async ({ db, fields, now }) => {
    const st = prepared(db);
    const modelId = idOf(fields.cid);
    const model = modelId === null ? undefined : await st.model.get(modelId);
    if (!model) return fail('车型不存在');
    const storeText = (fields.mdid ?? '').trim();
    if (storeText !== '' && storeText !== '0') {
      const storeId = idOf(storeText);
      if (storeId === null || !await st.store.get(storeId)) return fail('门店不存在');
    }
    const pickup = readDay(fields.qcsj);
    const ret = readDay(fields.hcsj);
    if (!pickup || !ret) return fail('取还车时间有误，请重新选择');
    const jiaText = (fields.jia ?? '').trim() || '0';
    if (!/^[+-]?\d{1,6}$/.test(jiaText)) return fail('月份参数有误');
    const offset = Number(jiaText);
    if (Math.abs(offset) > PRICE_CALENDAR_MAX_OFFSET) return fail('超出可查询的月份范围');
    const month = priceMonth({ pickup, ret, offset, today: firmToday(now()), dayPriceFen: model.price_day_fen });
    return ok(undefined, '操作成功', { jglist: month.jglist, rt: month.rt });
  });
}

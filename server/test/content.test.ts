/*
 * Exercises the content, sign-up and price calendar routes by posting form fields to an in-process
 * app and comparing whole replies. A fresh app is opened before each test and held in a shared
 * variable; nested hooks then fill its database, so they depend on the outer hook having run
 * first. Route constants go through one posting helper, and rows are read back by SQL where a
 * request should have stored something or nothing. The calendar is tested twice: its month layout
 * directly through plain functions, then through the route with a stored car model and store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_ERROR } from '@chiyue/protocol';
import { createSession } from '../src/auth/sessions.ts';
import { CONTENT_MISSING, SIGNUP_MESSAGES, priceMonth, readDay } from '../src/actions/content.ts';
import { MESSAGES } from '../src/replies.ts';
import { addCustomer, testApp, type TestApp, postForm } from './helpers.ts';

// NOW is 2025-03-01 08:00 UTC: 16:00 on 1 March on the firm's clock.
let t: TestApp;

beforeEach(async () => {
  t = await testApp();
});
// Closes whatever app the variable holds at that moment, so a test that swaps in another app has
// to close the first one itself.
afterEach(() => t.close());

type Reply = { code: number | string; msg: string; data?: unknown; [k: string]: unknown };

/**
 * The reply may also be a bare string: session failures below are compared with TOKEN_ERROR by
 * toBe, not as an object with code and msg.
 */
const call = (route: string, fields: Record<string, string> = {}, token?: string) => postForm<Reply>(t.app, route, fields, token);

/**
 * The cast checks nothing at run time. Use it where an object is expected; a bare token error
 * would pass through here and fail in the caller's comparison.
 */
const json = async (...args: Parameters<typeof call>) => (await call(...args)) as Reply;

const ABOUT = 'c=APPapi&a=pageshow';
const HDSHOW = 'c=APPapi&a=hdshow';
const VIEW = 'c=APPapi&a=viewshow';
const SIGNUP = 'c=APPorder&a=posthuodong';
const CATS = 'c=APPapi&a=catnewslist';
const GETJGRL = 'c=APPapi&a=getjgrl';

/** One page, two activities (open and closed), help articles in categories out of insertion order. */
async function addContents(): Promise<void> {
  const db = t.db;
  // The sort values run against the ids on purpose: 12 has sort 1, 11 has sort 2 and 13 has sort
  // 3, so a list ordered by id would give 11, 12, 13 and fail the catnewslist test.
  const cat = db.prepare('INSERT INTO content_categories (id, name, kind, sort) VALUES (?, ?, ?, ?)');
  await cat.run(1, '单页', 'page', 0);
  await cat.run(2, '活动', 'activity', 0);
  await cat.run(11, '费用与押金', 'help', 2);
  await cat.run(12, '租车须知', 'help', 1);
  await cat.run(13, '空分类', 'help', 3);
  // The last three bound values are signup_open, published and sort. For 101 they are 1, 1, 0, an
  // open activity; for 203 they are 0, 0, 2, an article that is not published.
  const c = db.prepare(
    `INSERT INTO contents (id, category_id, title, body, summary, image, video, signup_open, published, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2025-01-01T00:00:00Z')`,
  );
  await c.run(61, 1, '软件及用户租车协议', '<p>协议</p>', '', '', '', 0, 1, 0);
  await c.run(65, 1, '驰悦租车，说走就走', '<p>分享</p>', '注册立减', '/uploadfiles/image/content/share.svg', '', 0, 1, 0);
  await c.run(97, 1, '每日租金', '<p>价格说明</p>', '', '', '', 0, 1, 0);
  // These media paths have no leading slash, while the image of 65 has one. Both forms must come
  // out with exactly one slash after the host.
  await c.run(101, 2, '秦岭踏青', '<p>活动</p>', '', 'uploadfiles/image/a.svg', 'appimg/video/a.mp4', 1, 1, 0);
  await c.run(102, 2, '首租立减', '<p>活动</p>', '', '', '', 0, 1, 0);
  await c.run(201, 12, '租车需要准备哪些证件？', '<p>身份证</p>', '', '', '', 0, 1, 1);
  await c.run(202, 12, '如何预订车辆？', '<p>预订</p>', '', '', '', 0, 1, 0);
  await c.run(203, 12, '已下线的文章', '<p>旧</p>', '', '', '', 0, 0, 2);
  await c.run(221, 11, '押金何时退还？', '<p>押金</p>', '', '', '', 0, 1, 0);
}

async function customerWithToken(phone: string): Promise<{ id: number; token: string }> {
  const id = await addCustomer(t.db, phone);
  return { id, token: await createSession(t.db, id) };
}

describe('about', () => {
  beforeEach(addContents);

  it('answers an article to anybody, with no signature', async () => {
    // The strict comparison pins where the fields come from: catname is the article's own title,
    // not its category '单页', and contentno is its summary. Without a userid, qm is empty text and
    // not left out.
    expect(await json(ABOUT, { id: '65' })).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        id: 65,
        catname: '驰悦租车，说走就走',
        content: '<p>分享</p>',
        contentno: '注册立减',
        image: 'http://localhost:80/uploadfiles/image/content/share.svg',
        qm: '',
      },
    });
  });

  // The ids 101 and 201 do exist, so these cases show that the category kind counts as well as the
  // id. '61 OR 1=1' begins with a valid page id, so a parser that reads leading digits and ignores
  // the rest would wrongly answer page 61.
  it.each([
    ['an unknown id', '60'],
    ['an activity', '101'],
    ['a help article', '201'],
    ['no number', '61 OR 1=1'],
    ['nothing', ''],
  ])('refuses %s', async (_case, id) => {
    expect(await json(ABOUT, { id })).toEqual({ code: 0, msg: CONTENT_MISSING });
  });

  describe('with the customer id', () => {
    // Columns are the case name, the value stored in the signature column and the expected qm. A
    // relative path gains the service root, an absolute URL passes unchanged, and empty text must
    // stay empty instead of turning into the bare root.
    it.each([
      ['a path below the service root', 'uploadfiles/image/qm/7.png', 'http://localhost:80/uploadfiles/image/qm/7.png'],
      ['an absolute URL', 'https://cdn.example.cn/qm/7.png', 'https://cdn.example.cn/qm/7.png'],
      ['no signature yet', '', ''],
    ])('gives the own signature as qm: %s', async (_case, stored, qm) => {
      const me = await customerWithToken('13900000001');
      await t.db.prepare('UPDATE customers SET signature = ? WHERE id = ?').run(stored, me.id);
      const reply = await json(ABOUT, { id: '61', userid: String(me.id) }, me.token);
      expect(reply).toMatchObject({ code: 1, data: { catname: '软件及用户租车协议', qm } });
    });

    it('needs the session of that customer', async () => {
      const me = await customerWithToken('13900000001');
      const other = await customerWithToken('13900000002');
      // The other customer gets a signature so that there is something to leak. The strict
      // comparison at the end then proves that the refusal carries no data at all.
      await t.db.prepare("UPDATE customers SET signature = 'uploadfiles/image/qm/2.png' WHERE id = ?").run(other.id);
      expect(await call(ABOUT, { id: '61', userid: String(me.id) })).toBe(TOKEN_ERROR);
      expect(await call(ABOUT, { id: '61', userid: String(me.id) }, 'not-a-token')).toBe(TOKEN_ERROR);
      expect(await json(ABOUT, { id: '61', userid: String(other.id) }, me.token)).toEqual({ code: 0, msg: MESSAGES.otherAccount });
    });
  });
});

describe('hdshow', () => {
  beforeEach(addContents);

  it('answers the activity with its title beside data and absolute media URLs', async () => {
    expect(await json(HDSHOW, { id: '101' })).toEqual({
      code: 1,
      msg: '操作成功',
      title: '秦岭踏青',
      data: {
        id: 101,
        content: '<p>活动</p>',
        kaiqiyuyue: 1,
        shipin: 'http://localhost:80/appimg/video/a.mp4',
        thumb: 'http://localhost:80/uploadfiles/image/a.svg',
      },
    });
    // Activity 102 has sign-up closed and no video, so the flag is the number 0 and the missing
    // video stays empty text, without the host in front.
    expect(await json(HDSHOW, { id: '102' })).toMatchObject({ code: 1, data: { kaiqiyuyue: 0, shipin: '' } });
  });

  it('shows no page as an activity', async () => {
    expect(await json(HDSHOW, { id: '61' })).toEqual({ code: 0, msg: CONTENT_MISSING });
  });
});

describe('posthuodong', () => {
  let me: { id: number; token: string };
  // This is a function because me is assigned in a hook, after the case tables below have been
  // built. The defaults are valid, so a case that overrides one field fails for that field alone.
  // The spaces around the name are there to be trimmed before storing.
  const form = (over: Record<string, string> = {}) => ({
    modelid: '23',
    userid: String(me.id),
    cid: '101',
    xingming: '  王先生 ',
    dianhua: '13912345678',
    canjiarenshu: '3',
    ...over,
  });
  const signups = async () =>
    await t.db.prepare('SELECT activity_id, customer_id, contact_name, contact_phone, people FROM activity_signups').all();

  beforeEach(async () => {
    await addContents();
    me = await customerWithToken('13900000001');
  });

  it('stores the sign-up for the session customer', async () => {
    expect(await json(SIGNUP, form(), me.token)).toEqual({ code: 1, msg: SIGNUP_MESSAGES.done });
    // Reading the row back shows the conversions: '  王先生 ' is stored as '王先生', and the text '3' as
    // the number 3.
    expect(await signups()).toEqual([
      { activity_id: 101, customer_id: me.id, contact_name: '王先生', contact_phone: '13912345678', people: 3 },
    ]);
  });

  it.each([
    ['a landline with its area code', '029-87276688'],
    ['a landline without the dash', '02987276688'],
  ])('accepts %s', async (_case, dianhua) => {
    expect(await json(SIGNUP, form({ dianhua }), me.token)).toMatchObject({ code: 1 });
  });

  // Each case changes one field of a valid form and names the message it must produce. A name of
  // three spaces counts as empty, which means trimming comes before the check. Activity 102 exists
  // but is closed and gets its own message, while 999 and page 61 both count as missing content.
  it.each([
    ['an empty name', { xingming: '   ' }, SIGNUP_MESSAGES.name],
    ['a name of 21 characters', { xingming: '王'.repeat(21) }, SIGNUP_MESSAGES.nameTooLong],
    ['an empty phone', { dianhua: '' }, SIGNUP_MESSAGES.phone],
    ['a phone of 10 digits', { dianhua: '1391234567' }, SIGNUP_MESSAGES.phoneInvalid],
    ['a phone with letters', { dianhua: '1391234567a' }, SIGNUP_MESSAGES.phoneInvalid],
    ['no number of people', { canjiarenshu: '' }, SIGNUP_MESSAGES.people],
    ['0 people', { canjiarenshu: '0' }, SIGNUP_MESSAGES.peopleInvalid],
    ['100 people', { canjiarenshu: '100' }, SIGNUP_MESSAGES.peopleInvalid],
    ['2.5 people', { canjiarenshu: '2.5' }, SIGNUP_MESSAGES.peopleInvalid],
    ['an activity without sign-up', { cid: '102' }, SIGNUP_MESSAGES.closed],
    ['an unknown activity', { cid: '999' }, CONTENT_MISSING],
    ['a page in place of an activity', { cid: '61' }, CONTENT_MISSING],
  ])('refuses %s and stores nothing', async (_case, over, msg) => {
    expect(await json(SIGNUP, form(over), me.token)).toEqual({ code: 0, msg });
    expect(await signups()).toEqual([]);
  });

  it('takes one sign-up per customer and activity', async () => {
    await json(SIGNUP, form(), me.token);
    // The number of people differs from the first request, so the refusal rests on customer and
    // activity, not on an identical form.
    expect(await json(SIGNUP, form({ canjiarenshu: '4' }), me.token)).toEqual({ code: 0, msg: SIGNUP_MESSAGES.twice });
    const other = await customerWithToken('13900000002');
    expect(await json(SIGNUP, form({ userid: String(other.id) }), other.token)).toMatchObject({ code: 1 });
    // Two rows remain: one from each customer. The refused repeat has added none.
    expect(await signups()).toHaveLength(2);
  });

  it('needs a session, and refuses to sign up somebody else', async () => {
    expect(await call(SIGNUP, form())).toBe(TOKEN_ERROR);
    const other = await customerWithToken('13900000002');
    expect(await json(SIGNUP, form({ userid: String(other.id) }), me.token)).toEqual({ code: 0, msg: MESSAGES.otherAccount });
    expect(await signups()).toEqual([]);
  });
});

describe('viewshow', () => {
  beforeEach(addContents);

  it.each([
    ['a help article', '201', '租车需要准备哪些证件？', '<p>身份证</p>'],
    ['the price notes', '97', '每日租金', '<p>价格说明</p>'],
  ])('answers %s with its title beside data', async (_case, id, title, content) => {
    // The title sits beside data at the top level, and the id comes back as a number although it
    // was posted as text.
    expect(await json(VIEW, { id })).toEqual({ code: 1, msg: '操作成功', title, data: { id: Number(id), content } });
  });

  it.each([
    ['an activity', '101'],
    ['an unpublished article', '203'],
    ['an unknown id', '5'],
  ])('refuses %s', async (_case, id) => {
    expect(await json(VIEW, { id })).toEqual({ code: 0, msg: CONTENT_MISSING });
  });
});

describe('catnewslist', () => {
  it('lists the help categories in their order with their published articles, an empty one too', async () => {
    await addContents();
    // Article 203 belongs to category 12 but is unpublished, so it must be absent. Within that
    // category 202 comes before 201 because their sort values are 0 and 1. Category 13 keeps its
    // place with an empty list.
    expect(await json(CATS)).toEqual({
      code: 1,
      msg: '操作成功',
      data: [
        {
          id: 12,
          catname: '租车须知',
          newslist: [
            { id: 202, title: '如何预订车辆？' },
            { id: 201, title: '租车需要准备哪些证件？' },
          ],
        },
        { id: 11, catname: '费用与押金', newslist: [{ id: 221, title: '押金何时退还？' }] },
        { id: 13, catname: '空分类', newslist: [] },
      ],
    });
  });
});

describe('price calendar', () => {
  // Defaults for a three-day booking seen from 1 March, at 19800 fen a day. Tests spread this
  // object and replace just the fields they are about.
  const base = { pickup: { y: 2025, m: 3, d: 5 }, ret: { y: 2025, m: 3, d: 8 }, offset: 0, today: { y: 2025, m: 3, d: 1 }, dayPriceFen: 19800 };
  const days = <T extends { d: string }>(list: T[]) => list.filter((c) => c.d !== '');
  // The index of the first dated cell equals the number of blanks before it, which is the weekday
  // of the 1st counted from Sunday as 0. It gives -1 if no cell has a date.
  const blanks = (list: { d: string }[]) => list.findIndex((c) => c.d !== '');

  // The offset counts months from the pickup month and may cross years in both directions:
  // February 2025 with -3 is November 2024, and March 2025 with -26 is January 2023. The two
  // months that open on a Sunday cover the case of no blank cells.
  it.each([
    // [pickup month, offset, label, blank cells before the 1st (Sunday first), days]
    ['March 2025 opens on a Saturday', { y: 2025, m: 3, d: 5 }, 0, '2025年3月', 6, 31],
    ['June 2025 opens on a Sunday', { y: 2025, m: 6, d: 5 }, 0, '2025年6月', 0, 30],
    ['a leap February', { y: 2024, m: 2, d: 5 }, 0, '2024年2月', 4, 29],
    ['back across the year', { y: 2025, m: 2, d: 5 }, -3, '2024年11月', 5, 30],
    ['forward across the year', { y: 2025, m: 2, d: 5 }, 11, '2026年1月', 4, 31],
    ['two years back', { y: 2025, m: 3, d: 5 }, -26, '2023年1月', 0, 31],
  ])('lays out a month: %s', (_case, pickup, offset, rt, lead, count) => {
    const month = priceMonth({ ...base, pickup, offset });
    expect(month.rt).toBe(rt);
    expect(blanks(month.jglist)).toBe(lead);
    expect(days(month.jglist).map((c) => c.d)).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
    expect(month.jglist.slice(0, lead).every((c) => c.price === '0' && c.cur === 0)).toBe(true);
  });

  // The return day itself is not marked, so 5 to 8 March gives 5, 6, 7. A same-day booking would
  // then mark nothing, which is why it has its own case and keeps its single day.
  it.each([
    ['a three-day booking marks the pickup day up to the day before the return', { y: 2025, m: 3, d: 5 }, { y: 2025, m: 3, d: 8 }, ['5', '6', '7']],
    ['a same-day booking marks the pickup day', { y: 2025, m: 3, d: 5 }, { y: 2025, m: 3, d: 5 }, ['5']],
    ['a booking into the next month marks the rest of this one', { y: 2025, m: 3, d: 30 }, { y: 2025, m: 4, d: 2 }, ['30', '31']],
  ])('%s', (_case, pickup, ret, marked) => {
    const month = priceMonth({ ...base, pickup, ret });
    expect(days(month.jglist).filter((c) => c.cur === 1).map((c) => c.d)).toEqual(marked);
  });

  it('marks the days of a booking that continue in the next month', () => {
    // Offset 1 moves the view from March to April while the booking stays put. Its return on 2
    // April is left out, so 1 April is the one marked day.
    const april = priceMonth({ ...base, pickup: { y: 2025, m: 3, d: 30 }, ret: { y: 2025, m: 4, d: 2 }, offset: 1 });
    expect(days(april.jglist).filter((c) => c.cur === 1).map((c) => c.d)).toEqual(['1']);
  });

  it('prices the days from today on only, in yuan', () => {
    // With today on the 10th, index 8 is the 9th and shows '0', while index 9 is the 10th and
    // already has its price. The 16850 fen become '168.50', with both decimals kept.
    const month = priceMonth({ ...base, today: { y: 2025, m: 3, d: 10 }, dayPriceFen: 16850 });
    const cells = days(month.jglist);
    expect(cells[8]).toMatchObject({ d: '9', price: '0' });
    expect(cells[9]).toMatchObject({ d: '10', price: '168.50' });
    expect(cells[30]).toMatchObject({ d: '31', price: '168.50' });
  });

  // Single-digit parts, slashes and a missing time are accepted. A day that does not exist gives
  // null instead of rolling over: 29 February is read in 2024 but refused in 2025.
  it.each([
    ['2025-03-01 09:00:00', { y: 2025, m: 3, d: 1 }],
    ['2025/3/1 9:5:00', { y: 2025, m: 3, d: 1 }],
    ['2024-02-29', { y: 2024, m: 2, d: 29 }],
    ['2025-02-29 10:00:00', null],
    ['2025-13-01 10:00:00', null],
    ['', null],
  ])('reads the day of %j', (text, day) => {
    expect(readDay(text)).toEqual(day);
  });

  describe('getjgrl', () => {
    let model: number;
    let store: number;
    beforeEach(async () => {
      const db = t.db;
      // The class and the area are inserted first because the model and the store refer to them by
      // the ids generated here.
      const cls = Number((await db.prepare("INSERT INTO car_classes (name) VALUES ('经济型')").run()).lastInsertRowid);
      model = Number(
        (await db
                    .prepare(
                      `INSERT INTO car_models (class_id, title, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen)
             VALUES (?, '大众朗逸', 19800, 16800, 360000, 320000)`,
                    )
                    .run(cls)).lastInsertRowid,
      );
      const area = Number((await db.prepare("INSERT INTO areas (name) VALUES ('碑林区')").run()).lastInsertRowid);
      store = Number(
        (await db.prepare("INSERT INTO stores (area_id, name, longitude, latitude) VALUES (?, '钟楼店', 108.9, 34.2)").run(area)).lastInsertRowid,
      );
    });

    const fields = (over: Record<string, string> = {}) => ({
      qcsj: '2025-03-05 10:00:00',
      hcsj: '2025-03-07 10:00:00',
      mdid: String(store),
      cid: String(model),
      jia: '0',
      ...over,
    });

    it('answers jglist and rt at the top level, paged by jia both ways', async () => {
      const march = await json(GETJGRL, fields());
      expect(march).toMatchObject({ code: 1, rt: '2025年3月' });
      expect(march.data).toBeUndefined();
      const cells = (march.jglist as { d: string; price: string; cur: number }[]).filter((c) => c.d !== '');
      expect(cells.filter((c) => c.cur === 1).map((c) => c.d)).toEqual(['5', '6']);
      // The price is the ordinary day price of 19800 fen as '198', not the discounted 16800, and
      // whole yuan carry no decimals.
      expect(cells[4]).toEqual({ d: '5', price: '198', cur: 1 });
      expect(await json(GETJGRL, fields({ jia: '-2' }))).toMatchObject({ code: 1, rt: '2025年1月' });
      expect(await json(GETJGRL, fields({ jia: '10' }))).toMatchObject({ code: 1, rt: '2026年1月' });
    });

    it('takes a missing jia as the pickup month', async () => {
      expect(await json(GETJGRL, fields({ jia: '' }))).toMatchObject({ code: 1, rt: '2025年3月' });
    });

    // '1e3' would become 1000 under a plain Number() conversion and lie within the range, so its
    // refusal shows that the text format is checked too. A hundred years are 1200 months, which
    // puts -1201 one month beyond.
    it.each([
      ['an unknown car model', { cid: '999' }, '车型不存在'],
      ['no car model', { cid: '' }, '车型不存在'],
      ['an unknown store', { mdid: '999' }, '门店不存在'],
      ['a pickup that is no date', { qcsj: '明天' }, '取还车时间有误，请重新选择'],
      ['no return', { hcsj: '' }, '取还车时间有误，请重新选择'],
      ['a month offset that is no number', { jia: '1e3' }, '月份参数有误'],
      ['a month offset beyond a hundred years', { jia: '-1201' }, '超出可查询的月份范围'],
    ])('refuses %s', async (_case, over, msg) => {
      expect(await json(GETJGRL, fields(over))).toEqual({ code: 0, msg });
    });
  });
});

describe('demo content', () => {
  it('has every article the app opens by its fixed id, and an activity that takes sign-ups', async () => {
    // The outer hook has already opened an app without demo data. It is closed here before the
    // variable is overwritten, since the closing hook would no longer reach it.
    await t.close();
    t = await testApp({ seed: true });
    for (const id of ['59', '61', '65', '74', '75']) {
      expect(await json(ABOUT, { id })).toMatchObject({ code: 1 });
    }
    expect(await json(ABOUT, { id: '61' })).toMatchObject({ data: { catname: '软件及用户租车协议' } });
    expect(await json(VIEW, { id: '97' })).toMatchObject({ code: 1 });
    expect(await json(HDSHOW, { id: '101' })).toMatchObject({ code: 1, data: { kaiqiyuyue: 1 } });
    const cats = (await json(CATS)).data as { newslist: unknown[] }[];
    expect(cats.length).toBeGreaterThan(1);
    // Empty categories are allowed by the route, but the demo data must not contain one.
    expect(cats.every((c) => c.newslist.length > 0)).toBe(true);
  });
});

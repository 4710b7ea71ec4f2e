/*
 * Tests asking for an invoice on a rental order and reading back the details last used. Each test
 * builds its own world: a seeded app, two customers, a token for the first of them, and helpers
 * that insert orders and post requests. A request that succeeds adds a row to invoices and sets
 * the order's sfkp to 3, so the refusal tests look at the reply and at one or both of these
 * stores. The open app is kept in a shared variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INVOICE_MESSAGES, type InvoiceDetails } from '@chiyue/protocol';
import { createSession } from '../src/auth/sessions.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';

const POST = 'c=APPorder&a=postfapiao';
const GET = 'c=APPorder&a=getfapiao';

const DETAILS: InvoiceDetails = {
  fapiaotaitou: '西安某某科技有限公司',
  shuihao: '91610000MA6T000000',
  shoujianren: '张三',
  shoujihaoma: '13900000001',
  peisongdizhi: '西安市雁塔区科技路1号',
  peisongemail: 'zs@example.com',
};

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Seeding is needed because the query for a car below reads car_models and fleet, and its result
 * is used without a check for a missing row.
 */
async function world() {
  t = await testApp({ seed: true });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const other = await addCustomer(db, '13900000002', '李四');
  const token = await createSession(db, me, NOW);
  // Model and store are taken from one fleet row, so the orders name a store that has the model.
  const car = (await db.prepare<[], { id: number; store_id: number }>('SELECT m.id, f.store_id FROM car_models m JOIN fleet f ON f.model_id = m.id LIMIT 1').get())!;
  let n = 0;
  // Writes the order straight into the table, so a test can start from any status without going
  // through booking. The defaults give an order that may be invoiced: status 5, sfkp 0, owned by
  // the first customer. The counter makes the order numbers differ: R1, R2 and so on.
  const order = async (o: { status?: number; sfkp?: number; customer?: number } = {}) =>
    Number(
      (await db
                .prepare(
                  `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, qcmd, hcmd, qcsj, hcsj, starts_at, ends_at,
             zprice_fen, orderprice_fen, order_yfk_fen, zhuangtai, sfkp, created_at)
           VALUES (?, ?, 'dz', ?, ?, '车', 1, 20000, '', '', '2025/02/20 10:00:00', '2025/02/21 10:00:00',
             '2025-02-20 10:00:00', '2025-02-21 10:00:00', 20000, 20000, 20000, ?, ?, ?)`,
                )
                .run(`R${++n}`, o.customer ?? me, car.id, car.store_id, o.status ?? 5, o.sfkp ?? 0, NOW.toISOString())).lastInsertRowid,
    );
  // The overrides are spread last, so a test can spoil one field while the rest of the request
  // stays valid.
  const post = (id: number, fields: Partial<Record<string, string>> = {}) =>
    postForm(app, POST, { modelid: '21', userid: String(me), lx: 'rent', username: '张三', dingdanid: String(id), ...DETAILS, ...fields } as Record<string, string>, token);
  const sfkp = async (id: number) => await db.prepare('SELECT sfkp FROM rental_orders WHERE id = ?').pluck().get(id);
  const invoices = async () => await db.prepare('SELECT COUNT(*) FROM invoices').pluck().get();
  return { app, db, me, other, token, order, post, sfkp, invoices };
}

describe('postfapiao', () => {
  it.each([5, 6, 7])('records the request of a settled order (status %i) and marks it invoiced', async (status) => {
    const w = await world();
    const id = await w.order({ status });
    expect(await w.post(id)).toMatchObject({ code: 1, msg: INVOICE_MESSAGES.requested });
    // The order began with sfkp 0, so the 3 comes from the request.
    expect(await w.sfkp(id)).toBe(3);
    expect(await w.db.prepare('SELECT customer_id, order_id, fapiaotaitou, peisongemail FROM invoices').get()).toEqual({
      customer_id: w.me, order_id: id, fapiaotaitou: DETAILS.fapiaotaitou, peisongemail: DETAILS.peisongemail,
    });
  });

  it('takes a request without e-mail and keeps the texts trimmed', async () => {
    const w = await world();
    const id = await w.order();
    // The title is stored without its outer spaces, and a missing e-mail is stored as an empty
    // string, not as null.
    expect(await w.post(id, { peisongemail: '', fapiaotaitou: '  个人  ' })).toMatchObject({ code: 1 });
    expect(await w.db.prepare('SELECT fapiaotaitou, peisongemail FROM invoices').get()).toEqual({ fapiaotaitou: '个人', peisongemail: '' });
  });

  it.each([
    ['a second request for the same order', { status: 5, sfkp: 3 }, false, INVOICE_MESSAGES.already],
    ['a declined invoice', { status: 6, sfkp: 2 }, false, INVOICE_MESSAGES.already],
    ['an order not yet settled', { status: 4 }, false, INVOICE_MESSAGES.notSettled],
    ['a cancelled order', { status: -1 }, false, INVOICE_MESSAGES.notSettled],
    ['another customer\'s order', {}, true, INVOICE_MESSAGES.notFound],
  ])('refuses %s and changes nothing', async (_case, o, theirs, msg) => {
    const w = await world();
    // When theirs is false the inner spread adds nothing, and the order keeps the first customer
    // as its owner.
    const id = await w.order({ ...o, ...(theirs && { customer: w.other }) });
    // The starting value differs from case to case (3, 2 or 0), so it is read beforehand and
    // compared afterwards.
    const before = await w.sfkp(id);
    expect(await w.post(id)).toMatchObject({ code: 0, msg });
    expect(await w.sfkp(id)).toBe(before);
    expect(await w.invoices()).toBe(0);
  });

  it('refuses the second of two requests for one order', async () => {
    const w = await world();
    const id = await w.order();
    // Both requests are started before either is awaited. Either one may win, so the codes are
    // sorted before the comparison, and the row count shows that the loser stored nothing.
    const [a, b] = await Promise.all([w.post(id), w.post(id)]);
    expect([a, b].map((r) => (r as { code: number }).code).sort()).toEqual([0, 1]);
    expect(await w.invoices()).toBe(1);
  });

  // Each case spoils one field. Spaces alone count as missing, as the tax number case shows. The
  // e-mail may be empty, but like the title it is refused at 101 characters.
  it.each([
    ['fapiaotaitou', '', '输入开票抬头信息'],
    ['shuihao', '   ', '输入税号'],
    ['shoujianren', '', '输入收件人姓名'],
    ['shoujihaoma', '', '输入收件人联系方式'],
    ['peisongdizhi', '', '输入配送地址'],
    ['fapiaotaitou', '抬'.repeat(101), INVOICE_MESSAGES.tooLong],
    ['peisongemail', 'a'.repeat(101), INVOICE_MESSAGES.tooLong],
  ])('refuses %s = %j', async (field, value, msg) => {
    const w = await world();
    const id = await w.order();
    expect(await w.post(id, { [field]: value })).toMatchObject({ code: 0, msg });
    expect(await w.sfkp(id)).toBe(0);
  });

  it.each([
    ['an order kind other than rent', { lx: 'zc' }, INVOICE_MESSAGES.badKind],
    ['no order id', { dingdanid: '' }, INVOICE_MESSAGES.notFound],
  ])('refuses %s', async (_case, fields, msg) => {
    const w = await world();
    // A valid order is created even for the case without an order id, so the refusal comes from
    // the request and not from an empty table.
    expect(await w.post(await w.order(), fields)).toMatchObject({ code: 0, msg });
    expect(await w.invoices()).toBe(0);
  });

  it('refuses a userid that is not the token\'s', async () => {
    const w = await world();
    // The order does belong to the token's customer; the foreign userid alone is enough for the
    // refusal.
    expect(await w.post(await w.order(), { userid: String(w.other) })).toMatchObject({ code: 0, msg: '无权访问他人账户' });
  });
});

describe('getfapiao', () => {
  it('answers nothing before the first request, then the details of the last one', async () => {
    const w = await world();
    expect(await postForm(w.app, GET, { modelid: '21' }, w.token)).toMatchObject({ code: 1, data: [] });
    await w.post(await w.order());
    // A second order is needed because one order takes one request. Just the title differs, which
    // shows that the later request is the one answered.
    await w.post(await w.order(), { fapiaotaitou: '第二个抬头' });
    const reply = await postForm(w.app, GET, { modelid: '21' }, w.token);
    expect(reply).toMatchObject({ code: 1, data: [{ ...DETAILS, fapiaotaitou: '第二个抬头' }] });
  });

  it('never answers another customer\'s details', async () => {
    const w = await world();
    await w.post(await w.order());
    // An invoice exists by now, so the empty answer shows that the details are looked up by the
    // customer of the session.
    const theirs = await createSession(w.db, w.other, NOW);
    expect(await postForm(w.app, GET, { modelid: '21' }, theirs)).toMatchObject({ code: 1, data: [] });
  });
});

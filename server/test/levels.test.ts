/*
 * Tests requests to close an account, the list of member levels, and the operator commands that
 * list and carry out closures. Customers act through HTTP and the operator through runOperator,
 * both on the same database, so a closure made by command shows up in the customer's next request.
 * Each test builds its own app with one customer and a token, and the app is closed afterwards
 * through a shared variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { hashPassword } from '../src/auth/password.ts';
import { runOperator } from '../src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { closuresByStatus } from '../src/members/levels.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const ZHUXIAO = 's=member&c=APPuser&a=postzhuxiao';
const GROUP = 's=member&c=APPuser&a=getgroup';
const LOGIN = 's=member&c=APPuser&a=login';

type Reply = { code: number; msg: string; data?: unknown };

async function world() {
  t = await testApp();
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const token = await createSession(db, me, NOW);
  return {
    app,
    db,
    me,
    token,
    // Sends the customer's own token unless told otherwise; the login tests pass an empty string,
    // because login must work without a session.
    post: (route: string, fields: Record<string, string>, tok = token) => postForm<Reply>(app, route, fields, tok),
    // Runs a command on the test's database with the fixed clock, and collects its output and
    // errors per call, so that two runs in one test do not mix.
    async operator(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOperator(argv, { settings: { ...DEFAULT_SETTINGS, seed: false }, db, now: () => NOW, out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out, err };
    },
  };
}

describe('postzhuxiao', () => {
  it('records one request for the token customer, reason as typed', async () => {
    const w = await world();
    // A reason of two spaces is accepted and stored untrimmed, while the empty string is refused
    // in the cases below.
    const first = await w.post(ZHUXIAO, { userid: String(w.me), neirong: '  ' });
    expect(first).toMatchObject({ code: 1 });
    const again = await w.post(ZHUXIAO, { userid: String(w.me), neirong: '换号了' });
    expect(again).toMatchObject({ code: 1, msg: '您已提交过注销申请，我们会在7日内处理' });
    // The second request was answered with code 1, yet there is still one record and it keeps the
    // first reason, not the later one.
    expect(await closuresByStatus(w.db, 'pending')).toMatchObject([{ customer_id: w.me, phone: '13900000001', reason: '  ' }]);
  });

  it.each([
    ['an empty reason', { neirong: '' }, { code: 0, msg: '输入你的注销原因' }],
    ['no reason', {}, { code: 0, msg: '输入你的注销原因' }],
  ])('refuses %s', async (_, fields, reply) => {
    const w = await world();
    expect(await w.post(ZHUXIAO, { userid: String(w.me), ...fields })).toMatchObject(reply);
    // Asking for every status makes sure that no record was left behind in a state other than
    // pending.
    expect(await closuresByStatus(w.db, 'all')).toEqual([]);
  });

  it("refuses a request for somebody else's account", async () => {
    const w = await world();
    const other = await addCustomer(w.db, '13900000002');
    expect(await w.post(ZHUXIAO, { userid: String(other), neirong: '不用了' })).toMatchObject({ code: 0 });
    expect(await closuresByStatus(w.db, 'all')).toEqual([]);
  });
});

describe('getgroup', () => {
  it('lists the levels by rank with points, free kilometres and discount', async () => {
    const w = await world();
    const add = w.db.prepare('INSERT INTO member_levels (name, free_km, sort, credits, zhekou) VALUES (?, ?, ?, ?, ?)');
    // The rows go in with sort 2, 0, 1, so an answer in insertion order would fail.
    await add.run('金卡会员', 20, 2, 5000, 90);
    await add.run('普通会员', 10, 0, 0, 100);
    await add.run('银卡会员', 15, 1, 1000, 95);
    const reply = (await w.post(GROUP, { userid: String(w.me) })) as Reply;
    expect(reply.code).toBe(1);
    // The data is an object with the keys 0, 1 and 2, not an array. The column free_km is sent as
    // mianfei, and sort is not sent at all.
    expect(reply.data).toEqual({
      0: { name: '普通会员', credits: 0, mianfei: 10, zhekou: 100 },
      1: { name: '银卡会员', credits: 1000, mianfei: 15, zhekou: 95 },
      2: { name: '金卡会员', credits: 5000, mianfei: 20, zhekou: 90 },
    });
  });
});

describe('closing an account', () => {
  // Brings a customer to the point where a closure is pending. A known password is set first,
  // because the login test needs one that works before the account is closed.
  async function filed() {
    const w = await world();
    await w.db.prepare('UPDATE customers SET password_hash = ? WHERE id = ?').run(await hashPassword('secret12'), w.me);
    await w.post(ZHUXIAO, { userid: String(w.me), neirong: '不再使用' });
    const [request] = await closuresByStatus(w.db, 'pending');
    return { ...w, request: request! };
  }

  it('lists the pending request for the operator', async () => {
    const w = await filed();
    const listed = await w.operator('closure:list');
    expect(listed.code).toBe(0);
    // The array has one element, so a second listed line would fail the test as well.
    expect(listed.out).toEqual([expect.stringContaining(`customer ${w.me}\t13900000001\tpending`)]);
  });

  it('ends the sessions and refuses login afterwards', async () => {
    const w = await filed();
    // Login has to succeed first; otherwise the refusal after the closure would prove nothing.
    expect(await w.post(LOGIN, { phoneno: '13900000001', password: 'secret12' }, '')).toMatchObject({ code: 1 });
    const closed = await w.operator('closure:close', String(w.request.id));
    expect(closed.code).toBe(0);
    // This uses the token issued before the closure. The reply to a dead session is a bare string
    // and not an object with a code, hence the plain comparison.
    expect(await w.post(GROUP, { userid: String(w.me) })).toBe('token错误');
    expect(await w.post(LOGIN, { phoneno: '13900000001', password: 'secret12' }, '')).toMatchObject({ code: 0 });
    expect(await closuresByStatus(w.db, 'closed')).toHaveLength(1);
  });

  // The exit codes differ by cause: 1 when a well-formed command finds no such request, 2 when an
  // argument itself is not acceptable.
  it.each([
    ['an unknown request', ['closure:close', '99'], 1],
    ['a bad id', ['closure:close', 'x'], 2],
    ['an unknown status', ['closure:list', 'open'], 2],
  ])('refuses %s', async (_, argv, code) => {
    const w = await filed();
    expect((await w.operator(...argv)).code).toBe(code);
    // The pending request filed beforehand must survive the refused command.
    expect(await closuresByStatus(w.db, 'pending')).toHaveLength(1);
  });

  it('closes an account once', async () => {
    const w = await filed();
    await w.operator('closure:close', String(w.request.id));
    const again = await w.operator('closure:close', String(w.request.id));
    // Repeating the closure is an error with exit code 1, not a silent success.
    expect(again.code).toBe(1);
    expect(again.err.join('\n')).toContain('already closed');
  });
});

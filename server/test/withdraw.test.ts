/*
 * Exercises customer withdrawals end to end: the form endpoint that requests one, the list of
 * account movements, and the operator commands that pay or refuse it. Each test first calls
 * world(), which starts an app, adds two customers and seeds the first one's accounts, then drives
 * everything through the helpers it returns. Outcomes are read back from the wallet, the
 * withdrawal records and the ledger, not just from the reply. Forms and lists carry decimal
 * strings while stored amounts are integer fen, so '12.34' corresponds to 1234.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { runOperator } from '../src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { ledgerTotals, setAccount, walletAccounts, walletOf, type Account } from '../src/payments/wallet.ts';
import { withdrawalsByStatus } from '../src/payments/withdrawals.ts';
import { addCustomer, NOW, postForm, testApp, type TestApp } from './helpers.ts';

/**
 * Set by world() and closed after each test. It holds a single app, so a second world() call in
 * one test would leave the first app open.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const TIXIAN = 'c=APPorder&a=tixian';
const XIAOFEI = 's=member&c=APPuser&a=get_xiaofeilist';

/**
 * In these tests code 1 means accepted and 0 refused, with the reason in msg. A bad token is
 * answered with a bare string instead, which this type does not describe.
 */
type Reply = { code: number; msg: string; data?: unknown };

async function world(money: Partial<Record<Account, number>> = {}) {
  t = await testApp();
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const other = await addCustomer(db, '13900000002', '李四');
  // Seeds are written one after another in key order. They also appear as movements in the
  // customer's list, so the order of keys passed to world() affects what the list tests expect.
  for (const [account, fen] of Object.entries(money)) await setAccount(db, me, account as Account, fen, NOW, 'test');
  const token = await createSession(db, me, NOW);
  // The defaults form a valid 50.00 request from the balance account. Overrides are spread last,
  // so a test names only the fields it changes.
  const form = (fields: Record<string, string>) => ({
    modelid: '27',
    userid: String(me),
    fs: 'weix',
    lx: 'yue',
    idname: '',
    idnum: 'wx_zhang',
    bank: '',
    jine: '50',
    ...fields,
  });
  return {
    db,
    me,
    other,
    tixian: (fields: Record<string, string> = {}, tok = token) => postForm<Reply>(app, TIXIAN, form(fields), tok) as Promise<Reply>,
    xiaofei: (index: string, tok = token) =>
      postForm<Reply>(app, XIAOFEI, { userid: String(me), index, modelid: '29' }, tok) as Promise<Reply>,
    // Runs a command in-process on the same database and fixed clock as the app, capturing its
    // output lines and exit code.
    operator: async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOperator(argv, {
        settings: { ...DEFAULT_SETTINGS, seed: false },
        db,
        now: () => NOW,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, out, err };
    },
    // Compares the stored accounts with the ledger's totals, which catches an account changed
    // without a matching ledger row, or the reverse.
    balanced: async () => expect(walletAccounts(await walletOf(db, me))).toEqual(await ledgerTotals(db, me)),
  };
}

describe('tixian', () => {
  it.each([
    ['yue', 'balance'],
    ['yajin', 'deposit'],
    ['weiz', 'reserve'],
  ] as const)('takes a %s withdrawal from the %s account at once and records it pending', async (lx, account) => {
    const w = await world({ balance: 10000, deposit: 10000, reserve: 10000 });
    expect(await w.tixian({ lx, jine: '12.34' })).toMatchObject({ code: 1 });
    expect(walletAccounts(await walletOf(w.db, w.me))[account]).toBe(10000 - 1234);
    expect(await withdrawalsByStatus(w.db, 'pending')).toMatchObject([
      { customer_id: w.me, account, channel: 'weix', idnum: 'wx_zhang', amount_fen: 1234 },
    ]);
    await w.balanced();
  });

  it('records the bank card details', async () => {
    const w = await world({ balance: 10000 });
    const reply = await w.tixian({ fs: 'yhk', idname: '张三', idnum: '6222000011112222', bank: '工商银行', jine: '1' });
    expect(reply.code).toBe(1);
    expect(await withdrawalsByStatus(w.db, 'all')).toMatchObject([{ channel: 'yhk', idname: '张三', idnum: '6222000011112222', bank: '工商银行', amount_fen: 100 }]);
  });

  // Rows change as little as possible from the valid defaults, so the message points to one rule.
  // '1e3' is refused although Number() would accept it, a blank bank counts as empty, and '100.01'
  // is 10001 fen against a balance of 10000.
  it.each([
    [{ jine: '' }, '提现金额错误'],
    [{ jine: '0.99' }, '提现金额错误'],
    [{ jine: '1.005' }, '提现金额错误'],
    [{ jine: '-5' }, '提现金额错误'],
    [{ jine: '1e3' }, '提现金额错误'],
    [{ jine: 'abc' }, '提现金额错误'],
    [{ fs: 'cash' }, '提现方式错误'],
    [{ lx: 'zhima' }, '提现方式错误'],
    [{ fs: 'yhk', idname: '', idnum: '6222', bank: '工行' }, '持卡人姓名不能为空'],
    [{ fs: 'yhk', idname: '张三', idnum: '', bank: '工行' }, '银行卡账号不能为空'],
    [{ fs: 'yhk', idname: '张三', idnum: '6222', bank: ' ' }, '银行不能为空'],
    [{ fs: 'zfb', idnum: '' }, '支付宝账号不能为空'],
    [{ fs: 'weix', idnum: '' }, '微信号不能为空'],
    [{ idnum: 'x'.repeat(65) }, '账户信息过长'],
    [{ jine: '100.01' }, '可提现金额不足'],
  ])('refuses %j with "%s" and moves nothing', async (fields, msg) => {
    const w = await world({ balance: 10000 });
    expect(await w.tixian(fields)).toMatchObject({ code: 0, msg });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(10000);
    expect(await withdrawalsByStatus(w.db, 'all')).toEqual([]);
  });

  it('takes the whole balance but not a fen more', async () => {
    const w = await world({ balance: 10000 });
    expect((await w.tixian({ jine: '100' })).code).toBe(1);
    // An amount of 1 is accepted elsewhere, so this refusal comes from the empty balance, not from
    // the amount check.
    expect(await w.tixian({ jine: '1' })).toMatchObject({ code: 0, msg: '可提现金额不足' });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(0);
    await w.balanced();
  });

  it('never overdraws under concurrent requests', async () => {
    const w = await world({ balance: 10000 });
    // Seven requests of 3000 fen compete for 10000: three fit, leaving 1000, and four must be
    // refused. Checking the balance separately from deducting it could let more through.
    const replies = await Promise.all(Array.from({ length: 7 }, async () => await w.tixian({ jine: '30' })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(replies.filter((r) => r.msg === '可提现金额不足')).toHaveLength(4);
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(1000);
    expect(await withdrawalsByStatus(w.db, 'all')).toHaveLength(3);
    await w.balanced();
  });

  it("answers only for the token's customer", async () => {
    const w = await world({ balance: 10000 });
    expect(await w.tixian({ userid: String(w.other) })).toMatchObject({ code: 0, msg: '无权访问他人账户' });
    expect(await w.tixian({}, 'bad-token')).toBe('token错误');
    expect(await withdrawalsByStatus(w.db, 'all')).toEqual([]);
  });
});

describe('get_xiaofeilist', () => {
  it('lists the movements of each tab newest first, with signed amounts and remarks', async () => {
    // Deposit and frozen deposit are both seeded at NOW, so their order in tab 1 cannot come from
    // the time alone: the frozen row, written later, must come first.
    const w = await world({ balance: 10000, deposit: 50000, deposit_frozen: 20000, reserve: 500 });
    await w.tixian({ jine: '35' });
    const balance = await w.xiaofei('0');
    expect(balance).toMatchObject({
      code: 1,
      data: [
        { money: '-35.00', cbj: '0.00', beizhu: '提现申请', inputtime: '2025-03-01 16:00:00' },
        { money: '100.00', beizhu: '后台调整' },
      ],
    });
    expect((await w.xiaofei('1')).data).toMatchObject([
      { yajin: '0.00', yajind: '200.00' },
      { yajin: '500.00', yajind: '0.00' },
    ]);
    expect((await w.xiaofei('2')).data).toEqual([]);
    expect((await w.xiaofei('3')).data).toMatchObject([{ cbj: '5.00', money: '0.00' }]);
  });

  it("shows only the token's customer's records", async () => {
    const w = await world();
    // Only the other customer has a movement, so an empty list shows that filtering works.
    await setAccount(w.db, w.other, 'balance', 999, NOW);
    expect(await w.xiaofei('0')).toMatchObject({ code: 1, data: [] });
  });

  it('refuses an unknown tab', async () => {
    const w = await world();
    expect(await w.xiaofei('4')).toMatchObject({ code: 0 });
  });
});

describe('operator withdraw commands', () => {
  it('marks a pending withdrawal paid, once', async () => {
    const w = await world({ balance: 10000 });
    await w.tixian({ jine: '40' });
    const { id } = (await withdrawalsByStatus(w.db, 'pending'))[0]!;
    expect((await w.operator('withdraw:list')).out).toEqual([expect.stringMatching(new RegExp(`^${id}\\tcustomer ${w.me}\\tbalance\\t40.00\\tweix`))]);
    expect((await w.operator('withdraw:pay', String(id))).code).toBe(0);
    // Refusing after payment must fail without a refund: the balance stays at 10000 - 4000 = 6000.
    expect(await w.operator('withdraw:refuse', String(id))).toMatchObject({ code: 1 });
    expect((await walletOf(w.db, w.me)).balance_fen).toBe(6000);
    expect(await withdrawalsByStatus(w.db, 'paid')).toHaveLength(1);
    await w.balanced();
  });

  it('refuses a withdrawal with the money back and a ledger row, once', async () => {
    const w = await world({ deposit: 10000 });
    await w.tixian({ lx: 'yajin', jine: '40' });
    const { id } = (await withdrawalsByStatus(w.db, 'pending'))[0]!;
    expect((await w.operator('withdraw:refuse', String(id), '账号有误')).code).toBe(0);
    expect(await w.operator('withdraw:refuse', String(id))).toMatchObject({ code: 1 });
    expect((await walletOf(w.db, w.me)).deposit_fen).toBe(10000);
    // toMatchObject also checks array length, so a second refund would fail here as a fourth row,
    // besides raising the deposit to 14000.
    expect((await w.xiaofei('1')).data).toMatchObject([{ yajin: '40.00', beizhu: '提现退回' }, { yajin: '-40.00' }, { yajin: '100.00' }]);
    await w.balanced();
  });

  // Exit code 2 marks a missing or malformed argument; 1 marks a well-formed id with no withdrawal
  // behind it, as world() creates none.
  it.each([
    [['withdraw:pay'], 2],
    [['withdraw:pay', 'x'], 2],
    [['withdraw:pay', '99'], 1],
    [['withdraw:list', 'done'], 2],
  ])('refuses %j with exit code %i', async (argv, code) => {
    const w = await world();
    expect((await w.operator(...argv)).code).toBe(code);
  });
});

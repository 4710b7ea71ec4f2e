/*
 * Drives the account actions of the app through injected HTTP requests and checks the replies, the
 * SMS sink, the stored rows and the log. Each test gets a new app from the setup hook, and the
 * helpers share it together with a movable clock and the captured log lines. A typical test asks
 * for a code, reads it back from the sink, submits it with a registration or a password reset, and
 * then logs in. Time passes only when a test moves the clock, so waits, expiries and hourly
 * windows are exact. Some limits are reached by writing counted events straight into the database
 * instead of sending every request.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CodeType } from '@chiyue/protocol';
import { hashPassword } from '../src/auth/password.ts';
import { createSession, resolveSession } from '../src/auth/sessions.ts';
import { lastSms, SMS_MESSAGES } from '../src/auth/sms.ts';
import { countEvent, LIMITS, purgeRateEvents } from '../src/auth/limits.ts';
import { actionOfUrl } from '../src/app.ts';
import { runMaintenance } from '../src/maintenance.ts';
import { runOperator } from '../src/operator/run.ts';
import { getRepos } from '../src/repos/index.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';

/**
 * This number gets an account before each test, while STRANGER has none until a test registers it;
 * many cases compare how the two are answered.
 */
const ALICE = '13900000001';
const STRANGER = '13900000009';
const PASSWORD = 'secret12';
const MINUTE = 60_000;

/**
 * Hashed once for all tests and stored again with each new account, so PASSWORD logs ALICE in
 * everywhere.
 */
let aliceHash: string;
let t: TestApp;
/**
 * The app reads this variable through a closure whenever it asks for the time, so assigning a new
 * Date moves the time of an app that is already running.
 */
let clock: Date;
let logLines: string[];

beforeAll(async () => {
  aliceHash = await hashPassword(PASSWORD);
});

// The clock must be back at NOW and the log empty before the app is built, otherwise time and
// lines from the previous test would leak into this one.
beforeEach(async () => {
  clock = NOW;
  logLines = [];
  t = await testApp({
      now: () => clock,
      logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
    });
  await getRepos(t.db).customers.create({ phone: ALICE, username: '张三', passwordHash: aliceHash, createdAt: NOW.toISOString() });
});
afterEach(() => t.close());

/**
 * Assigns a new Date instead of changing the old one: after the setup `clock` is the shared NOW
 * object itself, and setting its time in place would shift NOW for the tests that follow.
 */
const later = (ms: number) => void (clock = new Date(clock.getTime() + ms));

/**
 * Sends a form without a session token. Refusals arrive with HTTP 200 as well and differ only by
 * `code: 0`, so this helper does not suit a route that answers another status.
 */
async function post(action: string, fields: Record<string, string>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php?s=member&c=APPuser&a=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data?: Record<string, unknown> };
}

const login = (phoneno: string, password: string) => post('login', { phoneno, password, code: '' });
const getcode = (phoneno: string, code_type: string) => post('getcode', { phoneno, code_type });
const sessionCount = async () => await t.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number;

/** Asks for a code and reads it from the SMS sink. */
async function codeFor(phone: string, purpose: CodeType): Promise<string> {
  // The send itself is asserted, so a second call for the same phone and purpose needs the clock
  // moved by more than a minute first.
  expect(await getcode(phone, purpose)).toEqual({ code: 1, msg: '验证码已发送' });
  const sms = await lastSms(t.db, phone);
  // The sink is looked up by phone alone; comparing the purpose makes sure that this is not an
  // earlier message of the other kind.
  expect(sms?.purpose).toBe(purpose);
  return sms!.code;
}

describe('login', () => {
  it('answers the user record with a fresh session token at every login; username is the mobile number', async () => {
    const first = await login(ALICE, PASSWORD);
    expect(first).toMatchObject({ code: 1, msg: '登录成功' });
    // An exact match on purpose: an additional field in the reply, such as the stored hash, would
    // fail here.
    expect(first.data).toEqual({
      id: expect.any(Number),
      username: ALICE,
      nickname: '张三',
      avatar: '',
      member_group: '普通会员',
      phone: ALICE,
      token: expect.any(String),
    });
    const second = await login(ALICE, PASSWORD);
    expect(second.data!.token).not.toBe(first.data!.token);
    // Both tokens must resolve to the same customer, which shows that the second login left the
    // first session alive.
    for (const reply of [first, second]) {
      expect((await resolveSession(t.db, reply.data!.token as string, NOW))?.customer.id).toBe(first.data!.id);
    }
  });

  // The four cases share one expected message, so a caller cannot learn from the reply whether a
  // number has an account.
  it.each([
    ['a wrong password', ALICE, 'secret13'],
    ['an unknown phone', STRANGER, PASSWORD],
    ['an empty phone', '', PASSWORD],
    ['an empty password', ALICE, ''],
  ])('refuses %s with one message and starts no session', async (_case, phone, password) => {
    expect(await login(phone, password)).toEqual({ code: 0, msg: '手机号或密码错误' });
    expect(await sessionCount()).toBe(0);
  });

  // Missing credentials must look like wrong ones; a message of its own would tell which accounts
  // have no password.
  it('refuses an account that has no password yet', async () => {
    await addCustomer(t.db, '13900000002');
    expect(await login('13900000002', '!')).toEqual({ code: 0, msg: '手机号或密码错误' });
  });
});

describe('getcode', () => {
  it('sends a 4-digit code to the SMS sink and keeps only its hash', async () => {
    const code = await codeFor(STRANGER, 'reg');
    expect(code).toMatch(/^\d{4}$/);
    expect((await lastSms(t.db, STRANGER))!.body).toContain(code);
    // No filter is needed because exactly one code was requested in this test. The checks cover
    // both the column names and the form of the hash, 64 hexadecimal digits.
    const row = await t.db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>;
    expect(Object.keys(row)).not.toContain('code');
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The last case leaves `code_type` out altogether. Each refusal must come before anything is
  // sent, which is why the sink is checked for the phone as it was typed.
  it.each([
    ['a short phone', { phoneno: '1390000000', code_type: 'reg' }, '手机号不正确'],
    ['a phone of letters', { phoneno: '1390000000a', code_type: 'reg' }, '手机号不正确'],
    ['an unknown purpose', { phoneno: STRANGER, code_type: 'login' }, '验证码类型不正确'],
    ['no purpose', { phoneno: STRANGER }, '验证码类型不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await post('getcode', fields)).toEqual({ code: 0, msg });
    expect(await lastSms(t.db, fields.phoneno)).toBeUndefined();
  });

  it('answers a reset code alike for a phone without an account, but sends it only to an account', async () => {
    // Comparing the two replies with each other, not with a fixed text, keeps the test valid if
    // the wording changes. The difference shows only in the sink.
    expect(await getcode(STRANGER, 'password')).toEqual(await getcode(ALICE, 'password'));
    expect(await lastSms(t.db, STRANGER)).toBeUndefined();
    expect((await lastSms(t.db, ALICE))?.purpose).toBe('password');
  });

  it('sends one code per minute and purpose; a newer code replaces the older one', async () => {
    await codeFor(ALICE, 'password');
    // At 59 s the same purpose is refused, while the other purpose has a wait of its own and
    // passes. At 61 s the first purpose is accepted again, so the refused request did not restart
    // the minute.
    later(59_000);
    expect(await getcode(ALICE, 'password')).toEqual({ code: 0, msg: SMS_MESSAGES.tooSoon });
    expect(await getcode(ALICE, 'reg')).toMatchObject({ code: 1 });
    later(2_000);
    const second = await codeFor(ALICE, 'password');
    const live = await t.db
          .prepare("SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND purpose = 'password' AND spent_at IS NULL")
          .pluck()
          .get(ALICE);
    // Two password codes were issued, so one unspent row means that the newer code retired the
    // older.
    expect(live).toBe(1);
    expect(await post('editpass', { phoneno: ALICE, password: 'newpass1', code: second })).toMatchObject({ code: 1 });
  });

  // The sends happen at 0, 61, 122, 183 and 244 s with alternating purposes. The sixth request
  // comes at 305 s, well over a minute after the last 'reg' code, so only the hourly cap can
  // refuse it.
  it('sends at most 5 codes per phone in an hour, over both purposes', async () => {
    for (let i = 0; i < 5; i++) {
      expect(await getcode(ALICE, i % 2 ? 'reg' : 'password')).toMatchObject({ code: 1 });
      later(MINUTE + 1000);
    }
    expect(await getcode(ALICE, 'reg')).toEqual({ code: 0, msg: SMS_MESSAGES.tooMany });
    expect(await getcode(STRANGER, 'reg')).toMatchObject({ code: 1 });
    // The clock stands at 305 s, and 3600 - 305 + 1 = 3296 s more brings it to 3601 s. Only the
    // first send has left the hour by then, and the four remaining ones leave room for one more.
    later(60 * MINUTE - 5 * (MINUTE + 1000) + 1000);
    expect(await getcode(ALICE, 'reg')).toMatchObject({ code: 1 });
  });

  it('logs that a message went out, but never its code, a password or a session token', async () => {
    const code = await codeFor(STRANGER, 'reg');
    expect(await post('reg', { phoneno: STRANGER, password: 'topsecret9', yqm: '', code })).toMatchObject({ code: 1 });
    const token = (await login(STRANGER, 'topsecret9')).data!.token as string;
    const log = logLines.join('');
    expect(log).toContain('sms sent');
    expect(log).not.toContain((await lastSms(t.db, STRANGER))!.body);
    // The code is searched for with its quotes, because four bare digits could turn up by chance
    // inside a timestamp or another number in the log.
    expect(log).not.toContain(`"${code}"`);
    expect(log).not.toContain('topsecret9');
    expect(log).not.toContain(token);
  });
});

describe('reg', () => {
  it('creates an account named by its phone that can log in, once the code is proved', async () => {
    const code = await codeFor(STRANGER, 'reg');
    expect(await post('reg', { phoneno: STRANGER, password: 'abcdef', yqm: '', code })).toEqual({ code: 1, msg: '注册成功' });
    const reply = await login(STRANGER, 'abcdef');
    expect(reply).toMatchObject({ code: 1, data: { username: STRANGER, phone: STRANGER } });
  });

  // The passwords of 5 and 33 characters lie just outside the allowed 6 to 32. No code was sent in
  // these cases, yet the phone and password messages appear, so those checks run before the code
  // is looked at.
  it.each([
    ['a short phone', { phoneno: '1390000000', password: 'abcdef', code: '1234' }, '手机号不正确'],
    ['a 5-character password', { phoneno: STRANGER, password: 'abcde', code: '1234' }, '密码长度应为6到32位'],
    ['a 33-character password', { phoneno: STRANGER, password: 'a'.repeat(33), code: '1234' }, '密码长度应为6到32位'],
    ['an empty code', { phoneno: STRANGER, password: 'abcdef', code: '' }, '验证码不正确'],
    ['a code never sent', { phoneno: STRANGER, password: 'abcdef', code: '1234' }, '验证码不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    // The empty `yqm` comes first, so a case could override it; the lookup afterwards proves that
    // a refusal creates no account.
    expect(await post('reg', { yqm: '', ...fields })).toEqual({ code: 0, msg });
    expect(await getRepos(t.db).customers.findByPhone(STRANGER)).toBeUndefined();
  });

  // Asking for a code gives nothing away; the existing account is mentioned only to someone who
  // has read the SMS. The login at the end shows that the attempt did not replace the old
  // password.
  it('tells a phone that has an account so only after its code is proved', async () => {
    expect(await getcode(ALICE, 'reg')).toEqual(await getcode(STRANGER, 'reg'));
    const code = (await lastSms(t.db, ALICE))!.code;
    expect(await post('reg', { phoneno: ALICE, password: 'abcdef', yqm: '', code })).toEqual({
      code: 0,
      msg: '该手机号已注册，请直接登录',
    });
    expect((await login(ALICE, PASSWORD)).code).toBe(1);
  });

  // The first submission has the right phone but a code issued for the other purpose; the second
  // has the right purpose but a code sent to a different phone.
  it('takes a code only for its own phone and purpose', async () => {
    const code = await codeFor(ALICE, 'password');
    expect(await post('reg', { phoneno: ALICE, password: 'abcdef', code })).toMatchObject({ code: 0, msg: '验证码不正确' });
    const other = await codeFor('13900000003', 'reg');
    expect(await post('reg', { phoneno: STRANGER, password: 'abcdef', code: other })).toMatchObject({ code: 0 });
  });
});

describe('editpass', () => {
  it('sets the new password and ends the sessions of the account', async () => {
    // This token is taken before the reset and resolved at the very end. The login with the new
    // password in between opens a session of its own and must not revive the old one.
    const oldToken = (await login(ALICE, PASSWORD)).data!.token as string;
    const code = await codeFor(ALICE, 'password');
    expect(await post('editpass', { phoneno: ALICE, password: 'newpass1', code })).toEqual({ code: 1, msg: '密码修改成功' });
    expect((await login(ALICE, PASSWORD)).code).toBe(0);
    expect((await login(ALICE, 'newpass1')).code).toBe(1);
    expect(await resolveSession(t.db, oldToken, NOW)).toBeUndefined();
  });

  it('refuses a phone without an account like a wrong code', async () => {
    // Nothing is sent to this phone, yet the request is answered as usual. The following tries
    // then have to fail with the ordinary wrong-code message, or the reset would reveal that there
    // is no account.
    await getcode(STRANGER, 'password');
    for (const code of ['0000', '1234', '9999']) {
      expect(await post('editpass', { phoneno: STRANGER, password: 'newpass1', code })).toEqual({ code: 0, msg: '验证码不正确' });
    }
  });

  it.each([
    ['a 5-character password', { password: 'abcde', code: '1234' }, '密码长度应为6到32位'],
    ['an empty code', { password: 'newpass1', code: '' }, '验证码不正确'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await post('editpass', { phoneno: ALICE, ...fields })).toEqual({ code: 0, msg });
  });
});

/** Both flows that prove a phone: registration of a new one, reset of an existing one. */
const FLOWS = [
  { action: 'reg', purpose: 'reg' as const, phone: STRANGER },
  { action: 'editpass', purpose: 'password' as const, phone: ALICE },
];
/**
 * Adds one and wraps round, so the result differs from the code for each input: 0041 gives 0042
 * and 9999 gives 0000. Padding keeps four digits, so the try fails on its value and not on its
 * form.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe.each(FLOWS)('the code of $action', ({ action, purpose, phone }) => {
  // One set of fields serves both actions; 'newpass1' becomes the first password of STRANGER or
  // the new one of ALICE.
  const submit = (code: string) => post(action, { phoneno: phone, password: 'newpass1', yqm: '', code });

  it('is refused when wrong, and still good afterwards', async () => {
    const code = await codeFor(phone, purpose);
    expect(await submit(wrongCode(code))).toEqual({ code: 0, msg: '验证码不正确' });
    expect((await submit(code)).code).toBe(1);
  });

  it('expires after 10 minutes', async () => {
    const code = await codeFor(phone, purpose);
    // Exactly ten minutes already counts as expired; the limit itself is not part of the lifetime.
    later(10 * MINUTE);
    expect(await submit(code)).toEqual({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('works only once', async () => {
    const code = await codeFor(phone, purpose);
    expect((await submit(code)).code).toBe(1);
    // For registration the account exists by now, but the spent code is reported and not the
    // existing account, so the code check comes first.
    expect(await submit(code)).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('is burnt by the fifth wrong try, so the right code fails after it', async () => {
    const code = await codeFor(phone, purpose);
    for (let i = 1; i <= 4; i++) expect((await submit(wrongCode(code))).msg).toBe('验证码不正确');
    // The fifth wrong try already gets the message for too many errors, and the right code gets
    // the same one afterwards.
    expect(await submit(wrongCode(code))).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    expect(await submit(code)).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    // A new code can be had only after the one-minute wait. It starts with a fresh count of tries,
    // so the earlier five do not weigh on it.
    later(MINUTE + 1000);
    expect((await submit(await codeFor(phone, purpose))).code).toBe(1);
  });
});

describe('operator sms:last', () => {
  // Runs the operator command against the database and clock of the running app, and collects its
  // output in arrays so that the exit status and the printed lines can be checked together.
  const run = (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const done = runOperator(argv, {
      settings: { ...DEFAULT_SETTINGS, seed: false },
      db: t.db,
      now: () => clock,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return done.then((status) => ({ status, out, err }));
  };

  it('prints the newest code sent to a phone', async () => {
    await codeFor(ALICE, 'reg');
    later(MINUTE);
    const code = await codeFor(ALICE, 'password');
    const { status, out } = await run('sms:last', ALICE);
    expect(status).toBe(0);
    // Exactly one line is expected although two messages went to this phone. It starts with the
    // newer code and its purpose, separated by tabs.
    expect(out).toEqual([expect.stringMatching(new RegExp(`^${code}\\tpassword\\t`))]);
  });

  // Status 2 stands for a missing or malformed argument, status 1 for a valid phone to which
  // nothing was sent.
  it.each([
    [[], 2],
    [['12345'], 2],
    [[STRANGER], 1],
  ])('refuses %j with exit code %i', async (args, status) => {
    expect((await run('sms:last', ...args)).status).toBe(status);
  });
});

describe('limits on guessing and flooding', () => {
  // Works like `post` but chooses the client address, so that tests can fill the counter of one
  // address and leave the others untouched.
  async function from(address: string, action: string, fields: Record<string, string>) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/index.php?s=member&c=APPuser&a=${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: address,
    });
    return res.json() as { code: number; msg: string };
  }
  // Pads to a full mobile number of 11 digits, for example 7 gives 13800000007, so the numbers are
  // valid and distinct.
  const phone = (i: number) => `1380000${String(i).padStart(4, '0')}`;

  it.each([
    ['a known number', ALICE],
    ['an unknown number', STRANGER],
  ])('stops logins of %s after 10 failures in 15 minutes, the right password too, then lets it try again', async (_case, number) => {
    // Nine failures counted before, from other addresses; the tenth is a real one.
    for (let i = 0; i < 9; i++) await countEvent(t.db, LIMITS.loginPerPhone, number, clock);
    expect(await from('10.0.0.9', 'login', { phoneno: number, password: 'wrong-one' })).toMatchObject({ msg: '手机号或密码错误' });
    // The right password from a fresh address is stopped too, so the count belongs to the number
    // and not to the sender. An unknown number is blocked with the same words as a known one.
    const stopped = await from('10.0.1.1', 'login', { phoneno: number, password: PASSWORD });
    expect(stopped).toEqual({ code: 0, msg: '登录过于频繁，请稍后再试' });
    // One millisecond past the window all ten failures have dropped out, and the reply depends on
    // the account again.
    later(15 * MINUTE + 1);
    const after = await from('10.0.1.1', 'login', { phoneno: number, password: PASSWORD });
    expect(after.msg).toBe(number === ALICE ? '登录成功' : '手机号或密码错误');
  });

  it('stops an address after 30 failed logins over many numbers, and no other address', async () => {
    // With 29 seeded failures the next real one is the thirtieth. ALICE has no failures of her
    // own, so only the count of the address can stop her login.
    for (let i = 0; i < 29; i++) await countEvent(t.db, LIMITS.loginPerAddress, '10.0.0.1', clock);
    expect(await from('10.0.0.1', 'login', { phoneno: phone(1), password: 'wrong-one' })).toMatchObject({ msg: '手机号或密码错误' });
    expect(await from('10.0.0.1', 'login', { phoneno: ALICE, password: PASSWORD })).toEqual({ code: 0, msg: '登录过于频繁，请稍后再试' });
    expect(await from('10.0.0.2', 'login', { phoneno: ALICE, password: PASSWORD })).toMatchObject({ code: 1 });
  });

  it('sends at most 10 codes an hour to the numbers one address asks for', async () => {
    // Each request names another number, which keeps the limits per phone out of play: no number
    // is asked for twice within the minute.
    for (let i = 0; i < 10; i++) expect(await from('10.0.0.1', 'getcode', { phoneno: phone(i), code_type: 'reg' })).toMatchObject({ code: 1 });
    expect(await from('10.0.0.1', 'getcode', { phoneno: phone(10), code_type: 'reg' })).toEqual({ code: 0, msg: '获取验证码过于频繁，请稍后再试' });
    expect(await lastSms(t.db, phone(10))).toBeUndefined();
    expect(await from('10.0.0.2', 'getcode', { phoneno: phone(10), code_type: 'reg' })).toMatchObject({ code: 1 });
    later(60 * MINUTE + 1);
    expect(await from('10.0.0.1', 'getcode', { phoneno: phone(11), code_type: 'reg' })).toMatchObject({ code: 1 });
  });

  it('sends at most 1,000 codes an hour over all addresses', async () => {
    // The seeded events are a minute old, so moving the clock by 60 minutes makes them 61 minutes
    // old and empties the window. Bucket and key must match what the limiter counts under,
    // otherwise the first expectation fails.
    const at = new Date(clock.getTime() - MINUTE).toISOString();
    const add = t.db.prepare("INSERT INTO rate_events (bucket, key, at) VALUES ('sms-all', '*', ?)");
    for (let i = 0; i < 1000; i++) await add.run(at);
    expect(await from('10.9.9.9', 'getcode', { phoneno: phone(1), code_type: 'reg' })).toEqual({ code: 0, msg: '获取验证码过于频繁，请稍后再试' });
    later(60 * MINUTE);
    expect(await from('10.9.9.9', 'getcode', { phoneno: phone(1), code_type: 'reg' })).toMatchObject({ code: 1 });
  });

  it('bounds wrong codes from one address over many numbers: the 21st try is refused even with the right code', async () => {
    const victim = phone(99);
    const code = await codeFor(victim, 'reg');
    // Each number takes up to 5 wrong codes; an address spreads its guesses over numbers.
    for (let i = 0; i < 20; i++) {
      // One try per number stays clear of the five tries a single code allows. These numbers never
      // asked for a code, and the failed tries count against the address all the same.
      const r = await from('10.0.0.7', 'reg', { phoneno: phone(i), password: PASSWORD, code: '0000' });
      expect(r.code).toBe(0);
    }
    expect(await from('10.0.0.7', 'reg', { phoneno: victim, password: PASSWORD, code })).toEqual({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    // The refused try did not use up the code: the same one succeeds from another address.
    expect(await from('10.0.0.8', 'reg', { phoneno: victim, password: PASSWORD, code })).toMatchObject({ code: 1 });
  });

  it('forgets counted events a day old', async () => {
    await from('10.0.0.1', 'login', { phoneno: ALICE, password: 'wrong-one' });
    const count = async () => await t.db.prepare('SELECT COUNT(*) FROM rate_events').pluck().get();
    // A single failed login is counted twice, once for the number and once for the address.
    expect(await count()).toBe(2);
    // The later time is passed in as an argument and the app clock stays put. After 23 hours both
    // events are kept, after 25 hours both are gone.
    expect(await purgeRateEvents(t.db, new Date(clock.getTime() + 23 * 60 * MINUTE))).toBe(0);
    expect(await purgeRateEvents(t.db, new Date(clock.getTime() + 25 * 60 * MINUTE))).toBe(2);
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * MINUTE;
  const tokenOf = async () => (await login(ALICE, PASSWORD)).data!.token as string;
  // A rejected token is answered with plain text instead of JSON, so the raw body is compared. The
  // call is itself a use of the session and renews its idle time.
  const whoami = async (token: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/index.php?s=member&c=APPuser&a=getmemberg', headers: { 'custom-header': token } });
    return res.body === 'token错误' ? 'token错误' : 'ok';
  };

  it('logout ends the session of its token and no other', async () => {
    const [a, b] = [await tokenOf(), await tokenOf()];
    const res = await t.app.inject({ method: 'POST', url: '/index.php?s=member&c=APPuser&a=logout', headers: { 'custom-header': a } });
    expect(res.json()).toEqual({ code: 1, msg: '已退出登录' });
    expect([await whoami(a), await whoami(b)]).toEqual(['token错误', 'ok']);
    // Without a token, or with a spent one, logout changes nothing and says the same.
    expect((await t.app.inject({ method: 'POST', url: '/index.php?s=member&c=APPuser&a=logout', headers: { 'custom-header': a } })).json()).toMatchObject({ code: 1 });
  });

  it('ends a session unused for 30 days; use keeps it alive', async () => {
    const [used, idle] = [await tokenOf(), await tokenOf()];
    // Four rounds reach day 40 with gaps of ten days for the used session. The idle one is probed
    // only after the loop, because an earlier probe would have kept it alive.
    for (let day = 0; day < 40; day += 10) {
      later(10 * DAY);
      expect(await whoami(used)).toBe('ok');
    }
    expect(await whoami(idle)).toBe('token错误');
  });

  it('keeps at most 10 live sessions of a customer: a new login ends the oldest', async () => {
    const alice = (await getRepos(t.db).customers.findByPhone(ALICE))!.id;
    const tokens: string[] = [];
    // Ten sessions fill the cap directly and the login over HTTP is the eleventh. All are created
    // at the same clock time, so the oldest here is the one created first.
    for (let i = 0; i < 10; i++) tokens.push(await createSession(t.db, alice, clock, { perCustomer: 10 }));
    tokens.push(await tokenOf());
    expect(await sessionCount()).toBe(10);
    expect(await whoami(tokens[0]!)).toBe('token错误');
    expect(await whoami(tokens[1]!)).toBe('ok');
  });

  it('the upkeep removes sessions past their lifetime or idle time', async () => {
    await tokenOf();
    later(5 * DAY);
    await tokenOf();
    const settings = { ...DEFAULT_SETTINGS, sessionIdleDays: 30 };
    // The upkeep runs at day 5 + 27 = 32. The first session has then been idle for 32 days and
    // goes; the second, idle for 27, stays.
    expect((await runMaintenance(t.db, settings, new Date(clock.getTime() + 27 * DAY))).purgedSessions).toBe(1);
    expect(await sessionCount()).toBe(1);
  });
});

describe('the request log', () => {
  it('names the action of each request and never the password, code or token', async () => {
    const token = (await login(ALICE, PASSWORD)).data!.token as string;
    const code = await codeFor(STRANGER, 'reg');
    await post('reg', { phoneno: STRANGER, password: 'another-pw9', code });
    const lines = logLines.join('\n');
    expect(lines).toContain('"action":"member/APPuser/login"');
    expect(lines).toContain('"action":"member/APPuser/reg"');
    for (const secret of [PASSWORD, 'another-pw9', code, token]) expect(lines).not.toContain(secret);
  });

  // Without `s` the first part is empty and the name begins with a slash. Escapes are decoded and
  // the angle brackets dropped, other query fields such as the password are left out, and a path
  // to a plain file has no action.
  it.each([
    ['/index.php?s=member&c=APPuser&a=login&password=x', 'member/APPuser/login'],
    ['/index.php?c=APPapi&a=indexBanner', '/APPapi/indexBanner'],
    ['/index.php?c=%3Cscript%3E&a=x', '/script/x'],
    ['/appimg/a.png', undefined],
  ])('%s is logged as %s', (url, action) => {
    expect(actionOfUrl(url)).toBe(action);
  });
});

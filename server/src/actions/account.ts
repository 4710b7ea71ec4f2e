import {
  CODE_TYPES,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  type CodeType,
  type UserRecord,
} from '@chiyue/protocol';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { clearEvents, countEvent, limitReached, LIMITS, LIMIT_MESSAGES } from '../auth/limits.ts';
import { createSession, endSession } from '../auth/sessions.ts';
import { tokenOf } from '../dispatch.ts';
import { F } from '../fields.ts';
import { consumeCode, issueCode, outboxSink, SMS_MESSAGES } from '../auth/sms.ts';
import type { ActionRegistry, BaseContext, Fields } from '../registry.ts';
import type { Customer } from '../repos/index.ts';
import { fail, ok } from '../replies.ts';
import { recordInvitation } from '../verification/invitations.ts';
import { cityNow } from '../clock.ts';

/**
 * Login, registration and password reset. The account is the mobile number; registration
 * and reset prove it with an SMS code (auth/sms.ts). Answers never tell whether a number has
 * an account before the caller has proved it owns the number.
 */

const MOBILE = /^1\d{10}$/;

export const ACCOUNT_MESSAGES = {
  loginFailed: '手机号或密码错误',
  loggedIn: '登录成功',
  badPhone: '手机号不正确',
  badCodeType: '验证码类型不正确',
  codeSent: '验证码已发送',
  badPassword: `密码长度应为${PASSWORD_MIN_LENGTH}到${PASSWORD_MAX_LENGTH}位`,
  taken: '该手机号已注册，请直接登录',
  registered: '注册成功',
  passwordChanged: '密码修改成功',
  loggedOut: '已退出登录',
} as const;

export function userRecord(c: Customer, token: string): UserRecord {
  return { id: c.id, username: c.username, nickname: c.nickname, avatar: c.avatar, member_group: c.member_group, phone: c.phone, token };
}

function phoneOf(fields: Fields): string | null {
  const phone = (fields.phoneno ?? '').trim();
  return MOBILE.test(phone) ? phone : null;
}

function passwordOk(password: string): boolean {
  const n = [...password].length;
  return n >= PASSWORD_MIN_LENGTH && n <= PASSWORD_MAX_LENGTH;
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// An unknown number costs as much time as a wrong password, so timing tells nothing either.
let dummyHash: Promise<string> | undefined;
function dummy(): Promise<string> {
  // A hashing refused while the pool is full is tried again next time.
  dummyHash ??= hashPassword('no account has this password').catch((err: unknown) => {
    dummyHash = undefined;
    throw err;
  });
  return dummyHash;
}

/** The caller's address, as the limits count it. */
function addressOf(ctx: BaseContext): string {
  return ctx.request.ip || 'unknown';
}

/**
 * Checks an SMS code with the per-address bound on wrong codes: an address that has tried too
 * many wrong codes (over any numbers) is refused before its code is looked at.
 */
async function checkCode(ctx: BaseContext, phone: string, purpose: CodeType, code: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  const { db } = ctx;
  const at = ctx.now();
  const address = addressOf(ctx);
  if (await limitReached(db, LIMITS.codeGuessesPerAddress, address, at)) return { ok: false, msg: LIMIT_MESSAGES.codes };
  const checked = await consumeCode(db, { phone, purpose, code, now: at });
  if (!checked.ok) await countEvent(db, LIMITS.codeGuessesPerAddress, address, at);
  return checked;
}

const LOGIN_FIELDS = { phoneno: F.phone, password: F.password };
const CODE_FIELDS = { phoneno: F.phone, code_type: F.word };
const PASSWORD_FIELDS = { phoneno: F.phone, password: F.password, code: F.code };

export function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'login', auth: 'public', fields: LOGIN_FIELDS }, async (ctx) => {
    const { db, repos, fields, now, settings } = ctx;
    const phone = phoneOf(fields);
    const password = fields.password ?? '';
    const at = now();
    const address = addressOf(ctx);
    const phoneKey = phone ?? (fields.phoneno ?? '').trim().slice(0, 20);
    // Counted for any number, known or not, so the answer tells nothing about accounts.
    if (await limitReached(db, LIMITS.loginPerPhone, phoneKey, at) || await limitReached(db, LIMITS.loginPerAddress, address, at)) {
      return fail(LIMIT_MESSAGES.login);
    }
    const customer = phone ? await repos.customers.findByPhone(phone) : undefined;
    const stored = customer ? await repos.customers.passwordHash(customer.id) : undefined;
    const usable = stored !== undefined && stored.startsWith('scrypt$');
    const verified = await verifyPassword(password, usable ? stored : await dummy());
    if (!customer || !usable || !verified) {
      await countEvent(db, LIMITS.loginPerPhone, phoneKey, at);
      await countEvent(db, LIMITS.loginPerAddress, address, at);
      return fail(ACCOUNT_MESSAGES.loginFailed);
    }
    await clearEvents(db, LIMITS.loginPerPhone, phoneKey);
    const token = await createSession(db, customer.id, at, { perCustomer: settings.sessionsPerCustomer });
    return ok(userRecord(customer, token), ACCOUNT_MESSAGES.loggedIn);
  });

  // Logout: the session of the token ends here, whatever the phone keeps.
  r.action({ s: 'member', c: 'APPuser', a: 'logout', auth: 'public', fields: {} }, async ({ db, request }) => {
    await endSession(db, tokenOf(request));
    return ok(undefined, ACCOUNT_MESSAGES.loggedOut);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'getcode', auth: 'public', fields: CODE_FIELDS }, async (ctx) => {
    const { db, repos, fields, now, log } = ctx;
    const phone = phoneOf(fields);
    if (!phone) return fail(ACCOUNT_MESSAGES.badPhone);
    const purpose = fields.code_type as CodeType;
    if (!CODE_TYPES.includes(purpose)) return fail(ACCOUNT_MESSAGES.badCodeType);
    const at = now();
    const address = addressOf(ctx);
    if (await limitReached(db, LIMITS.smsPerAddress, address, at) || await limitReached(db, LIMITS.smsOverall, '*', at)) {
      return fail(LIMIT_MESSAGES.sms);
    }
    // A reset code goes only to a number with an account; the answer is the same either way.
    // A registration code goes to any number: `reg` says "taken" only once the code is proved.
    const deliver = purpose === 'reg' || await repos.customers.findByPhone(phone) !== undefined;
    const issued = await issueCode(db, { phone, purpose, now: at, deliver, sink: outboxSink(db, log) });
    if (!issued.ok) return fail(issued.msg);
    await countEvent(db, LIMITS.smsPerAddress, address, at);
    await countEvent(db, LIMITS.smsOverall, '*', at);
    return ok(undefined, ACCOUNT_MESSAGES.codeSent);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'reg', auth: 'public', fields: { ...PASSWORD_FIELDS, yqm: F.text(32) } }, async (ctx) => {
    const { db, repos, fields, now } = ctx;
    const phone = phoneOf(fields);
    if (!phone) return fail(ACCOUNT_MESSAGES.badPhone);
    const password = fields.password ?? '';
    if (!passwordOk(password)) return fail(ACCOUNT_MESSAGES.badPassword);
    const code = (fields.code ?? '').trim();
    if (code === '') return fail(SMS_MESSAGES.wrong);
    const checked = await checkCode(ctx, phone, 'reg', code);
    if (!checked.ok) return fail(checked.msg);
    if (await repos.customers.findByPhone(phone)) return fail(ACCOUNT_MESSAGES.taken);
    const passwordHash = await hashPassword(password);
    try {
      const created = await repos.customers.create({ phone, username: phone, passwordHash, createdAt: now().toISOString() });
      await recordInvitation(db, created.id, fields.yqm, now(), cityNow(now()));
    } catch (err) {
      if (isUniqueViolation(err)) return fail(ACCOUNT_MESSAGES.taken);
      throw err;
    }
    return ok(undefined, ACCOUNT_MESSAGES.registered);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'editpass', auth: 'public', fields: PASSWORD_FIELDS }, async (ctx) => {
    const { db, repos, fields } = ctx;
    const phone = phoneOf(fields);
    if (!phone) return fail(ACCOUNT_MESSAGES.badPhone);
    const password = fields.password ?? '';
    if (!passwordOk(password)) return fail(ACCOUNT_MESSAGES.badPassword);
    const code = (fields.code ?? '').trim();
    if (code === '') return fail(SMS_MESSAGES.wrong);
    const checked = await checkCode(ctx, phone, 'password', code);
    if (!checked.ok) return fail(checked.msg);
    // A number without an account never received its code, so it cannot get this far by right.
    const customer = await repos.customers.findByPhone(phone);
    if (!customer) return fail(SMS_MESSAGES.wrong);
    const passwordHash = await hashPassword(password);
    await db.transaction(async () => {
            await repos.customers.setPasswordHash(customer.id, passwordHash);
            // A new password ends every session of the account, on every phone.
            await repos.sessions.deleteForCustomer(customer.id);
          })();
    return ok(undefined, ACCOUNT_MESSAGES.passwordChanged);
  });
}

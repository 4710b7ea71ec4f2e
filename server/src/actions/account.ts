import {
  CODE_TYPES,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  type CodeType,
  type UserRecord,
} from '@chiyue/protocol';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { createSession } from '../auth/sessions.ts';
import { consumeCode, issueCode, outboxSink, SMS_MESSAGES } from '../auth/sms.ts';
import type { ActionRegistry, Fields } from '../registry.ts';
import type { Customer } from '../repos/index.ts';
import { fail, ok } from '../replies.ts';
import { recordInvitation } from '../verification/invitations.ts';
import { cityNow } from './orders.ts';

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
  dummyHash ??= hashPassword('no account has this password');
  return dummyHash;
}

export function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'login', auth: 'public' }, async ({ db, repos, fields, now }) => {
    const phone = phoneOf(fields);
    const password = fields.password ?? '';
    const customer = phone ? repos.customers.findByPhone(phone) : undefined;
    const stored = customer ? repos.customers.passwordHash(customer.id) : undefined;
    const usable = stored !== undefined && stored.startsWith('scrypt$');
    const verified = await verifyPassword(password, usable ? stored : await dummy());
    if (!customer || !usable || !verified) return fail(ACCOUNT_MESSAGES.loginFailed);
    const token = createSession(db, customer.id, now());
    return ok(userRecord(customer, token), ACCOUNT_MESSAGES.loggedIn);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'getcode', auth: 'public' }, ({ db, repos, fields, now, log }) => {
    const phone = phoneOf(fields);
    if (!phone) return fail(ACCOUNT_MESSAGES.badPhone);
    const purpose = fields.code_type as CodeType;
    if (!CODE_TYPES.includes(purpose)) return fail(ACCOUNT_MESSAGES.badCodeType);
    // A reset code goes only to a number with an account; the answer is the same either way.
    // A registration code goes to any number: `reg` says "taken" only once the code is proved.
    const deliver = purpose === 'reg' || repos.customers.findByPhone(phone) !== undefined;
    const issued = issueCode(db, { phone, purpose, now: now(), deliver, sink: outboxSink(db, log) });
    return issued.ok ? ok(undefined, ACCOUNT_MESSAGES.codeSent) : fail(issued.msg);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'reg', auth: 'public' }, async ({ db, repos, fields, now }) => {
    const phone = phoneOf(fields);
    if (!phone) return fail(ACCOUNT_MESSAGES.badPhone);
    const password = fields.password ?? '';
    if (!passwordOk(password)) return fail(ACCOUNT_MESSAGES.badPassword);
    const code = (fields.code ?? '').trim();
    if (code === '') return fail(SMS_MESSAGES.wrong);
    const checked = consumeCode(db, { phone, purpose: 'reg', code, now: now() });
    if (!checked.ok) return fail(checked.msg);
    if (repos.customers.findByPhone(phone)) return fail(ACCOUNT_MESSAGES.taken);
    const passwordHash = await hashPassword(password);
    try {
      const created = repos.customers.create({ phone, username: phone, passwordHash, createdAt: now().toISOString() });
      recordInvitation(db, created.id, fields.yqm, now(), cityNow(now()));
    } catch (err) {
      if (isUniqueViolation(err)) return fail(ACCOUNT_MESSAGES.taken);
      throw err;
    }
    return ok(undefined, ACCOUNT_MESSAGES.registered);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'editpass', auth: 'public' }, async ({ db, repos, fields, now }) => {
    const phone = phoneOf(fields);
    if (!phone) return fail(ACCOUNT_MESSAGES.badPhone);
    const password = fields.password ?? '';
    if (!passwordOk(password)) return fail(ACCOUNT_MESSAGES.badPassword);
    const code = (fields.code ?? '').trim();
    if (code === '') return fail(SMS_MESSAGES.wrong);
    const checked = consumeCode(db, { phone, purpose: 'password', code, now: now() });
    if (!checked.ok) return fail(checked.msg);
    // A number without an account never received its code, so it cannot get this far by right.
    const customer = repos.customers.findByPhone(phone);
    if (!customer) return fail(SMS_MESSAGES.wrong);
    const passwordHash = await hashPassword(password);
    db.transaction(() => {
      repos.customers.setPasswordHash(customer.id, passwordHash);
      // A new password ends every session of the account, on every phone.
      repos.sessions.deleteForCustomer(customer.id);
    })();
    return ok(undefined, ACCOUNT_MESSAGES.passwordChanged);
  });
}

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Statement } from '../db/index.ts';
import { SMS_CODE_LENGTH, type CodeType } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';

/**
 * SMS codes that prove a mobile number.
 *
 * - A code is SMS_CODE_LENGTH random digits (CSPRNG), bound to one phone and one purpose.
 * - It is good for CODE_TTL_MS, for one use, and for fewer than MAX_WRONG_TRIES wrong tries:
 *   the last allowed wrong try burns it. A new code for the same phone and purpose replaces
 *   the older ones.
 * - A phone gets at most one code per RESEND_INTERVAL_MS and purpose, and at most
 *   MAX_CODES_PER_HOUR codes in any hour, counted over both purposes.
 * - Only a salted SHA-256 of a code is stored; the text itself goes to the SMS sink alone.
 */
export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_CODES_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

export const SMS_MESSAGES = {
  wrong: '验证码不正确',
  expired: '验证码已过期，请重新获取',
  spent: '验证码已失效，请重新获取',
  burnt: '验证码错误次数过多，请重新获取',
  tooSoon: '请60秒后再获取验证码',
  tooMany: '获取验证码过于频繁，请1小时后再试',
} as const;

/** One text message as the SMS gateway receives it. */
export interface SmsMessage {
  phone: string;
  purpose: CodeType;
  code: string;
  body: string;
  sentAt: string;
}

/** Where text messages go. This service has no SMS gateway: the sink keeps them. */
export interface SmsSink {
  send(message: SmsMessage): Promise<void> | void;
}

export interface OutboxRow {
  id: number;
  phone: string;
  purpose: CodeType;
  code: string;
  body: string;
  created_at: string;
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  expires_at: string;
  attempts: number;
  spent_at: string | null;
}

export type CodeCheck = { ok: true } | { ok: false; msg: string };

const BODIES: Record<CodeType, (code: string) => string> = {
  reg: (code) => `【驰悦租车】您的注册验证码为${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
  password: (code) => `【驰悦租车】您正在重置登录密码，验证码为${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
};

function digest(salt: string, phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${salt}\n${phone}\n${purpose}\n${code}`, 'utf8').digest('hex');
}

function newCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0');
}

class SmsStatements {
  readonly insertCode: Statement<[string, string, string, string, string, string]>;
  readonly newest: Statement<[string, string], CodeRow & { created_at: string }>;
  readonly countSince: Statement<[string, string], { n: number }>;
  readonly replaceOlder: Statement<[string, string, string]>;
  readonly addAttempt: Statement<[number, number]>;
  readonly spend: Statement<[string, number]>;
  readonly attemptsOf: Statement<[number], number>;
  readonly insertOutbox: Statement<[string, string, string, string, string]>;
  readonly lastOutbox: Statement<[string], OutboxRow>;

  constructor(db: Db) {
    this.insertCode = db.prepare(
      `INSERT INTO sms_codes (phone, purpose, salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.newest = db.prepare(
      `SELECT id, salt, code_hash, created_at, expires_at, attempts, spent_at FROM sms_codes
       WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    );
    this.countSince = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?');
    this.replaceOlder = db.prepare(
      'UPDATE sms_codes SET spent_at = ? WHERE phone = ? AND purpose = ? AND spent_at IS NULL',
    );
    // Conditional, so that two instances checking the same code at once cannot both use it
    // (or count a try against a code another one has used up).
    this.addAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND spent_at IS NULL AND attempts < ?');
    this.spend = db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL');
    this.attemptsOf = db.prepare<[number], number>('SELECT attempts FROM sms_codes WHERE id = ?').pluck();
    this.insertOutbox = db.prepare(
      'INSERT INTO sms_outbox (phone, purpose, code, body, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.lastOutbox = db.prepare(
      'SELECT id, phone, purpose, code, body, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1',
    );
  }
}

const cache = new WeakMap<Db, SmsStatements>();
function statements(db: Db): SmsStatements {
  let s = cache.get(db);
  if (!s) {
    s = new SmsStatements(db);
    cache.set(db, s);
  }
  return s;
}

/**
 * The service's SMS sink: each message is written to the outbox table (where tests and the
 * operator command read it); the service log records that it went out, never the code.
 */
export function outboxSink(db: Db, log: Pick<FastifyBaseLogger, 'info'>): SmsSink {
  return {
    async send(m) {
      const row = await statements(db).insertOutbox.run(m.phone, m.purpose, m.code, m.body, m.sentAt);
      log.info({ sms: { phone: m.phone.slice(0, 3) + '****' + m.phone.slice(-4), purpose: m.purpose, outbox: Number(row.lastInsertRowid) } }, 'sms sent');
    },
  };
}

export interface IssueOptions {
  phone: string;
  purpose: CodeType;
  now: Date;
  /** Whether the code is really sent. Without, it is recorded (and counted) but goes nowhere. */
  deliver: boolean;
  sink: SmsSink;
}

/**
 * Issues a new code for a phone and purpose, unless the phone has had one too recently.
 * The limits count issued codes whether or not they were delivered, so the answer is the same
 * for a phone that gets the message and one that does not.
 */
export async function issueCode(db: Db, o: IssueOptions): Promise<CodeCheck> {
  const s = statements(db);
  const at = o.now.getTime();
  // Taken with the write lock: of two instances asked at once, the second counts the first's code.
  return await db.transaction(async (): Promise<CodeCheck> => {
      const last = await s.newest.get(o.phone, o.purpose);
      if (last && Date.parse(last.created_at) > at - RESEND_INTERVAL_MS) return { ok: false, msg: SMS_MESSAGES.tooSoon };
      const recent = (await s.countSince.get(o.phone, new Date(at - HOUR_MS).toISOString()))!.n;
      if (recent >= MAX_CODES_PER_HOUR) return { ok: false, msg: SMS_MESSAGES.tooMany };

      const nowIso = o.now.toISOString();
      const code = newCode();
      const salt = randomBytes(16).toString('base64url');
      await s.replaceOlder.run(nowIso, o.phone, o.purpose);
      await s.insertCode.run(o.phone, o.purpose, salt, digest(salt, o.phone, o.purpose, code), nowIso, new Date(at + CODE_TTL_MS).toISOString());
      if (o.deliver) await o.sink.send({ phone: o.phone, purpose: o.purpose, code, body: BODIES[o.purpose](code), sentAt: nowIso });
      return { ok: true };
    }).immediate();
}

/**
 * Checks a code against the newest one issued for the phone and purpose and, when it matches,
 * uses it up. A wrong code counts as a try against the code; the last allowed try burns it.
 */
export async function consumeCode(db: Db, o: { phone: string; purpose: CodeType; code: string; now: Date }): Promise<CodeCheck> {
  const s = statements(db);
  return await db.transaction(async (): Promise<CodeCheck> => {
      const row = await s.newest.get(o.phone, o.purpose);
      if (!row) return { ok: false, msg: SMS_MESSAGES.wrong };
      if (row.attempts >= MAX_WRONG_TRIES) return { ok: false, msg: SMS_MESSAGES.burnt };
      if (row.spent_at !== null) return { ok: false, msg: SMS_MESSAGES.spent };
      if (Date.parse(row.expires_at) <= o.now.getTime()) return { ok: false, msg: SMS_MESSAGES.expired };

      const expected = Buffer.from(row.code_hash, 'hex');
      const actual = Buffer.from(digest(row.salt, o.phone, o.purpose, o.code), 'hex');
      const nowIso = o.now.toISOString();
      if (!timingSafeEqual(actual, expected)) {
        if ((await s.addAttempt.run(row.id, MAX_WRONG_TRIES)).changes !== 1) return { ok: false, msg: SMS_MESSAGES.spent };
        if ((await s.attemptsOf.get(row.id))! >= MAX_WRONG_TRIES) {
          await s.spend.run(nowIso, row.id);
          return { ok: false, msg: SMS_MESSAGES.burnt };
        }
        return { ok: false, msg: SMS_MESSAGES.wrong };
      }
      // Used up meanwhile (by another instance): refused as a spent code.
      if ((await s.spend.run(nowIso, row.id)).changes !== 1) return { ok: false, msg: SMS_MESSAGES.spent };
      return { ok: true };
    }).immediate();
}

/** The newest message the sink holds for a phone. */
export async function lastSms(db: Db, phone: string): Promise<OutboxRow | undefined> {
  return await statements(db).lastOutbox.get(phone);
}

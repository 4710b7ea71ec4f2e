/*
 * Checks withdrawal requests and records them, and lists a customer's spending by tab. A request
 * passes through readWithdrawal, which either throws a Refusal or returns a complete record in
 * fen, and only then reaches requestWithdrawal. The customer id comes from the session in both
 * endpoints, never from the sent fields.
 */
import { WITHDRAW_CHANNELS, WITHDRAW_KINDS, WITHDRAW_TEXTS, type WithdrawChannel, type WithdrawKind } from '@chiyue/protocol';
import { F } from '../fields.ts';
import type { ActionRegistry, Fields } from '../registry.ts';
import { fail, ok, Refusal } from '../replies.ts';
import { parseYuan } from '../payments/money.ts';
import { requestWithdrawal, spendingOf, type NewWithdrawal } from '../payments/withdrawals.ts';

/** Plain yuan with at most two decimals ("1", "50.5", "12.34"). */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;
/**
 * One yuan: "1" gives 100 fen and passes, "0.99" gives 99 and is refused.
 */
const MIN_FEN = 100;
const TEXT_MAX = 64;

/**
 * The cast widens the list to plain strings, because `includes` on the literal type would not
 * accept an arbitrary string.
 */
const isKind = (v: string): v is WithdrawKind => (WITHDRAW_KINDS as readonly string[]).includes(v);
const isChannel = (v: string): v is WithdrawChannel => (WITHDRAW_CHANNELS as readonly string[]).includes(v);

/** The request as the app sends it, checked in the app's order; a Refusal names the first fault. */
export function readWithdrawal(fields: Fields, customerId: number, at: Date): NewWithdrawal {
  const jine = (fields.jine ?? '').trim();
  // Text of the wrong shape, such as "1." or "-5", becomes 0 and so falls under the minimum,
  // giving one refusal for both faults.
  const amountFen = AMOUNT.test(jine) ? (parseYuan(jine) ?? 0) : 0;
  if (amountFen < MIN_FEN) throw new Refusal(WITHDRAW_TEXTS.badAmount);
  const channel = fields.fs ?? '';
  const kind = fields.lx ?? '';
  if (!isChannel(channel) || !isKind(kind)) throw new Refusal('提现方式错误');
  const idname = (fields.idname ?? '').trim();
  const idnum = (fields.idnum ?? '').trim();
  const bank = (fields.bank ?? '').trim();
  // A bank card needs holder, number and bank; the other channels need only the account in
  // `idnum`.
  if (channel === 'yhk') {
    if (!idname) throw new Refusal(WITHDRAW_TEXTS.noHolder);
    if (!idnum) throw new Refusal(WITHDRAW_TEXTS.noCard);
    if (!bank) throw new Refusal(WITHDRAW_TEXTS.noBank);
  } else if (!idnum) {
    throw new Refusal(channel === 'zfb' ? WITHDRAW_TEXTS.noAlipay : WITHDRAW_TEXTS.noWechat);
  }
  if ([idname, idnum, bank].some((t) => t.length > TEXT_MAX)) throw new Refusal('账户信息过长');
  // A bank name sent with another channel is dropped, while `idname` is kept.
  return { customerId, kind, channel, idname, idnum, bank: channel === 'yhk' ? bank : '', amountFen, at };
}

export function register(r: ActionRegistry): void {
  // Withdrawal request of the session's customer; staff pay it out or refuse it (operator withdraw:*).
  r.action({ c: 'APPorder', a: 'tixian', auth: 'customer', fields: { jine: F.checked(20), fs: F.word, lx: F.word, idname: F.text(200), idnum: F.text(200), bank: F.text(200), userid: F.id } }, async ({ db, fields, customer, now }) => {
    const id = await requestWithdrawal(db, readWithdrawal(fields, customer.id, now()));
    return ok({ id }, '提现申请成功');
  });

  // Spending records of one tab: 0 balance, 1 deposit, 2 violation deposit, 3 reserve fund.
  r.action({ s: 'member', c: 'APPuser', a: 'get_xiaofeilist', auth: 'customer', fields: { index: F.int(2), page: F.page, userid: F.id } }, async ({ db, fields, customer }) => {
    const index = (fields.index ?? '0').trim();
    // F.int(2) bounds the field more loosely than the four tabs, so the exact range is tested here
    // before Number().
    if (!/^[0-3]$/.test(index)) return fail('参数错误');
    return ok(await spendingOf(db, customer.id, Number(index)));
  });
}

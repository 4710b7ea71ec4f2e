/**
 * Withdrawals from the wallet: filing one (its debit in the same transaction), the staff's
 * settlement (paid out, or refused with the money back), and the spending records by tab.
 */
import { WITHDRAW_TEXTS, type SpendingEntry, type WithdrawChannel, type WithdrawKind } from '@chiyue/protocol';
import { firmTime } from '../clock.ts';
import { marks, type Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { yuanText } from './money.ts';
import { move, type Account, type LedgerReason } from './wallet.ts';

/** The wallet account each withdrawal kind takes from. */
export const WITHDRAW_ACCOUNT: Record<WithdrawKind, Account> = { yue: 'balance', yajin: 'deposit', weiz: 'reserve' };

/** Ledger reason of a withdrawal's debit; its refusal credits back as a refund. */
const WITHDRAW_REASON: LedgerReason = 'withdraw';
const REFUSED_NOTE = '提现退回';

export interface WithdrawalRow {
  id: number;
  customer_id: number;
  account: Account;
  channel: WithdrawChannel;
  idname: string;
  idnum: string;
  bank: string;
  amount_fen: number;
  status: 'pending' | 'paid' | 'refused';
  note: string;
  created_at: string;
  handled_at: string | null;
}

export interface NewWithdrawal {
  customerId: number;
  kind: WithdrawKind;
  channel: WithdrawChannel;
  idname: string;
  idnum: string;
  bank: string;
  amountFen: number;
  at: Date;
}

/**
 * Files a withdrawal: the request row and the debit of the account stand or fall together in one
 * transaction holding the write lock; the debit is one conditional update, so the account never
 * goes below zero however many requests arrive at once.
 */
export async function requestWithdrawal(db: Db, w: NewWithdrawal): Promise<number> {
  return await db
      .transaction(async () => {
        const account = WITHDRAW_ACCOUNT[w.kind];
        const { lastInsertRowid } = await db
                .prepare(
                  `INSERT INTO withdrawals (customer_id, account, channel, idname, idnum, bank, amount_fen, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(w.customerId, account, w.channel, w.idname, w.idnum, w.bank, w.amountFen, w.at.toISOString());
        const id = Number(lastInsertRowid);
        const debited = await move(db, {
                customerId: w.customerId,
                account,
                amountFen: -w.amountFen,
                reason: WITHDRAW_REASON,
                ref: `tixian:${id}`,
                note: '提现申请',
                at: w.at,
              });
        if (!debited) throw new Refusal(WITHDRAW_TEXTS.tooMuch);
        return id;
      })
      .immediate();
}

export async function withdrawalById(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return await db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?').get(id);
}

export async function withdrawalsByStatus(db: Db, status: WithdrawalRow['status'] | 'all'): Promise<WithdrawalRow[]> {
  return status === 'all'
    ? await db.prepare<[], WithdrawalRow>('SELECT * FROM withdrawals ORDER BY id').all()
    : await db.prepare<[string], WithdrawalRow>('SELECT * FROM withdrawals WHERE status = ? ORDER BY id').all(status);
}

/**
 * Closes a pending withdrawal as paid out, or as refused with the money back on its account
 * (with its ledger row). Answers false when it is not pending (already handled, or unknown).
 */
export async function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'refused', at: Date, note = ''): Promise<boolean> {
  return await db
      .transaction(async () => {
        const { changes } = await db
                .prepare("UPDATE withdrawals SET status = ?, note = ?, handled_at = ? WHERE id = ? AND status = 'pending'")
                .run(outcome, note, at.toISOString(), id);
        if (changes === 0) return false;
        if (outcome === 'refused') {
          const w = (await withdrawalById(db, id))!;
          await move(db, { customerId: w.customer_id, account: w.account, amountFen: w.amount_fen, reason: 'refund', ref: `tixian:${id}`, note: REFUSED_NOTE, at });
        }
        return true;
      })
      .immediate();
}

/** The ledger accounts behind each tab of the spending records; no account holds violation deposits. */
const TAB_ACCOUNTS: readonly (readonly Account[])[] = [['balance'], ['deposit', 'deposit_frozen'], [], ['reserve']];

/** Which entry field an account's movement fills. */
type AmountField = 'money' | 'yajin' | 'yajind' | 'wzbzj' | 'wzbzjd' | 'cbj';
const ENTRY_FIELD: Partial<Record<Account, AmountField>> = {
  balance: 'money',
  deposit: 'yajin',
  deposit_frozen: 'yajind',
  reserve: 'cbj',
};

const REASON_TEXT: Record<string, string> = {
  yepay: '订单支付',
  order: '订单抵扣',
  topup: '充值',
  zhima: '信用免押',
  refund: '退款',
  signin: '签到奖励',
  adjust: '后台调整',
  withdraw: '提现申请',
};

interface LedgerLine {
  id: number;
  account: Account;
  amount_fen: number;
  reason: string;
  note: string;
  created_at: string;
}

/** The customer's movements on the accounts of a tab, newest first. */
export async function spendingOf(db: Db, customerId: number, tab: number): Promise<SpendingEntry[]> {
  const accounts = TAB_ACCOUNTS[tab] ?? [];
  if (accounts.length === 0) return [];
  const rows = await db
      .prepare<unknown[], LedgerLine>(
        `SELECT id, account, amount_fen, reason, note, created_at FROM wallet_ledger
       WHERE customer_id = ? AND account IN (${marks(accounts)}) ORDER BY id DESC`,
      )
      .all(customerId, ...accounts);
  return rows.map((r) => {
    const entry: SpendingEntry = {
      id: r.id,
      money: '0.00',
      yajin: '0.00',
      yajind: '0.00',
      wzbzj: '0.00',
      wzbzjd: '0.00',
      cbj: '0.00',
      inputtime: firmTime(r.created_at),
      // Operator notes are for staff; the customer reads what the movement was.
      beizhu: (r.reason !== 'adjust' && r.note) || REASON_TEXT[r.reason] || '',
    };
    const field = ENTRY_FIELD[r.account];
    if (field) entry[field] = yuanText(r.amount_fen);
    return entry;
  });
}

import type { Statement } from '../db/index.ts';
import type { Db } from '../db/index.ts';

/** The accounts of a wallet, each a column of `wallets` and the rows of `wallet_ledger` with its name. */
export const ACCOUNTS = ['balance', 'deposit', 'deposit_frozen', 'zhima', 'reserve'] as const;
export type Account = (typeof ACCOUNTS)[number];

/** Why money moved: an order paid or reserve spent on it, a top-up, a deposit waiver, a refund, the daily sign-in, a withdrawal, an operator's correction. */
export type LedgerReason = 'yepay' | 'order' | 'topup' | 'zhima' | 'refund' | 'signin' | 'withdraw' | 'adjust';

export interface Wallet {
  customer_id: number;
  balance_fen: number;
  deposit_fen: number;
  deposit_frozen_fen: number;
  zhima_fen: number;
  reserve_fen: number;
}

export interface LedgerRow {
  id: number;
  customer_id: number;
  account: Account;
  amount_fen: number;
  reason: LedgerReason;
  ref: string;
  note: string;
  created_at: string;
}

export function isAccount(name: string): name is Account {
  return (ACCOUNTS as readonly string[]).includes(name);
}

/** Column names come from this fixed table only, never from a request. */
const COLUMN: Record<Account, string> = {
  balance: 'balance_fen',
  deposit: 'deposit_fen',
  deposit_frozen: 'deposit_frozen_fen',
  zhima: 'zhima_fen',
  reserve: 'reserve_fen',
};

interface Statements {
  find: Statement<[number], Wallet>;
  ensure: Statement<[number]>;
  add: Record<Account, Statement<[number, number, number]>>;
  ledger: Statement<[number, string, number, string, string, string, string]>;
  sums: Statement<[number], { account: Account; total: number }>;
  rows: Statement<[number], LedgerRow>;
}

const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = cache.get(db);
  if (!s) {
    const add = {} as Statements['add'];
    for (const account of ACCOUNTS) {
      const col = COLUMN[account];
      // One conditional statement: the amount is applied only while the account stays >= 0.
      add[account] = db.prepare(
        `UPDATE wallets SET ${col} = ${col} + ? WHERE customer_id = ? AND ${col} + ? >= 0`,
      );
    }
    s = {
      find: db.prepare('SELECT * FROM wallets WHERE customer_id = ?'),
      ensure: db.prepare('INSERT OR IGNORE INTO wallets (customer_id) VALUES (?)'),
      add,
      ledger: db.prepare(
        `INSERT INTO wallet_ledger (customer_id, account, amount_fen, reason, ref, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      sums: db.prepare(
        'SELECT account, SUM(amount_fen) AS total FROM wallet_ledger WHERE customer_id = ? GROUP BY account',
      ),
      rows: db.prepare('SELECT * FROM wallet_ledger WHERE customer_id = ? ORDER BY id'),
    };
    cache.set(db, s);
  }
  return s;
}

/** The customer's wallet (all zero for a customer who never had money with us). */
export async function walletOf(db: Db, customerId: number): Promise<Wallet> {
  const s = statements(db);
  return (
    await s.find.get(customerId) ?? {
      customer_id: customerId,
      balance_fen: 0,
      deposit_fen: 0,
      deposit_frozen_fen: 0,
      zhima_fen: 0,
      reserve_fen: 0,
    }
  );
}

export interface Movement {
  customerId: number;
  account: Account;
  /** Positive: credit; negative: debit. */
  amountFen: number;
  reason: LedgerReason;
  ref?: string;
  note?: string;
  at: Date;
}

/**
 * Moves money on one account and writes its ledger row. A debit larger than the account
 * changes nothing and answers false. Call it inside the caller's transaction when the movement
 * belongs with other writes (an order marked paid), so that they stand or fall together.
 */
export async function move(db: Db, m: Movement): Promise<boolean> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0) throw new RangeError(`bad amount: ${m.amountFen}`);
  const s = statements(db);
  return await db.transaction(async () => {
      await s.ensure.run(m.customerId);
      const { changes } = await s.add[m.account].run(m.amountFen, m.customerId, m.amountFen);
      if (changes === 0) return false;
      await s.ledger.run(m.customerId, m.account, m.amountFen, m.reason, m.ref ?? '', m.note ?? '', m.at.toISOString());
      return true;
    })();
}

/** Sets an account to an amount (operator), writing the difference to the ledger. */
export async function setAccount(db: Db, customerId: number, account: Account, fen: number, at: Date, note = ''): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`bad amount: ${fen}`);
  await db.transaction(async () => {
        await statements(db).ensure.run(customerId);
        const current = (await walletOf(db, customerId))[`${COLUMN[account]}` as keyof Wallet] as number;
        if (fen !== current) await move(db, { customerId, account, amountFen: fen - current, reason: 'adjust', note, at });
      }).immediate();
}

/** The ledger's running sum per account. */
export async function ledgerTotals(db: Db, customerId: number): Promise<Record<Account, number>> {
  const totals = Object.fromEntries(ACCOUNTS.map((a) => [a, 0])) as Record<Account, number>;
  for (const row of await statements(db).sums.all(customerId)) totals[row.account] = row.total;
  return totals;
}

export async function ledgerRows(db: Db, customerId: number): Promise<LedgerRow[]> {
  return await statements(db).rows.all(customerId);
}

/** The wallet as accounts, for comparing with `ledgerTotals`. */
export function walletAccounts(w: Wallet): Record<Account, number> {
  return Object.fromEntries(ACCOUNTS.map((a) => [a, w[COLUMN[a] as keyof Wallet]])) as Record<Account, number>;
}

/*
 * Registers the operator commands that list withdrawal requests and settle one as paid or refused.
 * The two settling commands are built by one loop and share one body, differing in the outcome
 * they hand to settleWithdrawal. Amounts are held in whole fen and turned into yuan text only for
 * output.
 */
import { yuanText } from '../../payments/money.ts';
import { settleWithdrawal, withdrawalById, withdrawalsByStatus } from '../../payments/withdrawals.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

const STATUSES = ['pending', 'paid', 'refused', 'all'] as const;

function idOf(text: string | undefined): number {
  // No leading zero and at most 12 digits, so "0" and "007" are refused and the number stays
  // exact.
  if (!text || !/^[1-9]\d{0,11}$/.test(text)) throw new UsageError('name the withdrawal by its id');
  return Number(text);
}

export function register(r: CommandRegistry): void {
  r.command({
    name: 'withdraw:list',
    args: `[${STATUSES.join('|')}]`,
    summary: 'list withdrawal requests (default: pending)',
    async run({ db, out }, [status = 'pending']) {
      // The cast in the next statement relies on this check, since the argument is free text.
      if (!(STATUSES as readonly string[]).includes(status)) throw new UsageError(`status is one of ${STATUSES.join(', ')}`);
      const rows = await withdrawalsByStatus(db, status as (typeof STATUSES)[number]);
      if (rows.length === 0) out('no withdrawals');
      for (const w of rows) {
        out([w.id, `customer ${w.customer_id}`, w.account, yuanText(w.amount_fen), w.channel, w.idname, w.idnum, w.bank, w.status, w.created_at].join('\t'));
      }
    },
  });

  for (const [name, outcome, summary] of [
    ['withdraw:pay', 'paid', 'mark a pending withdrawal as paid out'],
    ['withdraw:refuse', 'refused', 'refuse a pending withdrawal; the amount goes back to its account'],
  ] as const) {
    r.command({
      name,
      args: '<id> [note]',
      summary,
      async run({ db, now, out }, [idText, ...note]) {
        const id = idOf(idText);
        const w = await withdrawalById(db, id);
        if (!w) throw new CommandError(`no withdrawal ${id}`);
        // The success line below is reached only when settleWithdrawal reports that this call
        // settled the request.
        if (!await settleWithdrawal(db, id, outcome, now(), note.join(' '))) throw new CommandError(`withdrawal ${id} is already ${w.status}`);
        // Refusing a request of 1250 fen adds "12.50 back to" and the account; a payout prints the
        // outcome alone.
        out(`withdrawal ${id}: ${outcome}${outcome === 'refused' ? `, ${yuanText(w.amount_fen)} back to ${w.account}` : ''}`);
      },
    });
  }
}

/*
 * Lists account closure requests and carries them out. A request is named by its id, read once for
 * the messages, and then closed through closeAccount, whose result tells whether the closure took
 * place.
 */
import { closeAccount, closureById, closuresByStatus, type ClosureStatus } from '../../members/levels.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

const STATUSES = ['pending', 'closed', 'all'] as const;

export function register(r: CommandRegistry): void {
  r.command({
    name: 'closure:list',
    args: `[${STATUSES.join('|')}]`,
    summary: 'list account closure requests (default: pending)',
    async run({ db, out }, [status = 'pending']) {
      // An omitted status has already become pending here, so this refuses just values typed
      // wrongly.
      if (!(STATUSES as readonly string[]).includes(status)) throw new UsageError(`status is one of ${STATUSES.join(', ')}`);
      const rows = await closuresByStatus(db, status as ClosureStatus | 'all');
      if (rows.length === 0) out('no closure requests');
      for (const c of rows) {
        out([c.id, `customer ${c.customer_id}`, c.phone, c.status, c.created_at, JSON.stringify(c.reason)].join('\t'));
      }
    },
  });

  r.command({
    name: 'closure:close',
    args: '<id>',
    summary: "close the account of a pending closure request: its sessions end and it can no longer log in",
    async run({ db, now, out }, [idText]) {
      // Accepts 1 to 12 digits without a leading zero, so Number() below converts the id exactly.
      if (!idText || !/^[1-9]\d{0,11}$/.test(idText)) throw new UsageError('name the closure request by its id');
      const id = Number(idText);
      const c = await closureById(db, id);
      if (!c) throw new CommandError(`no closure request ${id}`);
      // A falsy result means nothing was closed; the message then uses the status read just
      // before.
      if (!await closeAccount(db, id, now())) throw new CommandError(`closure request ${id} is already ${c.status}`);
      out(`closure request ${id}: account of customer ${c.customer_id} (${c.phone}) closed`);
    },
  });
}

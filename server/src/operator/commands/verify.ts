/*
 * Registers the operator commands that list waiting verifications and approve or refuse one of
 * them. The listing prints the ids that the other two take as their first argument. Both decisions
 * go through one wrapper that turns a ReviewError into a CommandError, so the runner prints its
 * message and exits with 1.
 */
import { approveReview, EVIDENCE_FOLDER, evidenceOf, fieldsOf, pendingReviews, refuseReview, reviewById, ReviewError } from '../../verification/index.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

/**
 * Takes digits only: "12" gives 12, while "-1", "1.5" or a missing argument raises UsageError and
 * so exit code 2.
 */
function reviewId(arg: string | undefined): number {
  if (!arg || !/^\d+$/.test(arg)) throw new UsageError('name the verification by its id (see verify:list)');
  return Number(arg);
}

async function decide<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let a
    // ReviewError get past the catch.
    return await fn();
  } catch (e) {
    if (e instanceof ReviewError) throw new CommandError(e.message);
    throw e;
  }
}

export function register(r: CommandRegistry): void {
  r.command({
    name: 'verify:list',
    summary: 'list the identity and licence verifications waiting for review, with their pictures',
    async run({ db, files, out }) {
      const pending = await pendingReviews(db);
      if (pending.length === 0) out('no verification is waiting');
      for (const v of pending) {
        const who = await db.prepare<[number], { phone: string }>('SELECT phone FROM customers WHERE id = ?').get(v.customer_id);
        const fields = Object.entries(fieldsOf(v))
          .map(([k, val]) => `${k}=${val}`)
          .join(' ');
        out([v.id, v.kind, v.source, `customer ${v.customer_id}`, who?.phone ?? '', v.created_at, fields].join('\t'));
        const slots = await evidenceOf(db, v.customer_id);
        // The kind picks which evidence slots are looked up and the order they print in; anything
        // but 'identity' takes the second list.
        const kinds = v.kind === 'identity' ? ['shzz', 'shzf', 'zp'] : ['jzz', 'jzf', 's', 'alimg'];
        for (const lx of kinds) {
          const row = slots.get(lx as never);
          // Slots without a row are skipped. When the store has no locate, or it yields nothing,
          // the path under EVIDENCE_FOLDER is printed instead.
          if (row) out(`\t${lx}\t${files.locate?.(`${EVIDENCE_FOLDER}/${row.file}`) ?? `${EVIDENCE_FOLDER}/${row.file}`}`);
        }
      }
    },
  });

  r.command({
    name: 'verify:approve',
    args: '<id> [name]',
    summary: 'approve a pending verification (status 3; the verified name from the evidence or as given)',
    async run({ db, now, out }, [id, ...name]) {
      // Words after the id are joined again, so a name with spaces needs no quotes; no words give
      // '' and therefore undefined.
      const v = await decide(async () => await approveReview(db, reviewId(id), now(), { name: name.join(' ') || undefined }));
      out(`verification ${v.id} approved: customer ${v.customer_id} ${v.kind} verified`);
    },
  });

  r.command({
    name: 'verify:refuse',
    args: '<id> <reason…>',
    summary: 'refuse a pending verification with a reason the customer reads (status 2)',
    async run({ db, now, out }, [id, ...reason]) {
      const n = reviewId(id);
      // Joined without spaces and trimmed, so arguments made only of blanks count as no reason.
      if (reason.join('').trim() === '') throw new UsageError('give the reason of the refusal');
      if (!await reviewById(db, n)) throw new CommandError(`no verification ${n}`);
      const v = await decide(async () => await refuseReview(db, n, reason.join(' '), now()));
      out(`verification ${v.id} refused: customer ${v.customer_id} ${v.kind}: ${v.reason}`);
    },
  });
}

/** The deposit tracker's reply: the customer's holds (deposits/tracker.ts). */
import type { ActionRegistry } from '../registry.ts';
import { ok } from '../replies.ts';
import { F } from '../fields.ts';
import { depositHolds } from '../deposits/tracker.ts';

export function register(r: ActionRegistry): void {
  // The holds are looked up by the session's customer id; the handler never reads the declared
  // `userid`, so that field cannot select another customer's holds here.
  r.action({ c: 'APPorder', a: 'deposits', auth: 'customer', fields: { userid: F.id } }, async ({ db, customer, now }) =>
    ok(await depositHolds(db, customer.id, now())),
  );
}

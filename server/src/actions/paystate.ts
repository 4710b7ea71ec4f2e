/**
 * The payment state the app asks for when a checkout shows again, when the app comes back to the
 * foreground and on the order list: the customer's open payments are first asked about at their
 * provider (payments/reconcile.ts), so a payment the provider took shows as paid even when its
 * notification never arrived.
 *
 * With `orderid` (and the payment kind `ordertype`): that order's open payments, then the order's
 * payable state — `due`, `settled`, `cancelled` or `expired`. Without: all the customer's open
 * payments; `changed` says how many were settled.
 */
import { findPayable, isPayableKind } from '../payments/orders.ts';
import { PAY_MESSAGES, payTarget } from '../payments/service.ts';
import { reconcileCustomer, sandboxQuery } from '../payments/reconcile.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { F } from '../fields.ts';

export function register(r: ActionRegistry): void {
  r.action(
    { c: 'APPorder', a: 'paystate', auth: 'customer', fields: { orderid: F.orderNo, ordertype: F.checked(40), userid: F.id } },
    async ({ db, fields, customer, settings, now }) => {
      const query = settings.paySandbox ? sandboxQuery : null;
      const at = now();
      const raw = (fields.orderid ?? '').trim();
      if (raw === '') return ok({ changed: await reconcileCustomer(db, query, customer.id, null, at) });
      const kind = (fields.ordertype ?? '').trim();
      const t = payTarget(kind);
      if (!isPayableKind(t.kind)) return fail(PAY_MESSAGES.unsupported);
      const orderNo = kind.endsWith('wk') && raw.startsWith('wk') ? raw.slice(2) : raw;
      const changed = await reconcileCustomer(db, query, customer.id, orderNo, at);
      const payable = await findPayable(db, orderNo, customer.id, t);
      if (!payable) return fail(PAY_MESSAGES.notFound);
      return ok({ state: payable.state, changed });
    },
  );
}

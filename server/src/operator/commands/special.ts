/*
 * Runs the operator's side of a ride order: approval, dispatch, start, finish and completion.
 * Plain status changes come from the STEPS table through runRideStep, while finishRide handles the
 * fare, since it may leave a balance due or refund part of the prepayment. Both read and write the
 * order inside a transaction. A RideLedger tells them which table and wording to use, so the same
 * logic can serve another kind of ride; the commands registered here use CHAUFFEUR.
 */
import { formatYuan, readFen } from '@chiyue/protocol';
import type { Db } from '../../db/index.ts';
import { cityNow } from '../../clock.ts';
import { move } from '../../payments/wallet.ts';
import { SPECIAL_BOOK, type RideBook } from '../../rides/orders.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

/** The life of a chauffeur order after its prepayment: 1 → 2 → 3 → 5 → (balance paid) 6 → 7. */
interface Step {
  name: string;
  args: string;
  summary: string;
  from: number;
  to: number;
  done: string;
}

/**
 * No entry leads from 5 to 6: finishRide makes that move when nothing is left to pay, and
 * otherwise the ride waits at 5 for its balance. ride:complete therefore refuses a ride that still
 * owes money.
 */
const STEPS: readonly Step[] = [
  { name: 'ride:approve', args: '<orderid>', summary: 'approve a prepaid chauffeur order (status 1 → 2)', from: 1, to: 2, done: 'approved' },
  { name: 'ride:dispatch', args: '<orderid> [driver]', summary: 'dispatch a driver to an approved ride (status 2 → 3)', from: 2, to: 3, done: 'driver dispatched' },
  { name: 'ride:start', args: '<orderid>', summary: 'start the ride (status 3 → 5)', from: 3, to: 5, done: 'under way' },
  { name: 'ride:complete', args: '<orderid>', summary: 'complete a finished and settled ride (status 6 → 7)', from: 6, to: 7, done: 'complete' },
];

/** How the operator steps name a kind of ride, and where its orders are. */
export interface RideLedger {
  /**
   * Supplies the table that is read and updated, and the prefix of the refund's ledger reference.
   */
  book: RideBook;
  /** "chauffeur order", "transfer order". */
  what: string;
  /**
   * Note attached to the wallet entry when finishRide refunds.
   */
  finishNote: string;
}

const CHAUFFEUR: RideLedger = { book: SPECIAL_BOOK, what: 'chauffeur order', finishNote: '专车费用结算退回' };

/**
 * The table name is put into the SQL text because a table cannot be a bound parameter; it must
 * come from a ledger defined in code. The order number is bound.
 */
async function orderOf(db: Db, orderNo: string, ledger: RideLedger) {
  const o = await db
      .prepare<[string], { id: number; customer_id: number; zhuangtai: number; ygj_fen: number; prepaid_fen: number; final_fen: number | null }>(
        `SELECT id, customer_id, zhuangtai, ygj_fen, prepaid_fen, final_fen FROM ${ledger.book.table} WHERE orderid = ?`,
      )
      .get(orderNo);
  if (!o) throw new CommandError(`no ${ledger.what} ${orderNo}`);
  return o;
}

export async function runRideStep(db: Db, name: string, orderNo: string, driver = '', ledger: RideLedger = CHAUFFEUR): Promise<void> {
  const step = STEPS.find((s) => s.name === name);
  if (!step) throw new UsageError(`unknown step ${name}`);
  await db.transaction(async () => {
        const o = await orderOf(db, orderNo, ledger);
        // Read inside the transaction, so the status compared here is the one the update below
        // relies on.
        if (o.zhuangtai !== step.from) throw new CommandError(`order ${orderNo} is in status ${o.zhuangtai}; ${name} needs status ${step.from}`);
        // An empty driver leaves the stored one alone, so starting or completing a ride keeps the
        // driver set at dispatch. The status condition repeats the check above.
        await db.prepare(`UPDATE ${ledger.book.table} SET zhuangtai = ?, driver = CASE WHEN ? <> '' THEN ? ELSE driver END WHERE id = ? AND zhuangtai = ?`).run(
                step.to,
                driver,
                driver,
                o.id,
                step.from,
              );
      }).immediate();
}

/**
 * Finishes a ride under way with its final fare. Above the estimate the difference is the
 * balance to pay (the ride stays at 5 until it is paid); at or below it the ride is settled
 * (6) and what was prepaid beyond the final fare goes back to the balance.
 */
export async function finishRide(db: Db, orderNo: string, finalFen: number, at: Date, ledger: RideLedger = CHAUFFEUR): Promise<{ weikuanFen: number; refundFen: number }> {
  return await db
      .transaction(async () => {
        const o = await orderOf(db, orderNo, ledger);
        // Status 5 covers both a ride still under way and a finished one awaiting payment;
        // final_fen tells them apart. Without that test a second finish could change the fare and
        // refund again.
        if (o.zhuangtai !== 5 || o.final_fen !== null) throw new CommandError(`order ${orderNo} is not a ride under way (status ${o.zhuangtai})`);
        // With an estimate and prepayment of 10000 fen, a final fare of 12000 gives weikuan 2000,
        // no refund and status 5. A fare of 8000 gives weikuan -2000, a refund of 2000 and status
        // 6. An equal fare gives 0 for both and status 6.
        const weikuan = finalFen - o.ygj_fen;
        // The refund is capped by the prepayment, so no more goes back than was paid in.
        const refund = weikuan < 0 ? Math.min(-weikuan, o.prepaid_fen) : 0;
        await db.prepare(`UPDATE ${ledger.book.table} SET final_fen = ?, weikuan_fen = ?, refunded_fen = refunded_fen + ?, zhuangtai = ? WHERE id = ? AND zhuangtai = 5 AND final_fen IS NULL`).run(
                  finalFen,
                  weikuan,
                  refund,
                  weikuan > 0 ? 5 : 6,
                  o.id,
                );
        if (refund > 0) {
          // The credit happens in the same transaction as the fare update, so a failing wallet
          // move undoes the finish as well. The reference carries the order number, which ties the
          // entry to its ride.
          await move(db, { customerId: o.customer_id, account: 'balance', amountFen: refund, reason: 'refund', ref: `${ledger.book.ref}-final:${orderNo}`, note: ledger.finishNote, at });
        }
        // weikuanFen is negative when the fare is below the estimate, so callers must test for a
        // value above 0 before calling it a balance due.
        return { weikuanFen: weikuan, refundFen: refund };
      })
      .immediate();
}

export function register(r: CommandRegistry): void {
  for (const step of STEPS) {
    r.command({
      name: step.name,
      args: step.args,
      summary: step.summary,
      // The driver is optional even at dispatch; a missing one becomes the empty string, which
      // runRideStep treats as no change.
      async run({ db, out }, [orderNo, driver]) {
        if (!orderNo) throw new UsageError('orderid is required');
        await runRideStep(db, step.name, orderNo, driver ?? '');
        out(`${orderNo}: ${step.done}`);
      },
    });
  }
  r.command({
    name: 'ride:finish',
    args: '<orderid> <final fare yuan>',
    summary: 'finish a ride under way with its final fare: the excess over the estimate is due as the balance, a shortfall goes back to the balance',
    async run({ db, now, out }, [orderNo, fare]) {
      if (!orderNo || fare === undefined) throw new UsageError('orderid and final fare are required');
      const fen = readFen(fare);
      // A final fare of 0 is valid: it settles the ride and refunds the prepayment up to the
      // estimate.
      if (fen === null || fen < 0) throw new UsageError(`not an amount: ${fare}`);
      const r2 = await finishRide(db, orderNo, fen, now());
      out(`${orderNo}: finished at ${formatYuan(fen)}${r2.weikuanFen > 0 ? `, balance due ${formatYuan(r2.weikuanFen)}` : ''}${r2.refundFen > 0 ? `, refunded ${formatYuan(r2.refundFen)}` : ''} (${cityNow(now())})`);
    },
  });
}

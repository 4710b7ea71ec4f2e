/*
 * Registers the operator commands for transfer orders. They check their arguments here and leave
 * the order and money changes to the ride functions of special.ts, passing `TRANSFER` so that
 * those work on the transfer book. Four of them differ only in their `STEPS` row and share one
 * handler; finishing has its own because it takes a fare.
 */
import { formatYuan, readFen } from '@chiyue/protocol';
import { cityNow } from '../../clock.ts';
import { AIR_BOOK } from '../../rides/orders.ts';
import { UsageError, type CommandRegistry } from '../registry.ts';
import { finishRide, runRideStep, type RideLedger } from './special.ts';

/** Transfer orders walk the chauffeur ride's steps: 1 → 2 → 3 → 5 → (balance paid) 6 → 7. */
export const TRANSFER: RideLedger = { book: AIR_BOOK, what: 'transfer order', finishNote: '接送机费用结算退回' };

/**
 * `name` is what the operator types, while `step` is the key handed to `runRideStep`, shared with
 * chauffeur rides.
 */
const STEPS = [
  { name: 'transfer:approve', step: 'ride:approve', args: '<orderid>', summary: 'approve a prepaid transfer order (status 1 → 2)', done: 'approved' },
  { name: 'transfer:dispatch', step: 'ride:dispatch', args: '<orderid> [driver]', summary: 'dispatch a driver to an approved transfer (status 2 → 3)', done: 'driver dispatched' },
  { name: 'transfer:start', step: 'ride:start', args: '<orderid>', summary: 'start the transfer (status 3 → 5)', done: 'under way' },
  { name: 'transfer:complete', step: 'ride:complete', args: '<orderid>', summary: 'complete a finished and settled transfer (status 6 → 7)', done: 'complete' },
] as const;

export function register(r: CommandRegistry): void {
  for (const s of STEPS) {
    r.command({
      name: s.name,
      args: s.args,
      summary: s.summary,
      async run({ db, out }, [orderNo, driver]) {
        if (!orderNo) throw new UsageError('orderid is required');
        // An omitted driver is passed as an empty string. The confirmation prints only after the
        // step resolves, so a failed step reports no success.
        await runRideStep(db, s.step, orderNo, driver ?? '', TRANSFER);
        out(`${orderNo}: ${s.done}`);
      },
    });
  }
  r.command({
    name: 'transfer:finish',
    args: '<orderid> <final fare yuan>',
    summary: 'finish a transfer under way with its final fare: the excess over the estimate is due as the balance, a shortfall goes back to the balance',
    async run({ db, now, out }, [orderNo, fare]) {
      if (!orderNo || fare === undefined) throw new UsageError('orderid and final fare are required');
      const fen = readFen(fare);
      // A fare of zero passes; unreadable text and negative amounts are refused before the order
      // is touched.
      if (fen === null || fen < 0) throw new UsageError(`not an amount: ${fare}`);
      const done = await finishRide(db, orderNo, fen, now(), TRANSFER);
      out(`${orderNo}: finished at ${formatYuan(fen)}${done.weikuanFen > 0 ? `, balance due ${formatYuan(done.weikuanFen)}` : ''}${done.refundFen > 0 ? `, refunded ${formatYuan(done.refundFen)}` : ''} (${cityNow(now())})`);
    },
  });
}

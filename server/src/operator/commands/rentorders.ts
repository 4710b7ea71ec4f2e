/*
 * Moves a rental order through its life from hand-over to closing. STEPS is a table of commands,
 * each with the statuses it starts from and the SQL that performs it; register turns the entries
 * into commands and runStep executes them. runStep opens no transaction of its own: the command
 * wraps it in one, so the status check, the choice of a car and the update belong together.
 * Another caller needs to do the same.
 */
import { formatYuan, readFen } from '@chiyue/protocol';
import type { Db } from '../../db/index.ts';
import { cityNow } from '../../clock.ts';
import { VIOLATION_HOLD_DAYS } from '../../rental/orders.ts';
import { freeCar, namedCar } from '../../inspection/fleet.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

interface Step {
  name: string;
  args: string;
  summary: string;
  /** Statuses the order must be in. */
  from: readonly number[];
  /** The update, with @id, @now and @extra (fen) bound; must keep the status condition. */
  sql: string;
  done: string;
}

/**
 * The status is tested twice: from gives the operator a readable refusal, and the WHERE clause
 * keeps the update itself from touching an order elsewhere in its life. Keep the two equal when
 * editing a step. In order:settle the right-hand sides use the values before the update, so a
 * weikuan_fen of 1000 with 5000 extra becomes 6000. order:inspect and order:hold-over leave the
 * status as it is.
 */
const STEPS: readonly Step[] = [
  {
    name: 'order:dispatch',
    args: '<orderid> [plate]',
    summary: 'hand a car of the order\'s model at its store over (status 2 → 3); a plate names the car',
    from: [2],
    sql: 'UPDATE rental_orders SET zhuangtai = 3, dispatched_at = @now, pcid = @car, chepai = @plate WHERE id = @id AND zhuangtai = 2',
    done: 'car handed over',
  },
  {
    name: 'order:inspect',
    args: '<orderid>',
    summary: 'record that the customer confirmed the pick-up inspection (status 3)',
    from: [3],
    sql: 'UPDATE rental_orders SET yanche = 1 WHERE id = @id AND zhuangtai = 3',
    done: 'pick-up inspection confirmed',
  },
  {
    name: 'order:return',
    args: '<orderid>',
    summary: 'record the return of the car (status 3 → 4)',
    from: [3],
    sql: 'UPDATE rental_orders SET zhuangtai = 4, returned_at = @now WHERE id = @id AND zhuangtai = 3',
    done: 'car returned',
  },
  {
    name: 'order:settle',
    args: '<orderid> [extra yuan]',
    summary: 'settle a returned order, with extra charges due as its balance (status 4 → 5)',
    from: [4],
    sql: `UPDATE rental_orders SET zhuangtai = 5, settled_at = @now, zongjine_fen = zongjine_fen + orderprice_fen,
            bujiaofeiyong_fen = @extra, weikuan_fen = weikuan_fen + @extra WHERE id = @id AND zhuangtai = 4`,
    done: 'settled',
  },
  {
    name: 'order:hold-over',
    args: '<orderid>',
    summary: `end the ${VIOLATION_HOLD_DAYS}-day violation-deposit hold now, so the customer can apply for its release (status 6)`,
    from: [6],
    sql: 'UPDATE rental_orders SET hold_until = @now WHERE id = @id AND zhuangtai = 6',
    done: 'violation-deposit hold over',
  },
  {
    name: 'order:done',
    args: '<orderid>',
    summary: 'release the violation deposit and close the order (status 6 → 7)',
    from: [6],
    sql: 'UPDATE rental_orders SET zhuangtai = 7, done_at = @now WHERE id = @id AND zhuangtai = 6',
    done: 'done',
  },
];

/** The car a hand-over gives the order: the named one, or the first free one; refused when there is none. */
async function carFor(db: Db, order: { id: number; cxid: number; mdid: number }, orderNo: string, plate?: string): Promise<{ id: number; plate: string }> {
  // A named car is refused for two separate reasons, not being found at the store and being out,
  // so the operator knows whether to correct the plate or pick another car.
  if (plate) {
    const car = await namedCar(db, order, plate);
    if (!car) throw new CommandError(`no car ${plate} at the store of order ${orderNo}`);
    if (!car.free) throw new CommandError(`car ${plate} is out with another order`);
    return car;
  }
  // With no plate, finding no free car is an error thrown before any update, which leaves the
  // order in status 2.
  const car = await freeCar(db, order);
  if (!car) {
    throw new CommandError(
      `no free car of the order's model at its store; the order stays unhanded. Name a car of the store: order:dispatch ${orderNo} <plate>`,
    );
  }
  return car;
}

/**
 * Runs one step of an order's life; throws CommandError when the order is not where the step
 * starts. The hand-over (`order:dispatch`) takes `plate` to name the car.
 */
export async function runStep(db: Db, name: string, orderNo: string, at: Date, extraFen = 0, plate?: string): Promise<void> {
  const step = STEPS.find((s) => s.name === name);
  if (!step) throw new UsageError(`unknown step ${name}`);
  const order = await db
      .prepare<[string], { id: number; zhuangtai: number; cxid: number; mdid: number }>('SELECT id, zhuangtai, cxid, mdid FROM rental_orders WHERE orderid = ?')
      .get(orderNo);
  if (!order) throw new CommandError(`no rental order ${orderNo}`);
  // For example, order:return on an order in status 2 stops here with "needs status 3".
  if (!step.from.includes(order.zhuangtai)) {
    throw new CommandError(`order ${orderNo} is in status ${order.zhuangtai}; ${name} needs status ${step.from.join(' or ')}`);
  }
  // Just the hand-over chooses a car, and it does so after the status check, so an order in the
  // wrong status does not reach the fleet lookup.
  const car = name === 'order:dispatch' ? await carFor(db, order, orderNo, plate) : undefined;
  const named = { id: order.id, now: cityNow(at), extra: extraFen, car: car?.id ?? 0, plate: car?.plate ?? '' };
  // Binds just the names that the step's SQL mentions: order:inspect gets id alone, order:dispatch
  // gets id, now, car and plate. The test is a substring match, so a new parameter whose name
  // begins another one, as car would begin carId, would be bound for that statement too.
  const params = Object.fromEntries(Object.entries(named).filter(([k]) => step.sql.includes('@' + k)));
  await db.prepare(step.sql).run(params);
}

export function register(r: CommandRegistry): void {
  for (const step of STEPS) {
    r.command({
      name: step.name,
      args: step.args,
      summary: step.summary,
      // The second argument depends on the step: extra yuan for order:settle, a plate for
      // order:dispatch, and ignored for the others.
      async run({ db, now, out }, [orderNo, extra]) {
        if (!orderNo) throw new UsageError('orderid is required');
        let extraFen = 0;
        if (step.name === 'order:settle' && extra !== undefined) {
          const fen = readFen(extra);
          // Zero is allowed and has the same effect as leaving the charge out; a negative charge
          // would lower the balance due and is refused.
          if (fen === null || fen < 0) throw new UsageError(`not an amount: ${extra}`);
          extraFen = fen;
        }
        const plate = step.name === 'order:dispatch' ? extra : undefined;
        await db.transaction(async () => await runStep(db, step.name, orderNo, now(), extraFen, plate)).immediate();
        // When the operator named no plate, the one chosen inside runStep is read back from the
        // order for the message. Other steps yield an empty string, which leaves the car out.
        const given = plate ?? (step.name === 'order:dispatch' ? await db.prepare('SELECT chepai FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) : '');
        out(`${orderNo}: ${step.done}${given ? `, car ${String(given)}` : ''}${extraFen > 0 ? `, extra ${formatYuan(extraFen)}` : ''}`);
      },
    });
  }
}

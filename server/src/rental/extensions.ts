/**
 * Extending a rental order: the price of a longer rental (priced when asked, paid later by the
 * renewal payment), and applying a paid extension to the order and its car booking.
 */
import { hourOf, isNightHour, rentalDays, truncYuan } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { freeCarsOf } from '../repos/availability.ts';
import { RENTORDER_MESSAGES, type OrderRecord } from './orders.ts';

const NIGHT_SERVICE_ID = 593;
/** A one-off service charged with the order only, never again on an extension. */
const NOT_RENEWED_SERVICE_ID = 43;

export interface ExtensionQuote {
  days: number;
  amountFen: number;
}

/**
 * The price of extending an order to `endsAt`: the regular daily price per extension day, each
 * per-day service of the order (whole yuan) per day, each one-off service of the order (whole
 * yuan) once more except service 43, and the night service once when the new return falls in
 * the night hours.
 */
export async function priceExtension(db: Db, o: Pick<OrderRecord, 'cxid' | 'fwid' | 'ends_at'>, endsAt: string): Promise<ExtensionQuote | null> {
  const days = rentalDays(o.ends_at, endsAt);
  if (days === null) return null;
  const car = await db.prepare<[number], { price_day_fen: number }>('SELECT price_day_fen FROM car_models WHERE id = ?').get(o.cxid);
  let amountFen = Math.round((car?.price_day_fen ?? 0) * days);
  const ids = new Set(o.fwid.split(',').map((s) => s.trim()).filter(Boolean).map(Number));
  const services = await db
      .prepare<[], { id: number; price_fen: number; per_day: number }>('SELECT id, price_fen, per_day FROM rental_services')
      .all();
  for (const s of services) {
    if (s.id === NIGHT_SERVICE_ID) continue;
    if (!ids.has(s.id) || s.id === NOT_RENEWED_SERVICE_ID) continue;
    amountFen += s.per_day === 1 ? Math.round(truncYuan(s.price_fen) * days) : truncYuan(s.price_fen);
  }
  if (isNightHour(hourOf(endsAt))) {
    const night = services.find((s) => s.id === NIGHT_SERVICE_ID);
    if (night) amountFen += truncYuan(night.price_fen);
  }
  return { days, amountFen };
}

export interface PendingExtension {
  id: number;
  order_id: number;
  starts_at: string;
  ends_at: string;
  days: number;
  amount_fen: number;
}

/** The extension of an order waiting to be paid for the new return time, if any (for the renewal payment). */
export async function pendingExtension(db: Db, orderId: number, endsAt: string): Promise<PendingExtension | undefined> {
  return await db
      .prepare<[number, string], PendingExtension>(
        "SELECT id, order_id, starts_at, ends_at, days, amount_fen FROM rental_extensions WHERE order_id = ? AND ends_at = ? AND status = 'pending'",
      )
      .get(orderId, endsAt);
}

/**
 * Applies a paid extension: the order's return time, its car booking and its settled amount move
 * with it. Answers false when the extension is no longer pending (paid twice, replaced, cancelled).
 * Run it inside the payment's transaction.
 */
export async function completeExtension(db: Db, ext: PendingExtension): Promise<boolean> {
  const done = (await db.prepare("UPDATE rental_extensions SET status = 'paid' WHERE id = ? AND status = 'pending'").run(ext.id)).changes === 1;
  if (!done) return false;
  const hcsj = ext.ends_at.replace(/-/g, '/');
  await db.prepare('UPDATE rental_orders SET ends_at = ?, hcsj = ?, day = day + ?, zongjine_fen = zongjine_fen + ? WHERE id = ? AND ends_at = ?').run(
        ext.ends_at,
        hcsj,
        ext.days,
        ext.amount_fen,
        ext.order_id,
        ext.starts_at,
      );
  await db.prepare("UPDATE car_bookings SET ends_at = ? WHERE order_id = ? AND source = 'order' AND released = 0").run(ext.ends_at, ext.order_id);
  return true;
}

/**
 * Asks for an extension of a car that is out (status 3) to `endsAt`: priced, checked against the
 * car's next bookings, and kept pending (replacing an earlier pending one) until it is paid.
 */
export async function requestExtension(db: Db, o: OrderRecord, endsAt: string, createdAt: string): Promise<ExtensionQuote> {
  if (o.zhuangtai !== 3) throw new Refusal(RENTORDER_MESSAGES.cannotExtend);
  const quote = await priceExtension(db, o, endsAt);
  if (!quote || endsAt <= o.ends_at || quote.days < 1) throw new Refusal(RENTORDER_MESSAGES.tooShort);
  return await db
      .transaction(async () => {
        if (await freeCarsOf(db, o.mdid, o.cxid, o.ends_at, endsAt) < 1) throw new Refusal(RENTORDER_MESSAGES.notFree);
        await db.prepare("UPDATE rental_extensions SET status = 'replaced' WHERE order_id = ? AND status = 'pending'").run(o.id);
        await db.prepare('INSERT INTO rental_extensions (order_id, starts_at, ends_at, days, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
                  o.id,
                  o.ends_at,
                  endsAt,
                  quote.days,
                  quote.amountFen,
                  createdAt,
                );
        return quote;
      })
      .immediate();
}

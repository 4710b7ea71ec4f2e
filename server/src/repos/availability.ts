import type { Db } from '../db/index.ts';

/**
 * How many cars of a model are free for a period.
 *
 * A store's fleet (`fleet.cars`) less the cars taken (`car_bookings`, not released) for a period
 * that overlaps the asked one. Periods are half-open, [start, end): two overlap when each starts
 * before the other ends, so a booking that ends when the asked period starts takes no car from it.
 * Times are wall-clock texts 'YYYY-MM-DD HH:MM:SS' (zero-padded, so they compare as text); rows
 * written into `car_bookings` must use the same form.
 *
 * A store never has fewer than 0 free cars (more bookings than cars count as fully booked), and
 * over several stores the free cars of each store are added up.
 */
export interface AvailabilityQuery {
  /** Start and end of the period, 'YYYY-MM-DD HH:MM:SS'. */
  start: string;
  end: string;
  /** One store; all stores when absent. */
  storeId?: number;
  /** One model; every model of the fleet when absent. */
  modelId?: number;
}

interface Row {
  model_id: number;
  free: number;
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return db.prepare<{ start: string; end: string; store: number | null; model: number | null }, Row>(
    `SELECT model_id, SUM(CASE WHEN free > 0 THEN free ELSE 0 END) AS free FROM (
       SELECT f.model_id, f.cars - (
         SELECT COUNT(*) FROM car_bookings b
          WHERE b.store_id = f.store_id AND b.model_id = f.model_id AND b.released = 0
            AND b.starts_at < @end AND b.ends_at > @start
       ) AS free
       FROM fleet f
       WHERE (CAST(@store AS INTEGER) IS NULL OR f.store_id = @store) AND (CAST(@model AS INTEGER) IS NULL OR f.model_id = @model)
     ) AS per_store GROUP BY model_id`,
  );
}

/**
 * Free cars per model for the period: a model the fleet (of the store) does not hold is not in
 * the map. Run it inside the transaction that books a car, so that two orders cannot take the
 * last car together.
 */
export async function freeCars(db: Db, q: AvailabilityQuery): Promise<Map<number, number>> {
  let stmt = statements.get(db);
  if (!stmt) {
    stmt = prepare(db);
    statements.set(db, stmt);
  }
  const rows = await stmt.all({ start: q.start, end: q.end, store: q.storeId ?? null, model: q.modelId ?? null });
  return new Map(rows.map((r) => [r.model_id, r.free]));
}

/** Free cars of one model at one store for the period; 0 when the store does not have the model. */
export async function freeCarsOf(db: Db, storeId: number, modelId: number, start: string, end: string): Promise<number> {
  return (await freeCars(db, { storeId, modelId, start, end })).get(modelId) ?? 0;
}

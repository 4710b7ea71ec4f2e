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

interface Params {
  start: string;
  end: string;
}

/**
 * The bookings that count against a period: not released, overlapping it. They are found by their
 * end (only bookings that end after the period starts, never the whole history) and then by start.
 */
const OVERLAPS = 'b.released = 0 AND b.ends_at > @start AND b.starts_at < @end';

// One store (and model): its fleet rows, each less its overlapping bookings, never below 0.
const AT_STORE = `SELECT f.model_id, f.cars - (
    SELECT CASE WHEN COUNT(*) < f.cars THEN COUNT(*) ELSE f.cars END FROM car_bookings b
     WHERE b.store_id = f.store_id AND b.model_id = f.model_id AND ${OVERLAPS}
  ) AS free
  FROM fleet f`;

function prepare(db: Db) {
  return {
    storeModel: db.prepare<Params & { store: number; model: number }, Row>(`${AT_STORE} WHERE f.store_id = @store AND f.model_id = @model`),
    store: db.prepare<Params & { store: number }, Row>(`${AT_STORE} WHERE f.store_id = @store`),
    // Every store: the fleet's cars per model, less per store what overlapping bookings take
    // (at most the store's cars of the model), read from the bookings that overlap only.
    fleetOfModel: db.prepare<{ model: number }, { model_id: number; cars: number }>(
      'SELECT model_id, SUM(cars) AS cars FROM fleet WHERE model_id = @model GROUP BY model_id',
    ),
    fleetOfAll: db.prepare<[], { model_id: number; cars: number }>('SELECT model_id, SUM(cars) AS cars FROM fleet GROUP BY model_id'),
    takenOfModel: db.prepare<Params & { model: number }, { model_id: number; taken: number }>(
      `SELECT f.model_id, SUM(CASE WHEN t.n < f.cars THEN t.n ELSE f.cars END) AS taken
         FROM (SELECT b.store_id, b.model_id, COUNT(*) AS n FROM car_bookings b
                WHERE b.model_id = @model AND ${OVERLAPS} GROUP BY b.store_id, b.model_id) t
         JOIN fleet f ON f.store_id = t.store_id AND f.model_id = t.model_id
        GROUP BY f.model_id`,
    ),
    takenOfAll: db.prepare<Params, { model_id: number; taken: number }>(
      `SELECT f.model_id, SUM(CASE WHEN t.n < f.cars THEN t.n ELSE f.cars END) AS taken
         FROM (SELECT b.store_id, b.model_id, COUNT(*) AS n FROM car_bookings b
                WHERE b.model_id IN (SELECT m.id FROM car_models m) AND ${OVERLAPS} GROUP BY b.store_id, b.model_id) t
         JOIN fleet f ON f.store_id = t.store_id AND f.model_id = t.model_id
        GROUP BY f.model_id`,
    ),
  };
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

/**
 * Free cars per model for the period: a model the fleet (of the store) does not hold is not in
 * the map. Run it inside the transaction that books a car, so that two orders cannot take the
 * last car together.
 */
export async function freeCars(db: Db, q: AvailabilityQuery): Promise<Map<number, number>> {
  let st = statements.get(db);
  if (!st) {
    st = prepare(db);
    statements.set(db, st);
  }
  const period = { start: q.start, end: q.end };
  if (q.storeId !== undefined) {
    const rows =
      q.modelId !== undefined
        ? await st.storeModel.all({ ...period, store: q.storeId, model: q.modelId })
        : await st.store.all({ ...period, store: q.storeId });
    return new Map(rows.map((r) => [r.model_id, r.free]));
  }
  const fleet = q.modelId !== undefined ? await st.fleetOfModel.all({ model: q.modelId }) : await st.fleetOfAll.all();
  const taken = q.modelId !== undefined ? await st.takenOfModel.all({ ...period, model: q.modelId }) : await st.takenOfAll.all(period);
  const free = new Map(fleet.map((r) => [r.model_id, r.cars]));
  for (const t of taken) free.set(t.model_id, (free.get(t.model_id) ?? 0) - t.taken);
  return free;
}

/** Free cars of one model at one store for the period; 0 when the store does not have the model. */
export async function freeCarsOf(db: Db, storeId: number, modelId: number, start: string, end: string): Promise<number> {
  return (await freeCars(db, { storeId, modelId, start, end })).get(modelId) ?? 0;
}

/** Which car of the fleet goes out with a rental order at hand-over. */
import type { Db } from '../db/index.ts';

export interface FleetCar {
  id: number;
  plate: string;
}

interface OrderCar {
  id: number;
  cxid: number;
  mdid: number;
}

const FREE = `NOT EXISTS (SELECT 1 FROM rental_orders r WHERE r.pcid = c.id AND r.zhuangtai = 3 AND r.id <> @order)`;

/** The first car of the order's model at its store that is not out with another order. */
export async function freeCar(db: Db, o: OrderCar): Promise<FleetCar | undefined> {
  return await db
      .prepare<{ order: number; model: number; store: number }, FleetCar>(
        `SELECT c.id, c.plate FROM fleet_cars c WHERE c.model_id = @model AND c.store_id = @store AND ${FREE} ORDER BY c.id LIMIT 1`,
      )
      .get({ order: o.id, model: o.cxid, store: o.mdid });
}

/** The car with that plate at the order's store, and whether it is out with another order. */
export async function namedCar(db: Db, o: OrderCar, plate: string): Promise<(FleetCar & { free: boolean; model_id: number }) | undefined> {
  const row = await db
      .prepare<{ order: number; store: number; plate: string }, FleetCar & { free: number; model_id: number }>(
        `SELECT c.id, c.plate, c.model_id, CASE WHEN ${FREE} THEN 1 ELSE 0 END AS free FROM fleet_cars c WHERE c.store_id = @store AND c.plate = @plate`,
      )
      .get({ order: o.id, store: o.mdid, plate });
  return row ? { ...row, free: row.free === 1 } : undefined;
}

import type { Db } from '../db/index.ts';

/** Cars of the demo fleet with their plates: up to two of every model at every store that has it. */
export async function seedFleetCars(db: Db): Promise<void> {
  const rows = await db
      .prepare<[], { store_id: number; model_id: number; cars: number }>(
        'SELECT store_id, model_id, cars FROM fleet WHERE cars > 0 ORDER BY store_id, model_id',
      )
      .all();
  const add = db.prepare<[number, number, string]>('INSERT INTO fleet_cars (store_id, model_id, plate) VALUES (?, ?, ?)');
  let n = 0;
  for (const row of rows) {
    for (let i = 0; i < Math.min(row.cars, 2); i++) {
      n++;
      await add.run(row.store_id, row.model_id, `陕A·D${String(20000 + n * 7).padStart(5, '0')}`);
    }
  }
}

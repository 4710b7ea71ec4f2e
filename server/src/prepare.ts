/**
 * Bringing a database into service: the pending migrations (db/), then, when seeding is on, the
 * pending demo steps (demo/). The app and every operator command call it before anything else.
 */
import { loadMigrations, migrate, type Db, type MigrationResult } from './db/index.ts';
import { seedDemo } from './db/seed.ts';
import { SEED_STEPS } from './demo/index.ts';

export interface PrepareResult extends MigrationResult {
  /** Demo seed steps run by this call. */
  seeded: string[];
}

/** Brings a database to the current schema and, when `seed` is on, loads pending demo data. */
export async function prepareDatabase(db: Db, options: { seed?: boolean; now?: Date } = {}): Promise<PrepareResult> {
  const now = options.now ?? new Date();
  const result = await migrate(db, loadMigrations(), now);
  const seeded = options.seed === false ? [] : (await seedDemo(db, result.fresh, now, SEED_STEPS)).ran;
  return { ...result, seeded };
}

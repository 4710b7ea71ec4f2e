import type { Db } from './index.ts';

/**
 * Demo data. A database created with seeding on is marked as a demo database (meta `demo`);
 * each step below runs once on such a database and is recorded as meta `seed:<name>`, so an
 * existing demo database receives the steps added since, and nothing is ever loaded twice.
 * A database created with seeding off never receives demo data.
 *
 * Add a step when a migration adds tables that the demo needs filled; steps only insert, except
 * where a later step mends demo rows an earlier one wrote (never the customers' own data). The
 * steps themselves are in demo/ (SEED_STEPS), above the firm's rules they may use.
 */
export interface SeedStep {
  name: string;
  run(db: Db, now: Date): Promise<void> | void;
}

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = 'chiyue123';
/** scrypt hash of DEMO_PASSWORD, computed once so that building a test app stays fast. */
export const DEMO_PASSWORD_HASH = 'scrypt$17$8$1$UguA48VSkEyYZTo7WmDNIg$F9Bm5XkOJDRPbQptvuhjjUdlPjMw1Ce0wYg7tq_aMus';

export interface SeedResult {
  /** Names of the steps run by this call. */
  ran: string[];
}

/**
 * Loads pending demo data. `fresh` says the database was created just now; only then can it
 * become a demo database.
 */
export async function seedDemo(db: Db, fresh: boolean, now: Date, steps: readonly SeedStep[]): Promise<SeedResult> {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const put = db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)');
  if (fresh && !await get.get('demo')) await put.run('demo', now.toISOString());
  if (!await get.get('demo')) return { ran: [] };
  const ran: string[] = [];
  for (const step of steps) {
    const key = `seed:${step.name}`;
    if (await get.get(key)) continue;
    await db.transaction(async () => {
            await step.run(db, now);
            await put.run(key, now.toISOString());
          })();
    ran.push(step.name);
  }
  return { ran };
}

import type { Db } from './index.ts';
import { getRepos } from '../repos/index.ts';
import { seedCatalogue } from './demo/catalogue.ts';
import { seedPlaces } from './demo/places.ts';
import { seedContent } from './demo/content.ts';
import { seedMoney } from './demo/money.ts';
import { seedOrders } from './demo/orders.ts';
import { seedHome } from './demo/home.ts';
import { seedFleetCars } from './demo/orderdetail.ts';
import { seedLevels } from './demo/levels.ts';
import { seedRides } from './demo/rides.ts';
import { seedAirCatalogue, seedAirOrders } from './demo/air.ts';
import { dropMissingVideos } from './demo/videos.ts';

/**
 * Demo data. A database created with seeding on is marked as a demo database (meta `demo`);
 * each step below runs once on such a database and is recorded as meta `seed:<name>`, so an
 * existing demo database receives the steps added since, and nothing is ever loaded twice.
 * A database created with seeding off never receives demo data.
 *
 * Add a step when a migration adds tables that the demo needs filled; steps only insert, except
 * where a later step mends demo rows an earlier one wrote (never the customers' own data).
 */
export interface SeedStep {
  name: string;
  run(db: Db, now: Date): void;
}

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = 'chiyue123';
/** scrypt hash of DEMO_PASSWORD, computed once so that building a test app stays fast. */
const DEMO_PASSWORD_HASH = 'scrypt$17$8$1$UguA48VSkEyYZTo7WmDNIg$F9Bm5XkOJDRPbQptvuhjjUdlPjMw1Ce0wYg7tq_aMus';

export const SEED_STEPS: SeedStep[] = [
  {
    name: 'demo_customer',
    run(db, now) {
      getRepos(db).customers.create({
        phone: DEMO_PHONE,
        username: '演示用户',
        passwordHash: DEMO_PASSWORD_HASH,
        createdAt: now.toISOString(),
      });
    },
  },
  { name: 'catalogue', run: seedCatalogue },
  { name: 'places', run: seedPlaces },
  { name: 'content', run: seedContent },
  { name: 'money', run: seedMoney },
  { name: 'orders', run: seedOrders },
  { name: 'home', run: seedHome },
  { name: 'fleet_cars', run: seedFleetCars },
  { name: 'levels', run: seedLevels },
  { name: 'rides', run: seedRides },
  {
    name: 'invite_rewards',
    run(db) {
      db.prepare("INSERT INTO invite_rewards (name, amount_fen, valid_days) VALUES ('邀请好友奖励券', 3000, 30)").run();
    },
  },
  { name: 'air_catalogue', run: seedAirCatalogue },
  { name: 'air_orders', run: seedAirOrders },
  { name: 'shipped_videos_only', run: dropMissingVideos },
];

export interface SeedResult {
  /** Names of the steps run by this call. */
  ran: string[];
}

/**
 * Loads pending demo data. `fresh` says the database was created just now; only then can it
 * become a demo database.
 */
export function seedDemo(db: Db, fresh: boolean, now: Date = new Date(), steps: SeedStep[] = SEED_STEPS): SeedResult {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const put = db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?)');
  if (fresh && !get.get('demo')) put.run('demo', now.toISOString());
  if (!get.get('demo')) return { ran: [] };
  const ran: string[] = [];
  for (const step of steps) {
    const key = `seed:${step.name}`;
    if (get.get(key)) continue;
    db.transaction(() => {
      step.run(db, now);
      put.run(key, now.toISOString());
    })();
    ran.push(step.name);
  }
  return { ran };
}

/**
 * The demo data's steps, in the order they run (each once on a demo database, see db/seed.ts).
 * They sit above the firm's rules, so a step may put a wallet or a ride in place the way the
 * service itself would.
 */
import { DEMO_PASSWORD_HASH, DEMO_PHONE, type SeedStep } from '../db/seed.ts';
import { getRepos } from '../repos/index.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedPlaces } from './places.ts';
import { seedContent } from './content.ts';
import { seedMoney } from './money.ts';
import { seedOrders } from './orders.ts';
import { seedHome } from './home.ts';
import { seedFleetCars } from './orderdetail.ts';
import { seedLevels } from './levels.ts';
import { seedRides } from './rides.ts';
import { seedAirCatalogue, seedAirOrders } from './air.ts';
import { dropMissingVideos } from './videos.ts';

export const SEED_STEPS: SeedStep[] = [
  {
    name: 'demo_customer',
    async run(db, now) {
      await getRepos(db).customers.create({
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
    async run(db) {
      await db.prepare("INSERT INTO invite_rewards (name, amount_fen, valid_days) VALUES ('邀请好友奖励券', 3000, 30)").run();
    },
  },
  { name: 'air_catalogue', run: seedAirCatalogue },
  { name: 'air_orders', run: seedAirOrders },
  { name: 'shipped_videos_only', run: dropMissingVideos },
];

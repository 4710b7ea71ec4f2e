import { openDatabase } from '../../src/db/index.ts';
import { prepareDatabase } from '../../src/prepare.ts';
import { NOW } from '../helpers.ts';
import { adminOf, createDatabase, dropDatabase } from './pg-databases.ts';

/** On PostgreSQL: one migrated template database for the run, copied by every test database. */
export async function setup(): Promise<(() => Promise<void>) | void> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return;
  const template = `chiyue_tpl_${process.pid}`;
  // Two templates: migrated, and migrated with the demo data as of the tests' clock.
  for (const [name, seed] of [[template, false], [`${template}_demo`, true]] as const) {
    const db = openDatabase((await createDatabase(server, name)).url);
    await prepareDatabase(db, { seed, now: NOW });
    await db.close();
  }
  process.env.TEST_TEMPLATE_DB = template;
  return async () => {
    const admin = adminOf(server);
    const left = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${template}%`]);
    for (const { datname } of left.rows) await dropDatabase(server, datname);
    await admin.end();
  };
}

import pg from 'pg';
import { openDatabase } from '../../src/db/index.ts';
import { prepareDatabase } from '../../src/prepare.ts';
import { NOW } from '../helpers.ts';

/** On PostgreSQL: one migrated template database for the run, copied by every test database. */
export async function setup(): Promise<(() => Promise<void>) | void> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return;
  const template = `chiyue_tpl_${process.pid}`;
  const admin = new pg.Pool({ connectionString: server, max: 1 });
  // Two templates: migrated, and migrated with the demo data as of the tests' clock.
  for (const [name, seed] of [[template, false], [`${template}_demo`, true]] as const) {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    const db = openDatabase(url.toString());
    await prepareDatabase(db, { seed, now: NOW });
    await db.close();
  }
  process.env.TEST_TEMPLATE_DB = template;
  return async () => {
    const left = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${template}%`]);
    for (const { datname } of left.rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    await admin.end();
  };
}

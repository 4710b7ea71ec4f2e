import { openDatabase, type Db, type Engine } from '../../src/db/index.ts';
import { createDatabase, type OwnDatabase } from './pg-databases.ts';

/**
 * The engine the service tests run on: SQLite in memory, or PostgreSQL when TEST_DATABASE_URL
 * names a server (each test database then a copy of a migrated template, dropped when closed).
 */
const SERVER = process.env.TEST_DATABASE_URL;
export const ENGINE: Engine = SERVER ? 'postgres' : 'sqlite';

let made = 0;

/** A new empty database's address (PostgreSQL only), a copy of the migrated template. */
export async function freshDatabaseUrl(demo = false): Promise<OwnDatabase> {
  const template = process.env.TEST_TEMPLATE_DB && `${process.env.TEST_TEMPLATE_DB}${demo ? '_demo' : ''}`;
  if (!SERVER || !template) throw new Error('no PostgreSQL test server');
  return createDatabase(SERVER, `${template}_${process.pid}_${++made}`, { template });
}

/** The database opened, dropped when it is closed. */
function opened(own: OwnDatabase): Db {
  const db = openDatabase(own.url);
  const close = db.close.bind(db);
  return Object.assign(db, {
    async close() {
      await close();
      await own.drop();
    },
  });
}

/**
 * A fresh database of the engine under test: empty on SQLite; on PostgreSQL already migrated,
 * and with the demo data when `demo` (a copy of a template made once for the run).
 */
export async function freshDatabase(demo = false): Promise<Db> {
  if (!SERVER) return openDatabase(':memory:');
  return opened(await freshDatabaseUrl(demo));
}

/** A new database without any table (migrations tests start from it). */
export async function emptyDatabase(): Promise<Db> {
  if (!SERVER) return openDatabase(':memory:');
  const name = `${process.env.TEST_TEMPLATE_DB ?? 'chiyue_tpl'}_${process.pid}_${++made}_empty`;
  return opened(await createDatabase(SERVER, name, { template: 'template0' }));
}

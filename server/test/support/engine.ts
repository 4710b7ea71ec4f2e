import pg from 'pg';
import { openDatabase, type Db, type Engine } from '../../src/db/index.ts';

/**
 * The engine the service tests run on: SQLite in memory, or PostgreSQL when TEST_DATABASE_URL
 * names a server (each test database then a copy of a migrated template, dropped when closed).
 */
const SERVER = process.env.TEST_DATABASE_URL;
export const ENGINE: Engine = SERVER ? 'postgres' : 'sqlite';

export function databaseUrl(name: string): string {
  const url = new URL(SERVER!);
  url.pathname = `/${name}`;
  return url.toString();
}

let admin: pg.Pool | undefined;
let made = 0;

/** A new empty database's address (PostgreSQL only), a copy of the migrated template. */
export async function freshDatabaseUrl(demo = false): Promise<{ url: string; drop: () => Promise<void> }> {
  const template = process.env.TEST_TEMPLATE_DB && `${process.env.TEST_TEMPLATE_DB}${demo ? '_demo' : ''}`;
  if (!SERVER || !template) throw new Error('no PostgreSQL test server');
  admin ??= new pg.Pool({ connectionString: SERVER, max: 2 });
  const name = `${template}_${process.pid}_${++made}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
  return { url: databaseUrl(name), drop: async () => void (await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

/**
 * A fresh database of the engine under test: empty on SQLite; on PostgreSQL already migrated,
 * and with the demo data when `demo` (a copy of a template made once for the run).
 */
export async function freshDatabase(demo = false): Promise<Db> {
  if (!SERVER) return openDatabase(':memory:');
  const { url, drop } = await freshDatabaseUrl(demo);
  const db = openDatabase(url);
  const close = db.close.bind(db);
  return Object.assign(db, {
    async close() {
      await close();
      await drop();
    },
  });
}

/** A new database without any table (migrations tests start from it). */
export async function emptyDatabase(): Promise<Db> {
  if (!SERVER) return openDatabase(':memory:');
  admin ??= new pg.Pool({ connectionString: SERVER, max: 2 });
  const name = `${process.env.TEST_TEMPLATE_DB ?? 'chiyue_tpl'}_${process.pid}_${++made}_empty`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  const db = openDatabase(databaseUrl(name));
  const close = db.close.bind(db);
  return Object.assign(db, {
    async close() {
      await close();
      await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  });
}

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './engine.ts';
import { openSqlite } from './sqlite.ts';
import { migrationToPostgres, openPostgres, PostgresDb } from './postgres.ts';

export type { Db, Statement, RunResult, Transaction, Engine } from './engine.ts';
export { SqliteDb } from './sqlite.ts';
export { PostgresDb } from './postgres.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d+)_([a-z0-9_]+)\.sql$/;

/** A PostgreSQL address (`postgres://…`) rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * Opens the service's database: a SQLite file (or `:memory:`), or PostgreSQL when given a
 * `postgres://` address.
 */
export function openDatabase(target: string): Db {
  return isPostgresUrl(target) ? openPostgres(target) : openSqlite(target);
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations shipped with the service, in version order. */
export function loadMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      if (!match) throw new Error(`migration file name must look like 001_name.sql: ${file}`);
      return { version: Number(match[1]), name: match[2]!, sql: fs.readFileSync(path.join(dir, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (i > 0 && migrations[i - 1]!.version === m.version) {
      throw new Error(`two migrations share version ${m.version}`);
    }
  });
  return migrations;
}

export interface MigrationResult {
  /** The database had no migrations before this call. */
  fresh: boolean;
  /** Versions applied by this call. */
  applied: number[];
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction
 * together with its record, so a failing migration leaves the database at the previous version.
 */
export async function migrate(
  db: Db,
  migrations: Migration[] = loadMigrations(),
  now: Date = new Date(),
): Promise<MigrationResult> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set((await db.prepare('SELECT version FROM schema_migrations').pluck().all()) as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    await db.transaction(async () => {
      if (db instanceof PostgresDb) {
        for (const statement of migrationToPostgres(m.sql)) await db.exec(statement);
      } else {
        await db.exec(m.sql);
      }
      await record.run(m.version, m.name, now.toISOString());
    }).immediate();
    applied.push(m.version);
  }
  if (applied.length) await settleIds(db);
  return { fresh: done.size === 0, applied };
}

/**
 * After rows were written with ids of their own (migrations, demo data), PostgreSQL's id
 * sequences move past the highest id, so the next row gets a new one as on SQLite.
 */
export async function settleIds(db: Db): Promise<void> {
  if (!(db instanceof PostgresDb)) return;
  db.forgetSchema();
  const tables = (await db
    .prepare(
      `SELECT table_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
    )
    .pluck()
    .all()) as string[];
  for (const table of tables) {
    await db.exec(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`,
    );
  }
}

/** Placeholders for a list of values in `IN (…)`: one `?` each (a list of none matches nothing). */
export function marks(values: readonly unknown[]): string {
  return values.length === 0 ? 'NULL' : values.map(() => '?').join(', ');
}

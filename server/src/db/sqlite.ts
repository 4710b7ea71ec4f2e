import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type QueryResult } from 'kysely';
import { EngineDb, type Connection, type SqlValue } from './engine.ts';
import { positional } from './sql.ts';

const CACHED_STATEMENTS = 500;

/** better-sqlite3 as Kysely's SQLite dialect sees it, with each SQL text prepared once. */
function cachingDatabase(native: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => native.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        if (cache.size >= CACHED_STATEMENTS) cache.clear();
        stmt = native.prepare(sql);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/** A statement run at once on the connection, answered as Kysely's SQLite connection answers it. */
function directConnection(database: ReturnType<typeof cachingDatabase>): Connection {
  return {
    query(sql, params) {
      const stmt = database.prepare(sql);
      if (stmt.reader) return Promise.resolve({ rows: stmt.all(params) as Record<string, unknown>[] });
      const { changes, lastInsertRowid } = stmt.run(params);
      return Promise.resolve({ numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] });
    },
  };
}

/**
 * SQLite through better-sqlite3: one connection, statements and transactions taking turns on it.
 * A statement outside any transaction runs at once while nothing holds the connection (it is
 * synchronous, so nothing can come between); while a transaction holds it, it waits its turn.
 */
export class SqliteDb extends EngineDb {
  readonly engine = 'sqlite' as const;
  private readonly direct: Connection;
  /** Transactions and scripts holding or waiting for the connection. */
  private holders = 0;

  constructor(readonly native: Database.Database) {
    const database = cachingDatabase(native);
    super(new Kysely<unknown>({ dialect: new SqliteDialect({ database: database as never }) }));
    this.direct = directConnection(database);
  }

  protected override anyConnection(): Connection {
    return this.holders === 0 ? this.direct : super.anyConnection();
  }

  protected override async hold<T>(fn: (conn: Connection) => Promise<T>): Promise<T> {
    this.holders++;
    try {
      return await super.hold(fn);
    } finally {
      this.holders--;
    }
  }

  protected override compile(sql: string, params: unknown[]): { sql: string; params: SqlValue[] } {
    return positional(sql, params);
  }

  protected override begin(immediate: boolean): string[] {
    return [immediate ? 'BEGIN IMMEDIATE' : 'BEGIN'];
  }

  protected override insertedId(_sql: string, result: QueryResult<Record<string, unknown>>): number {
    return Number(result.insertId ?? 0n);
  }

  override exec(sql: string): Promise<void> {
    return this.withConnection(async () => {
      this.native.exec(sql);
    });
  }

  /** A pragma's value (SQLite only). */
  pragma(source: string): unknown {
    return this.native.pragma(source, { simple: true });
  }
}

/**
 * Opens a SQLite database and sets the connection pragmas. They are per connection
 * (a new connection to a WAL file starts with synchronous=NORMAL), so every open sets them.
 */
export function openSqlite(file: string): SqliteDb {
  const memory = file === ':memory:';
  if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
  const native = new Database(file, { timeout: 5000 });
  if (!memory) native.pragma('journal_mode = WAL');
  native.pragma('synchronous = FULL');
  native.pragma('foreign_keys = ON');
  return new SqliteDb(native);
}

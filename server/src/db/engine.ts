import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';

/** What a write reports: the rows it changed and, for an insert into a table with an `id`, the new row's id. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

type Params<B> = B extends unknown[] ? B : [B];

/**
 * A statement of the service's SQL: `?` placeholders (or `@name` with one object of values).
 * Preparing is free; the statement runs on the connection of the transaction it is called in, if any.
 */
export interface Statement<B extends unknown[] | object = unknown[], R = unknown> {
  get(...params: Params<B>): Promise<R | undefined>;
  all(...params: Params<B>): Promise<R[]>;
  run(...params: Params<B>): Promise<RunResult>;
  /** The statement answering its rows' first column instead of the rows. */
  pluck(on?: boolean): Statement<B, R>;
}

/** A function run in one transaction: call it (deferred) or `.immediate()` (takes the write lock first). */
export interface Transaction<A extends unknown[], T> {
  (...args: A): Promise<Awaited<T>>;
  immediate(...args: A): Promise<Awaited<T>>;
  deferred(...args: A): Promise<Awaited<T>>;
}

export type Engine = 'sqlite' | 'postgres';

/** The service's database: SQLite (embedded, the default) or PostgreSQL, with the same SQL and the same API. */
export interface Db {
  readonly engine: Engine;
  prepare<B extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<B, R>;
  /** Runs SQL text of one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  transaction<A extends unknown[], T>(fn: (...args: A) => T): Transaction<A, T>;
  close(): Promise<void>;
}

/** A value bound to a placeholder. */
export type SqlValue = string | number | bigint | Buffer | null;

/** The connection-level operations an engine provides. */
export interface Connection {
  query(sql: string, params: readonly SqlValue[]): Promise<QueryResult<Record<string, unknown>>>;
}

interface Scope {
  owner: EngineDb;
  conn: Connection;
  depth: number;
}

const scopes = new AsyncLocalStorage<Scope>();

function kyselyConnection(k: Kysely<unknown>): Connection {
  return {
    query: (sql, params) => k.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, [...params])),
  };
}

/**
 * The part both engines share: statements, transactions and the choice of connection. A statement
 * run inside `transaction(fn)` (in `fn` or anything it awaits) goes to the transaction's connection;
 * a transaction inside another becomes a savepoint of it.
 */
export abstract class EngineDb implements Db {
  abstract readonly engine: Engine;
  private readonly pooled: Connection;
  protected constructor(protected readonly kysely: Kysely<unknown>) {
    this.pooled = kyselyConnection(kysely);
  }

  /** The engine's form of a statement's SQL and values. */
  protected abstract compile(sql: string, params: unknown[]): { sql: string; params: SqlValue[] };
  /** SQL that starts a transaction; `immediate` ones take the write lock at once. */
  protected abstract begin(immediate: boolean): string[];
  /** An insert's new id, from the engine's result. */
  protected abstract insertedId(sql: string, result: QueryResult<Record<string, unknown>>): number;
  /** The engine's form of a `run` statement (an insert may ask for its id back). */
  protected runSql(sql: string): Promise<string> | string {
    return sql;
  }
  abstract exec(sql: string): Promise<void>;

  /** The connection a statement runs on now: the transaction's, or any. */
  protected connection(): Connection {
    const scope = scopes.getStore();
    return scope?.owner === this ? scope.conn : this.anyConnection();
  }

  /** A connection for a statement outside any transaction. */
  protected anyConnection(): Connection {
    return this.pooled;
  }

  async query(sql: string, params: unknown[]): Promise<QueryResult<Record<string, unknown>>> {
    const c = this.compile(sql, params);
    return await this.connection().query(c.sql, c.params);
  }

  prepare<B extends unknown[] | object = unknown[], R = unknown>(sql: string): Statement<B, R> {
    return this.statement<B, R>(sql, false);
  }

  private statement<B extends unknown[] | object, R>(sql: string, pluck: boolean): Statement<B, R> {
    const rows = async (params: unknown[]): Promise<unknown[]> => {
      const result = await this.query(sql, params);
      return pluck ? result.rows.map((row) => Object.values(row)[0]) : result.rows;
    };
    return {
      get: async (...params: unknown[]) => (await rows(params))[0] as R | undefined,
      all: async (...params: unknown[]) => (await rows(params)) as R[],
      run: async (...params: unknown[]) => {
        const text = await this.runSql(sql);
        const result = await this.query(text, params);
        return { changes: Number(result.numAffectedRows ?? 0n), lastInsertRowid: this.insertedId(text, result) };
      },
      pluck: (on = true) => this.statement(sql, on) as never,
    } as Statement<B, R>;
  }

  transaction<A extends unknown[], T>(fn: (...args: A) => T): Transaction<A, T> {
    const run = (immediate: boolean) => (...args: A) => this.inTransaction(immediate, () => fn(...args));
    return Object.assign(run(false), { immediate: run(true), deferred: run(false) });
  }

  private async inTransaction<T>(immediate: boolean, fn: () => T): Promise<Awaited<T>> {
    const scope = scopes.getStore();
    if (scope?.owner === this) {
      const name = `sp${scope.depth + 1}`;
      await scope.conn.query(`SAVEPOINT ${name}`, []);
      try {
        const value = await scopes.run({ ...scope, depth: scope.depth + 1 }, fn);
        await scope.conn.query(`RELEASE ${name}`, []);
        return value as Awaited<T>;
      } catch (err) {
        await scope.conn.query(`ROLLBACK TO ${name}`, []);
        await scope.conn.query(`RELEASE ${name}`, []);
        throw err;
      }
    }
    return this.hold(async (conn): Promise<Awaited<T>> => {
      for (const sql of this.begin(immediate)) await conn.query(sql, []);
      try {
        const value = await scopes.run({ owner: this, conn, depth: 0 }, fn);
        await conn.query('COMMIT', []);
        return value as Awaited<T>;
      } catch (err) {
        await conn.query('ROLLBACK', []).catch(() => undefined);
        throw err;
      }
    });
  }

  /** Runs `fn` with one connection held (a SQLite write outside a statement needs it). */
  protected withConnection<T>(fn: (conn: Connection) => Promise<T>): Promise<T> {
    const scope = scopes.getStore();
    if (scope?.owner === this) return fn(scope.conn);
    return this.hold(fn);
  }

  /** Takes a connection of the engine for the whole of `fn` (a transaction, a script), then gives it back. */
  protected hold<T>(fn: (conn: Connection) => Promise<T>): Promise<T> {
    return this.kysely.connection().execute((k) => fn(kyselyConnection(k)));
  }

  close(): Promise<void> {
    return this.kysely.destroy();
  }
}

/*
 * Tests opening, migrating and seeding a database, and how separate statements behave beside a
 * running transaction. Most tests take an empty database of the engine under test; those about
 * SQLite files open a path in a temporary folder. Both ways of opening add the connection to one
 * shared list, which the closing hook drains before it deletes the folder. The seeding tests call
 * the preparation step with and without demo data and then look at the stored rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadMigrations, migrate, openDatabase, type Db, type Migration, type SqliteDb } from '../src/db/index.ts';
import { emptyDatabase, ENGINE } from './support/engine.ts';
import { prepareDatabase } from '../src/prepare.ts';
import { seedDemo, DEMO_PASSWORD, DEMO_PHONE, type SeedStep } from '../src/db/seed.ts';
import { getRepos } from '../src/repos/index.ts';
import { verifyPassword } from '../src/auth/password.ts';
import { NOW } from './helpers.ts';
import { ASSETS_DIR } from '../src/settings.ts';
import { dropMissingVideos } from '../src/demo/videos.ts';

let dir: string;
const open: Db[] = [];
/**
 * Open files through this helper, or the hook below will not know the connection and will leave it
 * open.
 */
function connect(file: string): Db {
  const db = openDatabase(file);
  open.push(db);
  return db;
}

/** An empty database of the engine under test. */
async function blank(): Promise<Db> {
  const db = await emptyDatabase();
  open.push(db);
  return db;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-db-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Closing comes before the folder is removed because some platforms refuse to delete files that
  // are in use.
  for (const db of open.splice(0)) {
    await db.close();
    }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it.skipIf(ENGINE !== 'sqlite')('sets WAL, synchronous FULL and foreign keys on every connection to a file', () => {
    const file = path.join(dir, 'nested', 'chiyue.sqlite');
    // Two connections are checked because WAL mode is kept in the file, whereas synchronous and
    // foreign_keys belong to a connection and would be lost if set on the first one alone. The
    // folder 'nested' is not created here, so opening has to make it.
    for (const db of [connect(file), connect(file)]) {
      expect((db as SqliteDb).pragma('journal_mode')).toBe('wal');
      expect((db as SqliteDb).pragma('synchronous')).toBe(2);
      expect((db as SqliteDb).pragma('foreign_keys')).toBe(1);
    }
  });
});

describe('migrate', () => {
  // Answers 1 or 0 for a table name. SQLite and the other engine keep their catalogues in
  // different places, hence the two queries.
  const table = async (db: Db, name: string) =>
    await db
      .prepare(
        ENGINE === 'sqlite'
          ? "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?"
          : "SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?",
      )
      .pluck()
      .get(name);

  it('applies each migration once, in version order', async () => {
    const db = await blank();
    const migrations: Migration[] = [
      { version: 1, name: 'a', sql: 'CREATE TABLE a (x INTEGER)' },
      { version: 2, name: 'b', sql: 'INSERT INTO a VALUES (1)' },
    ];
    // The first call sees version 1 alone and reports a fresh database, the second adds version 2,
    // and the third finds nothing to do. The insert in version 2 would leave two rows if it were
    // run again.
    expect(await migrate(db, migrations.slice(0, 1), NOW)).toEqual({ fresh: true, applied: [1] });
    expect(await migrate(db, migrations, NOW)).toEqual({ fresh: false, applied: [2] });
    expect(await migrate(db, migrations, NOW)).toEqual({ fresh: false, applied: [] });
    expect(await db.prepare('SELECT COUNT(*) FROM a').pluck().get()).toBe(1);
  });

  it('leaves a failing migration unapplied and unrecorded', async () => {
    const db = await blank();
    // The first statement is valid and the second fails, so the table t must be undone together
    // with the rest of its migration. The message has to name the missing table.
    const broken: Migration = { version: 1, name: 'broken', sql: 'CREATE TABLE t (x INTEGER); INSERT INTO nowhere VALUES (1);' };
    await expect(migrate(db, [broken], NOW)).rejects.toThrow(/nowhere/);
    expect(await table(db, 't')).toBe(0);
    expect(await db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
  });

  it('refuses two migration files with one version', () => {
    // Both file names start with 001 and so claim version 1, although the rest of the name
    // differs.
    for (const file of ['001_a.sql', '001_b.sql']) fs.writeFileSync(path.join(dir, file), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(/version 1/);
  });

  it.skipIf(ENGINE !== 'sqlite')('creates the core tables from the shipped migrations, keeping a reopened file as it is', async () => {
    const file = path.join(dir, 'chiyue.sqlite');
    const first = await prepareDatabase(connect(file), { now: NOW });
    expect(first).toMatchObject({ fresh: true, applied: loadMigrations().map((m) => m.version) });
    expect(first.seeded).toContain('demo_customer');
    // A second connection to the same file, while the first is still open, must find the
    // migrations applied and the seed steps done, and add no second demo customer.
    const again = connect(file);
    expect(await prepareDatabase(again, { now: NOW })).toMatchObject({ fresh: false, applied: [], seeded: [] });
    for (const name of ['customers', 'sessions', 'meta']) expect(await table(again, name)).toBe(1);
    expect(await getRepos(again).customers.list()).toHaveLength(1);
  });
});

describe('demo data', () => {
  it('gives the demo customer the demo password', async () => {
    const db = await blank();
    await prepareDatabase(db, { now: NOW });
    const demo = await getRepos(db).customers.findByPhone(DEMO_PHONE);
    expect(demo).toMatchObject({ username: DEMO_PHONE, nickname: '演示用户' });
    expect(await verifyPassword(DEMO_PASSWORD, (await getRepos(db).customers.passwordHash(demo!.id))!)).toBe(true);
  });

  it('never enters a database created without it', async () => {
    const db = await blank();
    await prepareDatabase(db, { seed: false, now: NOW });
    // Asking for demo data later has no effect: a database first prepared without it stays free of
    // it, so real data is not mixed with demo rows.
    expect((await prepareDatabase(db, { seed: true, now: NOW })).seeded).toEqual([]);
    expect(await getRepos(db).customers.list()).toEqual([]);
  });

  it('runs steps added later on an existing demo database, once', async () => {
    const db = await blank();
    await prepareDatabase(db, { now: NOW });
    // Steps are matched by name. The stub 'demo_customer' shares its name with a step that has
    // already run, so it is skipped, while 'stores' is new to this database and runs once.
    const runs: string[] = [];
    const steps: SeedStep[] = [
      { name: 'demo_customer', run: () => void runs.push('demo_customer') },
      { name: 'stores', run: () => void runs.push('stores') },
    ];
    expect((await seedDemo(db, false, NOW, steps)).ran).toEqual(['stores']);
    expect((await seedDemo(db, false, NOW, steps)).ran).toEqual([]);
    expect(runs).toEqual(['stores']);
  });

  it('names a video for a car or an article only where the service ships its file', async () => {
    const db = await blank();
    await prepareDatabase(db, { now: NOW });
    const named = [
      ...await db.prepare<[], { video: string }>(`SELECT video FROM car_models WHERE video <> ''`).all(),
      ...await db.prepare<[], { video: string }>(`SELECT video FROM contents WHERE video <> ''`).all(),
    ];
    // The path is passed as the message, so a failure names the missing file.
    for (const { video } of named) expect(fs.existsSync(path.join(ASSETS_DIR, video)), video).toBe(true);
    const langyi = await db.prepare<[string], { video: string }>('SELECT video FROM car_models WHERE title = ?').get('大众朗逸');
    expect(langyi?.video).toBe('');
  });

  it.each([
    ['a file the service lacks is dropped', 'appimg/video/none.mp4', ''],
    ['a shipped file stays', 'appimg/demo.mp4', 'appimg/demo.mp4'],
    ['an address elsewhere stays', 'https://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
  ])('mending the videos: %s', async (_name, video, kept) => {
    // This folder hides the outer one of the same name and is not known to the closing hook, so
    // the test removes it itself. It stands in for the asset folder and holds a single empty file,
    // enough for an existence check.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cy-assets-'));
    fs.mkdirSync(path.join(dir, 'appimg'));
    fs.writeFileSync(path.join(dir, 'appimg/demo.mp4'), '');
    const db = await blank();
    await prepareDatabase(db, { seed: false, now: NOW });
    await db.prepare(`INSERT INTO car_classes (id, name) VALUES (1, '经济型')`).run();
    await db.prepare(`INSERT INTO car_models (id, class_id, title, video, price_day_fen, price_day_discount_fen, price_month_fen, price_month_discount_fen) VALUES (1, 1, '测试车', ?, 1, 1, 1, 1)`).run(video);
    await dropMissingVideos(db, NOW, dir);
    expect((await db.prepare<[], { video: string }>('SELECT video FROM car_models WHERE id = 1').get())?.video).toBe(kept);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('statements beside a transaction', () => {
  it('a statement outside a transaction that is in progress is neither seen by it nor rolled back with it', async () => {
    const db = await blank();
    await db.exec('CREATE TABLE marks (name TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO marks (name) VALUES (?)');
    const names = db.prepare('SELECT name FROM marks ORDER BY name').pluck();
    // A promise runs its executor at once, so both resolvers are assigned before they are used.
    // The first signals that the row is written, and the second holds the transaction open until
    // the test lets go.
    let inside!: () => void;
    const written = new Promise<void>((resolve) => (inside = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async () => {
      await insert.run('inside');
      inside();
      await gate;
      throw new Error('changed its mind');
    })();
    await written;
    // Started while the transaction holds its connection: it must not join it.
    const outsideWrite = insert.run('outside');
    const outsideRead = names.all();
    release();
    await expect(failing).rejects.toThrow('changed its mind');
    await outsideWrite;
    // The read may run before or after the outside write, so only the absence of the uncommitted
    // row is asserted.
    expect(await outsideRead).not.toContain('inside');
    // After the rollback 'inside' is gone, while 'outside' has survived it.
    expect(await names.all()).toEqual(['outside']);
  });
});

/*
 * Runs operator commands in process and checks their exit codes, their printed lines and what they
 * leave in the database. Each test gets a database of its own and two empty arrays that collect
 * output and errors. Failures caused by the command line give exit code 2, and a phone number
 * already in use gives 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator/run.ts';
import { getRepos } from '../src/repos/index.ts';
import { verifyPassword } from '../src/auth/password.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { loadMigrations, type Db } from '../src/db/index.ts';
import { emptyDatabase, freshDatabase } from './support/engine.ts';
import { prepareDatabase } from '../src/prepare.ts';
import { NOW } from './helpers.ts';

let db: Db;
let out: string[];
let err: string[];

beforeEach(async () => {
  db = await freshDatabase();
  out = [];
  err = [];
});
afterEach(async () => await db.close());

/**
 * The callbacks look up out and err when a line is printed, so a test may assign a new array
 * between two commands and see just the later output.
 */
const run = (...argv: string[]) =>
  runOperator(argv, {
    settings: { ...DEFAULT_SETTINGS, seed: false },
    db,
    now: () => NOW,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });

describe('operator', () => {
  it('lists every command in help', async () => {
    expect(await run('help')).toBe(0);
    for (const name of ['migrate', 'customer:add', 'customer:list']) {
      expect(out.some((line) => line.trimStart().startsWith(name))).toBe(true);
    }
  });

  it('migrates a new database on any command', async () => {
    // The database from the setup is closed here, because the teardown closes only the one that db
    // refers to at the end.
    await db.close();
    db = await emptyDatabase();
    expect(await run('migrate')).toBe(0);
    // The versions are read from the migrations themselves, so adding one does not break this
    // test.
    expect(out).toContain(`applied migrations ${loadMigrations().map((m) => m.version).join(', ')}`);
    expect(await getRepos(db).customers.list()).toEqual([]);
  });

  it('adds a customer whose password verifies, and lists it', async () => {
    expect(await run('customer:add', '13900000001', '张三', 'secret12')).toBe(0);
    const [customer] = await getRepos(db).customers.list();
    expect(customer).toMatchObject({ phone: '13900000001', username: '13900000001', nickname: '张三' });
    expect(await verifyPassword('secret12', (await getRepos(db).customers.passwordHash(customer!.id))!)).toBe(true);
    // Drops the lines printed by the add command, so the next comparison sees the list alone.
    out = [];
    expect(await run('customer:list')).toBe(0);
    expect(out).toEqual([expect.stringMatching(/^\d+\t13900000001\t张三\t/)]);
  });

  it.each([
    [['nope'], 2, /unknown command/],
    [['customer:add'], 2, /usage: .*customer:add <phone> <name>/],
    [['customer:add', '12345', '张三'], 2, /not a mobile number/],
    [['customer:add', '13900000001', '张三', '123'], 2, /at least 6/],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    // Done up front, so that reading the customers below does not depend on how far a refused
    // command got.
    await prepareDatabase(db, { seed: false, now: NOW });
    expect(await run(...argv)).toBe(code);
    expect(err.join('\n')).toMatch(message);
    expect(await getRepos(db).customers.list()).toEqual([]);
  });

  it('refuses a phone number that is taken', async () => {
    // No password is given in either call. The first must still succeed, or the second would not
    // find the number taken.
    await run('customer:add', '13900000001', '张三');
    expect(await run('customer:add', '13900000001', '李四')).toBe(1);
    expect(err).toEqual(['phone 13900000001 is already registered']);
  });
});

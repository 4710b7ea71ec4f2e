/*
 * Checks that member_group tracks a customer's credits without help from service code. The tests
 * write credits or a level's threshold with plain SQL and read member_group straight back, so the
 * recalculation has to be part of the write itself. Three levels and one customer are set up anew
 * before each test, and the last test reaches the same column through the operator command.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import type { Db } from '../src/db/index.ts';
import { addCustomer, NOW, testDb } from './helpers.ts';

let db: Db;
let id: number;

beforeEach(async () => {
  db = await testDb();
  const level = db.prepare('INSERT INTO member_levels (name, free_km, sort, credits, zhekou) VALUES (?, 0, ?, ?, 100)');
  await level.run('普通会员', 1, 0);
  await level.run('银卡会员', 2, 1000);
  await level.run('金卡会员', 3, 5000);
  id = await addCustomer(db, '13900000001');
});
afterEach(async () => await db.close());

const levelOf = async (who = id) => await db.prepare('SELECT member_group FROM customers WHERE id = ?').pluck().get(who);
const points = async (n: number, who = id) => await db.prepare('UPDATE customers SET credits = ? WHERE id = ?').run(n, who);

describe('the membership level follows the points', () => {
  // 999 and 1000 pin the threshold as inclusive: a level is reached at exactly its credits value,
  // not one point later.
  it.each([
    [0, '普通会员'],
    [999, '普通会员'],
    [1000, '银卡会员'],
    [1500, '银卡会员'],
    [7500, '金卡会员'],
  ])('%i points: %s', async (n, level) => {
    await points(n);
    expect(await levelOf()).toBe(level);
  });

  it('goes down again when points are taken away', async () => {
    await points(6000);
    await points(200);
    expect(await levelOf()).toBe('普通会员');
  });

  it('moves customers when a threshold changes, but not a closed account', async () => {
    await points(1200);
    const closed = await addCustomer(db, '13900000002');
    await points(1200, closed);
    await db.prepare("UPDATE customers SET phone = 'closed:' || id, member_group = '已注销' WHERE id = ?").run(closed);
    // With the gold threshold at 1200, a customer with 1200 points qualifies for silver (1000) and
    // gold alike, and the higher threshold must win.
    await db.prepare("UPDATE member_levels SET credits = 1200 WHERE name = '金卡会员'").run();
    expect(await levelOf()).toBe('金卡会员');
    expect(await levelOf(closed)).toBe('已注销');
  });

  it('the operator sets points and reads back the level', async () => {
    const out: string[] = [];
    const code = await runOperator(['points:set', '13900000001', '5000'], { settings: { ...DEFAULT_SETTINGS, seed: false }, db, now: () => NOW, out: (l) => out.push(l) });
    expect(code).toBe(0);
    expect(out).toEqual([`customer ${id}: 5000 points, 金卡会员`]);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import type { Db } from '../src/db/index.ts';
import { addCustomer, NOW, testDb } from './helpers.ts';

let db: Db;
let id: number;

beforeEach(() => {
  db = testDb();
  const level = db.prepare('INSERT INTO member_levels (name, free_km, sort, credits, zhekou) VALUES (?, 0, ?, ?, 100)');
  level.run('普通会员', 1, 0);
  level.run('银卡会员', 2, 1000);
  level.run('金卡会员', 3, 5000);
  id = addCustomer(db, '13900000001');
});
afterEach(() => db.close());

const levelOf = (who = id) => db.prepare('SELECT member_group FROM customers WHERE id = ?').pluck().get(who);
const points = (n: number, who = id) => db.prepare('UPDATE customers SET credits = ? WHERE id = ?').run(n, who);

describe('the membership level follows the points', () => {
  it.each([
    [0, '普通会员'],
    [999, '普通会员'],
    [1000, '银卡会员'],
    [1500, '银卡会员'],
    [7500, '金卡会员'],
  ])('%i points: %s', (n, level) => {
    points(n);
    expect(levelOf()).toBe(level);
  });

  it('goes down again when points are taken away', () => {
    points(6000);
    points(200);
    expect(levelOf()).toBe('普通会员');
  });

  it('moves customers when a threshold changes, but not a closed account', () => {
    points(1200);
    const closed = addCustomer(db, '13900000002');
    points(1200, closed);
    db.prepare("UPDATE customers SET phone = 'closed:' || id, member_group = '已注销' WHERE id = ?").run(closed);
    db.prepare("UPDATE member_levels SET credits = 1200 WHERE name = '金卡会员'").run();
    expect(levelOf()).toBe('金卡会员');
    expect(levelOf(closed)).toBe('已注销');
  });

  it('the operator sets points and reads back the level', async () => {
    const out: string[] = [];
    const code = await runOperator(['points:set', '13900000001', '5000'], { settings: { ...DEFAULT_SETTINGS, seed: false }, db, now: () => NOW, out: (l) => out.push(l) });
    expect(code).toBe(0);
    expect(out).toEqual([`customer ${id}: 5000 points, 金卡会员`]);
  });
});

import type { Db } from '../db/index.ts';

/** Demo membership levels: points needed and discount in percent; the demo customer's points. */
const LEVELS: [string, number, number][] = [
  ['普通会员', 0, 100],
  ['银卡会员', 1000, 95],
  ['金卡会员', 5000, 90],
];

export async function seedLevels(db: Db): Promise<void> {
  const level = db.prepare<[number, number, string]>('UPDATE member_levels SET credits = ?, zhekou = ? WHERE name = ?');
  for (const [name, credits, zhekou] of LEVELS) await level.run(credits, zhekou, name);
  await db.prepare("UPDATE customers SET credits = 600 WHERE phone = '13800000000'").run();
}

import type { Db } from '../db/index.ts';
import { DEMO_PHONE } from '../db/seed.ts';
import { setAccount } from '../payments/wallet.ts';
import { addViolation } from '../payments/violations.ts';

/**
 * The demo customer's money and papers: identity and licence verified, a wallet balance and a
 * deposit large enough for the demo cars, and one handled violation to look at.
 */
export async function seedMoney(db: Db, now: Date): Promise<void> {
  const id = (await db.prepare<[string], { id: number }>('SELECT id FROM customers WHERE phone = ?').get(DEMO_PHONE))?.id;
  if (id === undefined) return;
  await db.prepare('UPDATE customers SET shimingrenzheng = 3, jiazhaorenzheng = 3 WHERE id = ?').run(id);
  await setAccount(db, id, 'balance', 200000, now, 'demo');
  await setAccount(db, id, 'deposit', 200000, now, 'demo');
  await addViolation(db, {
        customerId: id,
        dingdanhao: 'DEMO0001',
        zhuantai: 1,
        weizhangxingwei: '机动车违反禁止标线指示',
        weizhangshijian: '2025-01-12 15:32',
        weizhangdidian: '西安市雁塔区长安南路与南二环交叉口',
        chufajineFen: 20000,
        chufakoufen: 3,
        at: now,
      });
}

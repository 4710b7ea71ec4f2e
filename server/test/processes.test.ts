/*
 * Races real service processes against one shared database to show that a balance cannot be
 * overspent. The test prepares the data through its own connection, starts two processes on the
 * same database, fires the payments at both over HTTP, and then checks wallet, ledger and order
 * statuses through that first connection. The engine decides whether the shared target is a new
 * database URL or a SQLite file in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { cityNow } from '../src/clock.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { prepareDatabase } from '../src/prepare.ts';
import { ledgerRows, ledgerTotals, setAccount, walletAccounts, walletOf } from '../src/payments/wallet.ts';
import { addCustomer, NOW } from './helpers.ts';
import { ENGINE, freshDatabaseUrl } from './support/engine.ts';
import { addRentalOrder } from './support/rental-orders.ts';
import { startServiceProcess, type ServiceProcess } from './support/service-process.ts';

const YEPAY = 's=member&c=APPuser&a=yepay';

describe(`two service processes on one ${ENGINE} database`, () => {
  it('let exactly 10 of 200 concurrent balance payments of 10 yuan through on a balance of 100, split across both', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-two-'));
    const target = ENGINE === 'postgres' ? await freshDatabaseUrl() : undefined;
    const env: Record<string, string> = target ? { DATABASE_URL: target.url } : { DB_PATH: path.join(dir, 'two.sqlite') };
    const db: Db = openDatabase(target?.url ?? env.DB_PATH!);
    const services: ServiceProcess[] = [];
    try {
      await prepareDatabase(db, { seed: false, now: NOW });
      const me = await addCustomer(db, '13900000019');
      // 10000 fen is 100 yuan and an order costs 1000 fen, so the balance covers exactly ten
      // payments and the other 190 must be refused.
      await setAccount(db, me, 'balance', 10000, NOW);
      const orders = Array.from({ length: 200 }, (_, i) => `P${i}`);
      await db.transaction(async () => {
        // The spawned processes are given no clock, so the orders and the session below carry the
        // real time instead of the fixed NOW.
        for (const orderNo of orders) await addRentalOrder(db, { customerId: me, orderNo, totalFen: 1000, createdAt: cityNow(new Date()) });
      })();
      const token = await createSession(db, me, new Date());

      const env2 = { ...env, DATA_DIR: path.join(dir, 'data') };
      services.push(...(await Promise.all([startServiceProcess(env2), startServiceProcess(env2)])));
      const replies = await Promise.all(
        orders.map(async (orderNo, i) => {
          const res = await fetch(`${services[i % 2]!.base}index.php?${YEPAY}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'custom-header': token },
            body: new URLSearchParams({ orderid: orderNo, total: '10', ordertype: 'rent' }),
          });
          return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
        }),
      );

      expect(replies.filter((r) => r.status !== 200)).toEqual([]);
      const paid = replies.filter((r) => r.body.code === 1);
      expect(paid).toHaveLength(10);
      expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(Array(190).fill('余额不足'));
      expect((await walletOf(db, me)).balance_fen).toBe(0);
      expect((await ledgerRows(db, me)).filter((r) => r.reason === 'yepay')).toHaveLength(10);
      // The ledger sums must equal the stored wallet, which would expose a debit made without its
      // ledger row, or the reverse.
      expect(await ledgerTotals(db, me)).toEqual(walletAccounts(await walletOf(db, me)));
      expect(await db.prepare('SELECT COUNT(*) FROM rental_orders WHERE zhuangtai = 2').pluck().get()).toBe(10);
    } finally {
      // The processes are stopped first, because they still hold connections to the database and
      // files in the directory removed below.
      await Promise.all(services.map((s) => s.stop()));
      await db.close();
      await target?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

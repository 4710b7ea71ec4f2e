/*
 * Runs pairs of services, or pairs of database connections, against one SQLite file and checks
 * that shared state holds between them. The first group changes something through one app and
 * reads or repeats it through the other: sessions, codes, login limits, payment tickets, signing
 * keys, face checks and pictures. The second group calls runMaintenance on two connections and
 * forces one run to happen in the middle of the other, by wrapping a connection in a proxy. Time
 * is passed in as a fixed value, so nothing expires by itself during a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/password.ts';
import { lastSms } from '../src/auth/sms.ts';
import { GATEWAY_PATHS } from '../src/actions/gateway.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { runMaintenance } from '../src/maintenance.ts';
import { findPayment } from '../src/payments/payments.ts';
import { recordSandboxTrade } from '../src/payments/reconcile.ts';
import { sandboxSecret, signed } from '../src/payments/sandbox.ts';
import { ledgerRows, setAccount, walletOf } from '../src/payments/wallet.ts';
import { prepareDatabase } from '../src/prepare.ts';
import { getRepos } from '../src/repos/index.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { multipartBody, NOW } from './helpers.ts';
import { addRentalOrder, orderStatus } from './support/rental-orders.ts';
import { sandboxOrder } from './support/sandbox.ts';

/**
 * Two service instances on one database file and one file store, as behind a load balancer:
 * whatever one of them keeps, the other must see.
 */
const PHONE = '13900000001';
const PASSWORD = 'secret12';
const USER = 's=member&c=APPuser&a=';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000100ffff03000006000557bfabd40000000049454e44ae426082',
  'hex',
);

let passwordHash: string;
// Hashed once and shared, since each test only needs a customer with this known password.
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

let dir: string | undefined;
/**
 * Whatever a test opens is pushed here, so it is closed even when the test fails halfway.
 */
const apps: FastifyInstance[] = [];
const dbs: Db[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts without
  // closed apps. Apps and connections are closed before the directory holding their file is
  // removed.
  for (const app of apps.splice(0)) await app.close();
  for (const db of dbs.splice(0)) await db.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function twoInstances() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-instances-'));
  const dbPath = path.join(dir, 'shared.sqlite');
  const dataDir = path.join(dir, 'data');
  const build = async () =>
    await buildApp({ dbPath, dataDir, seed: false, now: () => NOW, maintenance: false, settings: { paySandbox: true } });
  // Built one after the other: the first has finished preparing the new file before the second
  // opens it.
  const a = await build();
  const b = await build();
  apps.push(a, b);
  // Created through one instance only; the other knows the customer from the shared file.
  const me = (await getRepos(a.db).customers.create({ phone: PHONE, username: PHONE, passwordHash, createdAt: NOW.toISOString() })).id;
  return { a, b, me };
}

/**
 * The remote address can be chosen, which lets the login test tell a limit per phone number from
 * one per address. The reply must be JSON; a bare text body makes res.json() throw.
 */
async function post(app: FastifyInstance, route: string, fields: Record<string, string>, token = '', remoteAddress = '10.0.0.1') {
  const res = await app.inject({
    method: 'POST',
    url: `/index.php?${route}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'custom-header': token },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as { code: number; msg: string; data?: Record<string, unknown>; [k: string]: unknown };
}

async function login(app: FastifyInstance, password = PASSWORD, remoteAddress = '10.0.0.1') {
  return post(app, USER + 'login', { phoneno: PHONE, password, code: '' }, '', remoteAddress);
}

/**
 * Presses pay or cancel on the sandbox cashier page. The request carries no session token: trade
 * number and ticket are what identify the payment.
 */
async function cashier(app: FastifyInstance, order: { tradeNo: string; ticket: string }, action: 'pay' | 'cancel') {
  const res = await app.inject({
    method: 'POST',
    url: GATEWAY_PATHS.confirm,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ trade_no: order.tradeNo, ticket: order.ticket, action }).toString(),
  });
  return res.json() as { code: number; msg: string };
}

describe('two instances on one database', () => {
  it('a session started at one instance is good at the other, and a logout at either ends it', async () => {
    const { a, b } = await twoInstances();
    const token = String((await login(a)).data!.token);
    expect(await post(b, USER + 'getmemberg', {}, token)).toMatchObject({ code: 1 });
    expect(await post(b, USER + 'logout', {}, token)).toMatchObject({ code: 1 });
    // Injected directly instead of through post(), because the refusal of an ended session is
    // plain text and not JSON.
    const ended = await a.inject({ method: 'POST', url: `/index.php?${USER}getmemberg`, headers: { 'custom-header': token } });
    expect(ended.body).toBe('token错误');
  });

  it('an SMS code sent through one instance is taken by the other, once; the resend wait holds across both', async () => {
    const { a, b } = await twoInstances();
    expect(await post(a, USER + 'getcode', { phoneno: PHONE, code_type: 'password' })).toMatchObject({ code: 1 });
    // Both instances see the same fixed NOW, so no time has passed since the first request and the
    // full 60 seconds are still to wait.
    expect(await post(b, USER + 'getcode', { phoneno: PHONE, code_type: 'password' })).toEqual({ code: 0, msg: '请60秒后再获取验证码' });
    const code = (await lastSms(b.db, PHONE))!.code;
    const change = { phoneno: PHONE, password: 'newpass12', code };
    expect(await post(b, USER + 'editpass', change)).toMatchObject({ code: 1 });
    // The code itself is right but was used up at the other instance a line earlier. The login
    // below proves that the first password change is the one that stayed.
    expect(await post(a, USER + 'editpass', { ...change, password: 'other123' })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    expect(await login(a, 'newpass12')).toMatchObject({ code: 1 });
  });

  it('counts failed logins of both instances against one limit', async () => {
    const { a, b } = await twoInstances();
    // Five rounds with one failure at each instance make ten. Each attempt comes from an address
    // of its own, so only the phone number links them.
    for (let i = 0; i < 5; i++) {
      expect(await login(a, 'wrong-one', `10.0.1.${i}`)).toMatchObject({ code: 0, msg: '手机号或密码错误' });
      expect(await login(b, 'wrong-one', `10.0.2.${i}`)).toMatchObject({ code: 0, msg: '手机号或密码错误' });
    }
    // Ten failures of the number over both: the right password is refused at either.
    expect(await login(a, PASSWORD, '10.0.3.1')).toEqual({ code: 0, msg: '登录过于频繁，请稍后再试' });
    expect(await login(b, PASSWORD, '10.0.3.2')).toEqual({ code: 0, msg: '登录过于频繁，请稍后再试' });
  });

  it.each([
    ['confirmed at the other instance, then confirmed again', 'pay', 'pay'],
    ['confirmed at the other instance, then cancelled', 'pay', 'cancel'],
    ['cancelled at the other instance, then confirmed', 'cancel', 'pay'],
  ] as const)('a payment ticket is used once: %s', async (_case, first, second) => {
    const { a, b, me } = await twoInstances();
    // The same amount in two units: 12850 fen here is the 128.50 yuan in the payment address
    // below.
    await addRentalOrder(a.db, { customerId: me, orderNo: 'R1', totalFen: 12850 });
    const token = String((await login(a)).data!.token);
    const opened = await a.inject({
      method: 'GET',
      url: `${GATEWAY_PATHS.wxpay}?${new URLSearchParams({ ms: '租赁费用', type: 'rent', orderid: 'R1', total: '128.50' })}`,
      headers: { 'custom-header': token },
    });
    const order = sandboxOrder(opened.body);
    expect((await cashier(b, order, first)).code).toBe(1);
    // The ticket was issued by this instance but spent at the other. It must be refused here
    // whichever action comes second, including a repeat of the first one.
    expect(await cashier(a, order, second)).toEqual({ code: 0, msg: '支付订单不存在' });
    const paid = first === 'pay';
    expect((await findPayment(a.db, order.tradeNo))!.status).toBe(paid ? 'paid' : 'cancelled');
    // Zhuangtai 2 is the paid state and 0 the unpaid one. A cancelled payment leaves the order
    // open rather than cancelling it too.
    expect((await orderStatus(a.db, 'R1')).zhuangtai).toBe(paid ? 2 : 0);
    // Nothing went to the balance: the order was paid exactly once, or not at all.
    expect((await walletOf(a.db, me)).balance_fen).toBe(0);
  });

  it('a notification signed with the key one instance made is accepted by the other (one sandbox key per database)', async () => {
    const { a, b, me } = await twoInstances();
    await addRentalOrder(a.db, { customerId: me, orderNo: 'R1', totalFen: 12850 });
    const token = String((await login(a)).data!.token);
    const opened = await a.inject({
      method: 'GET',
      url: `${GATEWAY_PATHS.wxpay}?${new URLSearchParams({ ms: '租赁费用', type: 'rent', orderid: 'R1', total: '128.50' })}`,
      headers: { 'custom-header': token },
    });
    const p = (await findPayment(a.db, sandboxOrder(opened.body).tradeNo))!;
    // Built from the stored payment so that number and amount match it; total_fee is in fen,
    // written as a string.
    const fields = { notify_id: 'n1', trade_no: 'T1', out_trade_no: p.payment_no, order_no: p.order_no, total_fee: String(p.amount_fen), trade_status: 'SUCCESS' };
    const res = await b.inject({
      method: 'POST',
      url: GATEWAY_PATHS.notify,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signed(fields, await sandboxSecret(a.db))).toString(),
    });
    expect([res.statusCode, res.body]).toEqual([200, 'success']);
    expect((await orderStatus(b.db, 'R1')).zhuangtai).toBe(2);
    // A single row shows that the second instance took over the existing key instead of adding its
    // own.
    expect(await b.db.prepare('SELECT COUNT(*) FROM service_keys').pluck().get()).toBe(1);
  });

  it('a face check issued at one instance is answered and taken at the other, once', async () => {
    const { a, b } = await twoInstances();
    const token = String((await login(a)).data!.token);
    const biztoken = String((await post(a, USER + 'gettx_biztoken', {}, token)).biztoken);
    const answered = await b.inject({ method: 'POST', url: '/sandbox/face', payload: { biztoken, action: 'pass', name: '张小明', idNumber: '11010519491231002X' } });
    expect(answered.json()).toMatchObject({ code: 1 });
    expect(await post(a, USER + 'getDetectInfo', { biztoken }, token)).toMatchObject({ code: 1 });
    // The result was fetched once already, at the instance that issued the check, and that fetch
    // must use it up for both.
    expect(await post(b, USER + 'getDetectInfo', { biztoken }, token)).toMatchObject({ code: 0 });
  });

  it('a picture uploaded through one instance is served by the other', async () => {
    const { a, b } = await twoInstances();
    const token = String((await login(a)).data!.token);
    const body = multipartBody([{ name: 'file', filename: 'me.png', type: 'image/png', data: PNG }]);
    const res = await a.inject({ method: 'POST', url: `/index.php?${USER}upload_avatar`, headers: { ...body.headers, 'custom-header': token }, payload: body.payload });
    const avatar = String((res.json() as { avatar: string }).avatar);
    // The avatar is a full address, and only its path is kept, so the request can be put to the
    // instance that did not receive the upload.
    const served = await b.inject({ method: 'GET', url: new URL(avatar).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(PNG);
  });
});

/**
 * The connection of an instance that, right after reading the rows of a statement whose SQL holds
 * `marker`, is overtaken by `meanwhile` (another instance's whole upkeep) before it goes on.
 */
function overtakenAfter(db: Db, marker: string, meanwhile: () => Promise<void>): Db {
  // Lets the interruption happen once only: the statement may be read again later, and that read
  // must go through undisturbed.
  let done = false;
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (sql: string) => {
          const statement = target.prepare(sql);
          // Statements without the marker are returned unwrapped, so they behave just as on the
          // plain connection.
          if (!sql.includes(marker)) return statement;
          return new Proxy(statement, {
            get(s, p) {
              if (p === 'all') {
                return async (...args: unknown[]) => {
                  // The rows are read before the other instance runs and handed back after it, so
                  // the caller goes on with rows that are out of date by then.
                  const rows = await s.all(...args);
                  if (!done) {
                    // Set before the await, so that a second matching read during the interruption
                    // cannot start another one.
                    done = true;
                    await meanwhile();
                  }
                  return rows;
                };
              }
              const v = Reflect.get(s, p, s) as unknown;
              return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(s) : v;
            },
          });
        };
      }
      const v = Reflect.get(target, prop, target) as unknown;
      // Methods are bound to the real object. Called on the proxy, they would get the proxy as
      // this, which fails for classes with private fields or native handles.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

describe('the upkeep in every instance at once', () => {
  // Two bare connections without apps. The first prepares the tables before the second opens the
  // file.
  async function sharedDatabase() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-upkeep-'));
    const file = path.join(dir, 'shared.sqlite');
    const first = openDatabase(file);
    await prepareDatabase(first, { seed: false, now: NOW });
    const second = openDatabase(file);
    dbs.push(first, second);
    const me = (await getRepos(first).customers.create({ phone: PHONE, username: PHONE, passwordHash, createdAt: NOW.toISOString() })).id;
    // An unpaid order that spent 50 yuan of the reserve fund, and one paid with the provider whose notification was lost.
    await setAccount(first, me, 'reserve', 0, NOW);
    await addRentalOrder(first, { customerId: me, orderNo: 'R1', totalFen: 12850 });
    await first.prepare("UPDATE rental_orders SET cbj_fen = 5000, created_at = '2025-03-01 15:00:00' WHERE orderid = 'R1'").run();
    await addRentalOrder(first, { customerId: me, orderNo: 'R2', totalFen: 9900 });
    await first.prepare("UPDATE rental_orders SET created_at = '2025-03-01 16:50:00' WHERE orderid = 'R2'").run();
    await first
            .prepare(
              `INSERT INTO payments (payment_no, provider, purpose, kind, order_no, target, customer_id, amount_fen, subject, created_at, ticket_expires_at)
         VALUES ('CYP2', 'wxpay', 'order', 'rent', 'R2', 'R2', ?, 9900, '', ?, ?)`,
            )
            .run(me, new Date(NOW.getTime() + 50 * 60_000).toISOString(), new Date(NOW.getTime() + 80 * 60_000).toISOString());
    // The trade exists with the sandbox provider one minute after the payment was created, but
    // nobody told the service. Only the upkeep's own enquiry can settle R2.
    await recordSandboxTrade(first, 'CYP2', 'T-lost', 9900, new Date(NOW.getTime() + 51 * 60_000));
    return { first, second, me };
  }

  // The markers are pieces of the SQL text that runMaintenance sends. If one of those queries is
  // reworded, its marker here has to change with it.
  it.each([
    ['after reading the payments to ask about', "FROM payments WHERE status = 'created'"],
    ['after reading the orders to expire', 'o.zhuangtai = 0 AND o.created_at <'],
  ])('one instance overtaken by another %s: each order expires or settles once, the reserve fund comes back once', async (_case, marker) => {
    const { first, second, me } = await sharedDatabase();
    const settings = { ...DEFAULT_SETTINGS, paySandbox: true };
    // 31 minutes after R1 was placed (the firm's clock is UTC+8), 10 after R2.
    const at = new Date(NOW.getTime() + 61 * 60_000);
    let other: Awaited<ReturnType<typeof runMaintenance>> | undefined;
    // The second connection does its complete upkeep for the same moment while the first is held
    // between reading its rows and acting on them.
    const overtaken = overtakenAfter(first, marker, async () => {
      other = await runMaintenance(second, settings, at);
    });
    const mine = await runMaintenance(overtaken, settings, at);
    // Guards the test itself: were the marker to match no statement, the other run would not take
    // place and the sums below would prove nothing.
    expect(other).toBeDefined();
    // It does not matter which run did the work, so the two counts are added: 2 would mean that
    // both handled the same order.
    expect(mine.expiredOrders + other!.expiredOrders).toBe(1);
    expect(mine.reconciledPayments + other!.reconciledPayments).toBe(1);
    expect((await orderStatus(first, 'R1')).zhuangtai).toBe(-1);
    expect((await orderStatus(first, 'R2')).zhuangtai).toBe(2);
    // A second refund would make the reserve 10000. The balance stays 0 because the money for R2
    // went to its order and not to the wallet.
    expect(await walletOf(first, me)).toMatchObject({ reserve_fen: 5000, balance_fen: 0 });
    // The ledger must agree with the total: one refund row, not several that happen to cancel out.
    expect((await ledgerRows(first, me)).map((r) => [r.account, r.amount_fen, r.reason])).toEqual([['reserve', 5000, 'refund']]);
  });
});

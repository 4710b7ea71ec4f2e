import { baseUrl, expect, openApp, shot, test, title } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { createRentalOrder, orderState, setMoney, verify, wallet, withDb } from './support/orders';
import { ledgerTotals, walletAccounts, walletOf } from '../server/src/payments/wallet.ts';
import { recordSandboxTrade } from '../server/src/payments/reconcile.ts';
import type { APIRequestContext } from '@playwright/test';

type PaidWith = (request: APIRequestContext, info: { prepayid: string; ticket: string }, amountFen: number) => Promise<void>;

const CASES: Array<[string, PaidWith]> = [
  [
    'confirmed in the sandbox cashier',
    async (request, info) => {
      const confirmed = await request.post(baseUrl() + 'plugins/sandbox/confirm.php', { form: { trade_no: info.prepayid, action: 'pay', ticket: info.ticket } });
      expect(await confirmed.json()).toMatchObject({ code: 1 });
    },
  ],
  [
    // The provider took the money but its notification never arrived: the service asks it.
    'taken by the provider without a notification',
    async (_request, info, amountFen) => await withDb(async (db) => await recordSandboxTrade(db, info.prepayid, 'E2E-LOST', amountFen, new Date())),
  ],
];

for (const [name, paidWith] of CASES) test(`a WeChat payment ${name}, its app page closed before it returned, shows as paid when the app is opened again`, async ({ browser }) => {
  const c = await createCustomer('断线付款用户');
  await verify(c.id);
  await setMoney(c.id, 'deposit', 2000);
  await setMoney(c.id, 'balance', 50);
  const order = await createRentalOrder(c.id, { totalYuan: 230, violationDepositYuan: 2000 });
  const q = new URLSearchParams({ ordertype: 'rent', ms: order.title + '租赁费用', orderid: order.orderNo, total: order.total });
  const checkout = 'pages/usercenter/order_pay?' + q.toString().replace(/\+/g, '%20');

  const context = await browser.newContext();
  let page = await context.newPage();
  await signIn(page, c);
  await openApp(page, checkout);
  await page.locator('[data-method="wxpay"]').click();
  const gateway = page.waitForResponse((r) => r.url().includes('/plugins/wxpayv3/'));
  await page.getByRole('button', { name: '立即支付' }).click();
  const info = (await (await gateway).json()) as { prepayid: string; ticket: string };
  await expect(page.locator('[data-test="cashier"]')).toContainText('微信支付');
  // The app is gone before the payment app returns.
  await page.close();

  // The customer pays in the payment app meanwhile.
  await paidWith(context.request, info, 23000);
  expect(await orderState(order.orderNo)).toBe(name.startsWith('confirmed') ? 2 : 0);

  page = await context.newPage();
  await signIn(page, c);
  // The toast shows for a moment before the orders tab opens: watched from the start.
  const paid = page.locator('.cy-toast').filter({ hasText: '支付成功' }).waitFor();
  await openApp(page, checkout);
  await paid;
  await expect(title(page)).toHaveText('我的租车订单');
  await shot(page, name.startsWith('confirmed') ? 'reconcile-paid' : 'reconcile-paid-lost-notice');
  expect(await orderState(order.orderNo)).toBe(2);
  // Paid by WeChat: the balance is untouched, and the ledger still adds up to the wallet.
  expect((await wallet(c.id)).balance_fen).toBe(5000);
  await withDb(async (db) => expect(await ledgerTotals(db, c.id)).toEqual(walletAccounts(await walletOf(db, c.id))));
  await context.close();
});

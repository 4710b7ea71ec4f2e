/*
 * Pays rental orders by balance and through the sandbox cashier, then covers the signature pad and
 * the violation list. verifiedCustomer prepares and signs in the customer, setMoney and
 * createRentalOrder set up the amounts, and checkoutRoute turns an order into the address of the
 * payment page. A deposit that falls short comes before the payment methods, so each checkout test
 * first decides how much deposit the customer has. Results are checked on the screen and in the
 * stored order state and wallet, where amounts are in fen while the set-up uses yuan.
 */
import { drawSignature } from './support/signature';
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn, type TestCustomer } from './support/accounts';
import { createRentalOrder, orderState, recordViolation, setMoney, signatureOf, verify, wallet, type E2eOrder } from './support/orders';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
/**
 * Looked up from the page and not from the visible screen, as it opens on top of the checkout.
 */
const cashier = (page: Page) => page.locator('[data-test="cashier"]');

/** A screenshot once the loading indicator has gone. */
async function settledShot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, name);
}

/**
 * The title and the total travel in the address, so the checkout can show them from there. Spaces
 * become %20 because URLSearchParams would write them as +.
 */
function checkoutRoute(o: E2eOrder): string {
  const q = new URLSearchParams({ ordertype: 'rent', ms: o.title + '租赁费用', orderid: o.orderNo, total: o.total });
  return 'pages/usercenter/order_pay?' + q.toString().replace(/\+/g, '%20');
}

/**
 * Verifies before signing in, so the session starts with a verified customer. The returned id is
 * what the tests use to set money and read the wallet.
 */
async function verifiedCustomer(page: Page): Promise<TestCustomer> {
  const c = await createCustomer('付款用户');
  await verify(c.id);
  await signIn(page, c);
  return c;
}

test.describe('the checkout', () => {
  test('pays a rental order by balance and lands on the orders tab', async ({ page }) => {
    const c = await verifiedCustomer(page);
    await setMoney(c.id, 'balance', 500);
    // Matches the 2000 yuan the order requires, so the checkout skips the deposit step and offers
    // the payment methods at once.
    await setMoney(c.id, 'deposit', 2000);
    const order = await createRentalOrder(c.id, { totalYuan: 128.5, violationDepositYuan: 2000 });

    await openApp(page, checkoutRoute(order));
    const screen = visibleScreen(page);
    await expect(title(page)).toHaveText('付款');
    await expect(screen.locator('[data-test="total"]')).toHaveText('￥128.5');
    await expect(screen.getByText('付款方式')).toBeVisible();
    await screen.locator('[data-method="ye"]').click();
    await settledShot(page, 'pay-checkout-balance');
    await screen.getByRole('button', { name: '立即支付' }).click();
    await expect(toast(page, '支付成功')).toBeVisible();
    await expect(title(page)).toHaveText('我的租车订单');
    // State 2 is what a paid order has here; an unpaid one stays at 0. It is read after the orders
    // screen has appeared, when the payment is done.
    expect(await orderState(order.orderNo)).toBe(2);
    // In fen: 500 yuan are 50000, the order's 128.5 yuan are 12850, so 37150 must be left.
    expect((await wallet(c.id)).balance_fen).toBe(50000 - 12850);
  });

  test('asks for the deposit, takes the sandbox Alipay waiver, then shows the methods; a cancelled WeChat payment is told', async ({ page }) => {
    const c = await verifiedCustomer(page);
    // Leaves a gap on purpose: 600 of the required 2000 yuan are there, so 1400 remain to be
    // covered. The same figure returns as ￥1400.00 in the cashier and as 140000 fen in the wallet.
    await setMoney(c.id, 'deposit', 600);
    const order = await createRentalOrder(c.id, { totalYuan: 230, violationDepositYuan: 2000 });

    await openApp(page, checkoutRoute(order));
    const screen = visibleScreen(page);
    await expect(screen.getByText('租赁押金')).toBeVisible();
    await expect(screen.locator('[data-test="deposit"]')).toContainText('押金：2000.00元(可退)');
    await expect(screen.locator('[data-test="deposit"]')).toContainText('当前押金：600元');
    await expect(screen.getByText('押金：1400(可退)')).toBeVisible();
    // While the deposit is short, the payment methods must not be in the page at all.
    await expect(screen.getByText('付款方式')).toHaveCount(0);
    await screen.locator('[data-deposit="zhima"]').click();
    await settledShot(page, 'pay-checkout-deposit');
    await screen.getByRole('button', { name: '去完成' }).click();

    await expect(cashier(page)).toBeVisible();
    await expect(cashier(page)).toContainText('沙箱收银台');
    await expect(cashier(page)).toContainText('芝麻信用免押授权');
    await expect(cashier(page)).toContainText('￥1400.00');
    await shot(page, 'pay-sandbox-waiver');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    // The cashier has to be gone before the checkout underneath is used again.
    await expect(cashier(page)).toHaveCount(0);

    // The next re-check (2 s later) finds the deposit covered.
    await expect(screen.getByText('付款方式')).toBeVisible();
    expect((await wallet(c.id)).zhima_fen).toBe(140000);
    await settledShot(page, 'pay-checkout-methods-after-waiver');

    // Pressed with no method chosen: a hint must appear and no cashier may open.
    await screen.getByRole('button', { name: '立即支付' }).click();
    await expect(toast(page, '选择支付方式')).toBeVisible();
    await screen.locator('[data-method="wxpay"]').click();
    await screen.getByRole('button', { name: '立即支付' }).click();
    await expect(cashier(page)).toContainText('微信支付');
    await expect(cashier(page)).toContainText('￥230.00');
    await shot(page, 'pay-sandbox-wechat');
    await cashier(page).getByRole('button', { name: '取消' }).click();
    const dialog = page.locator('.cy-modal');
    await expect(dialog).toContainText('支付失败,原因为: 用户取消');
    await settledShot(page, 'pay-wechat-cancelled');
    await dialog.getByRole('button', { name: '确定' }).click();
    // A cancelled payment leaves the order unpaid, and the button below must work again so the
    // customer can retry.
    expect(await orderState(order.orderNo)).toBe(0);
    await expect(screen.getByRole('button', { name: '立即支付' })).toBeEnabled();

    // Paying through the sandbox WeChat cashier marks the order paid.
    await screen.getByRole('button', { name: '立即支付' }).click();
    // The WeChat method is still selected from the first try, so no second choice is made before
    // this cashier opens.
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await expect(title(page)).toHaveText('我的租车订单');
    expect(await orderState(order.orderNo)).toBe(2);
  });
});

test('signs on the pad and the signature is kept', async ({ page }) => {
  const c = await verifiedCustomer(page);
  await openApp(page, 'pages/singature/singature');
  await drawSignature(page);
  await shot(page, 'pay-signature-drawn');
  await visibleScreen(page).getByRole('button', { name: '确认签名' }).click();
  await expect(toast(page, '签名成功')).toBeVisible();
  // The stored path is polled until it fits: digits, an underscore, 32 hexadecimal characters and
  // .png. Only the form is checked, as the name differs from run to run.
  await expect.poll(async () => await signatureOf(c.id)).toMatch(/^uploadfiles\/image\/qm\/\d+_[0-9a-f]{32}\.png$/);
  await expect(title(page)).toHaveText('驰悦租车');
});

test('lists a violation recorded against a rental', async ({ page }) => {
  const c = await verifiedCustomer(page);
  // The last argument false makes the violation an open one, which the list must show as 未处理.
  await recordViolation(c.id, 'E2EWZ0001', false);
  await openApp(page, 'pages/usercenter/weiz');
  const item = visibleScreen(page).locator('[data-test="violation"]');
  // Exactly one entry, so the text checks that follow can't be satisfied by different rows.
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('订单编号：E2EWZ0001');
  await expect(item).toContainText('未处理');
  await expect(item).toContainText('处罚金额：200.00');
  await expect(item).toContainText('违章地点：西安市碑林区南大街');
  await settledShot(page, 'pay-violations');
});

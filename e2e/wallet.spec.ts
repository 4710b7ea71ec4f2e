/*
 * Drives the wallet page in a browser and compares the yuan it shows with the fen the `wallet`
 * helper reports. Each test creates its own customer and sets any starting money before the page
 * opens, so no test depends on another's balances. From there it works through the tabs, the
 * sandbox cashier and, for a deposit, the way back to the checkout.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { createRentalOrder, setMoney, verify, wallet } from './support/orders';

const cashier = (page: Page) => page.locator('[data-test="cashier"]');
/**
 * Matches by contained text, so a different toast on screen at the same moment does not satisfy
 * the check.
 */
const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });

/**
 * Waits for the loading overlay to go, so that it does not end up in the picture.
 */
async function settledShot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, name);
}

test.describe('the wallet', () => {
  test('shows the balances of each tab', async ({ page }) => {
    const c = await createCustomer('钱包用户');
    await setMoney(c.id, 'balance', 5);
    await setMoney(c.id, 'deposit', 100);
    // Frozen money counts on top of the free deposit: the tab shows 100 + 50.50 = 150.50, of which
    // 100.00 is refundable.
    await setMoney(c.id, 'deposit_frozen', 50.5);
    await setMoney(c.id, 'reserve', 12);
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/money');
    const screen = visibleScreen(page);
    await expect(title(page)).toHaveText('我的钱包');
    // The locator is looked up again at each check, so this constant also reads the figure after a
    // tab change.
    const figure = screen.locator('[data-test="figure"]');
    await expect(figure).toContainText('余额（元）');
    await expect(figure).toContainText('5.00');
    await settledShot(page, 'wallet-balance');

    await screen.getByRole('tab', { name: '押金' }).click();
    await expect(figure).toContainText('150.50');
    await expect(figure).toContainText('已冻结50.50元，100.00元可退');
    await expect(figure).not.toContainText('信用免押');
    await settledShot(page, 'wallet-deposit');

    await screen.getByRole('tab', { name: '出行储备金' }).click();
    await expect(figure).toContainText('12.00');
    await screen.getByRole('button', { name: /金额提现/ }).click();
    await expect(page).toHaveURL(/#\/pages\/usercenter\/tixian\?lx=weiz$/);
  });

  test('a WeChat top-up confirmed in the sandbox raises the balance; a cancelled one changes nothing', async ({ page }) => {
    const c = await createCustomer('充值用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/money');
    const screen = visibleScreen(page);
    const figure = screen.locator('[data-test="figure"]');
    await expect(figure).toContainText('0.00');

    await screen.locator('[data-test="amount"]').fill('20');
    await screen.locator('[data-method="wxpay"]').click();
    await screen.getByRole('button', { name: '立即充值' }).click();
    await expect(cashier(page)).toContainText('微信支付');
    await expect(cashier(page)).toContainText('￥20.00');
    await shot(page, 'wallet-cashier');
    await cashier(page).getByRole('button', { name: '取消' }).click();
    const dialog = page.locator('.cy-modal');
    await expect(dialog).toContainText('支付失败,原因为: ');
    await settledShot(page, 'wallet-cancelled');
    await dialog.getByRole('button', { name: '确定' }).click();
    // A plain value check is not retried, so it comes after the failure dialog has been seen and
    // closed.
    expect((await wallet(c.id)).balance_fen).toBe(0);

    await screen.locator('[data-test="amount"]').fill('88.8');
    // The payment method is not clicked again; this attempt relies on one still being selected
    // after the cancellation.
    await screen.getByRole('button', { name: '立即充值' }).click();
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page, '付款成功!')).toBeVisible();
    await expect(figure).toContainText('88.80');
    expect((await wallet(c.id)).balance_fen).toBe(8880);
    await settledShot(page, 'wallet-topped-up');
  });

  test('a deposit top-up from the checkout returns to the checkout', async ({ page }) => {
    const c = await createCustomer('押金用户');
    await verify(c.id);
    await setMoney(c.id, 'deposit', 600);
    const order = await createRentalOrder(c.id, { totalYuan: 230, violationDepositYuan: 2000 });
    await signIn(page, c);
    const q = new URLSearchParams({ ordertype: 'rent', ms: order.title + '租赁费用', orderid: order.orderNo, total: order.total });
    // `URLSearchParams` writes a space as "+", which is turned into "%20" here; a real plus sign
    // is already "%2B" and stays untouched.
    await openApp(page, 'pages/usercenter/order_pay?' + q.toString().replace(/\+/g, '%20'));
    let screen = visibleScreen(page);
    await screen.locator('[data-deposit="yapay"]').click();
    await screen.getByRole('button', { name: '去完成' }).click();

    await expect(title(page)).toHaveText('我的钱包');
    // The wallet has replaced the checkout, so the visible screen is resolved anew; the title
    // check before it confirms the change.
    screen = visibleScreen(page);
    await expect(screen.getByRole('tab', { name: '押金' })).toHaveAttribute('aria-selected', 'true');
    // The page fills in the shortfall: 2000 required less 600 held is 1400.
    await expect(screen.locator('[data-test="amount"]')).toHaveValue('1400');
    await settledShot(page, 'wallet-order-deposit');
    await screen.locator('[data-method="wxpay"]').click();
    await screen.getByRole('button', { name: '立即充值' }).click();
    await expect(cashier(page)).toContainText('￥1400.00');
    await cashier(page).getByRole('button', { name: '确认支付' }).click();

    await expect(title(page)).toHaveText('付款');
    screen = visibleScreen(page);
    await expect(screen.locator('[data-test="total"]')).toHaveText('￥230');
    await expect(screen.getByText('付款方式')).toBeVisible();
    // 600 + 1400 = 2000 yuan, or 200000 fen.
    expect((await wallet(c.id)).deposit_fen).toBe(200000);
    await settledShot(page, 'wallet-back-to-checkout');
  });
});

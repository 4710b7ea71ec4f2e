/*
 * Follows a withdrawal from the form to the wallet and the spending records, once with enough
 * money and once with too little. Both tests fund a new customer's balance first, then sign in and
 * open the form with `lx=yue`. The result is checked on the page in yuan and through the `wallet`
 * helper in fen.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, settled, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { setMoney, wallet } from './support/orders';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
const modal = (page: Page) => page.locator('.cy-modal');

test.describe('withdrawal and spending records', () => {
  test('a withdrawal from the balance leaves at once and shows in the spending records', async ({ page }) => {
    const c = await createCustomer('提现用户');
    await setMoney(c.id, 'balance', 100);
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/tixian?lx=yue');
    const screen = visibleScreen(page);
    await expect(title(page)).toHaveText('提现');
    await screen.getByPlaceholder('请输入账户姓名').fill('张三');
    await screen.getByPlaceholder('请填写你的微信账号').fill('wx_zhangsan');
    await screen.getByPlaceholder('输入提现金额').fill('30.5');
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'withdraw-wechat');
    await screen.getByRole('button', { name: '提交信息' }).click();
    await expect(modal(page)).toContainText('提现申请成功，工作人员会在24小时内处理！');
    // Lets the dialog come to rest before the picture; its text can match earlier than that.
    await settled(modal(page));
    await shot(page, 'withdraw-done');
    await modal(page).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/#\/pages\/usercenter\/center$/);
    // 100 - 30.50 leaves 69.50 yuan, or 6950 fen, already deducted while the request still awaits
    // handling.
    expect((await wallet(c.id)).balance_fen).toBe(6950);

    await openApp(page, 'pages/usercenter/xiaofei?index=0');
    const records = visibleScreen(page).locator('[data-test="records"] li');
    // Funding the balance leaves a record too, so there are two rows, with the later withdrawal on
    // top.
    await expect(records).toHaveCount(2);
    await expect(records.first()).toContainText('余额:-30.50');
    await expect(records.first()).toContainText('提现申请');
    await expect(records.nth(1)).toContainText('余额:+100.00');
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'spending-balance');

    // Only the balance was touched, so the deposit tab has to be empty.
    await visibleScreen(page).getByRole('tab', { name: '押金' }).click();
    await expect(visibleScreen(page).locator('[data-test="empty"]')).toContainText('您还没有相关信息！');
    await shot(page, 'spending-empty');
  });

  test('an amount over the balance is refused and the form is kept', async ({ page }) => {
    const c = await createCustomer('超额用户');
    await setMoney(c.id, 'balance', 20);
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/tixian?lx=yue');
    const screen = visibleScreen(page);
    await screen.getByRole('tab', { name: '银行卡' }).click();
    await screen.getByPlaceholder('请输入持卡人姓名').fill('张三');
    await screen.getByPlaceholder('请填写卡号').fill('6222000011112222');
    await screen.getByPlaceholder('填写开户银行名称').fill('工商银行');
    // One fen above the balance of 20.00, the smallest amount that must be refused.
    await screen.getByPlaceholder('输入提现金额').fill('20.01');
    await screen.getByRole('button', { name: '提交信息' }).click();
    await expect(toast(page, '可提现金额不足')).toBeVisible();
    await shot(page, 'withdraw-refused');
    await expect(screen.getByPlaceholder('输入提现金额')).toHaveValue('20.01');
    // Checked after the refusal toast, since a count of zero would also pass before the form had
    // answered.
    await expect(modal(page)).toHaveCount(0);
    expect((await wallet(c.id)).balance_fen).toBe(2000);
  });
});

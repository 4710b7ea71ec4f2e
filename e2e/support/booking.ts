import { expect, type Page } from '@playwright/test';
import { openApp, title, visibleScreen } from '../fixtures';
import { drawSignature } from './signature';

const field = (page: Page, name: string) => visibleScreen(page).locator(`[data-test="${name}"]`);

/** Chooses day position `day` (0 = today) at 10:05 in the open time picker and confirms. */
async function pickMorning(page: Page, day: number): Promise<void> {
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  await columns.nth(0).locator('.van-picker-column__item').nth(day).dispatchEvent('click');
  await columns.nth(1).locator('.van-picker-column__item', { hasText: '上午10' }).dispatchEvent('click');
  await columns.nth(2).locator('.van-picker-column__item', { hasText: '05' }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

/**
 * The customer books `car` at the nearest store from tomorrow for two days, signs the contract
 * and pays by balance; answers the order number. The customer needs a signed-in session,
 * verification, balance and a covered violation deposit; the page a position near the store.
 */
export async function bookAndPayByBalance(page: Page, car: string): Promise<string> {
  await openApp(page, 'pages/rentcar/rentcar');
  await expect(title(page)).toHaveText('租车');
  await expect(field(page, 'qcdd')).not.toBeEmpty();
  await field(page, 'qcsj').click();
  await pickMorning(page, 1);
  await field(page, 'hcsj').click();
  await pickMorning(page, 3);
  await field(page, 'submit').click();

  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/selectcar/selectcar');
  const row = visibleScreen(page).locator('[data-test="car"]', { hasText: car });
  await row.locator('[data-test="book"]').click();
  await field(page, 'sheet').locator('[data-test="reserve"]').click();

  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentok/rentok');
  await expect(field(page, 'total')).toBeVisible();
  await expect(page.locator('.cy-loading')).toBeHidden();
  await field(page, 'agreement').click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/singature/singature');
  await drawSignature(page);
  await visibleScreen(page).getByRole('button', { name: '确认签名' }).click();
  await expect(title(page)).toHaveText('确认订单');
  await expect(field(page, 'agreement')).toHaveClass(/cy-tick--on/);
  await field(page, 'submit').click();

  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/order_pay');
  const orderNo = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('orderid')!;
  await visibleScreen(page).locator('[data-method="ye"]').click();
  await visibleScreen(page).getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.cy-toast').filter({ hasText: '支付成功' })).toBeVisible();
  await expect(title(page)).toHaveText('我的租车订单');
  return orderNo;
}

/*
 * Follows one handed-over order from the list through the three tabs of its detail, and ends by
 * confirming the pick-up. The row's button leads straight to the pick-up sheet, so that tab is
 * checked first, then the order data and the contract. The confirmation is proved in the database,
 * where yanche reads the order's flag after the screen has reported success.
 */
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { handedOver, withDb } from './support/orders';

const yanche = async (orderNo: string) =>
  await withDb(async (db) => await db.prepare('SELECT yanche FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) as number);

test('the order detail: opened from the list on the pick-up sheet, shows the order and the contract, confirms the pick-up', async ({ page }) => {
  const c = await createCustomer('详情用户');
  await signIn(page, c);
  const orderNo = await handedOver(c.id);

  await openApp(page, 'pages/usercenter/rentorder');
  const row = visibleScreen(page).locator(`[data-test="order"][data-orderid="${orderNo}"]`);
  await row.getByRole('button', { name: '取车验车' }).click();
  await expect(title(page)).toHaveText('订单详情');
  const screen = visibleScreen(page);

  const pickup = screen.locator('[data-test="pickup"]');
  // No tab has been clicked so far: the list's button must have opened the detail on the pick-up
  // sheet by itself.
  await expect(pickup).toContainText('车牌号：陕A');
  await expect(pickup).toContainText('左前门');
  await expect(pickup).toContainText('轻微划痕');
  await expect(pickup.getByRole('button', { name: '验车备注' })).toHaveCount(3);
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, 'orderdetail-pickup');

  await screen.getByRole('tab', { name: '订单详情' }).click();
  const detail = screen.locator('[data-test="detail"]');
  await expect(detail).toContainText('详情用户');
  await expect(detail).toContainText(orderNo);
  await expect(detail).toContainText('3000.00元');
  await expect(detail).toContainText('2000.00元');
  // What the order costs, in the app's one money form.
  await expect(detail.locator('[data-test="order-total"]')).toContainText('¥268.00');
  await expect(detail).toContainText('车辆已交付');
  await shot(page, 'orderdetail-detail');

  await screen.getByRole('tab', { name: '租车合同' }).click();
  const contract = screen.locator('[data-test="contract"]');
  await expect(contract).toContainText('租赁车辆');
  await expect(contract).toContainText(orderNo);
  // Found by its accessible name, so the signature has to be a visible image that is labelled as
  // one.
  await expect(contract.getByRole('img', { name: '签名' })).toBeVisible();
  await shot(page, 'orderdetail-contract');

  // The contract tab was the last one open. The pickup locator from above is evaluated again on
  // use, so it finds the sheet after the return.
  await screen.getByRole('tab', { name: '取车验车单' }).click();
  await pickup.getByRole('button', { name: '确认验收车况信息' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('请务必仔细检查核对车况信息和车内物品');
  // Accepts either wording of the confirming button. If both were in the dialog at once, the click
  // would fail as ambiguous.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('验车单保存成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  // Read once without retrying, so it stands after the success message and the move to the home
  // screen.
  expect(await yanche(orderNo)).toBe(1);
});

/*
 * Compares two prices that a customer sees one after the other: the all-in total on the car list's
 * booking sheet and the total on the confirmation screen. A booking is stored, a new customer
 * signs in, and the sheet is opened for one car. The sheet's total is kept as text and then
 * expected, character for character, on the next screen.
 */
import { expect, openApp, shot, test, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { day, demo, storeBooking } from './support/booking';

test('the booking sheet shows the all-in price, and the confirmation charges it before any choice', async ({ page }) => {
  const d = await demo();
  const from = day(3);
  const to = day(5);
  // A night pickup at the car's store: the night service joins the mandatory ones.
  await storeBooking(page, {
    dz_hcdd: '钟楼店', dz_qcdd: '钟楼店', dz_qcdd_id: d.carStore, dz_hcdd_id: d.carStore,
    dz_qcsj: from.label, dz_hcsj: to.label, dz_qcsj_gs: `${from.value} 20:00:00`, dz_hcsj_gs: `${to.value} 20:00:00`,
    dz_qcdd_latitude: '', dz_qcdd_longitude: '', dz_hcdd_latitude: '', dz_hcdd_longitude: '', dz_day: 2, smsc: 0, smhc: 0,
  });
  await signIn(page, await createCustomer('全包价用户'));
  await openApp(page, 'pages/selectcar/selectcar?zhekou=1');
  await visibleScreen(page).locator('[data-test="car"]', { hasText: '大众朗逸' }).locator('[data-test="book"]').click();
  const sheet = visibleScreen(page).locator('[data-test="sheet"]');
  const total = sheet.locator('[data-test="allin-total"]');
  // The pattern waits for a finished amount with two decimals, so the text read below cannot be an
  // empty placeholder.
  await expect(total).toHaveText(/^¥\d+\.\d\d$/);
  await expect(sheet.locator('[data-test="allin-included"]')).toHaveText('含基础服务费、手续费、夜间服务费');
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await shot(page, 'selectcar-allin');
  // Read before reserving, because the sheet's screen is left by the click.
  const allIn = await total.textContent();

  await sheet.locator('[data-test="reserve"]').click();
  const confirmation = visibleScreen(page);
  await expect(confirmation).toHaveAttribute('data-route', 'pages/rentok/rentok');
  await expect(confirmation.locator('[data-test="total"]')).toBeVisible();
  await expect(confirmation.locator('[data-test="total"]')).toHaveText(allIn!);
  await expect(confirmation.locator('[data-test="allin-note"]')).toBeVisible();
});

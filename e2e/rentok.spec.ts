/*
 * Takes a customer from the rental confirmation screen to checkout and compares the price at each
 * stage. The total shown before any choice is the base: ticking a coupon, the reserve and a
 * service must shift it by known amounts, and the final total must agree in the checkout URL and
 * in the stored order. A second test submits as an unverified customer, who must end up on the
 * settings screen with no order stored.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test, title, visibleScreen, settled } from './fixtures';
import { createCustomer } from './support/accounts';
import { demo, openConfirmation, sign } from './support/booking';
import { setMoney, verify, withDb } from './support/orders';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
const modal = (page: Page) => page.locator('.cy-modal');

/**
 * Drops everything but digits and dots, so '¥1,268.00' becomes 1268. Null or text without digits
 * gives 0.
 */
const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

test('confirms a rental: coupon, reserve and service ticked, breakdown, signature, checkout with the computed total', async ({ page }) => {
  const d = await demo();
  const c = await createCustomer('下单用户');
  // Without this the submit further down would stop at the verification dialog, as the second test
  // shows.
  await verify(c.id);
  await setMoney(c.id, 'reserve', 80);
  await openConfirmation(page, c, d);
  const screen = visibleScreen(page);

  // The two alternatives cover 12 to 19 and 20 to 26, so the number of viewers must lie between 12
  // and 26.
  await expect(page.locator('[data-test="browsing-hint"]')).toHaveText(/^有(1[2-9]|2[0-6])人在浏览此车，预计很快售罄，建议尽快下单$/);
  await expect(screen.locator('[data-test="car-title"]')).toHaveText('大众朗逸');
  // The welcome coupons come with the first quote; the third does not fit under 40 % of the total.
  const coupons = screen.locator('[data-test^="coupon-"]');
  await expect(coupons).toHaveCount(3);
  await expect(coupons.nth(2)).toContainText('（总金额不足以使用）');
  await expect(coupons.nth(2)).toBeDisabled();
  await expect(screen.locator('[data-test="service-tick-590"]')).toBeDisabled();

  // Taking the base from the screen keeps the test independent of the car's price. With a base of
  // 600.00 the expected total is 600 − 50 − 80 + 100 = 570.00.
  const before = yuan(await screen.locator('[data-test="total"]').textContent());
  await coupons.nth(0).click();
  await screen.locator('[data-test="reserve"]').click();
  await screen.locator('[data-test="service-tick-592"]').click();
  // − 50 coupon − 80 reserve + 50 × 2 days of 不计免赔.
  await expect(screen.locator('[data-test="total"]')).toHaveText(`¥${(before - 50 - 80 + 100).toFixed(2)}`);
  await shot(page, 'rentok-confirm');

  await screen.locator('[data-test="detail"]').click();
  const breakdown = page.locator('.cy-detail');
  await expect(breakdown).toContainText('费用明细');
  await expect(breakdown).toContainText('车辆租赁费用');
  await expect(breakdown).toContainText(/送车上门：\d+ 公里,3\.00元\/公里/);
  await expect(breakdown).toContainText('免费送车：10公里');
  await expect(breakdown).toContainText('新人立减50元');
  await expect(breakdown).toContainText('租车押金：2000(可退)');
  await settled(breakdown);
  await shot(page, 'rentok-breakdown');
  // A click lands in the middle of an element by default, where the breakdown may cover the
  // overlay. The corner position hits the overlay itself.
  await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } });
  await expect(breakdown).toBeHidden();

  // No signature on file: ticking the agreement opens the pad; its result ticks the box.
  await screen.locator('[data-test="agreement"]').click();
  await sign(page);
  await expect(toast(page, '签名成功')).toBeVisible();
  await expect(title(page)).toHaveText('确认订单');
  await expect(visibleScreen(page).locator('[data-test="agreement"]')).toHaveClass(/cy-tick--on/);

  const total = await visibleScreen(page).locator('[data-test="total"]').textContent();
  await visibleScreen(page).locator('[data-test="submit"]').click();
  await expect(title(page)).toHaveText('付款');
  // The route and its query sit behind the hash, where URL would leave searchParams empty.
  // Removing '#/' turns them into an ordinary path and query.
  const url = new URL(page.url().replace('#/', ''));
  const query = url.searchParams;
  expect(query.get('ordertype')).toBe('rent');
  expect(query.get('ms')).toBe('大众朗逸租赁费用');
  expect(Number(query.get('total'))).toBe(yuan(total));
  const stored = await withDb(async (db) =>
      await db.prepare('SELECT orderprice_fen, cbj_fen, fwid, yhqid FROM rental_orders WHERE orderid = ?').get(query.get('orderid')),
    ) as { orderprice_fen: number; cbj_fen: number; fwid: string; yhqid: string };
  // Rounding absorbs floating-point error: 19.99 * 100 falls just short of 1999. The 80 yuan of
  // reserve appear as 8000 fen, and fwid lists 590 and 591 too, although the test ticked only 592.
  expect(stored).toMatchObject({ orderprice_fen: Math.round(yuan(total) * 100), cbj_fen: 8000, fwid: '590,591,592' });
  expect(stored.yhqid).toMatch(/^\d+,0$/);
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, 'rentok-checkout');
});

test('a customer without verification is sent to verify first', async ({ page }) => {
  const d = await demo();
  const c = await createCustomer('未认证用户');
  await openConfirmation(page, c, d);
  // The agreement is left unticked, so the verification dialog has to come before any demand for a
  // signature.
  await visibleScreen(page).locator('[data-test="submit"]').click();
  await expect(modal(page)).toContainText('没有实名认证或驾照认证，立即前往个人中心认证！');
  await settled(modal(page));
  await shot(page, 'rentok-unverified');
  await modal(page).getByRole('button', { name: '确定' }).click();
  await expect(title(page)).toHaveText('资料设置');
  // The dialog must stop the submit before anything is written, not merely hide the result.
  expect(await withDb(async (db) => await db.prepare('SELECT COUNT(*) FROM rental_orders WHERE customer_id = ?').pluck().get(c.id))).toBe(0);
});

import { drawSignature } from './support/signature';
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen, settled } from './fixtures';
import { createCustomer, signIn, type TestCustomer } from './support/accounts';
import { setMoney, verify, withDb } from './support/orders';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
const modal = (page: Page) => page.locator('.cy-modal');

interface Demo {
  car: number;
  carStore: number;
}

/** 大众朗逸 held at 钟楼店. */
function demo(): Demo {
  return withDb((db) => {
    const id = (sql: string, v: string) => db.prepare(sql).pluck().get(v) as number;
    return {
      car: id('SELECT id FROM car_models WHERE title = ?', '大众朗逸'),
      carStore: id('SELECT id FROM stores WHERE name = ?', '钟楼店'),
    };
  });
}

const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return { value: `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())}`, label: `${p(d.getMonth() + 1)}月${p(d.getDate())}日` };
};

/** A short-term search form as the rental search stores it: two days, the car brought to 西安北站, returned at the car's store. */
function form(d: Demo) {
  const from = day(3);
  const to = day(5);
  return {
    dz_hcdd: '钟楼店', dz_qcdd: '西安北站东广场', dz_qcdd_id: d.carStore, dz_hcdd_id: d.carStore,
    dz_qcsj: from.label, dz_hcsj: to.label, dz_qcsj_gs: `${from.value} 10:00:00`, dz_hcsj_gs: `${to.value} 10:00:00`,
    dz_qcdd_latitude: '34.37702', dz_qcdd_longitude: '108.93849', dz_hcdd_latitude: '', dz_hcdd_longitude: '',
    dz_day: 2, smsc: 1, smhc: 0,
  };
}

/** The booking the search hands on, put into the store before the app starts (once per test). */
async function storeBooking(page: Page, booking: object): Promise<void> {
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('cy-e2e-booking')) return;
    sessionStorage.setItem('cy-e2e-booking', '1');
    localStorage.setItem('cy:json_dz', JSON.stringify(text));
    localStorage.setItem('cy:ordertype', JSON.stringify('dz'));
  }, JSON.stringify(booking));
}

async function openConfirmation(page: Page, c: TestCustomer, d: Demo): Promise<void> {
  await signIn(page, c);
  await storeBooking(page, form(d));
  await openApp(page, `pages/rentok/rentok?zhekou=1&mdid=${d.carStore}&hcmdid=${d.carStore}&id=${d.car}`);
  await expect(title(page)).toHaveText('确认订单');
  await expect(visibleScreen(page).locator('[data-test="total"]')).toBeVisible();
  // The delivery leg is priced behind the loading indicator.
  await expect(page.locator('.cy-loading')).toBeHidden();
}

async function sign(page: Page): Promise<void> {
  await drawSignature(page);
  await shot(page, 'rentok-signature');
  await visibleScreen(page).getByRole('button', { name: '确认签名' }).click();
}

const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));

test('confirms a rental: coupon, reserve and service ticked, breakdown, signature, checkout with the computed total', async ({ page }) => {
  const d = demo();
  const c = createCustomer('下单用户');
  verify(c.id);
  setMoney(c.id, 'reserve', 80);
  await openConfirmation(page, c, d);
  const screen = visibleScreen(page);

  await expect(page.locator('[data-test="browsing-hint"]')).toHaveText(/^有(1[2-9]|2[0-6])人在浏览此车，预计很快售罄，建议尽快下单$/);
  await expect(screen.locator('[data-test="car-title"]')).toHaveText('大众朗逸');
  // The welcome coupons come with the first quote; the third does not fit under 40 % of the total.
  const coupons = screen.locator('[data-test^="coupon-"]');
  await expect(coupons).toHaveCount(3);
  await expect(coupons.nth(2)).toContainText('（总金额不足以使用）');
  await expect(coupons.nth(2)).toBeDisabled();
  await expect(screen.locator('[data-test="service-tick-590"]')).toBeDisabled();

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
  const url = new URL(page.url().replace('#/', ''));
  const query = url.searchParams;
  expect(query.get('ordertype')).toBe('rent');
  expect(query.get('ms')).toBe('大众朗逸租赁费用');
  expect(Number(query.get('total'))).toBe(yuan(total));
  const stored = withDb((db) =>
    db.prepare('SELECT orderprice_fen, cbj_fen, fwid, yhqid FROM rental_orders WHERE orderid = ?').get(query.get('orderid')),
  ) as { orderprice_fen: number; cbj_fen: number; fwid: string; yhqid: string };
  expect(stored).toMatchObject({ orderprice_fen: Math.round(yuan(total) * 100), cbj_fen: 8000, fwid: '590,591,592' });
  expect(stored.yhqid).toMatch(/^\d+,0$/);
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, 'rentok-checkout');
});

test('a customer without verification is sent to verify first', async ({ page }) => {
  const d = demo();
  const c = createCustomer('未认证用户');
  await openConfirmation(page, c, d);
  await visibleScreen(page).locator('[data-test="submit"]').click();
  await expect(modal(page)).toContainText('没有实名认证或驾照认证，立即前往个人中心认证！');
  await settled(modal(page));
  await shot(page, 'rentok-unverified');
  await modal(page).getByRole('button', { name: '确定' }).click();
  await expect(title(page)).toHaveText('资料设置');
  expect(withDb((db) => db.prepare('SELECT COUNT(*) FROM rental_orders WHERE customer_id = ?').pluck().get(c.id))).toBe(0);
});

import type { Page } from '@playwright/test';
import { drawSignature } from './signature';
import { expect, openApp, shot, title, visibleScreen } from '../fixtures';
import { signIn, type TestCustomer } from './accounts';
import { withDb } from './orders';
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

export interface Demo {
  car: number;
  carStore: number;
}

/** 大众朗逸 held at 钟楼店. */
export async function demo(): Promise<Demo> {
  return await withDb(async (db) => {
      const id = async (sql: string, v: string) => await db.prepare(sql).pluck().get(v) as number;
      return {
        car: await id('SELECT id FROM car_models WHERE title = ?', '大众朗逸'),
        carStore: await id('SELECT id FROM stores WHERE name = ?', '钟楼店'),
      };
    });
}

export const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return { value: `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())}`, label: `${p(d.getMonth() + 1)}月${p(d.getDate())}日` };
};

/** A short-term search form as the rental search stores it: two days, the car brought to 西安北站, returned at the car's store. */
export function form(d: Demo) {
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
export async function storeBooking(page: Page, booking: object): Promise<void> {
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('cy-e2e-booking')) return;
    sessionStorage.setItem('cy-e2e-booking', '1');
    localStorage.setItem('cy:json_dz', JSON.stringify(text));
    localStorage.setItem('cy:ordertype', JSON.stringify('dz'));
  }, JSON.stringify(booking));
}

export async function openConfirmation(page: Page, c: TestCustomer, d: Demo): Promise<void> {
  await signIn(page, c);
  await storeBooking(page, form(d));
  await openApp(page, `pages/rentok/rentok?zhekou=1&mdid=${d.carStore}&hcmdid=${d.carStore}&id=${d.car}`);
  await expect(title(page)).toHaveText('确认订单');
  await expect(visibleScreen(page).locator('[data-test="total"]')).toBeVisible();
  // The delivery leg is priced behind the loading indicator.
  await expect(page.locator('.cy-loading')).toBeHidden();
}

export async function sign(page: Page): Promise<void> {
  await drawSignature(page);
  await shot(page, 'rentok-signature');
  await visibleScreen(page).getByRole('button', { name: '确认签名' }).click();
}

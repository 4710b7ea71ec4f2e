import type { Page } from '@playwright/test';
import { closeSignIn, expect, openApp, shot, test, title, visibleScreen, settled } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { setMoney, verify, wallet, withDb } from './support/orders';
import { drawSignature } from './support/signature';
import { ledgerRows } from '../server/src/payments/wallet.ts';

// The phone stands next to the Bell Tower: the nearest store, and so pickup and return, is 钟楼店.
test.use({ geolocation: { latitude: 34.26129, longitude: 108.94225 }, permissions: ['geolocation'] });

const BALANCE_YUAN = 5000;
const RESERVE_YUAN = 80;
const CAR = '丰田凯美瑞';
const SERVICE = '不计免赔';

const field = (page: Page, name: string) => visibleScreen(page).locator(`[data-test="${name}"]`);
const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });

/** "¥1,234.50", "￥-50.00", "590" → 1234.5, -50, 590. */
const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.-]/g, ''));

/** A screenshot once no loading indicator is up. */
async function still(page: Page, name: string): Promise<void> {
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, `journey-${name}`);
}

/** Chooses day position `day` (0 = today) at 10:05 in the open picker and confirms. */
async function pickMorning(page: Page, day: number): Promise<void> {
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  // Options outside the visible window are clipped: tap them as the picker's own click handler hears it.
  await columns.nth(0).locator('.van-picker-column__item').nth(day).dispatchEvent('click');
  await columns.nth(1).locator('.van-picker-column__item', { hasText: '上午10' }).dispatchEvent('click');
  await columns.nth(2).locator('.van-picker-column__item', { hasText: '05' }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

/**
 * A line's amount of the fee breakdown as a signed number: "+520.00" (a struck-through price
 * before it is not part of it), "+50*2" (per day), "-50.00". The last line carries the total.
 */
function lineValue(amount: string): number {
  const m = /^([+-])(\d+(?:\.\d+)?)(?:\*(\d+(?:\.\d+)?))?$/.exec(amount.trim());
  if (!m) throw new Error(`not a breakdown amount: "${amount}"`);
  const value = Number(m[2]) * (m[3] === undefined ? 1 : Number(m[3]));
  return m[1] === '-' ? -value : value;
}

test('rents a car from the search to the paid order: coupon, reserve and service, signed, paid by balance', async ({ page }) => {
  const c = await createCustomer('出行用户');
  await verify(c.id);
  await setMoney(c.id, 'balance', BALANCE_YUAN);
  // The violation deposit of the car (2000 yuan) is covered, so the checkout shows the methods.
  await setMoney(c.id, 'deposit', 2000);
  await setMoney(c.id, 'reserve', RESERVE_YUAN);
  await signIn(page, c);
  await page.addLocatorHandler(page.locator('[data-test="signin-close"]'), closeSignIn);

  // 1. The search: pickup tomorrow and return in three days, both at 10:05, so no night service.
  await openApp(page, 'pages/rentcar/rentcar');
  await expect(title(page)).toHaveText('租车');
  await expect(field(page, 'qcdd')).toContainText('钟楼店');
  await field(page, 'qcsj').click();
  await pickMorning(page, 1);
  await field(page, 'hcsj').click();
  await pickMorning(page, 3);
  await expect(field(page, 'qcsj')).toContainText('明天 10:05');
  await expect(field(page, 'length')).toHaveText('2天');
  await still(page, '1-search');
  await field(page, 'submit').click();

  // 2. The car list and the booking sheet.
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/selectcar/selectcar');
  const car = visibleScreen(page).locator('[data-test="car"]', { hasText: CAR });
  await expect(car.locator('[data-test="book"]')).toHaveText('预定');
  await still(page, '2-cars');
  await car.locator('[data-test="book"]').click();
  const sheet = field(page, 'sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('[data-test="sheet-qcsj"]')).toContainText(' 10:5:00');
  // The daily price the sheet shows is the one the order charges.
  await expect(sheet.locator('[data-test="sheet-day"]')).toHaveText(/^价格:¥\d+日均$/);
  const listedPerDay = yuan(await sheet.locator('[data-test="sheet-day"]').textContent());
  await settled(sheet);
  await still(page, '3-sheet');
  await sheet.locator('[data-test="reserve"]').click();

  // 3. The confirmation: one coupon, the reserve fund and a service ticked.
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentok/rentok');
  await expect(title(page)).toHaveText('确认订单');
  await expect(field(page, 'car-title')).toHaveText(CAR);
  await expect(field(page, 'total')).toBeVisible();
  await expect(page.locator('.cy-loading')).toBeHidden();
  // A daytime pickup and return: the night service is not added by itself.
  await expect(field(page, 'service-tick-593')).not.toHaveClass(/cy-tick--on/);
  const before = yuan(await field(page, 'total').textContent());

  const coupon = visibleScreen(page).locator('[data-test^="coupon-"]:not([disabled])').first();
  const couponId = Number((await coupon.getAttribute('data-test'))!.slice('coupon-'.length));
  const couponName = (await coupon.locator('.cy-row__name').textContent())!.trim();
  const couponYuan = -yuan(await coupon.locator('.cy-row__minus').textContent());
  await coupon.click();
  await expect(coupon.locator('.cy-tick')).toHaveClass(/cy-tick--on/);

  const reserve = field(page, 'reserve');
  await expect(reserve.locator('.cy-row__minus')).toHaveText(`￥-${RESERVE_YUAN}.00`);
  await reserve.click();
  await expect(reserve.locator('.cy-tick')).toHaveClass(/cy-tick--on/);

  const service = visibleScreen(page).locator('[data-test^="service-"]', { hasText: SERVICE });
  await expect(service.locator('.cy-row__price')).toHaveText(/^￥\d+\.\d{2}\/天$/);
  const perDay = yuan(await service.locator('.cy-row__price').textContent());
  const serviceTick = service.locator('[data-test^="service-tick-"]');
  const serviceId = (await serviceTick.getAttribute('data-test'))!.slice('service-tick-'.length);
  await serviceTick.click();
  await expect(serviceTick).toHaveClass(/cy-tick--on/);

  await expect(field(page, 'total')).toHaveText(`¥${(before - couponYuan - RESERVE_YUAN + perDay * 2).toFixed(2)}`);
  const confirmed = yuan(await field(page, 'total').textContent());
  await still(page, '4-confirm');

  // 4. The fee breakdown adds up to the total shown.
  await field(page, 'detail').click();
  const breakdown = page.locator('.cy-detail');
  await expect(breakdown).toContainText('费用明细');
  await settled(breakdown);
  const lines = await breakdown.locator('.cy-detail__line').evaluateAll((rows) =>
    rows.map((row) => {
      const amount = row.querySelector('.cy-detail__amount')!;
      // The struck-through price before discount is shown, not counted.
      const own = Array.from(amount.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '');
      return { label: row.querySelector('.cy-detail__label')!.textContent!.trim(), amount: own.join('').trim() };
    }),
  );
  const last = lines.pop()!;
  expect(last.amount).toBe(`金额：${confirmed.toFixed(2)}`);
  expect(lines.map((l) => l.label)).toEqual(
    expect.arrayContaining(['车辆租赁费用', expect.stringContaining(SERVICE), couponName, '出行储备金']),
  );
  expect(lines.reduce((sum, l) => sum + lineValue(l.amount), 0)).toBeCloseTo(confirmed, 2);
  expect(lineValue(lines.find((l) => l.label === '车辆租赁费用')!.amount)).toBe(listedPerDay * 2);
  await still(page, '5-breakdown');
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
  await expect(breakdown).toBeHidden();

  // 5. The agreement: no signature on file yet, so ticking it opens the pad.
  await field(page, 'agreement').click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/singature/singature');
  await drawSignature(page);
  await still(page, '6-signature');
  await visibleScreen(page).getByRole('button', { name: '确认签名' }).click();
  await expect(toast(page, '签名成功')).toBeVisible();
  await expect(title(page)).toHaveText('确认订单');
  await expect(field(page, 'agreement')).toHaveClass(/cy-tick--on/);
  await expect(field(page, 'total')).toHaveText(`¥${confirmed.toFixed(2)}`);
  await still(page, '7-agreed');
  await field(page, 'submit').click();

  // 6. The checkout shows the confirmed total; pay it from the balance.
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/order_pay');
  await expect(title(page)).toHaveText('付款');
  const orderNo = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('orderid')!;
  expect(orderNo).toMatch(/^\d+$/);
  expect(yuan(await field(page, 'total').textContent())).toBe(confirmed);
  await expect(visibleScreen(page).getByText('付款方式')).toBeVisible();
  await visibleScreen(page).locator('[data-method="ye"]').click();
  await still(page, '8-checkout');
  await visibleScreen(page).getByRole('button', { name: '立即支付' }).click();
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(title(page)).toHaveText('我的租车订单');
  await still(page, '9-orders');

  // 7. What the service kept.
  const totalFen = Math.round(confirmed * 100);
  const orders = await withDb(async (db) =>
      await db.prepare('SELECT orderid, orderprice_fen, zhuangtai, cbj_fen, yhqid, fwid FROM rental_orders WHERE customer_id = ?').all(c.id),
    );
  expect(orders).toEqual([
    expect.objectContaining({ orderid: orderNo, orderprice_fen: totalFen, zhuangtai: 2, cbj_fen: RESERVE_YUAN * 100 }),
  ]);
  const placed = orders[0] as { yhqid: string; fwid: string };
  expect(placed.yhqid.split(',')).toContain(String(couponId));
  expect(placed.fwid.split(',')).toContain(serviceId);
  expect(placed.fwid.split(',')).not.toContain('593');

  expect(await wallet(c.id)).toMatchObject({ balance_fen: BALANCE_YUAN * 100 - totalFen, reserve_fen: 0, deposit_fen: 200000 });

  const coupons = await withDb(async (db) =>
      await db.prepare('SELECT id, order_no, CASE WHEN used_at IS NOT NULL THEN 1 ELSE 0 END AS used FROM coupons WHERE customer_id = ? ORDER BY id').all(c.id),
    ) as { id: number; order_no: string | null; used: number }[];
  expect(coupons.filter((x) => x.used)).toEqual([{ id: couponId, order_no: orderNo, used: 1 }]);

  const moves = (await withDb(async (db) => await ledgerRows(db, c.id))).filter((r) => r.reason !== 'adjust');
  expect(moves.map(({ account, amount_fen, reason, ref }) => ({ account, amount_fen, reason, ref }))).toEqual([
    { account: 'reserve', amount_fen: -RESERVE_YUAN * 100, reason: 'order', ref: orderNo },
    { account: 'balance', amount_fen: -totalFen, reason: 'yepay', ref: `rent:${orderNo}` },
  ]);
});

/*
 * Drives airport transfers through the browser, from the booking form to payment and cancellation,
 * and checks the results in the database as well as on screen. The first test walks the full
 * pick-up path; the others cover the drop-off form, cancelling a prepaid order and a small phone
 * with large text. Prices are not fixed: the distance is read from the planned route and expected
 * amounts are worked out from it. Helpers look up elements inside the visible screen, while
 * pickers, dialogs and toasts are sought in the whole page.
 */
import type { Page } from '@playwright/test';
import { closeSignIn, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { setMoney, wallet } from './support/orders';
import { createTransfer, transferState } from './support/air';

// The phone stands at the Bell Tower.
test.use({ geolocation: { latitude: 34.25943, longitude: 108.94703 }, permissions: ['geolocation'] });

const field = (page: Page, name: string) => visibleScreen(page).locator(`[data-test="${name}"]`);
const route = (page: Page) => visibleScreen(page);
/**
 * Matches by text, so a toast still showing from an earlier step does not satisfy a later check.
 * The loading indicator has a class of its own and is not matched.
 */
const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });

async function still(page: Page, name: string): Promise<void> {
  // Waits for loading to end so that the picture shows the settled screen.
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, `airport-${name}`);
}

/** Chooses the second day at 10:00 in the open time picker. */
async function pickTime(page: Page): Promise<void> {
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  // The click event is sent straight to the item, without the scrolling and visibility checks of
  // click(), which items outside the visible part of a wheel could fail.
  await columns.nth(0).locator('.van-picker-column__item').nth(1).dispatchEvent('click');
  await columns.nth(1).locator('.van-picker-column__item', { hasText: /^10$/ }).dispatchEvent('click');
  await columns.nth(2).locator('.van-picker-column__item', { hasText: /^00$/ }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

/** Chooses an airport by name in the open airport picker. */
async function pickAirport(page: Page, name: string): Promise<void> {
  const picker = page.locator('[data-test="airport-picker"]');
  await expect(picker).toBeVisible();
  // The pattern is anchored because one airport's name begins another's: 西安咸阳国际机场 would also match
  // 西安咸阳国际机场T5航站楼.
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${name}$`) }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

/**
 * Starts on the map screen, which the caller must have opened, and ends when the route given as
 * back shows again.
 */
async function choosePlace(page: Page, name: string, back: string): Promise<void> {
  await expect(route(page)).toHaveAttribute('data-route', 'pages/map/map');
  await field(page, 'map-input').fill(name);
  // The exact match keeps out places whose names merely contain the one wanted.
  await field(page, 'map-place').filter({ has: page.getByText(name, { exact: true }) }).click();
  await field(page, 'map-confirm').click();
  await expect(route(page)).toHaveAttribute('data-route', back);
}

test('a pick-up from the home tile: flight, time, airport, destination, a class, its details, submitted and paid by balance', async ({ page }) => {
  const c = await createCustomer('接机用户');
  // The amount is in yuan; the wallet check at the end reads fen, so 1000 here is 100000 there.
  await setMoney(c.id, 'balance', 1000);
  await signIn(page, c);
  // The daily offer can appear at any moment and cover the screen. Playwright runs this handler
  // when it finds the offer in the way of a step, so no step has to wait for it.
  await page.addLocatorHandler(page.locator('[data-test="signin-close"]'), closeSignIn);

  await openApp(page);
  await page.locator('[data-test="tile-airport"]').click();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/aircar/aircar');
  await expect(title(page)).toHaveText('接机');
  // The prompt is the field's value, not a placeholder, so an airport not yet chosen reads as this
  // text.
  await expect(field(page, 'air-airport')).toHaveValue('选择接机机场');
  // The destination starts at the phone's position, described by reverse geocoding.
  await expect(field(page, 'air-place')).not.toHaveValue('');

  // The checks in their order: the flight number first.
  await field(page, 'air-book').click();
  await expect(toast(page, '输入航班号以免延误')).toBeVisible();
  await field(page, 'air-flight').fill('MU2158');
  await field(page, 'air-book').click();
  await expect(toast(page, '选择航班抵达时间')).toBeVisible();
  await field(page, 'air-time').click();
  await pickTime(page);
  // Month and day are matched by shape only, since they depend on the day of the run.
  await expect(field(page, 'air-time')).toHaveValue(/\d\d月\d\d日 10:00/);
  await field(page, 'air-book').click();
  // The destination is filled in already, so the airport is the last thing missing.
  await expect(toast(page, '选择航班抵达机场')).toBeVisible();

  await field(page, 'air-airport').click();
  await pickAirport(page, '西安咸阳国际机场');
  await expect(field(page, 'air-airport')).toHaveValue('西安咸阳国际机场');
  // Planned at once to the phone's position, then again to the chosen destination.
  await expect(field(page, 'air-route')).toContainText(/全程约\d+公里/);
  await field(page, 'air-place').click();
  await choosePlace(page, '大雁塔', 'pages/aircar/aircar');
  await expect(field(page, 'air-place')).toHaveValue('大雁塔');
  // One marker for each end of the trip, joined by a single line.
  await expect(field(page, 'map').locator('[data-test="map-marker"]')).toHaveCount(2);
  await expect(field(page, 'map').locator('polyline')).toHaveCount(1);
  // Read after the destination was changed, because the expected totals below build on it. For 40
  // km the first class costs 120 yuan and 舒适型 160.
  const km = Number(/全程约(\d+)公里/.exec((await field(page, 'air-route').textContent()) ?? '')![1]);
  await still(page, '1-booking');
  await field(page, 'air-book').click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/aircar_order/aircar_order');
  await expect(title(page)).toHaveText('订单确认');
  await expect(field(page, 'air-line-1')).toContainText('MU2158');
  await expect(field(page, 'air-line-1')).toContainText('西安咸阳国际机场');
  await expect(field(page, 'air-line-2')).toContainText('大雁塔');
  // The first class is chosen: 经济型 at 3 yuan per km, a morning start without night fee.
  await expect(field(page, 'estimate')).toHaveText(`预估${3 * km}元`);
  // The parts of the line are separated by whitespace of unknown length, and the minutes depend on
  // the planned route, so both are left open.
  await expect(field(page, 'terms')).toHaveText(new RegExp(`^￥3/公里\\s+包含：${km}公里，\\s+预计：\\d+分钟$`));
  await field(page, 'classes').getByRole('tab', { name: '舒适型' }).click();
  await expect(field(page, 'estimate')).toHaveText(`预估${4 * km}元`);
  await still(page, '2-confirmation');

  await field(page, 'details').click();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/air_mx/air_mx');
  await expect(field(page, 'class-name')).toHaveText('舒适型');
  await expect(field(page, 'total')).toHaveText(`总计${4 * km}元`);
  // This rate counts only beyond the included kilometres and adds nothing to the total above.
  await expect(field(page, 'tariff')).toContainText('超出包含公里：按4.5元/公里');
  await still(page, '3-details');
  await page.goBack();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/aircar_order/aircar_order');
  // Going back must keep the chosen class; a reset to the first one would show 3 yuan per km
  // again.
  await expect(field(page, 'estimate')).toHaveText(`预估${4 * km}元`);
  await page.getByRole('button', { name: '提交订单' }).click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/air_pay/air_pay');
  await expect(field(page, 'price')).toHaveText(String(4 * km));
  await expect(field(page, 'order')).toContainText('舒适型');
  await expect(field(page, 'order')).toContainText('大雁塔');
  await page.getByRole('button', { name: '立即支付' }).click();
  // With no method chosen, the first press asks for one instead of paying. The button is pressed
  // again once the balance is selected.
  await expect(page.locator('.van-dialog').filter({ hasText: '选择支付方式' })).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await field(page, 'methods').locator('[data-method="ye"]').click();
  await still(page, '4-payment');
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(toast(page, '支付成功')).toBeVisible();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/usercenter/airorder');
  await expect(title(page)).toHaveText('我的接送机订单');
  // After payment the list opens on this tab, where the new order must be the only one.
  await expect(field(page, 'tab-1')).toHaveClass(/rl-tab--on/);
  const order = field(page, 'order');
  await expect(order).toHaveCount(1);
  await expect(order).toContainText('预定车型：舒适型');
  await expect(order).toContainText(`金额：￥${4 * km}元`);
  await expect(order).toContainText('派车中');
  await expect(order.getByRole('button', { name: '取消' })).toBeVisible();
  await still(page, '5-list');
  // Stored in fen, 100 to the yuan: for 40 km, 100000 - 4 * 40 * 100 leaves 84000.
  expect((await wallet(c.id)).balance_fen).toBe(100000 - 4 * km * 100);
});

test('a drop-off from the booking to the confirmation, its start the phone position', async ({ page }) => {
  const c = await createCustomer('送机用户');
  await signIn(page, c);
  await openApp(page, 'pages/aircar/aircar');
  await field(page, 'air-tab-1').click();
  await expect(title(page)).toHaveText('送机');
  await expect(field(page, 'air-airport')).toHaveValue('选择送机机场');
  // Waiting for the address makes sure that the start is known before the form is submitted.
  await expect(field(page, 'air-place')).not.toHaveValue('');
  await field(page, 'air-time').click();
  await pickTime(page);
  await field(page, 'air-book').click();
  // No flight number was entered, yet the airport is the first thing asked for: a drop-off does
  // not require one.
  await expect(toast(page, '选择送机机场')).toBeVisible();
  await field(page, 'air-airport').click();
  await pickAirport(page, '西安咸阳国际机场T5航站楼');
  await expect(field(page, 'air-route')).toContainText(/全程约\d+公里/);
  const km = Number(/全程约(\d+)公里/.exec((await field(page, 'air-route').textContent()) ?? '')![1]);
  // The pick-up form kept its state apart.
  await field(page, 'air-tab-0').click();
  await expect(title(page)).toHaveText('接机');
  await expect(field(page, 'air-airport')).toHaveValue('选择接机机场');
  await field(page, 'air-tab-1').click();
  // Switching back must bring up the airport chosen before, not the prompt.
  await expect(field(page, 'air-airport')).toHaveValue('西安咸阳国际机场T5航站楼');
  await still(page, 'dropoff');
  await field(page, 'air-book').click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/aircar_order/aircar_order');
  // The airport is on the second line here, as the trip ends there; for a pick-up it is on the
  // first.
  await expect(field(page, 'air-line-2')).toContainText('西安咸阳国际机场T5航站楼');
  await expect(field(page, 'estimate')).toHaveText(`预估${3 * km}元`);
  await still(page, 'dropoff-confirmation');
});

test('a prepaid transfer is cancelled from 待出行 with its prepayment back; the user centre opens the list', async ({ page }) => {
  const c = await createCustomer('取消接机');
  // The prepayment of 90 yuan is what must come back as 9000 fen below.
  const t = await createTransfer(c.id, { ygjYuan: 90, paid: true });
  await signIn(page, c);
  await page.addLocatorHandler(page.locator('[data-test="signin-close"]'), closeSignIn);
  await openApp(page, 'pages/usercenter/center');
  await visibleScreen(page).locator('[data-test="trip"]', { hasText: '机场接送' }).click();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/usercenter/airorder');
  // The tab shown first has no orders, although the customer has a transfer; it is listed under
  // the next tab.
  await expect(field(page, 'empty')).toHaveText('您还没有相关订单！');
  await field(page, 'tab-1').click();
  const order = field(page, 'order').filter({ hasText: t.orderNo });
  await expect(order).toContainText(`预定车型：${t.jjcx}`);
  await expect(order).toContainText('派车中');
  await order.getByRole('button', { name: '取消' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('您确定要取消该次订单，取消后预付款将退还至账户余额');
  await still(page, 'cancel-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waiting for the new state on screen matters: the database reads below happen once and do not
  // retry.
  await expect(order).toContainText('已取消');
  expect(await transferState(t.orderNo)).toEqual({ zhuangtai: -1, refunded_fen: 9000 });
  // The customer was given no money, so the balance consists of the refund alone.
  expect((await wallet(c.id)).balance_fen).toBe(9000);

  // A new start at the registered screen (a change of the hash alone is taken as navigation within the app).
  await page.goto('about:blank');
  await openApp(page, 'pages/order/planeorder/planeorder');
  await expect(field(page, 'plane-text')).toHaveText('接机');
});

test('on a small phone with large text the transfer form stays usable', async ({ page }) => {
  const c = await createCustomer('小屏接机');
  await signIn(page, c);
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page, 'pages/aircar/aircar');
  // Added once the app is open, with !important to win over the app's own sizes. It belongs to
  // this document and would be lost on a reload.
  await page.addStyleTag({ content: 'html { font-size: 20px !important; } .ac, .ac * { font-size: 18px !important; }' });
  await expect(field(page, 'air-place')).not.toHaveValue('');
  const book = field(page, 'air-book');
  await book.scrollIntoViewIfNeeded();
  await expect(book).toBeInViewport();
  const card = await visibleScreen(page).locator('.ac__card').boundingBox();
  // The card may not grow wider than the 360 pixel screen, which large text could cause.
  expect(card!.width).toBeLessThanOrEqual(360);
  await still(page, 'small-phone');
  await book.click();
  // The press reaches the form's first check, which shows that nothing covers the button.
  await expect(toast(page, '输入航班号以免延误')).toBeVisible();
  // Back with the airport picker open closes the picker and keeps the screen.
  await field(page, 'air-airport').click();
  await expect(page.locator('[data-test="airport-picker"]')).toBeVisible();
  // The first step back is used up by the picker, so the route must stay the same.
  await page.goBack();
  await expect(page.locator('[data-test="airport-picker"]')).toBeHidden();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/aircar/aircar');
});

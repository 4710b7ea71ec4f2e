/*
 * Follows chauffeur rides through the browser: booking, paying by balance, cancelling, settling
 * the amount left after a ride, asking for an invoice and planning a route with a stop. Where a
 * test needs a ride that already exists, it is created directly in the database, and operator
 * steps are run through the server's own functions instead of a screen. Results are checked on the
 * screen and, where money or order state changes, in the stored data too. Screens show yuan while
 * the wallet holds fen, so expected balances are multiplied by 100.
 */
import type { Page } from '@playwright/test';
import { closeSignIn, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { setMoney, wallet, withDb } from './support/orders';
import { createRide, rideState } from './support/rides';
import { finishRide, runRideStep } from '../server/src/operator/commands/special.ts';

// The phone stands at the Bell Tower.
test.use({ geolocation: { latitude: 34.25943, longitude: 108.94703 }, permissions: ['geolocation'] });

/**
 * Locators are resolved anew at each use. One kept in a constant, such as an order row, therefore
 * still works after the app has moved to another screen and back.
 */
const field = (page: Page, name: string) => visibleScreen(page).locator(`[data-test="${name}"]`);
const route = (page: Page) => visibleScreen(page);

/**
 * Waits for the loading indicator to go, so that it doesn't end up in the picture, and puts the
 * chauffeur- prefix before the name.
 */
async function still(page: Page, name: string): Promise<void> {
  await expect(page.locator('.cy-loading')).toBeHidden();
  await shot(page, `chauffeur-${name}`);
}

/** Chooses tomorrow-or-later (day position 1) at 10:00 in the open ride picker. */
async function pickTime(page: Page): Promise<void> {
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  // The click event is dispatched straight to the item, which skips the checks for visibility and
  // covering elements. An item scrolled out of its column can be chosen this way. Position 1 is
  // the second day offered.
  await columns.nth(0).locator('.van-picker-column__item').nth(1).dispatchEvent('click');
  // The anchors make the whole text match, so only the entry that reads exactly 10 is taken.
  await columns.nth(1).locator('.van-picker-column__item', { hasText: /^10$/ }).dispatchEvent('click');
  await columns.nth(2).locator('.van-picker-column__item', { hasText: /^00$/ }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

test('books a ride from the home tile, pays it by balance and finds it under 待出行', async ({ page }) => {
  const c = await createCustomer('专车用户');
  // The amount is given in yuan: 1000 here is the 100000 fen that the last check starts from.
  await setMoney(c.id, 'balance', 1000);
  await signIn(page, c);
  // Playwright runs closeSignIn when the close button is showing while it waits on an action or a
  // check, so a sign-in prompt can't block the steps below, whenever it appears.
  await page.addLocatorHandler(page.locator('[data-test="signin-close"]'), closeSignIn);

  await openApp(page);
  await page.locator('[data-test="tile-special"]').click();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/specialcar/specialcar');
  await expect(title(page)).toHaveText('专车');
  // The start is the phone's position, described by reverse geocoding.
  await expect(field(page, 'ride-start')).not.toHaveValue('');
  await expect(field(page, 'map').locator('[data-test="map-marker"]')).toHaveCount(1);

  // Checks in their order: destination first.
  await field(page, 'ride-next').click();
  await expect(page.locator('.cy-toast').filter({ hasText: '选择目的地点' })).toBeVisible();

  await field(page, 'ride-destination').click();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/map/map');
  await field(page, 'map-input').fill('大雁塔');
  // The exact text picks the place itself and not another result whose name merely contains 大雁塔.
  await field(page, 'map-place').filter({ has: page.getByText('大雁塔', { exact: true }) }).click();
  await field(page, 'map-confirm').click();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/specialcar/specialcar');
  await expect(field(page, 'ride-destination')).toHaveValue('大雁塔');
  await expect(field(page, 'ride-route')).toContainText(/全程约\d+公里，\d+分钟/);
  // The start alone gave one marker; with the destination there are two, joined by a single line.
  await expect(field(page, 'map').locator('[data-test="map-marker"]')).toHaveCount(2);
  await expect(field(page, 'map').locator('polyline')).toHaveCount(1);

  await field(page, 'ride-next').click();
  await expect(page.locator('.cy-toast').filter({ hasText: '选择上车时间' })).toBeVisible();
  await field(page, 'ride-time').click();
  await pickTime(page);
  // Month and day depend on when the test runs, so only their digits are required. The time is the
  // one picked.
  await expect(field(page, 'ride-time').locator('input')).toHaveValue(/\d\d月\d\d日 10:00/);
  await still(page, '1-booking');
  await field(page, 'ride-next').click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/selectcar/selectcar');
  const car = field(page, 'car').filter({ hasText: '丰田凯美瑞' });
  await car.locator('[data-test="book"]').click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/special_order/special_order');
  const terms = field(page, 'terms');
  await expect(terms).toContainText(/包含\d+公里，\d+分钟，超出4元\/公里$/);
  // The distance comes from the route service, so it is read from the terms instead of being fixed
  // here. The check above has already matched the kilometre text, so the pattern finds it. With 12
  // km the estimate is 48 yuan.
  const km = Number(/包含(\d+)公里/.exec((await terms.textContent()) ?? '')![1]);
  // 4 yuan per km, a morning start: no night fee.
  await expect(field(page, 'estimate')).toHaveText(`预估${4 * km}元`);
  await still(page, '2-confirmation');
  await page.getByRole('button', { name: '提交订单' }).click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/spe_pay/spe_pay');
  await expect(field(page, 'price')).toHaveText(String(4 * km));
  await expect(field(page, 'order')).toContainText('大雁塔');
  // No method is chosen yet, so this press only raises the dialog asking for one. After it is
  // confirmed and ye is picked, the second press pays.
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.van-dialog').filter({ hasText: '选择支付方式' })).toBeVisible();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await field(page, 'methods').locator('[data-method="ye"]').click();
  await still(page, '3-payment');
  await page.getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.cy-toast').filter({ hasText: '支付成功' })).toBeVisible();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/usercenter/specialorder');
  await expect(title(page)).toHaveText('我的专车订单');
  await expect(field(page, 'tab-1')).toHaveClass(/rl-tab--on/);
  const order = field(page, 'order');
  await expect(order).toHaveCount(1);
  await expect(order).toContainText(`金额：￥${4 * km}元`);
  await expect(order.getByRole('button', { name: '取消订单' })).toBeVisible();
  await still(page, '4-list');
  // At 12 km the fare is 48 yuan, or 4800 fen, which leaves 95200 of the 100000.
  expect((await wallet(c.id)).balance_fen).toBe(100000 - 4 * km * 100);
});

test('an unpaid order is cancelled from 待预付 and shows as 已取消', async ({ page }) => {
  const c = await createCustomer('取消用户');
  // Without the paid flag the ride still waits for its prepayment, which is why the list shows an
  // estimate and not an amount.
  const ride = await createRide(c.id, { ygjYuan: 120 });
  await signIn(page, c);
  await openApp(page, 'pages/usercenter/specialorder');
  const order = field(page, 'order');
  await expect(order).toContainText(`订单：${ride.orderNo}`);
  await expect(order).toContainText('预估价：￥120元');
  await order.getByRole('button', { name: '取消订单' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('您确定是否要取消这次订单');
  await still(page, 'cancel-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  // The list switches to the second tab by itself after the cancellation, and the order is looked
  // for there without another click.
  await expect(field(page, 'tab-1')).toHaveClass(/rl-tab--on/);
  await expect(field(page, 'order').filter({ hasText: ride.orderNo })).toContainText('已取消');
  // Reads the stored state as well, so the label on the screen is not the only evidence of the
  // cancellation.
  expect((await rideState(ride.orderNo)).zhuangtai).toBe(-1);
});

test('a ride finished with 80 yuan due: the balance is paid, then an invoice is asked for', async ({ page }) => {
  const c = await createCustomer('尾款用户');
  await setMoney(c.id, 'balance', 200);
  const ride = await createRide(c.id, { ygjYuan: 120, paid: true });
  await withDb(async (db) => {
        // The ride is taken through the steps in this order, one awaited after the other, before
        // it is finished.
        for (const step of ['ride:approve', 'ride:dispatch', 'ride:start']) await runRideStep(db, step, ride.orderNo);
        // The final price is passed as the full total in fen, not as the difference: 20000, of
        // which 120 yuan are already paid, so 80 remain due.
        await finishRide(db, ride.orderNo, (120 + 80) * 100, new Date());
      });
  await signIn(page, c);
  // The current parameter opens the list on the tab where this finished ride is shown.
  await openApp(page, 'pages/usercenter/specialorder?current=2');
  const order = field(page, 'order').filter({ hasText: ride.orderNo });
  await expect(order).toContainText('尾款：￥80元');
  await still(page, 'balance-due');
  await order.getByRole('button', { name: '付款' }).click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/usercenter/order_pay');
  await expect(field(page, 'total')).toHaveText('￥80');
  await field(page, 'methods').locator('[data-method="ye"]').click();
  await page.getByRole('button', { name: '立即支付' }).click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/usercenter/specialorder');
  await expect(order).toContainText('总金额：￥200元');
  // 20000 fen less the 8000 due. The first 120 yuan don't count here, since the ride was created
  // as paid without touching this balance.
  expect((await wallet(c.id)).balance_fen).toBe(12000);
  await still(page, 'settled');
  // Button names match as substrings by default; exact keeps a longer label containing 开票 from
  // matching as well.
  await order.getByRole('button', { name: '开票', exact: true }).click();

  await expect(route(page)).toHaveAttribute('data-route', 'pages/usercenter/fapiao');
  const fill = (key: string, value: string) => field(page, `field-${key}`).locator('input').fill(value);
  await fill('fapiaotaitou', '西安某某科技有限公司');
  await fill('shuihao', '91610000MA6T000000');
  await fill('shoujianren', '尾款用户');
  await fill('shoujihaoma', c.phone);
  await fill('peisongdizhi', '西安市雁塔区小寨东路1号');
  await page.getByRole('button', { name: '提交信息' }).click();
  await expect(page.getByText('发票申请已提交')).toBeVisible();
  // The value comes from the database, where a locator's built-in waiting doesn't apply, so it is
  // polled until the request has been stored.
  await expect.poll(async () => (await rideState(ride.orderNo)).sfkp).toBe(3);
});

test('the multi-stop screen: a stop, a destination, and the start moved by dragging the map under its pin', async ({ page }) => {
  const c = await createCustomer('途经用户');
  await signIn(page, c);
  await openApp(page, 'pages/specialcar/index');
  await expect(title(page)).toHaveText('专车');
  const map = field(page, 'map');
  await expect(map).toHaveAttribute('data-zoom', '17');
  await expect(map.locator('[data-test="map-center-pin"]')).toBeVisible();
  await expect(field(page, 'ride-start')).not.toHaveValue('');

  // Picks a place for one row through the map screen and waits until the multi-stop screen is
  // back. That wait matters, because the next call looks for its row on that screen.
  const choose = async (row: Awaited<ReturnType<typeof field>>, name: string) => {
    await row.click();
    await expect(route(page)).toHaveAttribute('data-route', 'pages/map/map');
    await field(page, 'map-input').fill(name);
    await field(page, 'map-place').filter({ has: page.getByText(name, { exact: true }) }).click();
    await field(page, 'map-confirm').click();
    await expect(route(page)).toHaveAttribute('data-route', 'pages/specialcar/index');
  };

  await field(page, 'ride-add-stop').click();
  await expect(field(page, 'ride-stop')).toHaveCount(1);
  await choose(field(page, 'ride-stop').locator('input'), '西安钟楼饭店');
  await choose(field(page, 'ride-destination'), '大雁塔');
  // One line per leg: start to stop, then stop to destination.
  await expect(map.locator('polyline')).toHaveCount(2);
  const routeText = field(page, 'ride-route');
  await expect(routeText).toContainText(/全程约\d+公里/);
  await shot(page, 'chauffeur-stops');
  const drives: string[] = [];
  // Registered only after the first route is shown, so the list collects the origins of driving
  // requests sent from here on.
  page.on('request', (r) => {
    if (r.url().includes('v3/direction/driving')) drives.push(new URL(r.url()).searchParams.get('origin') ?? '');
  });

  // Drag the map 150 px to the left: the centre, and with it the start, moves east.
  const box = (await map.boundingBox())!;
  // The address and centre before the drag are kept, to be compared with those after it.
  const start = await field(page, 'ride-start').inputValue();
  const centre = await map.getAttribute('data-center');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The drag is split into two moves of five steps, so the map receives a series of mouse
  // positions as from a hand, not one jump.
  await page.mouse.move(box.x + box.width / 2 - 75, box.y + box.height / 2, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(map).not.toHaveAttribute('data-center', centre!);
  // data-center is "longitude,latitude". A greater longitude lies further east, so comparing the
  // first number is enough to show the direction.
  const [lng] = (await map.getAttribute('data-center'))!.split(',').map(Number);
  expect(lng).toBeGreaterThan(Number(centre!.split(',')[0]));
  await expect(field(page, 'ride-start')).not.toHaveValue(start);
  // The ride is planned again from the new start, leg by leg.
  const moved = (await map.getAttribute('data-center'))!;
  // Two legs mean two requests, sent in route order. The last entry is the stop's origin and the
  // one before it is the start, which must equal the new centre. Polling gives the requests time
  // to go out.
  await expect.poll(() => drives.at(-2)).toBe(moved);
  await expect(routeText).toContainText(/全程约\d+公里/);

  // Removing the stop leaves one leg.
  await field(page, 'ride-remove-stop').click();
  await expect(field(page, 'ride-stop')).toHaveCount(0);
  // The line count falls from two to one, so the route is drawn again without the stop's leg.
  await expect(map.locator('polyline')).toHaveCount(1);
});

test('the user centre\'s 高端专车 opens the ride list', async ({ page }) => {
  const c = await createCustomer('入口用户');
  const ride = await createRide(c.id, { ygjYuan: 66, paid: true });
  await signIn(page, c);
  await page.addLocatorHandler(page.locator('[data-test="signin-close"]'), closeSignIn);
  await openApp(page, 'pages/usercenter/center');
  await visibleScreen(page).locator('[data-test="trip"]', { hasText: '高端专车' }).click();
  await expect(route(page)).toHaveAttribute('data-route', 'pages/usercenter/specialorder');
  // The list opens on its first tab, which stays empty because the ride is already paid; it is
  // found under the second.
  await expect(field(page, 'tab-0')).toHaveClass(/rl-tab--on/);
  await expect(field(page, 'empty')).toHaveText('您还没有相关订单！');
  await field(page, 'tab-1').click();
  await expect(field(page, 'order')).toContainText(ride.orderNo);
  await expect(field(page, 'order')).toContainText('金额：￥66元');
});

test('the registered chauffeur order screen says 专车', async ({ page }) => {
  await openApp(page, 'pages/order/specialorder/specialorder');
  await expect(field(page, 'special-text')).toHaveText('专车');
});

test('on a small phone with large text the booking form stays usable', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page, 'pages/specialcar/specialcar');
  // Added after the page has opened, since the style tag belongs to the current document and a
  // later load would drop it. The !important marks let the large sizes win over the app's own
  // styles.
  await page.addStyleTag({ content: 'html { font-size: 20px !important; } .rf, .rf * { font-size: 18px !important; }' });
  await expect(field(page, 'ride-start')).not.toHaveValue('');
  const next = field(page, 'ride-next');
  await next.scrollIntoViewIfNeeded();
  await expect(next).toBeInViewport();
  const card = await visibleScreen(page).locator('.rf__card').boundingBox();
  // The card may be at most as wide as the 360 px screen, so large text must wrap instead of
  // pushing the form out sideways.
  expect(card!.width).toBeLessThanOrEqual(360);
  await shot(page, 'chauffeur-small-phone');
  // No destination is set, so the message proves that the button still reacts at this size.
  await next.click();
  await expect(page.locator('.cy-toast').filter({ hasText: '选择目的地点' })).toBeVisible();
});

/*
 * Opens a table of routes in the browser and runs axe on each, once per contrast setting. For a
 * signed-in case, openCase writes a new customer with orders to the database, signs in, plants
 * booking forms in localStorage and builds the query from the fresh order numbers; a signed-out
 * case opens its bare route. The check starts only when the expected screen shows and loading has
 * ended. A last test pins down the one contrast finding that is normally excused.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';
import { createTransfer } from './support/air';
import { createRentalOrder, setMoney, verify } from './support/orders';
import { createRide } from './support/rides';
import { axeFindings, expectAccessible } from './support/a11y';

// Every built screen, opened as a signed-in customer with what it needs, checked by axe once its
// loading indicator is gone; then again with the phone asking for more contrast.

async function firstId(sql: string): Promise<number> {
  // The query must match a row and name its column id. The row is awaited inside the try, so the
  // connection closes after the read, also when the read fails.
  const db = e2eDb();
  try {
    return (await db.prepare(sql).get() as { id: number }).id;
  } finally {
    await db.close();
  }
}

/**
 * Gives the local date some days from now, always at 10:00:00. On 30 January, dateTime(2) gives 1
 * February: the days are added in milliseconds, so month ends need no care, and getMonth counts
 * from 0, hence the + 1.
 */
function dateTime(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} 10:00:00`;
}

/**
 * Must run before the app is opened, because an init script takes effect from the next page load.
 * It then runs at each load ahead of the page's own scripts, so the form is there when the screen
 * first reads storage.
 */
async function withShortTermBooking(page: Page, mdid: number): Promise<void> {
  // The two times lie two and five days ahead, which agrees with the 3 in dz_day; change them
  // together.
  const form = {
    dz_hcdd: '钟楼店', dz_qcdd: '钟楼店', dz_qcdd_id: mdid, dz_hcdd_id: mdid, dz_qcsj: '', dz_hcsj: '',
    dz_qcsj_gs: dateTime(2), dz_hcsj_gs: dateTime(5), dz_qcdd_latitude: '', dz_qcdd_longitude: '', dz_hcdd_latitude: '', dz_hcdd_longitude: '',
    dz_day: 3, smsc: 0, smhc: 0,
  };
  await page.addInitScript((text) => {
    // The argument is JSON text already and is encoded once more, so one parse of the stored value
    // gives a string and a second gives the form.
    localStorage.setItem('cy:json_dz', JSON.stringify(text));
    localStorage.setItem('cy:ordertype', JSON.stringify('dz'));
  }, JSON.stringify(form));
}

/** A chauffeur and an airport booking as their forms leave them, for the confirmation screens. */
async function withRideBookings(page: Page): Promise<void> {
  // Both bookings share these coordinates through the spread. The first pair is text and the
  // second numeric.
  const start = { latitude: '34.25943', longitude: '108.94703', des_latitude: 34.21877, des_longitude: 108.96416 };
  const ride = { scsj: '', scsj_gs: dateTime(2), addressName: '西安钟楼', addressName2: '大雁塔', gl: 6, sj: 18, ...start };
  const transfer = { scsj: '', scsj_gs: dateTime(2), scdd: '西安咸阳国际机场', xcdd: '西安钟楼', gl: 30, sj: 50, hbh: 'MU2288', ...start, ordertype: 'jj' };
  // An init script takes a single argument, so the two texts travel as one array. As above, each
  // is encoded twice in storage.
  await page.addInitScript(
    ([r, t]) => {
      localStorage.setItem('cy:json_zc', JSON.stringify(r));
      localStorage.setItem('cy:json_jj', JSON.stringify(t));
    },
    [JSON.stringify(ride), JSON.stringify(transfer)],
  );
}

/**
 * What openCase creates or looks up for one signed-in case, offered to the query functions.
 */
interface Ids {
  orderNo: string;
  carId: number;
  storeId: number;
  total: string;
  rideNo: string;
  rideCarId: number;
  transferNo: string;
  /** The rental order's row id, as the inspection screens take it. */
  orderId: number;
}

interface Case {
  /**
   * Written without a leading slash, since it is also compared with the screen's data-route
   * attribute.
   */
  route: string;
  /** What to open, given the customer's order numbers and the demo ids. */
  query?: (ctx: Ids) => string;
  /**
   * Skips the customer, the orders and the stored bookings. The query is not used on this path.
   */
  signedOut?: boolean;
}

/**
 * Queries are functions because order numbers exist only once the case runs. Dates and Chinese
 * text are percent-encoded by hand here, as the result is appended to the route unchanged.
 */
const CASES: Case[] = [
  { route: 'pages/index/index' },
  { route: 'pages/rentcar/rentcar' },
  { route: 'pages/rentcar/rentcar_tc', query: () => 'd=3' },
  { route: 'pages/selectmd/selectmd', query: ({ storeId }) => `type=qc&mdid=${storeId}` },
  { route: 'pages/map/map', query: () => 'c_type=zcs' },
  { route: 'pages/selectcar/selectcar', query: () => 'zhekou=1' },
  { route: 'pages/car_more/car_more', query: ({ carId, storeId }) => `id=${carId}&mdid=${storeId}` },
  { route: 'pages/jrjg/jrjg', query: ({ carId, storeId }) => `id=${carId}&mdid=${storeId}&qcsj=${encodeURIComponent(dateTime(2))}&hcsj=${encodeURIComponent(dateTime(5))}` },
  { route: 'pages/rentok/rentok', query: ({ carId, storeId }) => `id=${carId}&mdid=${storeId}&zhekou=1` },
  { route: 'pages/rent_pay/rent_pay', query: ({ orderNo, carId, total }) => `orderid=${orderNo}&cxid=${carId}&p=${total}` },
  { route: 'pages/orderback/orderback', query: ({ orderNo }) => `msg=${orderNo}` },
  { route: 'pages/singature/singature' },
  { route: 'pages/usercenter/order_pay', query: ({ orderNo, total }) => `orderid=${orderNo}&ordertype=rent&total=${total}` },
  { route: 'pages/usercenter/rentorder' },
  { route: 'pages/usercenter/rentorderinfo', query: ({ orderNo }) => `orderid=${orderNo}` },
  { route: 'pages/usercenter/xuzu_pay', query: ({ orderNo }) => `orderid=${orderNo}&hcsj=${encodeURIComponent(dateTime(8))}` },
  { route: 'pages/usercenter/weiz' },
  { route: 'pages/usercenter/service' },
  { route: 'pages/usercenter/view', query: () => 'id=101' },
  { route: 'pages/usercenter/center' },
  { route: 'pages/usercenter/userinfo' },
  { route: 'pages/usercenter/money' },
  { route: 'pages/usercenter/tixian', query: () => 'lx=yue' },
  { route: 'pages/usercenter/xiaofei', query: () => 'index=0' },
  { route: 'pages/usercenter/youhui' },
  { route: 'pages/usercenter/order_fapiao' },
  { route: 'pages/usercenter/fapiao', query: ({ orderNo }) => `lx=rent&id=${orderNo}` },
  { route: 'pages/usercenter/dengji' },
  { route: 'pages/usercenter/zhuxiao' },
  { route: 'pages/page/page', query: () => 'id=61' },
  { route: 'pages/page/view', query: () => 'id=101' },
  { route: 'pages/page/page_user' },
  { route: 'pages/specialcar/specialcar' },
  { route: 'pages/specialcar/index' },
  { route: 'pages/special_order/special_order', query: ({ rideCarId, storeId }) => `id=${rideCarId}&mdid=${storeId}` },
  { route: 'pages/spe_pay/spe_pay', query: ({ rideNo }) => `msg=${rideNo}&title=${encodeURIComponent('商务车')}` },
  { route: 'pages/usercenter/specialorder' },
  { route: 'pages/order/specialorder/specialorder' },
  { route: 'pages/aircar/aircar' },
  { route: 'pages/aircar_order/aircar_order' },
  { route: 'pages/air_mx/air_mx', query: () => 'current=0' },
  { route: 'pages/air_pay/air_pay', query: ({ transferNo }) => `msg=${transferNo}` },
  { route: 'pages/usercenter/airorder' },
  { route: 'pages/order/planeorder/planeorder' },
  { route: 'pages/usercenter/jsz' },
  { route: 'pages/usercenter/shz' },
  { route: 'pages/usercenter/yanche', query: ({ orderId }) => `oid=${orderId}&cid=1` },
  { route: 'pages/usercenter/yanche_wj', query: ({ orderId }) => `oid=${orderId}&cid=1` },
  { route: 'pages/usercenter/yanche_xn', query: ({ orderId }) => `oid=${orderId}&cid=1` },
  { route: 'pages/usercenter/wglist', query: ({ orderNo }) => `orderid=${orderNo}&index=0` },
  { route: 'pages/usercenter/wjlist', query: ({ orderNo }) => `orderid=${orderNo}&index=0` },
  { route: 'pages/usercenter/xnlist', query: ({ orderNo }) => `orderid=${orderNo}&index=0` },
  { route: 'pages/login/login', signedOut: true },
  { route: 'pages/login/reg', signedOut: true },
  { route: 'pages/login/forget', signedOut: true },
];

async function openCase(page: Page, c: Case): Promise<void> {
  const storeId = await firstId("SELECT id FROM stores WHERE name = '钟楼店'");
  const carId = await firstId('SELECT id FROM car_models ORDER BY id LIMIT 1');
  // Ride screens need a model priced by the kilometre, which the first model of the table need not
  // be.
  const rideCarId = await firstId('SELECT id FROM car_models WHERE price_km_fen > 0 ORDER BY id LIMIT 1');
  if (!c.signedOut) {
    // A new customer for each case keeps balances and orders of one test out of another.
    const customer = await createCustomer('无障碍用户');
    await verify(customer.id);
    await setMoney(customer.id, 'balance', 500);
    const order = await createRentalOrder(customer.id, { totalYuan: 268, violationDepositYuan: 2000 });
    const ride = await createRide(customer.id, { ygjYuan: 120 });
    const transfer = await createTransfer(customer.id, { ygjYuan: 150 });
    await signIn(page, customer);
    await withShortTermBooking(page, storeId);
    await withRideBookings(page);
    // The screens take the order number or the row id, so the id is looked up by the number just
    // created.
    const ids: Ids = { orderNo: order.orderNo, carId, storeId, total: order.total, rideNo: ride.orderNo, rideCarId, transferNo: transfer.orderNo,
      orderId: await firstId(`SELECT id FROM rental_orders WHERE orderid = '${order.orderNo}'`) };
    await openApp(page, c.route + (c.query ? '?' + c.query(ids) : ''));
  } else {
    await openApp(page, c.route);
  }
  // The day's sign-in offer of the home screen is a state of its own, checked below.
  const close = page.locator('[data-test="signin-close"]');
  // A redirect, to the login screen for example, fails here instead of letting axe pass a
  // different screen under this route's name.
  await expect(visibleScreen(page)).toHaveAttribute('data-route', c.route);
  await expect(page.locator('.cy-loading, .van-toast--loading')).toBeHidden();
  // The offer is expected only for a signed-in customer on the home screen. It is checked while
  // open, then closed so that the caller's check sees the screen beneath it.
  if (c.route === 'pages/index/index' && !c.signedOut) {
    await expect(close).toBeVisible();
    await expectAccessible(page, 'the daily sign-in offer');
    await close.click();
  }
  // Closing the offer, or a request begun since the first wait, may bring up an indicator again.
  await expect(page.locator('.cy-loading, .van-toast--loading')).toBeHidden();
}

test.describe('every screen passes axe', () => {
  for (const contrast of ['no-preference', 'more'] as const) {
    for (const c of CASES) {
      // The contrast is part of the title because Playwright wants test titles to be unique within
      // a file.
      test(`${c.route} (contrast ${contrast})`, async ({ page }) => {
        // Set before the page opens, so the screen is rendered with this contrast from the start.
        await page.emulateMedia({ contrast });
        await openCase(page, c);
        await expectAccessible(page, c.route);
      });
    }
  }
});

test('the title bar is the one excused contrast, and is not excused when more contrast is asked for', async ({ page }) => {
  // The login screen opens without an account, so no data has to be prepared.
  await openApp(page, 'pages/login/login');
  const bar = visibleScreen(page).locator('.cy-titlebar');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 125, 1)');
  // Without the excuse axe names the bar's title, and nothing else.
  const unexcused = await axeFindings(page, { excuseTitleBar: false });
  // Comparing the whole list proves there is exactly one finding, which the index access below
  // relies on.
  expect(unexcused.map((f) => f.rule)).toEqual(['color-contrast']);
  await expect(page.locator(unexcused[0]!.targets[0]!)).toHaveAttribute('data-test', 'title');
  // By default the title bar is excused, and then nothing may remain.
  expect(await axeFindings(page)).toEqual([]);

  await page.emulateMedia({ contrast: 'more' });
  // This assertion retries until the new colour is applied, so axe does not measure the old one.
  await expect(bar).not.toHaveCSS('background-color', 'rgb(255, 125, 1)');
  expect(await axeFindings(page, { excuseTitleBar: false })).toEqual([]);
});

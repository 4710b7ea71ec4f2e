/*
 * Checks that no screen leaves its user stuck: after a cancelled login, an ended session, a cut
 * network, a refusal or an open popup there must be a way on. Most groups are tables of tuples or
 * BusyCase objects, turned into one test per row by a loop. A test prepares customers and orders
 * through the database helpers, installs init scripts, clocks and request routes before the app
 * opens, then acts and compares the visible screen's route. Failures are simulated by aborting or
 * answering requests whose address contains a given action. Orders that hold a car are collected
 * in one list and returned after each test.
 */
import type { Locator, Page } from '@playwright/test';
import { baseUrl, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn, type TestCustomer } from './support/accounts';
import { demo, openConfirmation, sign } from './support/booking';
import { createRentalOrder, handedOver, orderIn, setMoney, verify, withDb } from './support/orders';
import { getRepos } from '../server/src/repos/index.ts';
import { hashPassword } from '../server/src/auth/password.ts';
import { runStep } from '../server/src/operator/commands/rentorders.ts';

/**
 * One password for the customers made by customerWithPassword; logIn types it, so the two must
 * keep using the same constant.
 */
const PASSWORD = 'deadend88';
const NETWORK_FAILURE = '加载失败，检查网络连接';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
/**
 * Compares the whole attribute, so the route is given without a query. The returned promise has to
 * be awaited, or the check is lost.
 */
const screenIs = (page: Page, route: string) => expect(visibleScreen(page)).toHaveAttribute('data-route', route);
/**
 * Earlier screens can remain in the page beneath the current one, so the test id is looked up in
 * visible layers only.
 */
const layerTest = (page: Page, name: string) => page.locator(`.cy-layer:visible [data-test="${name}"]`);
/**
 * The base address is escaped before it becomes a pattern, so a dot in it matches only a dot, and
 * the anchor ties it to the start. A blank page left in the history therefore fails the check.
 */
const inApp = (page: Page) => expect(page).toHaveURL(new RegExp('^' + baseUrl().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));

/** Orders of these tests holding a car: handed back afterwards, for the other tests need the fleet's cars. */
const holdingCars: string[] = [];
// Runs after failed tests too, so a test that breaks off halfway still gives its car back.
test.afterEach(async () => {
  await withDb(async (db) => {
        // splice(0) empties the shared list while handing over its content, so a later test does
        // not try the same orders again. The catch sits inside the loop to let the remaining
        // orders be returned when one cannot be.
        for (const orderNo of holdingCars.splice(0)) {
          try {
            await runStep(db, 'order:return', orderNo, new Date());
          } catch {
            // Moved on already.
          }
        }
      });
});

/** A customer who can log in with PASSWORD. */
async function customerWithPassword(name: string): Promise<TestCustomer> {
  const c = await createCustomer(name);
  const hash = await hashPassword(PASSWORD);
  // This connection is opened here and so must be closed here; the finally does that even if
  // storing the hash fails.
  const db = e2eDb();
  try {
    await getRepos(db).customers.setPasswordHash(c.id, hash);
  } finally {
    await db.close();
  }
  return c;
}

/** The agreement counts as opened, as after a first visit to it. */
async function agreementOpened(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // openApp to take effect on the first screen.
  await page.addInitScript(() => localStorage.setItem('cy:xieyi', 'true'));
}

/**
 * Expects the login screen to be open already and ends on the home screen with the sign-in offer
 * closed. The customer must come from customerWithPassword, and the offer must appear, since its
 * close button is clicked unconditionally.
 */
async function logIn(page: Page, c: TestCustomer): Promise<void> {
  await screenIs(page, 'pages/login/login');
  const screen = visibleScreen(page);
  await screen.getByPlaceholder('输入手机号').fill(c.phone);
  await screen.getByPlaceholder('输入密码').fill(PASSWORD);
  const tick = screen.locator('[data-test="tick"]');
  // The tick is a toggle: clicking one that is already set would withdraw the consent, so its
  // state is read first.
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
  await screen.locator('[data-test="login"]').click();
  await screenIs(page, 'pages/index/index');
  // A new customer is offered the day's sign-in first.
  await page.locator('[data-test="signin-close"]').click();
}

/** Fixes the page's clock at the next 10:00 in Xi'an (02:00 UTC): no night fee, and ahead of the service's clock. */
async function morningInXian(page: Page): Promise<void> {
  const now = Date.now();
  const day = 86_400_000;
  // Rounds down to midnight UTC and adds two hours. At 01:00 UTC this gives 02:00 the same day; at
  // 05:00 UTC it gives a time three hours past, which the next line moves to tomorrow.
  let at = Math.floor(now / day) * day + 2 * 3_600_000;
  // The minute's margin keeps the result clearly ahead: at 01:59:30 UTC the coming 02:00 is only
  // 30 seconds away, so the following day is taken.
  if (at <= now + 60_000) at += day;
  await page.clock.setFixedTime(new Date(at));
}

/** Opens the app with a page before it in the tab's history, so that leaving the app shows. */
async function openAfterBlank(page: Page, route?: string): Promise<void> {
  await page.goto('about:blank');
  await openApp(page, route);
}

/** A pull on the screen's body, as a finger drags it down from near the top. */
async function pull(page: Page): Promise<void> {
  const body = page.locator('.cy-layer:visible .cy-screen__body');
  // boundingBox gives null for an element that is not visible, so the screen must be showing
  // before a pull starts.
  const box = (await body.boundingBox())!;
  // Raw touch events are sent through the browser's debugging protocol, which ties this helper to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // The end of a touch carries no points, because the finger has left the screen; start and move
  // carry the one finger.
  const at = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await at('touchStart', box.y + 20);
  // Fourteen moves of 20 pixels, from 40 to 300 below the top. With the start at 20 the finger
  // travels 280 pixels in small steps, as a drag and not a jump.
  for (let y = 40; y <= 300; y += 20) await at('touchMove', box.y + y);
  await at('touchEnd', box.y + 300);
  await cdp.detach();
}

test.describe('from a tab with no session to the login screen and back out', () => {
  // Each entry holds a label, the tap that asks for a login, and the route of the tab it was made
  // from, which the ways out use to work out where the user lands.
  const entries: [string, (page: Page) => Promise<void>, string][] = [
    ["the home screen's person icon", (p) => p.locator('.cy-layer:visible [data-test="titlebtn-0"]').click(), 'pages/index/index'],
    ["the home screen's service icon", (p) => p.locator('.cy-layer:visible [data-test="titlebtn-1"]').click(), 'pages/index/index'],
    ['订单', (p) => p.locator('[data-test="tab-3"]').click(), 'pages/usercenter/rentorder'],
    ['客服', (p) => p.locator('[data-test="tab-4"]').click(), 'pages/usercenter/service'],
    ['我的', (p) => p.locator('[data-test="tab-5"]').click(), 'pages/usercenter/center'],
  ];
  // Each way holds a label, the action that leaves the login screen, and a function from the
  // starting tab to the expected landing route. Only the back button's answer depends on that tab.
  const ways: [string, (page: Page, c: TestCustomer) => Promise<void>, (from: string) => string][] = [
    // 我的 asks for the login at every show: backing out of it lands home rather than on the login again.
    ['‹ back', (p) => p.locator('.cy-layer:visible [data-test="back"]').click(), (from) => (from === 'pages/usercenter/center' ? 'pages/index/index' : from)],
    ["the login screen's home button", (p) => p.locator('.cy-layer:visible [data-test="titlebtn-0"]').click(), () => 'pages/index/index'],
    ['a successful login', (p, c) => logIn(p, c), () => 'pages/index/index'],
  ];
  // Five entries by three ways give fifteen tests, each with its own customer and a fresh page.
  for (const [entry, open, tab] of entries) {
    for (const [way, leave, landing] of ways) {
      test(`${entry} → login → ${way}: inside the app; Back and Forward stay inside`, async ({ page }) => {
        const c = await customerWithPassword('回退用户');
        await agreementOpened(page);
        await openAfterBlank(page);
        // The tap must wait for the first load to finish, as the loading layer could take it
        // instead.
        await expect(page.locator('.cy-loading')).toBeHidden();
        await open(page);
        await screenIs(page, 'pages/login/login');
        await leave(page, c);
        // For the back button, 'pages/usercenter/service' gives itself, while
        // 'pages/usercenter/center' gives 'pages/index/index'.
        await screenIs(page, landing(tab));
        await inApp(page);
        // Forward into the closed login screen cannot reopen it, and does not leave the app.
        await page.goForward();
        await screenIs(page, landing(tab));
        await inApp(page);
        if (way === 'a successful login') {
          // Logged in now: a screen opened from a tab, then Back and Forward.
          await page.locator('[data-test="tab-5"]').click();
          // Reaching this screen without being sent to the login shows that the session is in use.
          await screenIs(page, 'pages/usercenter/center');
          await visibleScreen(page).locator('[data-test="menu-row"]', { hasText: '我的钱包' }).click();
          await screenIs(page, 'pages/usercenter/money');
          await page.goBack();
          await screenIs(page, 'pages/usercenter/center');
          // The wallet was closed by going back, so Forward must leave the user centre showing,
          // just as it could not reopen the login screen.
          await page.goForward();
          await screenIs(page, 'pages/usercenter/center');
          await inApp(page);
        }
      });
    }
  }
});

test.describe('an ended session on a screen that loads under "加载中"', () => {
  const screens: [string, string][] = [
    ['coupons', 'pages/usercenter/youhui'],
    ['invoice orders', 'pages/usercenter/order_fapiao'],
    ['profile', 'pages/usercenter/userinfo'],
    ['wallet', 'pages/usercenter/money'],
  ];
  for (const [name, route] of screens) {
    test(`${name}: the login screen opens and can be used`, async ({ page }) => {
      // A session the service no longer knows (a password reset elsewhere ended it).
      await signIn(page, { ...await createCustomer('过期用户'), token: 'ended-' + Date.now() });
      await openApp(page, route);
      // The refused session has to bring up the login screen by itself; the test taps nothing
      // before this.
      await screenIs(page, 'pages/login/login');
      await expect(page.locator('.cy-loading')).toBeHidden();
      // The screen that was loading is replaced in mid-request, so its veil must be removed along
      // with the indicator or it would cover the login form.
      await expect(page.locator('[data-test="loading-veil"]')).toHaveCount(0);
      const login = visibleScreen(page);
      await login.getByPlaceholder('输入手机号').fill('13800000000');
      await expect(login.getByPlaceholder('输入手机号')).toHaveValue('13800000000');
      // Unlike filling a field, a click waits until the element really receives the pointer, so a
      // cover left over the form would make this step time out.
      await login.locator('[data-test="reg"]').click();
      await screenIs(page, 'pages/login/reg');
    });
  }
});

/**
 * One action for the network-cut test. The runner calls open once and tap twice, the first time
 * with requests to the action cut off, so tap must work again from the state a failure leaves
 * behind.
 */
interface BusyCase {
  name: string;
  /** The service action the tap sends. */
  action: string;
  /**
   * Brings the app to the point just before the action, with loading finished. It runs with the
   * network whole.
   */
  open(page: Page): Promise<void>;
  /**
   * Performs the complete gesture that sends the request, including any picker or dialog on the
   * way.
   */
  tap(page: Page): Promise<void>;
}

/**
 * Accepts either wording of the confirm button. A dialog showing both would match two elements,
 * and the click would then fail.
 */
const confirmDialog = async (page: Page) => {
  const dialog = page.locator('.van-dialog');
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click();
};
/**
 * Finds the row by the order number in its attribute, so it does not depend on the row's position
 * or on how many orders are listed.
 */
const orderRow = (page: Page, orderNo: string) => visibleScreen(page).locator(`[data-test="order"][data-orderid="${orderNo}"]`);

/**
 * The objects are built while the tests are being collected; customers and orders are created
 * later, inside open.
 */
const BUSY: BusyCase[] = [
  {
    name: '立即领取 (coupons)',
    action: 'a=set_youhui',
    async open(page) {
      await signIn(page, await createCustomer('领券用户'));
      await openApp(page, 'pages/usercenter/youhui');
      await expect(visibleScreen(page).locator('[data-test="coupon"]')).toHaveCount(4); // the three offers and the invitation reward
    },
    tap: (page) => visibleScreen(page).locator('[data-test="coupon"]', { hasText: '新人立减50元' }).getByRole('button', { name: '立即领取' }).click(),
  },
  {
    name: '保存信息 (profile)',
    action: 'a=upuserinfo',
    async open(page) {
      await signIn(page, await createCustomer('资料用户'));
      await openApp(page, 'pages/usercenter/userinfo');
      const s = visibleScreen(page);
      await expect(page.locator('.cy-loading')).toBeHidden();
      await s.locator('[data-test="contact"]').fill('王五');
      await s.locator('[data-test="contact-phone"]').fill('13900001111');
    },
    tap: (page) => visibleScreen(page).locator('[data-test="save"]').click(),
  },
  {
    name: '提交信息 (invoice)',
    action: 'a=postfapiao',
    async open(page) {
      const c = await createCustomer('开票用户');
      const orderNo = await orderIn(c.id, 5);
      // The invoice screen's address takes the row's id, whereas orderIn returns the order number,
      // so the id is looked up first.
      const id = await withDb(async (db) => await db.prepare('SELECT id FROM rental_orders WHERE orderid = ?').pluck().get(orderNo) as number);
      await signIn(page, c);
      await openApp(page, `pages/usercenter/fapiao?lx=rent&id=${id}`);
      const form = visibleScreen(page);
      const fill = (key: string, value: string) => form.locator(`[data-test="field-${key}"] input`).fill(value);
      await fill('fapiaotaitou', '西安某某科技有限公司');
      await fill('shuihao', '91610000MA6T000000');
      await fill('shoujianren', '开票用户');
      await fill('shoujihaoma', '13900002222');
      await fill('peisongdizhi', '西安市雁塔区科技路1号');
      await fill('peisongemail', 'kaipiao@example.com');
    },
    tap: (page) => visibleScreen(page).getByRole('button', { name: '提交信息' }).click(),
  },
  {
    name: 'login',
    action: 'a=login',
    async open(page) {
      const c = await customerWithPassword('登录用户');
      await agreementOpened(page);
      await openApp(page, 'pages/login/login');
      const s = visibleScreen(page);
      await s.getByPlaceholder('输入手机号').fill(c.phone);
      await s.getByPlaceholder('输入密码').fill(PASSWORD);
      await s.locator('[data-test="tick"]').click();
    },
    tap: (page) => visibleScreen(page).locator('[data-test="login"]').click(),
  },
  {
    name: 'the code button (registration)',
    action: 'a=getcode',
    async open(page) {
      await openApp(page, 'pages/login/reg');
      // Makes an eleven-digit number from the clock's last eight digits: 1750000012345 gives
      // 13700012345. Numbers differ between runs, as the eight digits come round again only after
      // about 28 hours.
      await visibleScreen(page).getByPlaceholder('手机号').fill('137' + String(Date.now()).slice(-8));
    },
    tap: (page) => visibleScreen(page).locator('[data-test="getcode"]').click(),
  },
  {
    name: 'registration',
    action: 'a=reg',
    async open(page) {
      await agreementOpened(page);
      await openApp(page, 'pages/login/reg');
      const s = visibleScreen(page);
      await s.getByPlaceholder('手机号').fill('137' + String(Date.now()).slice(-8));
      await s.getByPlaceholder('登录密码').fill('zuche2025');
      // The code is typed in without asking for one. The test needs only the request to leave the
      // page, not an accepted registration.
      await s.getByPlaceholder('验证码').fill('1234');
      await s.locator('[data-test="tick"]').click();
    },
    tap: (page) => visibleScreen(page).locator('[data-test="submit"]').click(),
  },
  {
    name: 'password reset',
    action: 'a=editpass',
    async open(page) {
      const c = await createCustomer('找回用户');
      await openApp(page, 'pages/login/forget');
      const s = visibleScreen(page);
      // The phone belongs to the customer just created, so the form is filled for an account that
      // exists.
      await s.getByPlaceholder('请输入手机号').fill(c.phone);
      await s.getByPlaceholder('请输入新密码').fill('newpass88');
      await s.getByPlaceholder('验证码').fill('1234');
    },
    tap: (page) => visibleScreen(page).locator('[data-test="submit"]').click(),
  },
  {
    name: '提交订单 (confirmation)',
    action: 'a=rentadd',
    async open(page) {
      const c = await createCustomer('下单用户');
      // Verification is stored before the confirmation screen opens, so that the screen loads a
      // customer who is already verified.
      await verify(c.id);
      await openConfirmation(page, c, await demo());
      await visibleScreen(page).locator('[data-test="agreement"]').click();
      await sign(page);
      // Signing happens away from the form; the title shows that the confirmation is back before
      // the submit button is used.
      await expect(title(page)).toHaveText('确认订单');
      // Waits for earlier messages to fade, so that the tap starts from a screen with no toast on
      // it.
      await expect(page.locator('.cy-toast:visible')).toHaveCount(0);
    },
    tap: (page) => visibleScreen(page).locator('[data-test="submit"]').click(),
  },
  {
    name: '立即支付 (checkout)',
    action: 'a=yepay',
    async open(page) {
      const c = await createCustomer('付款用户');
      await verify(c.id);
      // The balance of 500 covers the total of 128.5, and the deposit equals the order's violation
      // deposit of 2000.
      await setMoney(c.id, 'balance', 500);
      await setMoney(c.id, 'deposit', 2000);
      const o = await createRentalOrder(c.id, { totalYuan: 128.5, violationDepositYuan: 2000 });
      await signIn(page, c);
      const q = new URLSearchParams({ ordertype: 'rent', ms: o.title + '租赁费用', orderid: o.orderNo, total: o.total });
      // URLSearchParams writes a space as a plus sign, which is turned into %20 here. A real plus
      // in a value is already encoded as %2B, so the replacement touches only spaces.
      await openApp(page, 'pages/usercenter/order_pay?' + q.toString().replace(/\+/g, '%20'));
      await visibleScreen(page).locator('[data-method="ye"]').click();
      await expect(page.locator('.cy-loading')).toBeHidden();
    },
    tap: (page) => visibleScreen(page).getByRole('button', { name: '立即支付' }).click(),
  },
  {
    name: '立即支付 (rental checkout)',
    action: 'a=yepay',
    async open(page) {
      const c = await createCustomer('付款用户');
      await verify(c.id);
      await setMoney(c.id, 'balance', 500);
      const o = await createRentalOrder(c.id, { totalYuan: 128.5, violationDepositYuan: 2000 });
      await signIn(page, c);
      // Stored as JSON, quotes included, and set by an init script so the checkout finds it on its
      // first read.
      await page.addInitScript(() => localStorage.setItem('cy:ordertype', JSON.stringify('dz')));
      await openApp(page, `pages/rent_pay/rent_pay?cxid=${(await demo()).car}&p=128.5&orderid=${o.orderNo}`);
      // The payment method is chosen only after loading ends, so that the click is not caught by
      // the indicator.
      await expect(page.locator('.cy-loading')).toBeHidden();
      await visibleScreen(page).locator('[data-method="ye"]').click();
    },
    tap: (page) => visibleScreen(page).getByRole('button', { name: '立即支付' }).click(),
  },
  ...(
    [
      ['取消', 'a=get_order_time', 0, 0],
      ['申请解冻', 'a=wzjsq', 6, 1],
      ['不开票', 'a=nofapiao', 5, 1],
    ] as const
  ).map(
    ([button, action, status, segment]): BusyCase => {
      // Each mapped case has its own variable: open writes the order number and tap reads it, so
      // tap means nothing until open has run.
      let orderNo = '';
      return {
        name: `${button} (orders tab)`,
        action,
        async open(page) {
          const c = await createCustomer('订单用户');
          // holdOver is true only for the row with status 6; the other two get false.
          orderNo = await orderIn(c.id, status, { holdOver: status === 6 });
          await signIn(page, c);
          await openApp(page, 'pages/usercenter/rentorder');
          // Segment 0 counts as false, so the cancel case stays on the segment the screen opens
          // with, while the other two switch to segment 1 first.
          if (segment) await visibleScreen(page).locator(`[data-test="segment-${segment}"]`).click();
          await expect(orderRow(page, orderNo)).toBeVisible();
        },
        // Names match by substring unless exact is set, so this keeps a short label such as "取消"
        // from also matching a longer button that contains it.
        tap: (page) => orderRow(page, orderNo).getByRole('button', { name: button, exact: true }).click(),
      };
    },
  ),
  (() => {
    // The surrounding function is called at once, only to give this case a private order number
    // shared by open and tap.
    let orderNo = '';
    return {
      name: '续租 (orders tab)',
      action: 'a=xuzu',
      async open(page) {
        const c = await createCustomer('续租用户');
        orderNo = await orderIn(c.id, 3, { inspected: true, model: '丰田凯美瑞' });
        // Noted as soon as the order exists, before any step on screen can fail, so the car is
        // returned in either case.
        holdingCars.push(orderNo);
        await signIn(page, c);
        await openApp(page, 'pages/usercenter/rentorder');
        await expect(orderRow(page, orderNo)).toBeVisible();
      },
      async tap(page) {
        await orderRow(page, orderNo).getByRole('button', { name: '续租' }).click();
        const picker = page.locator('[data-test="dtpicker"]');
        await expect(picker).toBeVisible();
        // Counting starts at zero, so this is the sixth item of the first column. The click is
        // dispatched directly because an item in the picker's wheel may lie outside the part that
        // shows.
        await picker.locator('.van-picker-column').first().locator('.van-picker-column__item').nth(5).dispatchEvent('click');
        await picker.locator('.van-picker__confirm').click();
      },
    } satisfies BusyCase;
  })(),
  (() => {
    let orderNo = '';
    return {
      name: '确认验收车况信息 (order detail)',
      action: 'a=confirm_yanche',
      async open(page) {
        const c = await createCustomer('验车用户');
        orderNo = await handedOver(c.id, '别克GL8');
        holdingCars.push(orderNo);
        await signIn(page, c);
        await openApp(page, `pages/usercenter/rentorderinfo?index=2&orderid=${orderNo}`);
        // Waits for the inspection's content, not just its frame, before the button beneath it is
        // used.
        await expect(visibleScreen(page).locator('[data-test="pickup"]')).toContainText('左前门');
      },
      async tap(page) {
        await visibleScreen(page).locator('[data-test="pickup"]').getByRole('button', { name: '确认验收车况信息' }).click();
        // The request goes out only through this dialog, so each of the two taps has to confirm
        // again.
        await confirmDialog(page);
      },
    } satisfies BusyCase;
  })(),
];

test.describe('a network cut during a busy action, then the network back: the second tap sends', () => {
  for (const c of BUSY) {
    test(c.name, async ({ page }) => {
      await c.open(page);
      // Kept in a constant because unroute removes a handler only when given the same function
      // that route received.
      const matches = (url: URL) => url.href.includes(c.action);
      await page.route(matches, (route) => route.abort('internetdisconnected'));
      await c.tap(page);
      // The message marks the end of the first attempt. Restoring the network earlier could let
      // that attempt succeed and hide what is being tested.
      await expect(toast(page, NETWORK_FAILURE)).toBeVisible();
      await page.unroute(matches);
      // The wait is set up before the tap and awaited after it; set up later, it could miss a
      // request that leaves at once.
      const sent = page.waitForRequest((r) => r.url().includes(c.action));
      await c.tap(page);
      await sent;
    });
  }

  test('after a failed 取消, 付款 on the same row still opens the checkout', async ({ page }) => {
    const c = await createCustomer('订单用户');
    const orderNo = await orderIn(c.id, 0);
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/rentorder');
    // This cut is never lifted and covers only the one action, so the payment button has to work
    // while cancelling still fails.
    await page.route((u) => u.href.includes('a=get_order_time'), (r) => r.abort('internetdisconnected'));
    await orderRow(page, orderNo).getByRole('button', { name: '取消' }).click();
    await expect(toast(page, NETWORK_FAILURE)).toBeVisible();
    await orderRow(page, orderNo).getByRole('button', { name: '付款' }).click();
    await expect(title(page)).toHaveText('付款');
  });
});

test.describe('the order list, the help list and the user centre when the service cannot be reached', () => {
  // Each case holds a label, a route, the action to cut, and a locator checked after the retry.
  // For the help list that locator is the loading mark, which must vanish; for the other two it is
  // content that must appear.
  const cases: [string, string, string, (page: Page) => Locator][] = [
    ['the order list', 'pages/usercenter/rentorder', 'a=getorder_rent', (p) => visibleScreen(p).locator('[data-test="order"]')],
    ['the help list', 'pages/usercenter/service', 'a=catnewslist', (p) => visibleScreen(p).locator('.svc__loading')],
    ['the user centre', 'pages/usercenter/center', 'a=getuserinfo', (p) => visibleScreen(p).locator('[data-test="badge"]')],
  ];
  for (const [name, route, action, content] of cases) {
    test(`${name}: a clear failure with "重试", which loads again`, async ({ page }) => {
      const c = await createCustomer('断网用户');
      await verify(c.id);
      // The list needs one order of its own, or a successful retry could not be told from an empty
      // result.
      if (route.endsWith('rentorder')) await orderIn(c.id, 2);
      await signIn(page, c);
      const cut = (u: URL) => u.href.includes(action);
      await page.route(cut, (r) => r.abort('internetdisconnected'));
      await openApp(page, route);
      const failed = page.locator('.cy-layer:visible [data-test="frame-failed"]');
      await expect(failed).toContainText('加载失败，请检查网络连接');
      // The last part of the route names the picture: 'pages/usercenter/center' gives
      // deadends-failed-center.
      await shot(page, `deadends-failed-${route.split('/').pop()}`);
      await page.unroute(cut);
      // Listening starts before the click, and the network is already restored, so the request
      // seen here is the one the retry sends.
      const again = page.waitForRequest((r) => r.url().includes(action));
      await failed.getByRole('button', { name: '重试' }).click();
      await again;
      await expect(failed).toHaveCount(0);
      if (route.endsWith('rentorder')) await expect(content(page)).toHaveCount(1);
      if (route.endsWith('service')) await expect(content(page)).toHaveCount(0);
      if (route.endsWith('center')) await expect(content(page)).toHaveText('已认证');
    });
  }

  test('car details show the booking button loading, then "重试", never "已经租满"', async ({ page }) => {
    const d = await demo();
    const cut = (u: URL) => u.href.includes('a=carshow');
    await page.route(cut, (r) => r.abort('internetdisconnected'));
    await openApp(page, `pages/car_more/car_more?id=${d.car}&mdid=${d.carStore}`);
    await expect(layerTest(page, 'book-retry')).toBeVisible();
    // Checked only after the retry button shows, since a count of zero would also hold on a page
    // that has drawn nothing yet.
    await expect(layerTest(page, 'book-off')).toHaveCount(0);
    await page.unroute(cut);
    await layerTest(page, 'book-retry').click();
    await expect(layerTest(page, 'book')).toBeVisible();
  });

  test('the player says when the video cannot play', async ({ page }) => {
    // Both values are encoded, so the slashes in the path and the Chinese title survive as single
    // query parameters.
    await openApp(page, 'pages/player/player?url=' + encodeURIComponent('appimg/video/missing.mp4') + '&title=' + encodeURIComponent('试驾'));
    await expect(layerTest(page, 'video-failed')).toHaveText('视频暂时无法播放，请稍后再试');
  });

  test('the favicon is served', async ({ page }) => {
    const res = await page.request.get(baseUrl() + 'favicon.ico');
    expect(res.status()).toBe(200);
    // A success status alone would also be given for an empty file.
    expect((await res.body()).length).toBeGreaterThan(0);
  });
});

test.describe('pull-down refresh ends, and works again', () => {
  // The last item is the action whose requests are counted. It is null for the user centre, where
  // only the return of the band is checked.
  const screens: [string, string, string | null][] = [
    ['我的', 'pages/usercenter/center', null],
    ['优惠券', 'pages/usercenter/youhui', 'a=get_youhui'],
    ['订单开票', 'pages/usercenter/order_fapiao', 'a=getorder_rent'],
    ['我的钱包', 'pages/usercenter/money', 'a=getmoney'],
    ['我的租车订单', 'pages/usercenter/rentorder', 'a=getorder_rent'],
  ];
  for (const [name, route, action] of screens) {
    test(`${name}: two pulls, two reloads, and the band goes each time`, async ({ page }) => {
      await signIn(page, await createCustomer('下拉用户'));
      await openApp(page, route);
      await screenIs(page, route);
      await expect(page.locator('.cy-loading')).toBeHidden();
      // No loading or failure frame may be left before the first pull, which needs the screen's
      // real body to act on.
      await expect(page.locator('.cy-layer:visible [data-test^="frame-"]')).toHaveCount(0);
      let reloads = 0;
      // The listener is added after the first load, so only requests caused by the pulls count.
      // void discards the result of the expression, leaving the handler with nothing to return.
      if (action) page.on('request', (r) => void (r.url().includes(action) && reloads++));
      const head = page.locator('.cy-layer:visible .van-pull-refresh__head');
      const track = page.locator('.cy-layer:visible .van-pull-refresh__track');
      for (let n = 1; n <= 2; n++) {
        await pull(page);
        // After pull n at least n requests must have been seen; more are allowed, as a screen may
        // send the action more than once.
        if (action) await expect.poll(() => reloads).toBeGreaterThanOrEqual(n);
        await expect(head).not.toContainText('加载中...');
        // At rest the track has no transform or the identity matrix. Pulled down by 50 pixels it
        // would read matrix(1, 0, 0, 1, 0, 50) and fail, so the next pull starts only when the
        // band is fully back.
        await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      }
      if (action) expect(reloads).toBeGreaterThanOrEqual(2);
    });
  }
});

test.describe('back closes an open popup, sheet or picker first', () => {
  // A fixed position with the permission already granted gives the app the same place in each run,
  // with no prompt in the way.
  test.use({ geolocation: { latitude: 34.26129, longitude: 108.94225 }, permissions: ['geolocation'] });

  // Each case holds a label, the steps that open the popup, the popup itself, and the route that
  // must still be showing once it has closed.
  const cases: [string, (page: Page) => Promise<void>, (page: Page) => Locator, string][] = [
    [
      'the share popup (我的)',
      async (page) => {
        await signIn(page, await createCustomer('分享用户'));
        await openApp(page, 'pages/usercenter/center');
        await visibleScreen(page).locator('[data-test="menu-row"]', { hasText: '我要分享' }).click();
      },
      (page) => page.locator('[data-test="share-popup"]'),
      'pages/usercenter/center',
    ],
    [
      "the car list's booking sheet",
      async (page) => {
        // The clock is set before the app opens, so the default rental times are worked out from
        // ten in the morning.
        await morningInXian(page);
        await signIn(page, await createCustomer('选车用户'));
        await openApp(page, 'pages/rentcar/rentcar');
        // The search needs a pick-up place, which is filled in after the screen appears, so
        // submitting waits for it.
        await expect(layerTest(page, 'qcdd')).toContainText('钟楼店');
        await layerTest(page, 'submit').click();
        await expect(title(page)).toHaveText('选车');
        await layerTest(page, 'book').first().click();
      },
      (page) => page.locator('[data-test="sheet"]'),
      'pages/selectcar/selectcar',
    ],
    [
      "the confirmation's fee breakdown",
      async (page) => {
        const c = await createCustomer('明细用户');
        await openConfirmation(page, c, await demo());
        await visibleScreen(page).locator('[data-test="detail"]').click();
      },
      (page) => page.locator('.cy-detail'),
      'pages/rentok/rentok',
    ],
    [
      'the location chooser',
      async (page) => {
        await signIn(page, await createCustomer('送车用户'));
        await openApp(page, 'pages/rentcar/rentcar');
        await expect(layerTest(page, 'qcdd')).toContainText('钟楼店');
        // Switches pick-up to delivery first; the tap on the place that follows then opens the
        // location chooser.
        await layerTest(page, 'door-qc').click();
        await layerTest(page, 'qcdd').click();
      },
      (page) => page.locator('[data-test="location-chooser"]'),
      'pages/rentcar/rentcar',
    ],
    [
      'the time picker',
      async (page) => {
        await signIn(page, await createCustomer('选时用户'));
        await openApp(page, 'pages/rentcar/rentcar');
        await layerTest(page, 'qcsj').click();
      },
      (page) => page.locator('[data-test="dtpicker"]'),
      'pages/rentcar/rentcar',
    ],
  ];
  for (const [name, open, popup, route] of cases) {
    test(`${name}: closed by back, the screen still there`, async ({ page }) => {
      await open(page);
      // The popup must be seen open before going back, as the hidden check below would also pass
      // if it had never appeared.
      await expect(popup(page)).toBeVisible();
      await page.goBack();
      await expect(popup(page)).toBeHidden();
      // The single step back must be spent on the popup: if it also left the screen, the route
      // would differ here.
      await screenIs(page, route);
      await inApp(page);
    });
  }
});

test.describe('a phone whose clock runs in UTC', () => {
  test.use({ timezoneId: 'UTC', geolocation: { latitude: 34.26129, longitude: 108.94225 }, permissions: ['geolocation'] });

  test('the default rental search goes through', async ({ page }) => {
    // The page's clock stands at 02:00 UTC, which is 10:00 in Xi'an. The device's zone and the
    // shop's zone therefore disagree by eight hours during the search.
    await morningInXian(page);
    await signIn(page, await createCustomer('时区用户'));
    await openApp(page, 'pages/rentcar/rentcar');
    await expect(layerTest(page, 'qcdd')).toContainText('钟楼店');
    // A time taken from the device's own zone would read 02:00 or thereabouts, so 10:00 shows that
    // the default follows Xi'an.
    await expect(layerTest(page, 'qcsj')).toContainText('10:00');
    await layerTest(page, 'submit').click();
    // A refused search would be explained in a modal, so there must be none, and the car list must
    // open.
    await expect(page.locator('.cy-modal')).toHaveCount(0);
    await expect(title(page)).toHaveText('选车');
  });
});

test('one customer, logout, another customer: only the second one\'s data shows', async ({ page }) => {
  const first = await customerWithPassword('第一位');
  const second = await customerWithPassword('第二位');
  // Both orders get the same status, so the list would treat them alike and only their owner
  // decides which one shows.
  const firstOrder = await orderIn(first.id, 2);
  const secondOrder = await orderIn(second.id, 2);
  await agreementOpened(page);
  await openApp(page);
  await expect(page.locator('.cy-loading')).toBeHidden();

  // From the orders tab, with no session: log in as the first customer.
  await page.locator('[data-test="tab-3"]').click();
  await logIn(page, first);
  await screenIs(page, 'pages/index/index');
  await page.locator('[data-test="tab-3"]').click();
  await expect(orderRow(page, firstOrder)).toBeVisible();
  await page.locator('[data-test="tab-5"]').click();
  // The greeting reads the customer's mobile number.
  await expect(visibleScreen(page).locator('[data-test="greeting"]')).toContainText(first.phone);

  // Logging out and in again happens without a page reload, so anything the app still holds in
  // memory for the first customer would show up below.
  await visibleScreen(page).locator('[data-test="menu-row"]', { hasText: '退出登录' }).click();
  await screenIs(page, 'pages/index/index');
  await page.locator('[data-test="tab-3"]').click();
  await logIn(page, second);
  await screenIs(page, 'pages/index/index');

  await page.locator('[data-test="tab-3"]').click();
  await expect(orderRow(page, secondOrder)).toBeVisible();
  // Checked after the second customer's order is visible; on a list still loading, the absence of
  // the first order would prove nothing.
  await expect(orderRow(page, firstOrder)).toHaveCount(0);
  await page.locator('[data-test="tab-5"]').click();
  await expect(visibleScreen(page).locator('[data-test="greeting"]')).toContainText(second.phone);
  await expect(visibleScreen(page).locator('[data-test="greeting"]')).not.toContainText(first.phone);
  await shot(page, 'deadends-second-customer');
});

test.describe('a refusal left under the loading indicator', () => {
  // Each case holds a label, a route, the actions to refuse, and a tap that leaves the screen once
  // the indicator has gone.
  const cases: [string, string, string[], (page: Page) => Promise<void>][] = [
    ['the home screen, both requests refused', 'pages/index/index', ['a=indexBanner', 'a=carlist'], (p) => p.locator('[data-test="tab-4"]').click()],
    ['the profile, getuserinfo refused', 'pages/usercenter/userinfo', ['a=getuserinfo'], (p) => p.locator('.cy-layer:visible [data-test="back"]').click()],
    ['an activity, hdshow refused', 'pages/page/view?id=101', ['a=hdshow'], (p) => p.locator('.cy-layer:visible [data-test="back"]').click()],
  ];
  for (const [name, route, actions, leave] of cases) {
    test(`${name}: the indicator goes, the refusal is said, and the shell can be used`, async ({ page }) => {
      // Without a session on the home screen: its day's sign-in would cover the screen.
      if (route !== 'pages/index/index') await signIn(page, await createCustomer('拒绝用户'));
      const refused = (u: URL) => actions.some((a) => u.href.includes(a));
      // The request itself succeeds and its body carries the refusal, unlike the aborted requests
      // above, so the app must show the service's own message.
      await page.route(refused, (r) => r.fulfill({ json: { code: 0, msg: '系统维护中' } }));
      // The page brings the banners along; without them the home screen asks for them.
      await page.route(
        (u) => u.pathname === '/',
        async (r) => {
          const res = await r.fetch();
          // The body is sent on as decoded and shortened text, so the original encoding and length
          // headers would no longer fit it and are left out.
          const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => !/^content-(encoding|length)$/i.test(k)));
          // Cuts out the embedded banner data up to the first closing tag. The dot does not match
          // a line break, so this relies on the data standing on one line.
          await r.fulfill({ status: res.status(), headers, body: (await res.text()).replace(/<script type="application\/json" id="index-banner">.*?<\/script>/, '') });
        },
      );
      await openApp(page, route);
      await expect(page.locator('.cy-loading')).toBeHidden();
      await expect(page.locator('[data-test="loading-veil"]')).toHaveCount(0);
      // Two refused requests can each raise the same message, and a locator matching both would
      // fail the check without first().
      await expect(toast(page, '系统维护中').first()).toBeVisible();
      await leave(page);
      // The attribute holds no query, so 'pages/page/view?id=101' is shortened to
      // 'pages/page/view'; compared whole, it would differ even if the screen had not been left.
      await expect(visibleScreen(page)).not.toHaveAttribute('data-route', route.split('?')[0]!);
    });
  }
});

/*
 * Opens five screens on a 360×640 phone at two text sizes, ten tests in total, and requires
 * layoutProblems to return an empty list for each. Each test makes its own customer, sets the text
 * size before the screen opens, and waits for loading marks and toasts to go before it measures.
 * The screens that need a booking find it in localStorage, where withBooking puts it ahead of the
 * page load. A last test opens the confirmation at tablet width and compares the bottom bar with
 * the app column.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, visibleScreen, settled } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';
import { setMoney, verify } from './support/orders';
import { layoutProblems, setTextSize } from './support/layout';

// The screens of the rental road on a small phone (360×640), at the normal text size and at
// 150 %: nothing reaches past the column, no text is cut or squeezed, no picture covers text.

async function storeId(): Promise<number> {
  const db = e2eDb();
  try {
    // The await keeps the connection open until the row is read; without it the finally block
    // would start closing first. A missing store gives undefined, so reading id throws and the
    // test stops here.
    return (await db.prepare("SELECT id FROM stores WHERE name = '钟楼店'").get() as { id: number }).id;
  } finally {
    await db.close();
  }
}

async function carId(title: string): Promise<number> {
  const db = e2eDb();
  try {
    return (await db.prepare('SELECT id FROM car_models WHERE title = ?').get(title) as { id: number }).id;
  } finally {
    await db.close();
  }
}

/**
 * Local date a number of days from now, with the hour fixed at 10:00:00. getMonth counts from 0,
 * hence the + 1: run on 30 March, dateTime(2) ends in 04/01 10:00:00.
 */
function dateTime(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} 10:00:00`;
}

/**
 * Must be called before openApp, because an init script only affects pages loaded after it is
 * added. The start is 2 days ahead and the end 5, which has to agree with dz_day: 3. Returns the
 * store id so that the confirmation route can name the same store.
 */
async function withBooking(page: Page): Promise<number> {
  const mdid = await storeId();
  const form = {
    dz_hcdd: '钟楼店', dz_qcdd: '钟楼店', dz_qcdd_id: mdid, dz_hcdd_id: mdid, dz_qcsj: '', dz_hcsj: '',
    dz_qcsj_gs: dateTime(2), dz_hcsj_gs: dateTime(5), dz_qcdd_latitude: '', dz_qcdd_longitude: '', dz_hcdd_latitude: '', dz_hcdd_longitude: '',
    dz_day: 3, smsc: 0, smhc: 0,
  };
  await page.addInitScript((text) => {
    // The form arrives here already as JSON text and is stringified once more, so the stored value
    // is a JSON string that holds JSON. A reader has to parse it twice to reach the fields.
    localStorage.setItem('cy:json_dz', JSON.stringify(text));
    localStorage.setItem('cy:ordertype', JSON.stringify('dz'));
  }, JSON.stringify(form));
  return mdid;
}

const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'home',
    open: async (page) => {
      await openApp(page, 'pages/index/index');
      // The sign-in popup has to be there: the click waits for its close button and fails the test
      // if it never comes.
      await page.locator('[data-test="signin-close"]').click();
      await expect(visibleScreen(page).locator('[data-test="car"]').first()).toBeVisible();
    },
  },
  {
    name: 'cars',
    open: async (page) => {
      await withBooking(page);
      await openApp(page, 'pages/selectcar/selectcar?zhekou=1');
      await expect(visibleScreen(page).locator('[data-test="car"]').first()).toBeVisible();
    },
  },
  {
    name: 'confirmation',
    open: async (page) => {
      const mdid = await withBooking(page);
      await openApp(page, `pages/rentok/rentok?id=${await carId('丰田凯美瑞')}&mdid=${mdid}&zhekou=1`);
      await expect(visibleScreen(page).locator('[data-test="total"]')).toBeVisible();
    },
  },
  {
    name: 'coupons',
    open: async (page) => {
      await openApp(page, 'pages/usercenter/youhui');
      const rows = visibleScreen(page).locator('[data-test="coupon"]');
      // Claims one coupon, then waits for exactly one stamped row, so the layout is measured with
      // the stamp showing.
      await rows.filter({ hasText: '新人立减50元' }).getByRole('button', { name: '立即领取' }).click();
      await expect(rows.filter({ has: page.locator('[data-test="coupon-stamp"]') })).toHaveCount(1);
    },
  },
  {
    name: 'wallet',
    open: async (page) => {
      await openApp(page, 'pages/usercenter/money');
      await expect(visibleScreen(page).getByText('出行储备金').first()).toBeVisible();
    },
  },
];

test.use({ viewport: { width: 360, height: 640 } });

for (const text of [100, 150]) {
  for (const s of SCREENS) {
    test(`${s.name} at 360×640, text ${text} %`, async ({ page }) => {
      const c = await createCustomer('小屏用户');
      await verify(c.id);
      await setMoney(c.id, 'reserve', 80);
      await signIn(page, c);
      // Has to come before the screen is opened, so that it is laid out at the larger size from
      // the start.
      if (text !== 100) await setTextSize(page, text);
      await s.open(page);
      await expect(page.locator('.cy-loading, .van-toast--loading')).toBeHidden();
      await expect(page.locator('.cy-toast:visible')).toHaveCount(0, { timeout: 5000 });
      await settled(visibleScreen(page));
      // Proves that the text size took effect before anything is judged: 16 px at 100, 24 px at
      // 150.
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe((16 * text) / 100);
      await shot(page, `layout-${s.name}-360x640-text${text}`);
      // The whole screen, scrolled through, for the record.
      const body = visibleScreen(page).locator('main');
      const height = await body.evaluate((el) => el.scrollHeight);
      // Grows the window to the content plus 120 px, capped at 4000: a scroll height of 900 gives
      // 1020, one of 3950 gives 4000. The layout check below runs at this height, not at 640.
      await page.setViewportSize({ width: 360, height: Math.min(4000, height + 120) });
      await shot(page, `layout-${s.name}-360-full-text${text}`);
      expect(await layoutProblems(page)).toEqual([]);
    });
  }
}

test('the confirmation on a tablet keeps its bottom bar within the app column', async ({ page }) => {
  const c = await createCustomer('平板用户');
  await verify(c.id);
  await signIn(page, c);
  // Overrides the phone viewport that test.use sets for the tests of this file, and does so before
  // the page is opened.
  await page.setViewportSize({ width: 768, height: 1024 });
  const mdid = await withBooking(page);
  await openApp(page, `pages/rentok/rentok?id=${await carId('丰田凯美瑞')}&mdid=${mdid}&zhekou=1`);
  await expect(visibleScreen(page).locator('[data-test="total"]')).toBeVisible();
  await expect(page.locator('.cy-loading, .van-toast--loading')).toBeHidden();
  const [bar, column] = await Promise.all([
    visibleScreen(page).locator('.cy-bar').boundingBox(),
    page.locator('.cy-app').boundingBox(),
  ]);
  // Both edges are compared, as a bar could start inside the column and still run out on the
  // right. With a column at x 144 and 480 wide, the bar may not start before 144 or end after 624.
  // A missing element gives a null box, and the test fails on reading it.
  expect(bar!.x).toBeGreaterThanOrEqual(column!.x);
  expect(bar!.x + bar!.width).toBeLessThanOrEqual(column!.x + column!.width);
  expect(await layoutProblems(page)).toEqual([]);
  await shot(page, 'layout-confirmation-768x1024');
});

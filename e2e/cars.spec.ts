/*
 * Drives the car list, its booking sheet and the car details page in a browser, and checks the
 * prices and where the buttons lead. A new customer is signed in before each test, and a three-day
 * booking is put into the browser's storage before a page opens. The zhekou value in the address
 * then decides which prices the list shows: 0 gives the discounted ones, 1 the regular ones. The
 * tests rely on seeded stores, cars and prices, so a change to that data changes the expected
 * texts.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';

/**
 * Looks the id up by name, so the tests don't depend on the order in which stores were seeded. The
 * connection is closed in the finally block even when the query throws.
 */
async function storeId(name: string): Promise<number> {
  const db = e2eDb();
  try {
    return (await db.prepare('SELECT id FROM stores WHERE name = ?').get(name) as { id: number }).id;
  } finally {
    await db.close();
  }
}

/** "2025/03/05 10:00:00", `days` from today. */
function dateTime(days: number): string {
  // Moves whole 24-hour steps from now and reads the date in local time; the clock part is fixed
  // at 10:00. Run on 3 March 2025 with 2 days, it gives "2025/03/05 10:00:00".
  const d = new Date(Date.now() + days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} 10:00:00`;
}

/** A short-term booking of 3 days at 钟楼店, as the rental search stores it. */
async function withShortTermBooking(page: Page): Promise<{ mdid: number; qcsj: string; hcsj: string }> {
  const mdid = await storeId('钟楼店');
  // Pickup in 2 days and return in 5 make the 3 days that dz_day states; change them together.
  const qcsj = dateTime(2);
  const hcsj = dateTime(5);
  const form = {
    dz_hcdd: '钟楼店', dz_qcdd: '钟楼店', dz_qcdd_id: mdid, dz_hcdd_id: mdid, dz_qcsj: '', dz_hcsj: '',
    dz_qcsj_gs: qcsj, dz_hcsj_gs: hcsj, dz_qcdd_latitude: '', dz_qcdd_longitude: '', dz_hcdd_latitude: '', dz_hcdd_longitude: '',
    dz_day: 3, smsc: 0, smhc: 0,
  };
  // An init script runs before the page's own scripts, so call this helper before openApp. The
  // form arrives here already as JSON text and is stringified once more, so cy:json_dz holds a
  // JSON string that itself contains JSON and takes two parses to read.
  await page.addInitScript((text) => {
    localStorage.setItem('cy:json_dz', JSON.stringify(text));
    localStorage.setItem('cy:ordertype', JSON.stringify('dz'));
  }, JSON.stringify(form));
  return { mdid, qcsj, hcsj };
}

/** Screenshots once the loading indicator and the sheet's slide have finished. */
async function still(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await shot(page, name);
}

/**
 * Matches the name as a substring of the row's text, within the visible screen only.
 */
function carRow(page: Page, name: string) {
  return visibleScreen(page).locator('[data-test="car"]', { hasText: name });
}

test.describe('car list and car details', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, await createCustomer());
  });

  test('lists classes and package prices, and books through the sheet', async ({ page }) => {
    const { mdid, qcsj, hcsj } = await withShortTermBooking(page);
    // From the package search: the discounted prices apply.
    await openApp(page, 'pages/selectcar/selectcar?zhekou=0');
    await expect(title(page)).toHaveText('选车');
    const classes = visibleScreen(page).locator('[data-test="class"]');
    await expect(classes.first().locator('[data-test="class-hot"]')).toBeVisible();
    await expect(classes.nth(1)).toContainText('经济型');
    await expect(classes.nth(1)).toContainText('¥168起');
    await expect(carRow(page, '丰田凯美瑞').locator('[data-test="car-price"]')).toHaveText('¥260日均');
    await still(page, 'selectcar-list');

    // 别克GL8陆尊 is fully booked for the coming weeks.
    await classes.filter({ hasText: '商务车' }).click();
    await expect(carRow(page, '别克GL8陆尊').locator('[data-test="full"]')).toHaveText('已租满');
    await expect(carRow(page, '别克GL8陆尊').locator('[data-test="book"]')).toHaveCount(0);
    await still(page, 'selectcar-full');

    // Returns to the first class, since 商务车 was chosen just above, before the 丰田凯美瑞 row is used
    // again.
    await classes.first().click();
    await carRow(page, '丰田凯美瑞').locator('[data-test="book"]').click();
    const sheet = visibleScreen(page).locator('[data-test="sheet"]');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('[data-test="sheet-qcsj"]')).toHaveText(qcsj);
    await expect(sheet.locator('[data-test="sheet-hcsj"]')).toHaveText(hcsj);
    const day = sheet.locator('[data-test="sheet-day"]');
    await expect(day).toContainText('原价:¥300日均');
    await expect(day).toContainText('折扣价:¥260日均');
    // The saving is the difference of the two prices above: 300 - 260 = 40.
    await expect(day).toContainText('立省：¥40');
    await expect(sheet.locator('[data-test="sheet-month"]')).toContainText('原价:¥6,200月');
    await expect(sheet.locator('[data-test="sheet-month"]')).toContainText('立省：¥600');
    // The discounted price already applies here, so there is no cheaper package to offer.
    await expect(sheet.locator('[data-test="offer"]')).toHaveCount(0);
    // A ratio of 1 demands that the whole button is in view, not just an edge of it.
    await expect(sheet.locator('[data-test="reserve"]')).toBeInViewport({ ratio: 1 });
    await still(page, 'selectcar-sheet');

    await sheet.locator('[data-test="reserve"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentok/rentok');
    // The route and its query sit behind the #, where URL.searchParams does not see them, so the
    // part after the question mark is cut out and parsed by hand.
    const hash = new URL(page.url()).hash;
    expect(hash.startsWith('#/pages/rentok/rentok?')).toBe(true);
    const query = Object.fromEntries(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)));
    // toEqual also fails on an extra parameter. Query values are strings, hence the conversion of
    // mdid; the car's id may be any run of digits.
    expect(query).toEqual({ zhekou: '0', mdid: String(mdid), id: expect.stringMatching(/^\d+$/) });
  });

  test('from the rental search the regular prices apply, and the cheaper package is offered', async ({ page }) => {
    await withShortTermBooking(page);
    await openApp(page, 'pages/selectcar/selectcar?zhekou=1');
    await expect(carRow(page, '丰田凯美瑞').locator('[data-test="car-price"]')).toHaveText('¥300日均');
    await carRow(page, '丰田凯美瑞').locator('[data-test="book"]').click();
    const sheet = visibleScreen(page).locator('[data-test="sheet"]');
    await expect(sheet.locator('[data-test="sheet-day"]')).toHaveText('价格:¥300日均');
    // The offer names the booking's 3 days and the gap between the regular 300 and the package
    // price of 260. Following it hands those days on as d=3.
    await expect(sheet.locator('[data-test="offer"]')).toHaveText('选3天套餐，日均立省¥40');
    await sheet.locator('[data-test="offer"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentcar/rentcar_tc');
    await expect(page).toHaveURL(/rentcar_tc\?d=3$/);
  });

  test('a car with equal prices shows its price alone', async ({ page }) => {
    await withShortTermBooking(page);
    await openApp(page, 'pages/selectcar/selectcar?zhekou=1');
    await visibleScreen(page).locator('[data-test="class"]', { hasText: '经济型' }).click();
    await carRow(page, '比亚迪秦PLUS').locator('[data-test="book"]').click();
    const day = visibleScreen(page).locator('[data-test="sheet-day"]');
    // With no gap between regular and package price there is nothing to save, so even with
    // zhekou=1 neither a second price nor an offer appears.
    await expect(day).toHaveText('价格:¥178日均');
    await expect(visibleScreen(page).locator('[data-test="offer"]')).toHaveCount(0);
  });

  test('opens a car\'s details with its configuration and reviews', async ({ page }) => {
    await withShortTermBooking(page);
    await openApp(page, 'pages/selectcar/selectcar?zhekou=1');
    await carRow(page, '大众朗逸').locator('[data-test="car-title"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/car_more/car_more');
    const screen = visibleScreen(page);
    // Its video does not ship with the service: the picture shows instead.
    await expect(screen.locator('[data-test="picture"]')).toHaveAttribute('src', /appimg\/cars\/langyi\.svg$/);
    await expect(screen.locator('[data-test="video"]')).toHaveCount(0);
    await expect(screen).toContainText('系统所选车辆型号及颜色仅供参考');
    const grid = screen.locator('[data-test="config-entry"]');
    await expect(grid).toHaveCount(9);
    await expect(grid.first()).toHaveText('变速箱：自动挡');
    // Positions count from zero, so this is the seventh of the nine entries.
    await expect(grid.nth(6)).toHaveText('座位数：5座');
    const reviews = screen.locator('[data-test="review"]');
    await expect(reviews).toHaveCount(2);
    await expect(reviews.first().locator('[data-test="star"]')).toHaveCount(5);
    await expect(screen.locator('[data-test="book"]')).toHaveText('立即预定');
    await still(page, 'car-more');

    await screen.locator('[data-test="book"]').click();
    // Booking from the details page passes mdid and id but no zhekou, unlike the sheet's button;
    // the anchored end of the pattern checks that nothing follows.
    await expect(page).toHaveURL(/#\/pages\/rentok\/rentok\?mdid=\d+&id=\d+$/);
  });
});

/*
 * Checks the article pages, an activity's sign-up, the customer-service tab and the price
 * calendar, as a reader sees them. Some tests also go to the database: to confirm what a sign-up
 * stored, to learn a car's current price, or to place an article that the page must then display.
 * Those connections are closed in finally blocks, so a failing query doesn't leave one open.
 */
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';

/** A day in the firm's time (UTC+8), `days` from today, as the car list hands it on. */
function firmDay(days: number, hour = 10): { text: string; y: number; m: number } {
  // Adds eight hours and then reads the UTC fields, so the result doesn't depend on the time zone
  // of the machine. At 20:00 UTC on 4 March the shifted time is 04:00 on 5 March, and the firm's
  // day is the 5th. The month returned counts from 1.
  const t = new Date(Date.now() + 8 * 3600_000 + days * 86400_000);
  const [y, m, d] = [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()];
  const two = (n: number) => String(n).padStart(2, '0');
  return { text: `${y}-${two(m)}-${two(d)} ${two(hour)}:00:00`, y, m };
}

function monthLabel(y: number, m: number, offset: number): string {
  // Turns year and month into one running count of months, so an offset crosses the year's end
  // without special cases. January 2025 with offset -1 is 24300 + 0 - 1 = 24299, which divides
  // into 2024 and remainder 11: 2024年12月.
  const i = y * 12 + (m - 1) + offset;
  return `${Math.floor(i / 12)}年${(i % 12) + 1}月`;
}

test.describe('content pages and customer service', () => {
  test('an activity: its article, the sign-up checks and a sign-up', async ({ page }) => {
    const customer = await createCustomer('活动用户');
    await signIn(page, customer);
    await openApp(page, 'pages/page/view?id=101');
    await expect(title(page)).toHaveText('秦岭踏青自驾季');
    await expect(visibleScreen(page).locator('[data-test="activity-title"]')).toHaveText('秦岭踏青自驾季');
    await expect(visibleScreen(page).locator('[data-test="article"] img')).toHaveJSProperty('complete', true);
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await shot(page, 'content-activity');

    await visibleScreen(page).locator('[data-test="signup-open"]').click();
    const popup = page.locator('[data-test="signup-popup"]');
    await expect(popup.getByText('参与活动报名')).toBeVisible();
    // Submitted empty on purpose: the first missing entry is reported and the popup stays open to
    // be filled in.
    await popup.locator('[data-test="signup-submit"]').click();
    await expect(page.locator('.van-toast').getByText('输入联系人称呼')).toBeVisible();

    await popup.locator('[data-test="signup-name"] input').fill('王先生');
    await popup.locator('[data-test="signup-phone"] input').fill('13912345678');
    await popup.locator('[data-test="signup-people"] input').fill('3');
    await shot(page, 'content-signup-popup');
    await popup.locator('[data-test="signup-submit"]').click();
    await expect(page.locator('.van-dialog').getByText('恭喜你，你已成功预约本次活动，等待客服联系确认！')).toBeVisible();
    await expect(popup).toBeHidden();
    await shot(page, 'content-signup-done');

    const db = e2eDb();
    try {
      const rows = await db
              .prepare('SELECT activity_id, contact_name, contact_phone, people FROM activity_signups WHERE customer_id = ?')
              .all(customer.id);
      // The customer is new, so exactly one row must exist. The empty attempt must have stored
      // nothing, and the number of people typed as text comes back as a number.
      expect(rows).toEqual([{ activity_id: 101, contact_name: '王先生', contact_phone: '13912345678', people: 3 }]);
    } finally {
      await db.close();
    }
  });

  test('a help article opened from the customer-service tab', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page, 'pages/usercenter/service');
    await expect(title(page)).toHaveText('客服中心');
    const categories = visibleScreen(page).locator('[data-test="help-category"]');
    await expect(categories.first().locator('h3')).toHaveText('租车须知');
    await expect(visibleScreen(page).locator('[data-test="hotline-bar"]')).toContainText('客服热线：400-029-6688');
    // The link carries the digits without the dashes shown in the bar.
    await expect(visibleScreen(page).locator('[data-test="call"]')).toHaveAttribute('href', 'tel:4000296688');
    await shot(page, 'content-service');

    await visibleScreen(page).getByRole('button', { name: '如何办理取车？' }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/view');
    await expect(title(page)).toHaveText('如何办理取车？');
    const picture = visibleScreen(page).locator('[data-test="article"] img');
    await expect(picture).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete, so its natural width shows that a
    // picture really arrived.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'content-help-article');
  });

  test('the price calendar pages month by month', async ({ page }) => {
    const db = e2eDb();
    let model: { id: number; price_day_fen: number };
    try {
      // The price is taken from the database, so the calendar is compared with the current value
      // and not with a copy kept in this test.
      model = await db.prepare("SELECT id, price_day_fen FROM car_models WHERE title = '大众朗逸'").get() as typeof model;
    } finally {
      await db.close();
    }
    const pickup = firmDay(1);
    const ret = firmDay(4);
    // URLSearchParams encodes the space and colons in the two times, which a plain string would
    // put into the address as they are.
    const query = new URLSearchParams({ id: String(model.id), qcsj: pickup.text, hcsj: ret.text, mdid: '1' });
    await openApp(page, `pages/jrjg/jrjg?${query}`);
    const label = visibleScreen(page).locator('[data-test="month-label"]');
    await expect(label).toHaveText(monthLabel(pickup.y, pickup.m, 0));
    await expect(title(page)).toHaveText('每日租金');
    const booked = visibleScreen(page).locator('.cal__day--cur');
    // Stored in fen and shown in yuan: 30000 would appear as ￥300.
    await expect(booked.first()).toContainText(`￥${model.price_day_fen / 100}`);
    await expect(visibleScreen(page).getByText('价格说明:')).toBeVisible();
    await shot(page, 'content-price-calendar');

    await visibleScreen(page).locator('[data-test="month-prev"]').click();
    await expect(label).toHaveText(monthLabel(pickup.y, pickup.m, -1));
    // Two steps back are needed for a month wholly in the past. Pickup is tomorrow, so on the last
    // day of a month the month before pickup is still the current one.
    await visibleScreen(page).locator('[data-test="month-prev"]').click();
    await expect(label).toHaveText(monthLabel(pickup.y, pickup.m, -2));
    // Months before today carry no prices.
    await expect(visibleScreen(page).locator('.cal__price')).toHaveCount(0);
    await visibleScreen(page).locator('[data-test="month-next"]').click();
    await expect(label).toHaveText(monthLabel(pickup.y, pickup.m, -1));
    await shot(page, 'content-price-calendar-earlier');
  });

  test('the rental agreement records that it was opened', async ({ page }) => {
    await openApp(page, 'pages/page/page?id=61');
    await expect(title(page)).toHaveText('软件及用户租车协议');
    await expect(visibleScreen(page).locator('[data-test="article"]')).toContainText('一、账户注册与使用');
    // Opening the page is enough to set this entry; nothing is clicked. Storage holds strings,
    // hence 'true' in quotes.
    expect(await page.evaluate(() => localStorage.getItem('cy:xieyi'))).toBe('true');
    await shot(page, 'content-agreement');
  });

  test('service HTML is shown without its scripts and handlers', async ({ page }) => {
    const db = e2eDb();
    try {
      // The replacing insert lets the test run again on the same database without a clash over id
      // 990. The body writes a different number to __xss from its script, its image handler and
      // its link, so a failure shows which of them ran.
      await db.prepare(
                `INSERT OR REPLACE INTO contents (id, category_id, title, body, created_at)
         VALUES (990, 1, '测试页', ?, '2025-01-01T00:00:00Z')`,
              ).run(
                '<p>正文</p><script>window.__xss = 1</script><img src="/nothing.png" onerror="window.__xss = 2">' +
                  '<a href="javascript:window.__xss = 3">链接</a><style>.cy-titlebar { display: none }</style>',
              );
    } finally {
      await db.close();
    }
    await openApp(page, 'pages/page/page?id=990');
    const article = visibleScreen(page).locator('[data-test="article"]');
    await expect(article).toContainText('正文');
    // The link's code could only run on a click, so it is clicked before the marker is read.
    await article.getByText('链接').click();
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    await expect(article.locator('script, style, [onerror]')).toHaveCount(0);
    // The article's style block would hide the title bar, so a visible title shows that it had no
    // effect.
    await expect(title(page)).toBeVisible();
  });
});

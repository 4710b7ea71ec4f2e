/*
 * Walks through the rental search form as a customer standing near one store, from its defaults to
 * the car list. The page clock is frozen before the app loads, so the times on the form can be
 * computed in the test. Changing the pickup to an address and an evening hour brings up the
 * night-fee dialog, and confirming it stores the form in browser storage, where its fields are
 * checked. Going back then leads to the 7-day package screen.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen, settled } from './fixtures';
import { createCustomer, signIn } from './support/accounts';

// The phone stands next to the Bell Tower (WGS-84, as browsers give it): the nearest store is 钟楼店.
test.use({ geolocation: { latitude: 34.26129, longitude: 108.94225 }, permissions: ['geolocation'] });

/** Wall-clock parts in the browser's time zone (the config's Asia/Shanghai). */
function shanghai(d: Date) {
  // Turns the list of typed parts into an object keyed by part name. With h23 midnight reads 00
  // rather than 24, and 18:05 UTC becomes 02:05 on the next day's label.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  return { label: `${parts.month}月${parts.day}日`, time: `${parts.hour}:${parts.minute}` };
}

/**
 * Field names such as length and submit occur on both the search and the package screen, so the
 * lookup is limited to the visible layer.
 */
const form = (page: Page, name: string) => page.locator(`.cy-layer:visible [data-test="${name}"]`);

/** Chooses day position `day` (0 = today), an hour label and a minute label in the open picker, and confirms. */
async function pickTime(page: Page, day: number, hourLabel: string, minuteLabel: string, screenshot?: string) {
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  // Options outside the visible window are clipped: tap them as the picker's own click handler hears it.
  await columns.nth(0).locator('.van-picker-column__item').nth(day).dispatchEvent('click');
  // The label matches as a substring and must fit exactly one item of the column, because an
  // ambiguous locator raises an error.
  await columns.nth(1).locator('.van-picker-column__item', { hasText: hourLabel }).dispatchEvent('click');
  await columns.nth(2).locator('.van-picker-column__item', { hasText: minuteLabel }).dispatchEvent('click');
  if (screenshot) {
    // The popup has to come to rest first, or the picture would catch it in motion.
    await settled(page.locator('.van-popup:visible'));
    await shot(page, screenshot);
  }
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

test.describe('rental search', () => {
  test('defaults, door delivery, the night fee and on to the car list; then the 7-day package', async ({ page }) => {
    const now = new Date();
    // Must come before the app opens. A clock left running could pass into the next minute between
    // drawing the form and comparing it with now.
    await page.clock.setFixedTime(now);
    await signIn(page, await createCustomer());
    await openApp(page, 'pages/rentcar/rentcar');

    await expect(title(page)).toHaveText('租车');
    const today = shanghai(now);
    // Two days are added as 2 × 86,400,000 ms. Shanghai has no daylight saving, so the time of day
    // stays the same and only the date moves.
    const later = shanghai(new Date(now.getTime() + 2 * 86_400_000));
    await expect(form(page, 'qcsj')).toContainText(today.label);
    await expect(form(page, 'qcsj')).toContainText(`今天 ${today.time}`);
    await expect(form(page, 'hcsj')).toContainText(later.label);
    await expect(form(page, 'hcsj')).toContainText(`后天 ${later.time}`);
    await expect(form(page, 'length')).toHaveText('2天');
    await expect(form(page, 'qcdd')).toContainText('钟楼店');
    await expect(form(page, 'hcdd')).toContainText('钟楼店');
    await shot(page, 'search-rentcar-defaults');
    await page.locator('.cy-layer:visible').getByRole('tab', { name: '长租' }).click();
    await expect(form(page, 'length')).toHaveText('1月');
    await shot(page, 'search-rentcar-long-term');
    await page.locator('.cy-layer:visible').getByRole('tab', { name: '短租' }).click();
    // Returning to short rental has to bring back the two-day length instead of keeping the month.
    await expect(form(page, 'length')).toHaveText('2天');

    // Door delivery: the pickup row asks for an address, chosen in the location chooser.
    await form(page, 'door-qc').click();
    await expect(form(page, 'qcdd')).toContainText('选择取车地点');
    await form(page, 'qcdd').click();
    const chooser = page.locator('[data-test="location-chooser"]');
    await expect(chooser).toBeVisible();
    await chooser.locator('[data-test="chooser-input"]').fill('大唐不夜城');
    await chooser.locator('[data-test="chooser-place"]', { hasText: '大唐不夜城' }).first().click();
    await chooser.locator('[data-test="chooser-confirm"]').click();
    await expect(chooser).toHaveCount(0);
    await expect(form(page, 'qcdd')).toContainText('大唐不夜城');

    // A pickup tomorrow at 19:05 is night service.
    await form(page, 'qcsj').click();
    // Position 1 is tomorrow. The hour label carries its part of the day, so it is '晚上19' and not
    // just '19'.
    await pickTime(page, 1, '晚上19', '05', 'search-rentcar-picker');
    await expect(form(page, 'qcsj')).toContainText('明天 19:05');
    await shot(page, 'search-rentcar-door-night');
    await form(page, 'submit').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog).toContainText('您选的时间段需收取夜间服务费');
    await expect(dialog.locator('.van-dialog__cancel')).toHaveText('重选');
    await settled(dialog);
    await shot(page, 'search-rentcar-night-dialog');
    await dialog.locator('.van-dialog__confirm').click();

    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/selectcar/selectcar');
    // The form is JSON text stored inside a JSON string, hence two parses. The 'null' fallbacks
    // turn a missing key into null, so the assertions below fail plainly instead of the parse
    // throwing.
    const stored = await page.evaluate(() => ({
      form: JSON.parse(JSON.parse(localStorage.getItem('cy:json_dz') ?? 'null') ?? 'null'),
      ordertype: JSON.parse(localStorage.getItem('cy:ordertype') ?? 'null'),
    }));
    expect(stored.ordertype).toBe('dz');
    // Only the pickup was switched to door delivery, so smsc is 1 while smhc stays 0 and the
    // return remains at the store.
    expect(stored.form).toMatchObject({ dz_qcdd: '大唐不夜城', dz_hcdd: '钟楼店', smsc: 1, smhc: 0 });
    expect(stored.form.dz_qcdd_id).toBeGreaterThan(0);
    // The stored time is not zero-padded: 19:05 on the form becomes 19:5:00, which any reader of
    // this field must accept.
    expect(stored.form.dz_qcsj_gs).toMatch(/ 19:5:00$/);
    // Four digits allow a difference of less than 0.00005 degrees.
    expect(stored.form.dz_qcdd_latitude).toBeCloseTo(34.21258, 4);
    // Object keys keep their insertion order, so this pins the order in which the form is written
    // as well as its content.
    expect(Object.keys(stored.form)[0]).toBe('dz_hcdd');

    // The 7-day package from the pictures of the tab.
    await page.goBack();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentcar/rentcar');
    await form(page, 'package-7').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentcar/rentcar_tc');
    await expect(title(page)).toHaveText('租车套餐');
    await expect(form(page, 'banner')).toHaveAttribute('src', /appimg\/tcb7\.jpg$/);
    await expect(form(page, 'length')).toHaveText('7天');
    await expect(form(page, 'badge')).toHaveAttribute('src', /th7.*\.png/);
    await expect(form(page, 'badge')).toBeVisible();
    await expect(form(page, 'submit')).toHaveText('超值选车');
    // The pictures are real pictures the browser could decode.
    expect(await form(page, 'banner').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'search-package-7');
  });
});

/*
 * Logs in and runs a rental search using key presses alone, checking focus as well as results.
 * Movement goes through one helper that tabs to a target and demands a visible focus ring, and a
 * second helper builds on it to operate the three-column time picker. Tabbing starts from wherever
 * the focus was left, so the order of the steps and the direction of each move matter.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';
import { expectAccessible } from './support/a11y';
import { DEMO_PASSWORD, DEMO_PHONE } from '../server/src/db/seed.ts';

// Only the keyboard: Tab and Shift+Tab to move, Enter and Space to press, arrows in pickers.

test.use({ geolocation: { latitude: 34.26129, longitude: 108.94225 }, permissions: ['geolocation'] });

/**
 * Focus on a descendant counts too, so a target may be a wrapper around the element that really
 * takes the focus.
 */
const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/**
 * Presses Tab (or Shift+Tab) until `target` holds the focus, as a keyboard user moves there,
 * and checks that the focus is seen: a ring of at least 2 px round the focused element.
 */
async function tabTo(page: Page, target: Locator, opts: { back?: boolean; max?: number } = {}): Promise<void> {
  // At least one key is pressed before the first check, even if the target already has the focus.
  // The limit, 40 by default, turns an unreachable target or a focus trap into an error instead of
  // an endless loop.
  for (let i = 0; i < (opts.max ?? 40); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    if (await isFocused(target)) {
      // The ring is measured on the active element, which can be a child of the target. Computed
      // widths come as text such as "2px", hence parseFloat.
      const ring = await page.evaluate(() => {
        const s = getComputedStyle(document.activeElement!);
        return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
      });
      expect(ring.style, 'the focused element shows a ring').not.toBe('none');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      return;
    }
  }
  throw new Error(`Tab never reached ${target}`);
}

test('logs in with the keyboard alone: the agreement read and ticked, then the form sent', async ({ page }) => {
  await openApp(page, 'pages/login/login');
  const screen = visibleScreen(page);
  await tabTo(page, screen.getByPlaceholder('输入手机号'));
  await page.keyboard.type(DEMO_PHONE);
  await tabTo(page, screen.getByPlaceholder('输入密码'));
  await page.keyboard.type(DEMO_PASSWORD);

  // The agreement opens from its link, and its text scrolls by keyboard.
  await tabTo(page, screen.getByRole('button', { name: '《软件及用户租车协议》' }));
  await page.keyboard.press('Enter');
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/page/page');
  const body = visibleScreen(page).locator('main');
  await expect(visibleScreen(page)).toContainText('协议');
  // The window is made small so that the agreement overflows its container; without overflow,
  // PageDown would have nothing to scroll.
  await page.setViewportSize({ width: 360, height: 400 });
  // The text container itself must take the focus, because the browser sends PageDown to the
  // scrollable area that holds it.
  await tabTo(page, body);
  const scrollable = await body.evaluate((el) => el.scrollHeight > el.clientHeight);
  expect(scrollable, 'the agreement is longer than the window').toBe(true);
  await page.keyboard.press('PageDown');
  // Scrolling may be animated, so the position is polled instead of read once.
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // The back button comes before the text in tab order, so the move goes backwards.
  await tabTo(page, visibleScreen(page).getByRole('button', { name: '返回' }), { back: true });
  await page.keyboard.press('Enter');
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/login/login');

  const tick = screen.getByRole('checkbox', { name: '同意' });
  await tabTo(page, tick);
  await page.keyboard.press('Space');
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  // "忘记密码" and "注册账户" are reached too.
  await tabTo(page, screen.getByRole('button', { name: '忘记密码' }), { back: true });
  await tabTo(page, screen.getByRole('button', { name: '注册账户' }));
  await tabTo(page, screen.getByRole('button', { name: '登录' }), { back: true });
  await page.keyboard.press('Enter');
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
});

/** In the open picker: each column's choice by Home and then ArrowDown presses; Enter confirms. */
async function pickByKeys(page: Page, downs: readonly number[]): Promise<void> {
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  const columns = picker.getByRole('listbox');
  await expect(columns).toHaveCount(3);
  // Opening the picker must move the focus into its first column; the loop relies on this and tabs
  // only for the later columns.
  await expect(columns.nth(0)).toBeFocused();
  for (const [i, n] of downs.entries()) {
    // Three presses at most: the next column has to follow closely in tab order.
    if (i > 0) await tabTo(page, columns.nth(i), { max: 3 });
    // Home selects the first option whatever was preset, so the number of ArrowDown presses equals
    // the index chosen: 1, 10, 0 picks the second day, the eleventh hour and the first minute.
    await page.keyboard.press('Home');
    for (let k = 0; k < n; k++) await page.keyboard.press('ArrowDown');
    const chosen = columns.nth(i).getByRole('option', { selected: true });
    await expect(chosen).toHaveCount(1);
    // The focus stays on the list while the arrows move the choice, so the list must name the
    // selected option's id for screen readers to announce it.
    await expect(columns.nth(i)).toHaveAttribute('aria-activedescendant', (await chosen.getAttribute('id'))!);
  }
  await expectAccessible(page, 'the time picker');
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
}

test('runs a rental search with the keyboard alone, choosing the times in the picker', async ({ page }) => {
  await signIn(page, await createCustomer('键盘用户'));
  await openApp(page, 'pages/rentcar/rentcar');
  await expect(title(page)).toHaveText('租车');
  const screen = visibleScreen(page);
  const field = (name: string) => screen.locator(`[data-test="${name}"]`);
  await expect(field('qcdd')).toContainText('钟楼店');

  // The segments answer the arrow keys.
  await tabTo(page, screen.getByRole('tab', { name: '短租' }));
  await page.keyboard.press('ArrowRight');
  await expect(screen.getByRole('tab', { name: '长租' })).toHaveAttribute('aria-selected', 'true');
  // The length shown proves that the arrow key switched the rental kind and did not merely move
  // the focus; ArrowLeft brings back the two-day default.
  await expect(field('length')).toHaveText('1月');
  await page.keyboard.press('ArrowLeft');
  await expect(field('length')).toHaveText('2天');

  // Pickup tomorrow at 10:05: day 1, hour 10 ("上午10"), minute 0 ("05").
  await tabTo(page, field('qcsj'));
  await page.keyboard.press('Enter');
  await pickByKeys(page, [1, 10, 0]);
  await expect(field('qcsj')).toContainText('明天 10:05');
  // Closing the picker must return the focus to the field that opened it, or a keyboard user would
  // lose their place.
  await expect(field('qcsj')).toBeFocused();

  // Escape closes the picker and changes nothing.
  await tabTo(page, field('hcsj'));
  const before = await field('hcsj').textContent();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test="dtpicker"]')).toBeVisible();
  // One option is moved first, so that Escape has a change to discard.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-test="dtpicker"]')).toBeHidden();
  await expect(field('hcsj')).toHaveText(before!);
  await expect(field('hcsj')).toBeFocused();

  // Return in three days at 10:05.
  await page.keyboard.press('Enter');
  await pickByKeys(page, [3, 10, 0]);
  // Day 3 minus day 1 at the same time of day gives exactly two days.
  await expect(field('length')).toHaveText('2天');

  await tabTo(page, field('submit'));
  await page.keyboard.press('Enter');
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/selectcar/selectcar');
  await expect(visibleScreen(page).locator('[data-test="car"]').first()).toBeVisible();
});

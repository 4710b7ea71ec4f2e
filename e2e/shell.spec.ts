/*
 * Exercises the frame around the screens: tabs, title bar, ways back and the content security
 * policy. Most checks compare the route of the visible screen with its title or the URL, since
 * these have to move together. The policy test collects violations while it visits the tabs and
 * the car list, and expects none at the end. The swipe test sends raw touch events through a
 * browser debugging session.
 */
import { baseUrl, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';

test.describe('app shell', () => {
  test('opens on home with the first tab selected, and every tab shows its title', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page);
    // A new customer is offered the day's sign-in first.
    await page.locator('[data-test="signin-close"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(page.locator('[data-test="tab-1"]')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('[data-test="tab-1"]')).toHaveText('驰悦');
    await expect(title(page)).toHaveText('驰悦租车');
    await shot(page, 'tab-1-home');
    const tabs: [number, string, string][] = [
      [2, '租车', 'pages/rentcar/rentcar'],
      [3, '我的租车订单', 'pages/usercenter/rentorder'],
      [4, '客服中心', 'pages/usercenter/service'],
      [5, '', 'pages/usercenter/center'],
    ];
    // The last tab has an empty title, and toHaveText('') accepts nothing but empty text. The
    // closing $ in the URL pattern rules out a query left behind the route.
    for (const [n, text, route] of tabs) {
      await page.locator(`[data-test="tab-${n}"]`).click();
      await expect(visibleScreen(page)).toHaveAttribute('data-route', route);
      await expect(title(page)).toHaveText(text);
      await expect(page).toHaveURL(new RegExp(`#/${route}$`));
      await shot(page, `tab-${n}`);
    }
  });

  test('runs under the service\'s content security policy without a violation, every tab and the car list', async ({ page }) => {
    const violations: string[] = [];
    // Attached before the first navigation, because messages logged earlier than the listener
    // would be lost.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.addInitScript(() => {
      // Runs before the page's own scripts, so violations during loading count too. Logging them
      // with the policy's name sends them through the console filter above. One violation may be
      // listed twice, which does not matter for a list that must stay empty.
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
    });
    await signIn(page, await createCustomer());
    // Navigates directly because the test needs the response, whose header carries the policy.
    const res = await page.goto(baseUrl());
    expect(res!.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('[data-test="signin-close"]').click();
    // Home is already open, so it comes last. That way its tab is clicked as well, after a real
    // change of screen.
    for (const n of [2, 3, 4, 5, 1]) {
      await page.locator(`[data-test="tab-${n}"]`).click();
      await expect(page.locator(`[data-test="tab-${n}"]`)).toHaveAttribute('aria-current', 'page');
    }
    await openApp(page, 'pages/selectcar/selectcar?zhekou=0');
    // Waits for late requests, so that a blocked one is reported before the list is checked.
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
  });

  test('a screen without a title of its own shows "驰悦"', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page, 'pages/usercenter/xuzu_pay');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/xuzu_pay');
    await expect(title(page)).toHaveText('驰悦');
  });

  test('a screen opened by URL shows its title bar, and back returns home', async ({ page }) => {
    // A screen without code of its own yet: its title bar and an empty body.
    await openApp(page, 'pages/air_mx/air_mx');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/air_mx/air_mx');
    await expect(title(page)).toHaveText('驰悦');
    await page.goBack();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(title(page)).toHaveText('驰悦租车');
  });

  test('the title-bar back button closes a screen and mirrors it into the URL', async ({ page }) => {
    await signIn(page, await createCustomer());
    // Encoding turns the value into a%26b. A bare & would end the parameter after a.
    await openApp(page, 'pages/usercenter/weiz?from=' + encodeURIComponent('a&b'));
    await expect(title(page)).toHaveText('违章信息');
    await page.locator('.cy-layer:visible [data-test="back"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });
});

test('a swipe from the left edge closes a pushed screen', async ({ page }) => {
  await openApp(page, 'pages/air_mx/air_mx');
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/air_mx/air_mx');
  // The raw events go through the Chrome DevTools Protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so x is ignored there. The constant y
  // keeps the swipe horizontal.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
  // A swipe that starts away from the edge does nothing.
  await touch('touchStart', 120);
  // Covers 180 pixels, a long swipe to the right, so its starting point at 120 is what must keep
  // the screen open.
  await touch('touchMove', 300);
  await touch('touchEnd', 300);
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/air_mx/air_mx');
  await touch('touchStart', 8);
  // Starting at 8, the finger passes through several positions as in a real drag and ends 192
  // pixels further right.
  for (const x of [60, 120, 200]) await touch('touchMove', x);
  await touch('touchEnd', 200);
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
});

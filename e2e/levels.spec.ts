/*
 * Checks two account screens against the database behind them. The closure test files an
 * application through the form, reads the stored row, then reloads to see that the confirmation
 * replaces the form. The levels test writes the customer's state straight into the table before
 * the screen opens, then swipes from the current level card to the next with real touch events.
 * The helpers update and closureOf each open their own connection and close it even when the query
 * fails.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, settled, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });

/**
 * The values are bound in order to the question marks in the statement. The number of changed rows
 * isn't looked at, so an id that matches nothing passes silently and shows up only in a later
 * expectation.
 */
async function update(sql: string, ...values: unknown[]): Promise<void> {
  const db = e2eDb();
  try {
    await db.prepare(sql).run(...values);
  } finally {
    await db.close();
  }
}

/**
 * Gives undefined when the customer has no application, which then fails the toEqual in the test
 * instead of throwing here.
 */
async function closureOf(customerId: number): Promise<{ reason: string; status: string } | undefined> {
  const db = e2eDb();
  try {
    return await db.prepare('SELECT reason, status FROM account_closures WHERE customer_id = ?').get(customerId) as
      | { reason: string; status: string }
      | undefined;
  } finally {
    await db.close();
  }
}

test.describe('account closure and membership levels', () => {
  test('a closure application is filed once and the phone shows its confirmation afterwards', async ({ page }) => {
    const c = await createCustomer('注销用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/zhuxiao');
    const screen = visibleScreen(page);
    await expect(title(page)).toHaveText('注销申请');
    // Pressed first with the reason still empty: the form must answer with a hint and stay open,
    // since the next step fills the same field.
    await screen.getByRole('button', { name: '注销申请' }).click();
    await expect(toast(page, '输入你的注销原因')).toBeVisible();
    await screen.getByPlaceholder('请输入你的申请注销的原因...').fill('不再使用租车服务');
    await shot(page, 'zhuxiao-form');
    await screen.getByRole('button', { name: '注销申请' }).click();
    await expect(screen.locator('[data-test="zhuxiao-done"]')).toContainText('账号注销申请成功！');
    await expect(toast(page, '注销申请已提交')).toBeVisible();
    // Read once, without retrying, so it has to follow the confirmation on the screen, which shows
    // that the request has been answered.
    expect(await closureOf(c.id)).toEqual({ reason: '不再使用租车服务', status: 'pending' });

    // The reload drops what the page holds in memory, so the confirmation seen next must come from
    // what was kept beyond it.
    await page.reload();
    await expect(visibleScreen(page).locator('[data-test="zhuxiao-done"]')).toBeVisible();
    await expect(visibleScreen(page).locator('[data-test="zhuxiao-form"]')).toHaveCount(0);
    await shot(page, 'zhuxiao-done');
    await visibleScreen(page).locator('[data-test="zhuxiao-home"]').click();
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });

  test("the levels screen shows the customer's level and progress", async ({ page }) => {
    const c = await createCustomer('会员用户');
    // Done before signing in and opening the screen, so that both already meet the verified member
    // with this level.
    await update(
            "UPDATE customers SET shimingrenzheng = 3, jiazhaorenzheng = 3, member_group = '银卡会员' WHERE id = ?",
            c.id,
          );
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/dengji');
    const screen = visibleScreen(page);
    await expect(title(page)).toHaveText('会员权益');
    const requirement = screen.locator('[data-test="level-requirement"]');
    await expect(requirement).toContainText('完成实名认证');
    // A plain string must match the whole text, so "已完成" doesn't pass for the "已完成0%" that the
    // next card shows.
    await expect(screen.locator('[data-test="level-progress"]')).toHaveText('已完成');
    await expect(screen.locator('[data-test="level-benefits"]')).not.toHaveClass(/dj-items--off/);
    await expect(screen.locator('[data-test="level-privileges"]')).not.toHaveClass(/dj-items--off/);
    // The computed width must begin with a digit from 1 to 9: "0px" fails and "120px" passes. The
    // expectation retries, so a bar that is still growing from zero gets time to do so.
    await expect(screen.locator('.van-progress__portion')).toHaveCSS('width', /^[1-9]/);
    await expect(page.locator('.cy-loading')).toBeHidden();
    await settled(screen);
    await shot(page, 'dengji-card0');

    // Swipe the cards to the left, as a finger does: the next card comes to the front.
    const box = (await screen.locator('[data-test="level-cards"]').boundingBox())!;
    // The finger stays at half the height of the cards, so the movement is purely horizontal: a
    // box at y 200 with height 160 gives 280.
    const y = box.y + box.height / 2;
    // Raw touch input goes through the DevTools protocol, which Playwright offers on Chromium
    // only.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] });
    // Two moves of 100 px each take the finger from 300 to 100, so the page sees a drag and not a
    // single jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 100, y }] });
    // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The same locator is looked up afresh and now has to find the next card's requirement;
    // waiting for it also waits out the change of card.
    await expect(requirement).toContainText('积分达到1000');
    await expect(screen.locator('[data-test="level-progress"]')).toHaveText('已完成0%');
    await expect(screen.locator('[data-test="level-privileges"]')).toContainText('享受折扣95%');
    await expect(screen.locator('[data-test="level-privileges"]')).toContainText('15公里送车免费');
    await settled(screen);
    await shot(page, 'dengji-card1');
  });
});

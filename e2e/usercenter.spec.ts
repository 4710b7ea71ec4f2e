/*
 * Checks the user centre and the profile form in the browser, with a fresh customer for each test.
 * What the screens show is compared with the service behind them: the logout test replays the
 * customer's token against an endpoint, and the profile test reads the saved row from the
 * database. Popup animations are waited out before several screenshots, so that a picture does not
 * catch a sheet halfway.
 */
import { baseUrl, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';
import { verify } from './support/orders';

test.describe('the user centre', () => {
  test('shows the name, level and verification state; logout ends the session and leads to login next time', async ({ page }) => {
    const c = await createCustomer('中心用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/center');
    const screen = visibleScreen(page);
    await expect(screen.locator('[data-test="greeting"]')).toContainText(`你好，${c.phone}`);
    await expect(screen.locator('[data-test="badge"]')).toHaveText('未认证');
    await expect(screen.locator('[data-test="level"]')).toHaveText('普通会员');
    await expect(screen.locator('[data-test="menu-row"]')).toHaveCount(12);
    await expect(screen.locator('[data-test="version"]')).toContainText('当前版本：');
    await shot(page, 'usercenter-unverified');

    await screen.getByRole('button', { name: '我要分享' }).click();
    const popup = page.locator('[data-test="share-popup"]');
    await expect(popup).toContainText('分享到');
    await popup.getByRole('button', { name: '微信' }).click();
    await expect(page.locator('.cy-toast')).toContainText('当前版本暂不支持微信分享');
    // Vue keeps this class on the sheet while it slides in; none left means the sheet has come to
    // rest for the screenshot.
    await expect(page.locator('.van-popup-slide-bottom-enter-active')).toHaveCount(0);
    await shot(page, 'usercenter-share');
    await popup.getByRole('button', { name: '取消分享' }).click();
    await expect(popup).toBeHidden();

    // Asks the service directly with the token from the customer's creation, not the one in the
    // page's storage, so it can still be tried after the app has logged out.
    const asked = async () => {
      const res = await page.request.post(`${baseUrl()}index.php?s=member&c=APPuser&a=getmemberg`, { headers: { 'custom-header': c.token } });
      return res.text();
    };
    // The baseline: without it, the refusal expected after logout would also pass for a token that
    // had never worked.
    expect(await asked()).not.toBe('token错误');
    // The wait is set up before the click, since a quick answer could otherwise arrive before
    // anyone listens for it.
    const ended = page.waitForResponse((r) => r.url().includes('a=logout'));
    await screen.getByRole('button', { name: '退出登录' }).click();
    expect((await ended).status()).toBe(200);
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    // The token the phone held no longer opens anything at the service, and the phone keeps none.
    expect(await asked()).toBe('token错误');
    expect(await page.evaluate(() => localStorage.getItem('cy:token'))).toBeNull();
    await page.locator('.cy-tabbar, [data-test="tabbar"]').getByText('我的').click();
    await expect(title(page)).toHaveText('登录');
  });

  test('a verified customer carries the green badge', async ({ page }) => {
    const c = await createCustomer('认证用户');
    await verify(c.id);
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/center');
    await expect(visibleScreen(page).locator('[data-test="badge"]')).toHaveText('已认证');
    await shot(page, 'usercenter-verified');
  });
});

test.describe('the profile', () => {
  test('edits the emergency contact and region', async ({ page }) => {
    const c = await createCustomer('资料用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/userinfo');
    await expect(title(page)).toHaveText('资料设置');
    const screen = visibleScreen(page);
    await expect(screen.locator('[data-test="identity-row"]')).toContainText('未认证');

    // Opens its own connection per call, so the row is read as it stands after the save.
    const stored = async () => {
      const db = e2eDb();
      try {
        return await db.prepare('SELECT dizhi, jinjilianxiren, lianxidianhua, quyu FROM customers WHERE id = ?').get(c.id) as Record<string, string>;
      } finally {
        await db.close();
      }
    };
    // A one-character contact name is turned down with the contact message even though the field
    // is filled and a phone number is given.
    await screen.locator('[data-test="contact"]').fill('王');
    await screen.locator('[data-test="contact-phone"]').fill('13700000000');
    await screen.getByRole('button', { name: '保存信息' }).click();
    await expect(page.locator('.cy-toast')).toContainText('紧急联系人不能为空');

    await screen.locator('[data-test="region-row"]').click();
    const picker = page.locator('[data-test="region-picker"]');
    await expect(picker).toBeVisible();
    // The refusal has to fade first, or it would be in the region screenshot.
    await expect(page.locator('.cy-toast')).toBeHidden();
    await expect(page.locator('.van-popup-slide-bottom-enter-active')).toHaveCount(0);
    await shot(page, 'profile-region');
    // Confirmed without scrolling, so the region expected next is the one the picker opens on; a
    // change to its starting position changes this text and the stored quyu.
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(screen.locator('[data-test="region"]')).toHaveText('重庆市-大渡口区');

    await screen.locator('[data-test="address"]').fill('雁塔区小寨东路1号');
    await screen.locator('[data-test="contact"]').fill('王芳');
    // The picker's closing animation must be over before the filled form is photographed.
    await expect(page.locator('.van-popup-slide-bottom-leave-active')).toHaveCount(0);
    await shot(page, 'profile-filled');
    await screen.getByRole('button', { name: '保存信息' }).click();
    await expect(page.locator('.cy-toast')).toContainText('保存成功');
    await expect(page).toHaveURL(/#\/pages\/index\/index/);
    // The phone number was typed before the refused save and not again, so this also shows that
    // the form kept it.
    expect(await stored()).toMatchObject({ dizhi: '雁塔区小寨东路1号', jinjilianxiren: '王芳', lianxidianhua: '13700000000', quyu: '重庆市-大渡口区' });
  });
});

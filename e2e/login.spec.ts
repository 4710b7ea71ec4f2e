/*
 * Walks through registration, login and password reset as a customer does, with the SMS codes read
 * from the test database. The agreement has to be opened before its box can be ticked, which
 * tickAgreement plays through; tests about other things set the stored mark with agreementOpened
 * instead, before the page loads. logIn fills in the form and presses the button but neither ticks
 * the box nor waits for the outcome, so the tests do both around it. Routes are read from the
 * data-route of the visible screen.
 */
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb } from './support/accounts';
import { lastSms } from '../server/src/auth/sms.ts';
import { DEMO_PASSWORD, DEMO_PHONE } from '../server/src/db/seed.ts';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
/** Screenshots without a toast that is on its way out. */
const toastGone = (page: Page) => expect(page.locator('.cy-toast:visible')).toHaveCount(0);

/** The newest SMS code the test service sent to a phone, read from its SMS sink. */
async function smsCode(phone: string): Promise<string> {
  // Filled inside the poll and returned after it, since expect.poll hands back no value of its
  // own.
  let code = '';
  await expect
    .poll(async () => {
      // Each attempt opens and closes its own connection. While no message has arrived the code is
      // an empty string, which fails the four-digit pattern and leads to another attempt.
      const db = e2eDb();
      try {
        code = (await lastSms(db, phone))?.code ?? '';
      } finally {
        await db.close();
      }
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** The agreement box ticks only after "《软件及用户租车协议》" (content 61) was opened. */
async function tickAgreement(page: Page, screen: Locator, route: string): Promise<void> {
  // The first try comes before the agreement was opened and must be refused, with the box still
  // unticked. The exact match keeps the click off longer texts that contain the same word.
  await screen.getByText('同意', { exact: true }).click();
  await expect(toast(page, '请先阅读《软件用户协议》')).toBeVisible();
  await expect(screen.locator('[data-test="tick"]')).toHaveAttribute('aria-checked', 'false');
  await screen.getByText('《软件及用户租车协议》').click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/page/page');
  await expect(page).toHaveURL(/#\/pages\/page\/page\?id=61$/);
  await expect(visibleScreen(page)).toContainText('协议');
  await toastGone(page);
  await shot(page, 'login-agreement-61');
  await page.locator('.cy-layer:visible [data-test="back"]').click();
  // Waits until the form is the visible screen again, so that the tick below isn't looked for on
  // the page being left.
  await expect(visibleScreen(page)).toHaveAttribute('data-route', route);
  await screen.locator('[data-test="tick"]').click();
  await expect(screen.locator('[data-test="tick"]')).toHaveAttribute('aria-checked', 'true');
}

/** For the tests that are not about the agreement: it counts as opened already. */
async function agreementOpened(page: Page): Promise<void> {
  // Runs again on each page load, reloads included, so the mark is back even if the app has
  // removed it in between. Call it before openApp.
  await page.addInitScript(() => localStorage.setItem('cy:xieyi', 'true'));
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  const screen = visibleScreen(page);
  await screen.getByPlaceholder('输入手机号').fill(phone);
  await screen.getByPlaceholder('输入密码').fill(password);
  // Returns right after the click. Callers wait for the home route or the error toast themselves.
  await screen.locator('[data-test="login"]').click();
}

test.describe('login and registration', () => {
  test('registers with the SMS code after the agreement was opened, then logs in and lands home', async ({ page }) => {
    // An 11-digit number, random so that a repeated run hardly ever meets one that is already
    // registered. The upper bound is excluded, so eight digits always suffice, and short values
    // are padded: 4521 gives 13700004521.
    const phone = '137' + String(randomInt(0, 1e8)).padStart(8, '0');
    await openApp(page, 'pages/login/login');
    await expect(title(page)).toHaveText('登录');
    await shot(page, 'login');

    await visibleScreen(page).getByText('注册账户').click();
    await expect(title(page)).toHaveText('注册');
    const reg = visibleScreen(page);
    await expect(reg).toHaveAttribute('data-route', 'pages/login/reg');
    await reg.getByPlaceholder('手机号').fill(phone);
    await reg.getByPlaceholder('登录密码').fill('zuche2025');
    await reg.locator('[data-test="getcode"]').click();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    // The countdown is matched as two digits from 00 to 69, so the check holds whichever second it
    // catches, for example 重新获取58.
    await expect(reg.locator('[data-test="getcode"]')).toHaveText(/^重新获取[0-6]\d$/);
    // The code can be read only after it was requested above; smsCode waits for it to arrive in
    // the database.
    await reg.getByPlaceholder('验证码').fill(await smsCode(phone));
    await tickAgreement(page, reg, 'pages/login/reg');
    await toastGone(page);
  await shot(page, 'reg-filled');

    await reg.locator('[data-test="submit"]').click();
    await expect(toast(page, '注册成功')).toBeVisible();
    // Registering doesn't log the customer in: it leads to the login screen, where the new
    // password is typed once more.
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/login/login');

    // Registration used up the opened agreement: the login needs it opened again.
    const login = visibleScreen(page);
    await tickAgreement(page, login, 'pages/login/login');
    await logIn(page, phone, 'zuche2025');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(title(page)).toHaveText('驰悦租车');
    await shot(page, 'login-home');
    // A missing entry is read as the text 'null' and parses to null, so the failure appears in the
    // comparison below and not as a parse error inside the page.
    const userinfo = await page.evaluate(() => JSON.parse(localStorage.getItem('cy:userinfo') ?? 'null'));
    expect(userinfo).toMatchObject({ username: phone, token: expect.any(String) });
  });

  test('a wrong password shows its message and stays on the login screen', async ({ page }) => {
    await agreementOpened(page);
    await openApp(page, 'pages/login/login');
    // One click is enough here because agreementOpened has set the mark; without it the box would
    // stay empty.
    await visibleScreen(page).locator('[data-test="tick"]').click();
    await logIn(page, DEMO_PHONE, 'wrong-password');
    await expect(toast(page, '手机号或密码错误')).toBeVisible();
    await shot(page, 'login-wrong-password');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/login/login');
    // Staying on the screen isn't enough: a refused login must leave no token in the storage
    // either.
    expect(await page.evaluate(() => localStorage.getItem('cy:token'))).toBeNull();
  });

  test('remembers the phone and, encrypted only, the password of the last login', async ({ page }) => {
    await agreementOpened(page);
    await openApp(page, 'pages/login/login');
    await visibleScreen(page).locator('[data-test="tick"]').click();
    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    // Waits for the login to finish before leaving the home screen, as the phone and password have
    // to be stored by then.
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');

    await openApp(page, 'pages/login/login');
    // A real reload starts the app again, so the filled-in fields can't be leftovers of the form
    // in memory; they must come from the storage.
    await page.reload();
    const screen = visibleScreen(page);
    await expect(screen).toHaveAttribute('data-route', 'pages/login/login');
    await expect(screen.getByPlaceholder('输入手机号')).toHaveValue(DEMO_PHONE);
    await expect(screen.getByPlaceholder('输入密码')).toHaveValue(DEMO_PASSWORD);
    // The phone and password are remembered, but the consent isn't: the box must be ticked anew
    // for each login.
    await expect(screen.locator('[data-test="tick"]')).toHaveAttribute('aria-checked', 'false');
    await shot(page, 'login-remembered');
    // Copies the storage, keys and values, into one text, so the plain password would be found
    // under whatever key it was kept. The prefix checked after it shows that an encrypted value is
    // there, and not simply nothing.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain(DEMO_PASSWORD);
    expect(everything).toContain('cy-secret:');
  });

  test('resets a forgotten password with the SMS code; the new one logs in', async ({ page }) => {
    const customer = await createCustomer();
    await agreementOpened(page);
    await openApp(page, 'pages/login/login');
    await visibleScreen(page).getByText('忘记密码').click();
    await expect(title(page)).toHaveText('找回密码');
    const forget = visibleScreen(page);
    await expect(forget).toContainText('若您忘记了密码，可在此重新设置新密码。');
    // The reset needs a phone that already has an account, hence the customer created at the
    // start; the code is sent to this same number.
    await forget.getByPlaceholder('请输入手机号').fill(customer.phone);
    await forget.getByPlaceholder('请输入新密码').fill('newpass88');
    await forget.locator('[data-test="getcode"]').click();
    await forget.getByPlaceholder('验证码').fill(await smsCode(customer.phone));
    await toastGone(page);
  await shot(page, 'forget-filled');
    await forget.locator('[data-test="submit"]').click();
    await expect(toast(page, '密码修改成功')).toBeVisible();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/login/login');

    await visibleScreen(page).locator('[data-test="tick"]').click();
    // The login with the new password is the proof that the reset reached the account, beyond the
    // success message.
    await logIn(page, customer.phone, 'newpass88');
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  });
});

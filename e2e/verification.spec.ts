/*
 * Drives identity, licence and avatar uploads from the phone's screens to the stored result, with
 * the operator's decision made in between. The helpers at the top handle the steps the tests
 * share: sandbox sheets, file choosers, the crop screen and the database rows. A submission leaves
 * a pending review, a test approves or refuses it through the operator command, and the page is
 * then reloaded to show the outcome. The first test is one long journey whose numbered stages
 * depend on each other, from registration to a paid rental.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl, closeSignIn, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';
import { setMoney } from './support/orders';
import { drawSignature } from './support/signature';
import { colourAt, jpegFacts, operator, pendingReview, phonePhoto } from './support/verification';
import { lastSms } from '../server/src/auth/sms.ts';
import { approveReview, submitReview } from '../server/src/verification/index.ts';

const NAME = '张小明';
/**
 * Digits 7 to 14 read 19491231, the birth date; the tests expect 1949-12-31 as the birthday once
 * the identity is approved.
 */
const ID_NUMBER = '11010519491231002X';

/**
 * Filtering by text lets a test wait for one particular message even if another toast is still on
 * the page.
 */
const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
/**
 * Limited to the visible screen, because screens further down the page stack may hold elements
 * with the same data-test name. The locator is resolved anew at each use, so it follows
 * navigation.
 */
const row = (page: Page, name: string) => visibleScreen(page).locator(`[data-test="${name}"]`);

async function customerRow(id: number): Promise<Record<string, string | number>> {
  const db = e2eDb();
  try {
    return await db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as Record<string, string | number>;
  } finally {
    await db.close();
  }
}

/**
 * Reads back the file the service kept for one kind of evidence, so assertions run on the bytes
 * after the phone's compression. The customer must already have evidence under lx: with no row
 * there is no file name to join to the path.
 */
async function evidenceFile(customerId: number, lx: string): Promise<Buffer> {
  const db = e2eDb();
  try {
    const file = await db.prepare('SELECT file FROM customer_evidence WHERE customer_id = ? AND lx = ?').pluck().get(customerId, lx) as string;
    return fs.readFileSync(path.join(process.env.E2E_DATA_DIR!, 'private', 'evidence', file));
  } finally {
    await db.close();
  }
}

/** An identity verified by the review, as the operator leaves it. */
async function verifiedIdentity(customerId: number): Promise<void> {
  const db = e2eDb();
  try {
    // The inner call files the review and its result is passed on to the approval, so the order is
    // fixed. The name 李四 differs from NAME, which lets a later check tell this identity from one
    // entered through the sandbox.
    await approveReview(db, await submitReview(db, { customerId, kind: 'identity', source: 'face', fields: { name: '李四', idNumber: ID_NUMBER }, at: new Date() }), new Date());
  } finally {
    await db.close();
  }
}

/** Starts the app anew at a route (the page is already open elsewhere). */
async function reopen(page: Page, route: string): Promise<void> {
  // The app's routes live in the URL hash, and going to an address that differs only in its hash
  // does not reload the document. Passing through a blank page forces a real start.
  await page.goto('about:blank');
  await openApp(page, route);
}

/** The identity row's face verification through the web sandbox, up to "审核中". */
async function faceVerification(page: Page): Promise<void> {
  // Needs the profile screen in front, and ends there with the row in review. It works for a first
  // submission and again after a refusal.
  await row(page, 'identity-row').click();
  const sheet = page.locator('[data-test="face-sandbox"]');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('沙箱人脸核验');
  await sheet.locator('[data-test="sbx-name"]').fill(NAME);
  await sheet.locator('[data-test="sbx-idNumber"]').fill(ID_NUMBER);
  await sheet.locator('[data-test="face-confirm"]').click();
  await expect(sheet).toBeHidden();
  await expect(toast(page, '实名认证已提交，请等待审核')).toBeVisible();
  await expect(row(page, 'identity-status')).toHaveText('审核中');
}

/** The newest SMS code the test service sent to a phone, read from its outbox. */
async function smsCode(phone: string): Promise<string> {
  // The code is set inside the poll and returned after it, so the value handed back is the one
  // that matched four digits. Each try opens and closes its own connection.
  let code = '';
  await expect
    .poll(async () => {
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

/** Opens the agreement (content 61) from a login form and ticks its box. */
async function agree(page: Page): Promise<void> {
  const screen = visibleScreen(page);
  // The route is remembered before leaving, because the same steps serve the registration and the
  // login form and must return to whichever one they began on.
  const route = await screen.getAttribute('data-route');
  await screen.getByText('《软件及用户租车协议》').click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/page/page');
  // Limited to the layer that is showing, since the form underneath may have a back button of its
  // own.
  await page.locator('.cy-layer:visible [data-test="back"]').click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', route!);
  await visibleScreen(page).locator('[data-test="tick"]').click();
}

/** Chooses day position `day` (0 = today) at 10:05 in the open picker and confirms. */
async function pickMorning(page: Page, day: number): Promise<void> {
  const picker = page.locator('[data-test="dtpicker"]');
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  // A dispatched event skips Playwright's visibility and hit checks, so an item scrolled out of
  // the column's window can still be chosen. Columns are day, hour and minute, in that order.
  await columns.nth(0).locator('.van-picker-column__item').nth(day).dispatchEvent('click');
  await columns.nth(1).locator('.van-picker-column__item', { hasText: '上午10' }).dispatchEvent('click');
  await columns.nth(2).locator('.van-picker-column__item', { hasText: '05' }).dispatchEvent('click');
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

/** A licence side through the photo screen and the document crop screen. */
async function licenceSide(page: Page, lx: 'jzz' | 'jzf', photo: Buffer): Promise<void> {
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/jsz');
  // Playwright must be listening before the click that opens the file dialog, or the event is
  // missed; the promise is therefore awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await row(page, `slot-${lx}`).click();
  await (await chooser).setFiles({ name: `${lx}.jpg`, mimeType: 'image/jpeg', buffer: photo });
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/uploadrz');
  await expect(page.locator('.vue-advanced-cropper__image').first()).toBeVisible();
  // Confirming waits for the cropper's image to show and the loading layer to go, since that layer
  // could still be covering the button.
  await expect(page.locator('.cy-loading')).toBeHidden();
  await visibleScreen(page).getByRole('button', { name: '确定' }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/jsz');
  // The mark on the slot is the sign that this side was taken, and the next side starts from the
  // same screen.
  await expect(row(page, `slot-${lx}`)).toHaveAttribute('data-mark', '1');
}

test.describe('identity and licence verification', () => {
  // The phone stands next to the Bell Tower: the nearest store is 钟楼店.
  test.use({ geolocation: { latitude: 34.26129, longitude: 108.94225 }, permissions: ['geolocation'] });

  test('a new customer registers, verifies identity and licence, and rents a car paid from the balance', async ({ page }) => {
    // The whole journey, with a multi-megabyte photo and two crops, gets two minutes instead of
    // the configured limit.
    test.setTimeout(120_000);
    // Eleven digits: 136 and the last eight of the millisecond clock. A clock of 1700000012345
    // gives 13600012345. The sequence repeats after 100,000,000 ms, about 28 hours.
    const phone = '136' + String(Date.now()).slice(-8);

    // 1. Registration with the SMS code from the outbox, then the login.
    await openApp(page, 'pages/login/login');
    await visibleScreen(page).getByText('注册账户').click();
    const reg = visibleScreen(page);
    await expect(reg).toHaveAttribute('data-route', 'pages/login/reg');
    await reg.getByPlaceholder('手机号').fill(phone);
    await reg.getByPlaceholder('登录密码').fill('zuche2025');
    await reg.locator('[data-test="getcode"]').click();
    // The code is read after the request button was pressed; the poll inside covers the time until
    // the message is in the outbox.
    await reg.getByPlaceholder('验证码').fill(await smsCode(phone));
    await agree(page);
    await reg.locator('[data-test="submit"]').click();
    await expect(toast(page, '注册成功')).toBeVisible();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/login/login');
    // Ticked a second time because the login form has its own agreement box.
    await agree(page);
    await visibleScreen(page).getByPlaceholder('输入手机号').fill(phone);
    await visibleScreen(page).getByPlaceholder('输入密码').fill('zuche2025');
    await visibleScreen(page).locator('[data-test="login"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    // The day's sign-in offer of the home screen is answered, so that later starts go without it.
    const declined = await page.evaluate(async (url) => {
      // The token is stored as JSON text, quotes included, so it must be parsed before it can go
      // into the header.
      const token = JSON.parse(localStorage.getItem('cy:token') ?? '""');
      const res = await fetch(url + 'index.php?c=APPorder&a=qiandaoadd', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'custom-header': token },
        body: 'isok=0',
      });
      return res.json();
    }, baseUrl());
    expect(declined).toMatchObject({ code: 0, msg: '关闭' });
    // The offer may have opened on the home before the answer was in: it is closed as a customer would.
    await page.addLocatorHandler(page.locator('[data-test="signin-close"]'), closeSignIn);
    // The customer was created through the screens, so the id comes from the stored user record.
    // The database helpers and the operator steps below need it.
    const id = Number(await page.evaluate(() => JSON.parse(localStorage.getItem('cy:userinfo') ?? '{}').id));

    // 2. The profile: the phone number, then the face verification through the sandbox.
    await page.locator('.cy-tabbar, [data-test="tabbar"]').getByText('我的').click();
    await visibleScreen(page).getByRole('button', { name: '资料认证' }).first().click();
    await expect(title(page)).toHaveText('资料设置');
    await expect(row(page, 'phone')).toHaveValue(phone);
    await faceVerification(page);
    await shot(page, 'road-identity-pending');
    // The command takes text arguments, hence the conversion of the review's id.
    await operator('verify:approve', String(await pendingReview(id, 'identity')));

    // 3. The licence: both sides through the photo screen with a crop, compressed on the phone.
    const photo = await phonePhoto(page, { width: 4032, height: 3024, minBytes: 2 * 1024 * 1024, maxBytes: 10 * 1024 * 1024 });
    await reopen(page, 'pages/usercenter/jsz');
    // Before a photo is chosen the slot shows the sample picture.
    await expect(row(page, 'slot-jzz').locator('img')).toHaveAttribute('src', /appimg\/jzz\.jpg$/);
    await licenceSide(page, 'jzz', photo);
    await licenceSide(page, 'jzf', photo);
    // The message is awaited after both sides, since the two together make up the submission.
    await expect(toast(page, '资料已提交，请等待审核')).toBeVisible();
    await shot(page, 'road-licence-sent');
    for (const lx of ['jzz', 'jzf']) {
      const facts = jpegFacts(await evidenceFile(id, lx));
      expect(facts).toMatchObject({ exif: false });
      expect(facts.bytes).toBeLessThanOrEqual(1024 * 1024);
      expect(Math.max(facts.width, facts.height)).toBeLessThanOrEqual(1600);
      // One decimal place allows a difference of 0.05: 400 / 254 is about 1.575, so 1600 x 1016
      // passes while the photo's own 4:3 ratio, 1.333, does not.
      expect(facts.width / facts.height).toBeCloseTo(400 / 254, 1);
    }
    await visibleScreen(page).getByRole('button', { name: '保存信息' }).click();
    await expect(title(page)).toHaveText('资料设置');
    await expect(row(page, 'licence-status')).toHaveText('审核中');
    await operator('verify:approve', String(await pendingReview(id, 'licence')));

    // 4. Both verified, with the names.
    await page.reload();
    // The approval happened outside the page, so the status is read after a reload. The pattern
    // spans the whole text and allows white space between name and state.
    await expect(row(page, 'identity-status')).toHaveText(new RegExp(`^${NAME}\\s*已认证$`));
    await expect(row(page, 'licence-status')).toHaveText(new RegExp(`^${NAME}\\s*已认证$`));
    await expect(row(page, 'birthday')).toHaveValue('1949-12-31');
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'road-verified');

    // 5. The rental: search, car, confirmation with the signature, paid from the balance.
    await setMoney(id, 'balance', 5000);
    // Both amounts must be in place before the app is started again for the rental, which ends
    // with a payment from the balance.
    await setMoney(id, 'deposit', 2000);
    await reopen(page, 'pages/rentcar/rentcar');
    await row(page, 'qcsj').click();
    // Position 1 is tomorrow and position 3 two days later, both at 10:05, so the rental lasts
    // exactly two days.
    await pickMorning(page, 1);
    await row(page, 'hcsj').click();
    await pickMorning(page, 3);
    await row(page, 'submit').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/selectcar/selectcar');
    await visibleScreen(page).locator('[data-test="book"]').first().click();
    await row(page, 'sheet').locator('[data-test="reserve"]').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/rentok/rentok');
    // The total and the end of loading show that the confirmation has its data; the agreement is
    // opened only then.
    await expect(row(page, 'total')).toBeVisible();
    await expect(page.locator('.cy-loading')).toBeHidden();
    await row(page, 'agreement').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/singature/singature');
    await drawSignature(page);
    await visibleScreen(page).getByRole('button', { name: '确认签名' }).click();
    await expect(title(page)).toHaveText('确认订单');
    // Returning from the signature screen must leave the agreement ticked, and this is checked
    // before the order is submitted.
    await expect(row(page, 'agreement')).toHaveClass(/cy-tick--on/);
    await row(page, 'submit').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/order_pay');
    await visibleScreen(page).locator('[data-method="ye"]').click();
    await visibleScreen(page).getByRole('button', { name: '立即支付' }).click();
    await expect(toast(page, '支付成功')).toBeVisible();
    await expect(title(page)).toHaveText('我的租车订单');
    await shot(page, 'road-paid');
    const db = e2eDb();
    try {
      // Comparing the full list proves two things at once: exactly one order exists for this
      // customer, and its state is 2.
      expect(await db.prepare('SELECT zhuangtai FROM rental_orders WHERE customer_id = ?').pluck().all(id)).toEqual([2]);
    } finally {
      await db.close();
    }
  });

  test('a 12-megapixel phone photo of 3 MB becomes the avatar: cropped, upright, small and without its location', async ({ page }) => {
    const c = await createCustomer('头像用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/userinfo');
    await expect(title(page)).toHaveText('资料设置');
    const photo = await phonePhoto(page, { width: 4000, height: 3000, minBytes: 3 * 1024 * 1024, maxBytes: 10 * 1024 * 1024 });
    // Confirms the starting point. If the generated photo had no Exif segment, the later check
    // that it is gone would prove nothing.
    expect(jpegFacts(photo)).toMatchObject({ width: 4000, height: 3000, exif: true });

    const chooser = page.waitForEvent('filechooser');
    await row(page, 'avatar-row').click();
    await (await chooser).setFiles({ name: 'IMG_20250301_101500.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/upload');
    await expect(page.locator('.vue-advanced-cropper__image').first()).toBeVisible();
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'avatar-crop');
    await visibleScreen(page).getByRole('button', { name: '确定' }).click();

    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/userinfo');
    // A blob address means the profile already shows the cropped picture from the phone's memory,
    // before the service's address is known.
    await expect(row(page, 'avatar')).toHaveAttribute('src', /^blob:/);
    // The upload runs behind the profile; its answer rewrites the stored user record.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('cy:userinfo') ?? 'null')?.avatar ?? ''), { timeout: 30_000 })
      .toMatch(/\/uploadfiles\/image\/avatar\//);
    // Read after the poll, since the stored user record changes once the upload has been answered.
    const stored = String((await customerRow(c.id)).avatar);
    expect(stored).toMatch(/^uploadfiles\/image\/avatar\/\d+_[0-9a-f]{32}\.jpg$/);
    const userinfo = await page.evaluate(() => JSON.parse(localStorage.getItem('cy:userinfo') ?? 'null'));
    // The database keeps a relative path, while the phone's record holds the full address with the
    // service's base in front.
    expect(userinfo.avatar).toBe(baseUrl() + stored);

    // The public prefix is cut off to find the file on disk: uploadfiles/image/avatar/7_ab.jpg
    // becomes avatar/7_ab.jpg below the uploads folder.
    const file = fs.readFileSync(path.join(process.env.E2E_DATA_DIR!, 'uploads', stored.slice('uploadfiles/image/'.length)));
    const facts = jpegFacts(file);
    expect(facts.exif).toBe(false);
    expect(facts.bytes).toBeLessThanOrEqual(1024 * 1024);
    // Equal sides show that the crop was applied, as the photo itself is 4000 x 3000.
    expect(facts.width).toBe(facts.height);
    expect(facts.width).toBeLessThanOrEqual(800);
    // Turned upright as the camera said: the red top of the sensor is now on the right.
    expect(await colourAt(page, baseUrl() + stored, [[0.15, 0.5], [0.85, 0.5]])).toEqual(['blue', 'red']);
    await shot(page, 'avatar-done');
  });

  test('a refused verification shows "认证失败" with its reason and can be sent again', async ({ page }) => {
    const c = await createCustomer('复核用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/userinfo');
    await expect(row(page, 'identity-status')).toHaveText('未认证');
    await faceVerification(page);

    // The third argument is the reason, and the customer is shown it word for word.
    await operator('verify:refuse', String(await pendingReview(c.id, 'identity')), '身份信息与人脸不符');
    // The refusal is written straight to the database, so the open page has to load its data
    // again.
    await page.reload();
    await expect(row(page, 'identity-status')).toHaveText('认证失败');
    await expect(row(page, 'identity-reason')).toHaveText('身份信息与人脸不符');
    // The licence waits for the identity.
    await row(page, 'licence-row').click();
    await expect(toast(page, '请先完成实名认证！')).toBeVisible();
    await shot(page, 'verification-refused');

    await faceVerification(page);
    // After the second submission the row is back at 1, the in-review state, and the old reason no
    // longer stands beside it.
    expect(await customerRow(c.id)).toMatchObject({ shimingrenzheng: 1, shiming_reason: '' });
  });

  test('the licence row: a compressed photo to the cloud storage, recognised by the service, waits in review', async ({ page }) => {
    const c = await createCustomer('驾照用户');
    // The licence row is closed to customers without a verified identity, so this comes before the
    // app is opened.
    await verifiedIdentity(c.id);
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/userinfo');
    await expect(row(page, 'identity-status')).toHaveText(/已认证$/);
    const photo = await phonePhoto(page, { width: 3000, height: 2000, minBytes: 1024 * 1024, maxBytes: 10 * 1024 * 1024 });
    const chooser = page.waitForEvent('filechooser');
    await row(page, 'licence-row').click();
    await (await chooser).setFiles({ name: 'licence.jpeg', mimeType: 'image/jpeg', buffer: photo });
    await expect(toast(page, '驾照已提交，请等待审核')).toBeVisible();
    await expect(row(page, 'licence-status')).toHaveText('审核中');
    // This route files its picture under alimg, unlike the two-sided screen, which uses jzz and
    // jzf.
    const facts = jpegFacts(await evidenceFile(c.id, 'alimg'));
    expect(facts.exif).toBe(false);
    expect(facts.bytes).toBeLessThanOrEqual(1024 * 1024);
    // Exactly 1600, not merely at most: the 3000-pixel side is scaled down to the limit, by a
    // factor of about 0.53.
    expect(Math.max(facts.width, facts.height)).toBe(1600);
    await operator('verify:approve', String(await pendingReview(c.id, 'licence')));
    await page.reload();
    // The name is the one verifiedIdentity submitted, so the licence row takes it from the
    // approved identity.
    await expect(row(page, 'licence-status')).toHaveText(/^李四\s*已认证$/);
  });

  test('the identity card through the recognition sandbox and a personal photo, then the review (small phone)', async ({ page }) => {
    // Set before the app opens, so the screens are laid out for the small size from the start.
    await page.setViewportSize({ width: 360, height: 640 });
    const c = await createCustomer('证件用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/shz');
    await expect(row(page, 'slot-shzz').locator('img')).toHaveAttribute('src', /appimg\/shzz\.jpg$/);
    const photo = await phonePhoto(page, { width: 1600, height: 1000, minBytes: 100 * 1024, maxBytes: 10 * 1024 * 1024 });

    // Front: the sandbox takes a photo and shows the fields for the customer to fill in and check.
    await row(page, 'slot-shzz').click();
    const front = page.locator('[data-test="ocr-sandbox-front"]');
    await expect(front).toContainText('沙箱证件识别');
    // Reassigned before each later upload, because one wait delivers a single file dialog.
    let chooser = page.waitForEvent('filechooser');
    await front.locator('[data-test="ocr-photo"]').click();
    await (await chooser).setFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
    // A natural width above zero means the picture was really decoded; complete alone is also true
    // for an image that failed to load.
    await expect.poll(() => front.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    for (const [name, value] of [['name', NAME], ['ethnic', '汉'], ['address', '北京市朝阳区建国路1号'], ['birthday', '1949年12月31日'], ['idNumber', ID_NUMBER]]) {
      await front.locator(`[data-test="sbx-${name}"]`).fill(value!);
    }
    await shot(page, 'shz-ocr-sandbox');
    await front.locator('[data-test="ocr-confirm"]').click();
    await expect(row(page, 'slot-shzz')).toHaveAttribute('data-mark', '1');
    await expect(row(page, 'slot-shzz').locator('img')).toHaveAttribute('src', /^blob:/);

    // Back: an expired card is refused on the phone, a valid one is sent.
    for (const [expiry, expected] of [['20200101', '证件过期'], ['20350101', '']] as const) {
      // The same slot is opened twice, so this also shows that a refused card leaves it usable for
      // another try.
      await row(page, 'slot-shzf').click();
      const back = page.locator('[data-test="ocr-sandbox-back"]');
      chooser = page.waitForEvent('filechooser');
      await back.locator('[data-test="ocr-photo"]').click();
      await (await chooser).setFiles({ name: 'back.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect.poll(() => back.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      await back.locator('[data-test="sbx-expiryDate"]').fill(expiry);
      await back.locator('[data-test="ocr-confirm"]').click();
      await expect(back).toBeHidden();
      if (expected) await expect(toast(page, expected)).toBeVisible();
    }
    // Checked after the loop, when the valid card has been taken.
    await expect(row(page, 'slot-shzf')).toHaveAttribute('data-mark', '1');

    // The personal photo goes through the document crop screen.
    chooser = page.waitForEvent('filechooser');
    await row(page, 'slot-zp').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/uploadrz');
    await expect(page.locator('.vue-advanced-cropper__image').first()).toBeVisible();
    await expect(page.locator('.cy-loading')).toBeHidden();
    await visibleScreen(page).getByRole('button', { name: '确定' }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/usercenter/shz');
    // The message comes after the third picture: front, back and personal photo form one
    // submission.
    await expect(toast(page, '资料已提交，请等待审核')).toBeVisible();
    await expect(row(page, 'slot-zp')).toHaveAttribute('data-mark', '1');
    await shot(page, 'shz-sent');

    // The listing covers pending reviews of the whole database, so the checks look for this
    // customer's entries and not for the complete text.
    const listed = (await operator('verify:list')).join('\n');
    expect(listed).toContain(`customer ${c.id}`);
    expect(listed).toContain(`idNumber=${ID_NUMBER}`);
    await operator('verify:approve', String(await pendingReview(c.id, 'identity')));
    // State 3 is an approved identity. The birthday typed as 1949年12月31日 is stored in the
    // hyphenated form.
    expect(await customerRow(c.id)).toMatchObject({ shimingrenzheng: 3, xingming: NAME, chushengnianyue: '1949-12-31' });
  });

  test('the live licence capture through the camera sandbox', async ({ page }) => {
    const c = await createCustomer('拍照用户');
    // The capture screen is entered directly by its route, so the identity it builds on is
    // prepared in the database.
    await verifiedIdentity(c.id);
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/jszrz');
    const camera = page.locator('[data-test="camera-sandbox"]');
    await expect(camera).toContainText('沙箱取景相机');
    await expect(camera.locator('[data-test="camera-text"]')).toHaveText('将本人驾驶证置于取景框内');
    const photo = await phonePhoto(page, { width: 2400, height: 1600, minBytes: 100 * 1024, maxBytes: 10 * 1024 * 1024 });
    const chooser = page.waitForEvent('filechooser');
    await camera.locator('[data-test="camera-shoot"]').click();
    await (await chooser).setFiles({ name: 'capture.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(camera).toBeHidden();
    await expect(toast(page, '驾照已提交，请等待审核')).toBeVisible();
    // A successful capture must leave this screen; where it leads is not fixed here.
    await expect(visibleScreen(page)).not.toHaveAttribute('data-route', 'pages/usercenter/jszrz');
    expect(await customerRow(c.id)).toMatchObject({ jiazhaorenzheng: 1 });
    // Live captures are filed under the kind s, and the Exif data added by phonePhoto must be gone
    // from the stored file.
    expect(jpegFacts(await evidenceFile(c.id, 's')).exif).toBe(false);
  });
});

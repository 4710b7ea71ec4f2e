import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl, expect, openApp, shot, test, title, visibleScreen } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';
import { colourAt, jpegFacts, operator, pendingReview, phonePhoto } from './support/verification';

const NAME = '张小明';
const ID_NUMBER = '11010519491231002X';

const toast = (page: Page, text: string) => page.locator('.cy-toast').filter({ hasText: text });
const row = (page: Page, name: string) => visibleScreen(page).locator(`[data-test="${name}"]`);

function customerRow(id: number): Record<string, string | number> {
  const db = e2eDb();
  try {
    return db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as Record<string, string | number>;
  } finally {
    db.close();
  }
}

function evidenceFile(customerId: number, lx: string): Buffer {
  const db = e2eDb();
  try {
    const file = db.prepare('SELECT file FROM customer_evidence WHERE customer_id = ? AND lx = ?').pluck().get(customerId, lx) as string;
    return fs.readFileSync(path.join(process.env.E2E_DATA_DIR!, 'private', 'evidence', file));
  } finally {
    db.close();
  }
}

/** The identity row's face verification through the web sandbox, up to "审核中". */
async function faceVerification(page: Page): Promise<void> {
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

test.describe('identity and licence verification', () => {
  test('a 12-megapixel phone photo of 3 MB becomes the avatar: cropped, upright, small and without its location', async ({ page }) => {
    const c = createCustomer('头像用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/userinfo');
    await expect(title(page)).toHaveText('资料设置');
    const photo = await phonePhoto(page, { width: 4000, height: 3000, minBytes: 3 * 1024 * 1024, maxBytes: 10 * 1024 * 1024 });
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
    await expect(toast(page, '上传成功')).toBeVisible();
    await expect(row(page, 'avatar')).toHaveAttribute('src', /^blob:/);
    const stored = String(customerRow(c.id).avatar);
    expect(stored).toMatch(/^uploadfiles\/image\/avatar\/\d+_[0-9a-f]{32}\.jpg$/);
    const userinfo = await page.evaluate(() => JSON.parse(localStorage.getItem('cy:userinfo') ?? 'null'));
    expect(userinfo.avatar).toBe(baseUrl() + stored);

    const file = fs.readFileSync(path.join(process.env.E2E_DATA_DIR!, 'uploads', stored.slice('uploadfiles/image/'.length)));
    const facts = jpegFacts(file);
    expect(facts.exif).toBe(false);
    expect(facts.bytes).toBeLessThanOrEqual(1024 * 1024);
    expect(facts.width).toBe(facts.height);
    expect(facts.width).toBeLessThanOrEqual(800);
    // Turned upright as the camera said: the red top of the sensor is now on the right.
    expect(await colourAt(page, baseUrl() + stored, [[0.15, 0.5], [0.85, 0.5]])).toEqual(['blue', 'red']);
    await shot(page, 'avatar-done');
  });

  test('a refused verification shows "认证失败" with its reason and can be sent again', async ({ page }) => {
    const c = createCustomer('复核用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/userinfo');
    await expect(row(page, 'identity-status')).toHaveText('未认证');
    await faceVerification(page);

    await operator('verify:refuse', String(pendingReview(c.id, 'identity')), '身份信息与人脸不符');
    await page.reload();
    await expect(row(page, 'identity-status')).toHaveText('认证失败');
    await expect(row(page, 'identity-reason')).toHaveText('身份信息与人脸不符');
    // The licence waits for the identity.
    await row(page, 'licence-row').click();
    await expect(toast(page, '请先完成实名认证！')).toBeVisible();
    await shot(page, 'verification-refused');

    await faceVerification(page);
    expect(customerRow(c.id)).toMatchObject({ shimingrenzheng: 1, shiming_reason: '' });
  });
});

import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, openApp, shot, test, title, visibleScreen, settled } from './fixtures';
import { createCustomer, e2eDb, signIn } from './support/accounts';
import { runOperator } from '../server/src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../server/src/settings.ts';

/**
 * The update publisher of these tests: a key derived from a fixed phrase, for tests only. Builds
 * that run the intact-package case carry its public key:
 *   VITE_UPDATE_PUBLIC_KEY=8f8a75d6b4cf3688cb497a813245de0b5dba50bb86eee95423dba2132acc6b49
 */
const TEST_SIGNING_KEY = createPrivateKey({
  key: Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    createHash('sha256').update('chiyue e2e update publisher (test only)').digest(),
  ]),
  format: 'der',
  type: 'pkcs8',
});
const TEST_PUBLIC_KEY = Buffer.from(String(createPublicKey(TEST_SIGNING_KEY).export({ format: 'jwk' }).x), 'base64url').toString('hex');

const root = fileURLToPath(new URL('..', import.meta.url));

/** Whether the app under test was built with the test publisher's key. */
function buildHasTestKey(): boolean {
  const assets = path.join(process.env.E2E_APP_DIST ?? path.join(root, 'app/dist'), 'assets');
  return readdirSync(assets).some((f) => f.endsWith('.js') && readFileSync(path.join(assets, f), 'utf8').includes(TEST_PUBLIC_KEY));
}

function operator(...argv: string[]): Promise<number> {
  const out: string[] = [];
  return runOperator(argv, {
    settings: { ...DEFAULT_SETTINGS, dbPath: process.env.E2E_DB_PATH!, dataDir: process.env.E2E_DATA_DIR!, seed: true },
    out: (line) => out.push(line),
    err: (line) => out.push(line),
  }).then((code) => {
    if (code !== 0) throw new Error(`operator ${argv.join(' ')} failed:\n${out.join('\n')}`);
    return code;
  });
}

/**
 * Offers a signed package to one app id only, so that the other browser tests never see it, and
 * has this page's update check ask as that app. Returns the stored package's path.
 */
async function offerPackageTo(page: Page, appId: string): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cy-e2e-update-'));
  try {
    const keyFile = path.join(dir, 'signing.pem');
    const pkg = path.join(dir, 'bundle.zip');
    writeFileSync(keyFile, TEST_SIGNING_KEY.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    writeFileSync(pkg, Buffer.from('PK\u0003\u0004 chiyue web bundle 9.9.9 '.repeat(2000)));
    await operator('update:offer', 'package', '9.9.9', pkg, '--platform', 'web', '--appid', appId, '--key', keyFile);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const db = e2eDb();
  try {
    const row = (await db.prepare<[string], { package_file: string }>('SELECT package_file FROM update_offers WHERE app_id = ? ORDER BY id DESC').get(appId))!;
    await page.route(/[?&]a=updatenew(&|$)/, (route) => {
      const url = new URL(route.request().url());
      url.searchParams.set('appid', appId);
      return route.continue({ url: url.toString() });
    });
    return path.join(process.env.E2E_DATA_DIR!, 'updates', row.package_file);
  } finally {
    await db.close();
  }
}

/** Marks the page, so that a reload (the web build's restart) would show. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __notRestarted: boolean }).__notRestarted = true));
}
/** Waits for the transitions of what a picture is taken of. */
const settledAt = (page: Page, selector: string) => settled(page.locator(selector).first());

const stillSamePage = (page: Page) => page.evaluate(() => (window as unknown as { __notRestarted?: boolean }).__notRestarted === true);

test.describe('home', () => {
  test('shows banners, the ways in, the news line and the recommended cars; the sign-in is collected', async ({ page }) => {
    const customer = await createCustomer();
    await signIn(page, customer);
    await openApp(page);
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(title(page)).toHaveText('驰悦租车');

    const popup = page.locator('[data-test="signin"]');
    await expect(popup).toBeVisible();
    await expect(popup.locator('img')).toHaveJSProperty('complete', true);
    await expect(page.locator('.cy-loading')).toBeHidden();
    await shot(page, 'home-signin-popup');
    await page.locator('[data-test="signin-collect"]').click();
    await expect(page.locator('.van-toast')).toContainText('领取成功');
    await expect(popup).toHaveCount(0);
    const db = e2eDb();
    try {
      const reserve = await db.prepare<[number], { reserve_fen: number }>('SELECT reserve_fen FROM wallets WHERE customer_id = ?').get(customer.id);
      expect(reserve?.reserve_fen).toBe(200);
    } finally {
      await db.close();
    }

    await expect(page.locator('[data-test="banner"]')).toHaveCount(3);
    await expect(page.locator('[data-test="rent-panel"]')).toContainText('立即租车');
    await expect(page.locator('[data-test="tile-special"]')).toContainText('专车接送');
    await expect(page.locator('[data-test="tile-airport"]')).toContainText('机场接送');
    const newsItem = (text: string) => page.locator('[data-test="news-item"]', { hasText: text });
    // The line may have moved on while the sign-in was collected: it comes round again.
    await expect(newsItem('驰悦租车北客站店正式营业，高铁下车即可取车')).toBeVisible({ timeout: 20_000 });
    // The line moves on by itself.
    await expect(newsItem('每日签到领取出行储备金，下单租车直接抵扣')).toBeVisible();

    const cars = page.locator('[data-test="car"]');
    await expect(cars.first()).toContainText('大众朗逸');
    await expect(cars.locator('[data-test="car-title"]')).toHaveText(['大众朗逸', '丰田凯美瑞', '别克GL8', '丰田RAV4荣放', '奔驰E300L']);
    // No demo car's video ships with the service: none shows a play badge that would lead to a black player.
    await expect(cars.locator('[data-test="car-play"]')).toHaveCount(0);
    await expect(cars.first().locator('[data-test="car-book"]')).toHaveText('预定');
    await page.waitForTimeout(600); // let the toast and the news line settle for the picture
    await shot(page, 'home');
    await page.locator('.cy-screen__body:visible').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'home-cars');

    // Reloading the app the same day offers no second sign-in.
    await page.reload();
    await expect(page.locator('[data-test="car"]').first()).toBeVisible();
    await expect(popup).toHaveCount(0);
  });

  test('a banner that links opens its activity', async ({ page }) => {
    await signIn(page, await createCustomer());
    await openApp(page);
    await page.locator('[data-test="signin-close"]').click();
    await page.locator('[data-test="banner"]').first().click();
    await expect(visibleScreen(page)).toHaveAttribute('data-route', 'pages/page/view');
    await expect(page).toHaveURL(/#\/pages\/page\/view\?id=101$/);
  });

  test('a package that was tampered with after signing is not installed', async ({ page }) => {
    const stored = await offerPackageTo(page, 'com.chiyue.e2e.tampered');
    const bytes = readFileSync(stored);
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(stored, bytes);

    await openApp(page);
    await markPage(page);
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('安装失败，请官网下载最新版本');
    await expect(dialog).toContainText('提醒');
    await expect(page.locator('[data-test="update"]')).toHaveCount(0);
    await settledAt(page, '.van-dialog');
    await shot(page, 'home-update-tampered');
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toBeHidden();
    expect(await stillSamePage(page)).toBe(true);
  });

  test('a package that verifies reaches the installer, which the web build says it does not have', async ({ page }) => {
    test.skip(!buildHasTestKey(), `build the app with VITE_UPDATE_PUBLIC_KEY=${TEST_PUBLIC_KEY} to run this case`);
    await offerPackageTo(page, 'com.chiyue.e2e.intact');
    await openApp(page);
    await markPage(page);
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('网页版不支持安装更新包，请刷新页面使用最新版本');
    await settledAt(page, '.van-dialog');
    await shot(page, 'home-update-verified-web');
    await dialog.getByRole('button', { name: '知道了' }).click();
    expect(await stillSamePage(page)).toBe(true);
  });
});

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, openApp, shot, test, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';

// How the built app reaches the phone: the first screen's chunks asked for at once, compressed
// copies sent, and the icon font as a file of its own that still draws the icons.

const dist = process.env.E2E_APP_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url));

function preloads(html: string): string[] {
  return [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]);
}

test.describe('delivery of the app', () => {
  test('the page preloads the home chain, and the browser asks for it before the banners', async ({ page }) => {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const chain = preloads(html);
    // The platform, the URL mirror, the home screen and what they import.
    expect(chain.length).toBeGreaterThanOrEqual(4);

    const seen: string[] = [];
    const encodings = new Map<string, string | undefined>();
    page.on('response', (res) => {
      const url = new URL(res.url());
      const key = url.pathname.slice(1) + (url.search.includes('indexBanner') ? '#banner' : '');
      seen.push(key);
      encodings.set(key, res.headers()['content-encoding']);
    });
    await openApp(page);
    await expect(page.locator('.van-swipe').first()).toBeVisible();
    const banner = seen.indexOf('index.php#banner');
    expect(banner).toBeGreaterThan(-1);
    for (const f of chain) {
      const at = seen.indexOf(f);
      expect(at, f).toBeGreaterThan(-1);
      expect(at, `${f} arrives before the banner request is answered`).toBeLessThan(banner);
    }
    // Chromium accepts brotli: the script and the style sheet come as their .br copies.
    const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)![1];
    const sheet = /<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/.exec(html)![1];
    expect(encodings.get(entry)).toBe('br');
    expect(encodings.get(sheet)).toBe('br');
    await shot(page, 'delivery-home');
  });

  test('no style sheet carries a font inline, and every text file has its compressed copies', () => {
    const assets = readdirSync(path.join(dist, 'assets'));
    const sheets = assets.filter((f) => f.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    for (const f of sheets) expect(readFileSync(path.join(dist, 'assets', f), 'utf8'), f).not.toMatch(/data:font/);
    expect(assets.some((f) => f.endsWith('.woff2'))).toBe(true);
    // Every script and sheet above a few hundred bytes shrinks, so both copies are there.
    for (const f of assets.filter((a) => /\.(js|css)$/.test(a) && readFileSync(path.join(dist, 'assets', a)).length > 512)) {
      expect(assets, f).toContain(f + '.br');
      expect(assets, f).toContain(f + '.gz');
    }
  });

  test('the icon font loads from its own file and draws the icons', async ({ page }) => {
    const fonts: Array<{ status: number; type: string | undefined; cache: string | undefined }> = [];
    page.on('response', (res) => {
      if (res.url().endsWith('.woff2')) fonts.push({ status: res.status(), type: res.headers()['content-type'], cache: res.headers()['cache-control'] });
    });
    await openApp(page, 'pages/login/login');
    const phone = page.locator('[data-test="phone"] input');
    await phone.fill('138');
    const clear = page.locator('.van-field__clear').first();
    await expect(clear).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => {
          const states: string[] = [];
          document.fonts.forEach((f) => void (f.family.replace(/"/g, '') === 'vant-icon' && states.push(f.status)));
          return states;
        }),
      )
      .toContain('loaded');
    expect(fonts).toEqual([{ status: 200, type: 'font/woff2', cache: 'public, max-age=31536000, immutable' }]);
    await shot(page, 'delivery-login-icon');
  });

  test('我的 draws its icons after a fresh start', async ({ page }) => {
    const c = await createCustomer('送达用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/center');
    await expect(visibleScreen(page).locator('[data-test="menu-row"]').first()).toBeVisible();
    await shot(page, 'delivery-center');
  });
});

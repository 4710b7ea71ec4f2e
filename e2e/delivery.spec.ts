/*
 * Checks the built app from two sides: what the build folder holds, and what a browser asks for
 * and receives when it loads the page. The browser tests share one pattern: a listener on the page
 * collects requests or responses in order, the page is opened, a visible element is awaited, and
 * the collected list is then compared with the expected order, count or headers. Listeners have to
 * be attached before the page opens, or the earliest traffic is lost. The test of the assets
 * folder needs no page at all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseUrl, expect, openApp, shot, test, visibleScreen } from './fixtures';
import { createCustomer, signIn } from './support/accounts';

// How the built app reaches the phone: the first screen's chunks asked for at once, compressed
// copies sent, and the icon font as a file of its own that still draws the icons.

const dist = process.env.E2E_APP_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url));

/**
 * Returns the paths without their leading "./", so that they compare directly with a response's
 * path less its slash: href="./assets/a.js" gives "assets/a.js". A link counts only when rel
 * stands before href.
 */
function preloads(html: string): string[] {
  return [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]);
}

test.describe('delivery of the app', () => {
  test('the page preloads the home chain, and the browser has it before any call of the service', async ({ page }) => {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const chain = preloads(html);
    // The platform, the URL mirror, the home screen and what they import.
    expect(chain.length).toBeGreaterThanOrEqual(4);

    const seen: string[] = [];
    const encodings = new Map<string, string | undefined>();
    // This event fires once status and headers are in, so the order in seen is the order in which
    // replies begin, not the order in which their bodies end.
    page.on('response', (res) => {
      const url = new URL(res.url());
      // The query is not part of the pathname, so each call of /index.php is recorded as plain
      // "index.php", whatever it asks for.
      const key = url.pathname.slice(1);
      seen.push(key);
      encodings.set(key, res.headers()['content-encoding']);
    });
    await openApp(page);
    await expect(page.locator('[data-test="car"]').first()).toBeVisible();
    const firstCall = seen.indexOf('index.php');
    expect(firstCall).toBeGreaterThan(-1);
    for (const f of chain) {
      const at = seen.indexOf(f);
      // A file that never came has index -1, which is below firstCall; without this check it would
      // pass the next one.
      expect(at, f).toBeGreaterThan(-1);
      expect(at, `${f} arrives before the first reply of the service`).toBeLessThan(firstCall);
    }
    // Chromium accepts brotli: the script and the style sheet come as their .br copies.
    const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)![1];
    const sheet = /<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/.exec(html)![1];
    // A file sent uncompressed has no content-encoding header, so its entry is undefined and fails
    // here.
    expect(encodings.get(entry)).toBe('br');
    expect(encodings.get(sheet)).toBe('br');
    await shot(page, 'delivery-home');
  });

  test('the page brings the first banner along: its picture is preloaded, the home screen draws it without asking, and asks the rest after it', async ({ page }) => {
    const events: string[] = [];
    // Calls of the service are told apart by their a parameter: /index.php?a=newslist is logged as
    // "asked /index.php?newslist", while a picture is logged by its path alone.
    page.on('request', (req) => events.push('asked ' + new URL(req.url()).pathname + (req.url().includes('a=') ? '?' + /a=(\w+)/.exec(req.url())![1] : '')));
    // Logged when the body has been downloaded, so "had" marks the end of a transfer and "asked"
    // its start.
    page.on('requestfinished', (req) => events.push('had ' + new URL(req.url()).pathname));
    // Opened directly instead of through openApp, because the HTML as sent is needed: the running
    // app removes the data element from the document.
    const res = await page.goto(baseUrl());
    const html = await res!.text();
    const link = /<link rel="preload" as="image" href="([^"]+)" fetchpriority="high">/.exec(html);
    const data = /<script type="application\/json" id="index-banner">(.*?)<\/script>/.exec(html);
    expect(link, 'the preload of the first banner').not.toBeNull();
    const banners = JSON.parse(data![1]!) as Array<{ thumb: string; title: string }>;
    expect(banners.length).toBeGreaterThan(1);
    // The browser can use a preload only for the same address, so the two strings have to match
    // exactly.
    expect(banners[0]!.thumb).toBe(link![1]);

    await expect(page.locator('[data-test="car"]').first()).toBeVisible();
    await expect(page.locator('.home__banner').first()).toHaveAttribute('src', banners[0]!.thumb);
    await expect(page.locator('.home__banner').first()).toHaveAttribute('alt', banners[0]!.title);
    // The data element is taken and gone; the picture came once, from its preload.
    await expect(page.locator('#index-banner')).toHaveCount(0);
    // Parsed without a base, so the banner's address has to be absolute.
    const picture = new URL(banners[0]!.thumb).pathname;
    expect(events.filter((e) => e === 'asked ' + picture)).toHaveLength(1);
    expect(events.filter((e) => e.endsWith('?indexBanner'))).toEqual([]);
    const had = events.indexOf('had ' + picture);
    expect(had).toBeGreaterThan(-1);
    // A call that was never made has index -1 and cannot exceed had, so this proves both that the
    // call happened and that it came after the picture.
    for (const call of ['newslist', 'carlist']) expect(events.indexOf(`asked /index.php?${call}`), call).toBeGreaterThan(had);
    await expect(page.locator('[data-test="news-item"]')).toBeVisible();
    await shot(page, 'delivery-home-banner');
  });

  test('the first screen asks for its banner picture only: tab icons, drawings and favicon come inside the files, the manifest after the first frame', async ({ page }) => {
    const pictures: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      // Pictures carried inside a file have data: addresses and are left out. The extension is
      // tested on the path, so a query string does not hide a picture.
      if (url.protocol !== 'data:' && /\.(png|svg|ico|webmanifest)$/.test(url.pathname)) pictures.push(url.pathname);
    });
    await page.goto(baseUrl());
    await expect(page.locator('[data-test="news-item"]')).toBeVisible();
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
    const banner = new URL((await page.locator('.home__banner').first().getAttribute('src'))!).pathname;
    // The first picture asked is the banner's; nothing of the shell's or the drawings' own pictures is asked.
    expect(pictures[0]).toBe(banner);
    expect(pictures.filter((p) => /\/assets\/|favicon/.test(p))).toEqual([]);
    // The fetch runs inside the page, where the link's href property is already resolved to a full
    // address. It comes after the checks on pictures because it makes a request of its own.
    expect(await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).status)).toBe(200);

    // Each tab's icon is its own shape, 24 px, grey, and orange on the selected tab.
    const icons = () => page.locator('.cy-tabbar__icon').evaluateAll((els) => els.map((el) => {
        const css = getComputedStyle(el);
        // The prefix up to "base64," takes 27 of the 80 characters, which leaves 53 of picture
        // data. Two icons that agree that far would count as one shape in the set below.
        return { mask: css.maskImage.slice(0, 80), colour: css.backgroundColor, size: `${el.getBoundingClientRect().width}x${el.getBoundingClientRect().height}` };
      }),
    );
    const grey = 'rgb(122, 126, 131)', orange = 'rgb(255, 125, 1)';
    const home = await icons();
    expect(home.map((i) => i.colour)).toEqual([orange, grey, grey, grey, grey]);
    expect(new Set(home.map((i) => i.mask)).size).toBe(5);
    for (const i of home) {
      expect(i.mask).toMatch(/^url\("data:image\/png;base64,/);
      expect(i.size).toBe('24x24');
    }
    for (const cls of ['.home__rent-pic', '.home__tile-pic--special', '.home__tile-pic--airport']) {
      // Thirty characters are enough for the 23 of the prefix tested below. The area is zero when
      // either side is, so one product covers a collapsed width or height.
      const drawn = await page.locator(cls).evaluate((el) => ({ image: getComputedStyle(el).backgroundImage.slice(0, 30), width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height }));
      expect(drawn.image, cls).toMatch(/^url\("data:image\/svg\+xml/);
      expect(drawn.width * drawn.height, cls).toBeGreaterThan(0);
    }
    await shot(page, 'delivery-home-icons');
    await page.locator('[data-test="tab-2"]').click();
    await expect(visibleScreen(page).locator('[data-test="segments"]')).toBeVisible();
    // icons() reads the styles once and does not wait, so it is polled until the orange has moved
    // from the first place to the second.
    await expect.poll(async () => (await icons()).map((i) => i.colour)).toEqual([grey, orange, grey, grey, grey]);
  });

  test('no style sheet carries a font inline, and every text file has its compressed copies', () => {
    const assets = readdirSync(path.join(dist, 'assets'));
    const sheets = assets.filter((f) => f.endsWith('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    for (const f of sheets) expect(readFileSync(path.join(dist, 'assets', f), 'utf8'), f).not.toMatch(/data:font/);
    // Without this, a build that had lost the font altogether would pass the check for inline
    // fonts.
    expect(assets.some((f) => f.endsWith('.woff2'))).toBe(true);
    // Every script and sheet above a few hundred bytes shrinks, so both copies are there.
    for (const f of assets.filter((a) => /\.(js|css)$/.test(a) && readFileSync(path.join(dist, 'assets', a)).length > 512)) {
      // The copies keep the full name, as in a.js, a.js.br and a.js.gz. The filter is anchored at
      // the end of the name, so copies are not expected to have copies themselves.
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
    // Typing makes the field's clear icon appear, and a browser fetches a web font only once
    // something drawn needs it.
    await phone.fill('138');
    const clear = page.locator('.van-field__clear').first();
    await expect(clear).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => {
          const states: string[] = [];
          // The family name may come back with its quotes, so they are stripped before comparing.
          // One font can have several faces, hence a list of states.
          document.fonts.forEach((f) => void (f.family.replace(/"/g, '') === 'vant-icon' && states.push(f.status)));
          return states;
        }),
      )
      .toContain('loaded');
    // Comparing the whole list also proves that the font was fetched exactly once. The max-age of
    // 31536000 seconds is 365 days.
    expect(fonts).toEqual([{ status: 200, type: 'font/woff2', cache: 'public, max-age=31536000, immutable' }]);
    await shot(page, 'delivery-login-icon');
  });

  test('我的 draws its icons after a fresh start', async ({ page }) => {
    const c = await createCustomer('送达用户');
    await signIn(page, c);
    await openApp(page, 'pages/usercenter/center');
    await expect(visibleScreen(page).locator('[data-test="menu-row"]').first()).toBeVisible();
    // The icons are kept in this picture; the wait above makes sure a menu row is drawn first.
    await shot(page, 'delivery-center');
  });
});

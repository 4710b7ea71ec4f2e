/*
 * Asks an in-process server for the app's page and checks what it adds to the built HTML: a
 * preload link, a JSON copy of the banner list, an ETag and a content encoding. The tests share
 * one server, one database and one clock that only moves forward. A test writes its rows through
 * banners(), which also ages the kept page, then fetches with page() and takes the HTML apart with
 * parts(). A row changed without moving the clock must stay unseen until INDEX_PAGE_TTL_MS has
 * passed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INDEX_BANNER_ID, INDEX_PAGE_TTL_MS } from '../src/index-page.ts';
import { NOW, testApp, type TestApp } from './helpers.ts';

// The app's page brings the home screen's first banner along: a preload of its picture and the
// banner list itself, kept briefly and following the banners.

const PAGE = '<!doctype html><html><head><title>驰悦租车</title></head><body><div id="app"></div></body></html>';

let dir: string;
let t: TestApp;
/**
 * The server's now() reads this variable at each call, so adding to it ages the kept page at once,
 * without waiting.
 */
let clock = NOW.getTime();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-index-page-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), PAGE);
  t = await testApp({ appDist: path.join(dir, 'dist'), dataDir: path.join(dir, 'data'), now: () => new Date(clock) });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the whole table. The array position becomes sort, so the first published row is the one
 * to preload; a row without a fourth element counts as published.
 */
async function banners(rows: Array<[title: string, image: string, contentId: number | null, published?: number]>): Promise<void> {
  await t.db.prepare('DELETE FROM banners').run();
  const add = t.db.prepare('INSERT INTO banners (title, image, content_id, published, sort) VALUES (?, ?, ?, ?, ?)');
  for (const [i, [title, image, contentId, published = 1]] of rows.entries()) await add.run(title, image, contentId, published, i);
  // Past whatever page is kept.
  clock += INDEX_PAGE_TTL_MS;
}

const page = (url = '/', headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers: { host: 'svc.test', ...headers } });

function parts(html: string) {
  const links = [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map((m) => m[1]);
  // The lazy group ends at the first closing script tag, so a title that brought one in unescaped
  // would cut the JSON short and make JSON.parse throw.
  const data = new RegExp(`<script type="application/json" id="${INDEX_BANNER_ID}">(.*?)</script>`).exec(html)?.[1];
  return { links, data: data === undefined ? undefined : (JSON.parse(data) as unknown) };
}

async function bannerReply(): Promise<unknown> {
  const res = await t.app.inject({ method: 'POST', url: '/index.php?c=APPapi&a=indexBanner', headers: { host: 'svc.test', 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
  return (JSON.parse(res.body) as { data: unknown }).data;
}

beforeEach(() => {
  clock += INDEX_PAGE_TTL_MS;
});

describe("the app's page", () => {
  it.each(['/', '/index.html'])('%s preloads the first published banner and carries the indexBanner reply', async (url) => {
    await banners([
      ['草稿', '/uploadfiles/image/draft.svg', 1, 0],
      ['踏青', '/uploadfiles/image/content/spring.svg', 7],
      ['品牌', 'https://cdn.example.test/brand.jpg', null],
    ]);
    const res = await page(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    const { links, data } = parts(res.body);
    // The draft has sort 0 but is unpublished, so the row with sort 1 is first; its relative path
    // is completed from the Host header.
    expect(links).toEqual(['http://svc.test/uploadfiles/image/content/spring.svg']);
    expect(data).toEqual(await bannerReply());
    // Everything else of the built page is as built.
    expect(res.body.replace(/<link rel="preload"[^>]*>|<script type="application\/json".*?<\/script>/g, '')).toBe(PAGE);
  });

  it('writes a hostile banner as text: the address stays in its attribute, the data in its element', async () => {
    const image = 'x.svg" onerror="alert(1)\'><script>alert(2)</script>&amp;';
    const title = '</script><script>alert(3)</script>\u2028';
    await banners([[title, image, null]]);
    const html = (await page()).body;
    // The data element's own opening tag carries attributes and PAGE has no script, so a bare
    // script tag could only come from the banner.
    expect(html).not.toMatch(/<script>|onerror="/);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const { links, data } = parts(html);
    // The href is compared still escaped. The ampersand already in the input is escaped again, so
    // a browser that decodes once gets the stored address back.
    expect(links).toEqual(['http://svc.test/x.svg&quot; onerror=&quot;alert(1)&#39;&gt;&lt;script&gt;alert(2)&lt;/script&gt;&amp;amp;']);
    expect(data).toEqual([{ id: 0, thumb: 'http://svc.test/' + image, shifoulianjie: 0, title }]);
  });

  it('follows the banners once the kept page is old, with a new ETag; none published, no preload', async () => {
    await banners([['一', '/a.svg', null]]);
    const first = await page();
    // Written directly rather than through banners(), which would move the clock: the kept page
    // must still answer with the old ETag.
    await t.db.prepare("UPDATE banners SET image = '/b.svg'").run();
    const kept = await page('/', { 'if-none-match': String(first.headers.etag) });
    expect(kept.statusCode).toBe(304);

    clock += INDEX_PAGE_TTL_MS;
    const changed = await page('/', { 'if-none-match': String(first.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(parts(changed.body).links).toEqual(['http://svc.test/b.svg']);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    expect((await page('/', { 'if-none-match': String(changed.headers.etag) })).statusCode).toBe(304);

    await banners([['一', '/a.svg', null, 0]]);
    // An empty list, not undefined: the data element stays in the page when nothing is published.
    expect(parts((await page()).body)).toEqual({ links: [], data: [] });
  });

  it('names the pictures by the address asked, and keeps the ETag over unchanged banners', async () => {
    await banners([['一', '/a.svg', null]]);
    const a = await page('/', { host: 'a.test' });
    const b = await page('/', { host: 'b.test:8080' });
    expect(parts(a.body).links).toEqual(['http://a.test/a.svg']);
    expect(parts(b.body).links).toEqual(['http://b.test:8080/a.svg']);
    // The page is now too old to be kept, so an equal ETag shows that it does not depend on the
    // time of building.
    clock += INDEX_PAGE_TTL_MS;
    expect((await page('/', { host: 'a.test' })).headers.etag).toBe(a.headers.etag);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
  ])('answers Accept-Encoding "%s" with %s, the same page and ETag', async (accept, encoding) => {
    await banners([['一', '/a.svg', null]]);
    const plain = await page('/');
    const res = await page('/', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Decompression needs the raw bytes; res.body would already have decoded them as text.
    const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toBe(plain.body);
    expect(res.headers.etag).toBe(plain.headers.etag);
  });
});

/*
 * Builds a small dist folder in a temporary directory, starts the app on it once and checks what
 * leaves the server over injected requests. Static files are written with or without .br and .gz
 * copies, so the tests can tell a chosen copy from the original. Two registered actions give a
 * reply well above and one meant to stay below the compression threshold. The tests share the one
 * app and change nothing in it, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES } from '../src/app.ts';
import { ok } from '../src/replies.ts';
import { testApp, type TestApp } from './helpers.ts';

// How the built app and the service's replies travel: compressed copies chosen by Accept-Encoding,
// hashed files cached for good, the rest revalidated.

let dir: string;
let t: TestApp;

const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: '车型' + i })))};\n`;
const PAGE = `<!doctype html><title>驰悦租车</title>${'<link rel="modulepreload" href="./assets/a.js">'.repeat(40)}`;

/** A file with the copies the build writes beside it. */
function built(rel: string, text: string, copies = true): void {
  // rel may hold a folder, as in assets/Bx1yz.js, so the parent directory is made first. The
  // copies take the full file name plus a suffix, giving Bx1yz.js.br and Bx1yz.js.gz.
  const file = path.join(dir, 'dist', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (!copies) return;
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
}

beforeAll(async () => {
  // The files and the app's data directory share this one temporary root, so a single recursive
  // delete clears both.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-delivery-'));
  built('index.html', PAGE);
  built('assets/Bx1yz.js', SCRIPT);
  // Without copies on disk, any encoding seen on this file would have to come from compression
  // during the request.
  built('assets/plain-C9.js', SCRIPT, false);
  built('sw.js', `const FILES = ${JSON.stringify(Array.from({ length: 80 }, (_, i) => `./assets/${i}.js`))};`);
  built('manifest.webmanifest', JSON.stringify({ name: '驰悦租车', icons: Array.from({ length: 20 }, (_, i) => ({ src: `icons/${i}.png` })) }));
  t = await testApp({
      appDist: path.join(dir, 'dist'),
      dataDir: path.join(dir, 'data'),
      register(r) {
        // The list alone is four times the threshold, and a run of one letter shrinks to very
        // little. The tests below need both: the reply qualifies for compression, and its
        // compressed size falls under the threshold.
        r.action({ c: 'Test', a: 'big', auth: 'public' }, () => ok({ list: 'x'.repeat(COMPRESS_MIN_BYTES * 4) }));
        r.action({ c: 'Test', a: 'small', auth: 'public' }, () => ok({ list: 'x' }));
      },
    });
});
afterAll(async () => {
  // The app is closed before the delete because its data directory lies inside the folder being
  // removed.
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads t when called, not when defined, so it can stand here although beforeAll has not yet
 * filled t.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

/**
 * Undoes the encoding the response claims, working on the raw bytes because inject does not
 * decompress. A header that does not match the bytes makes zlib throw or the text differ, so
 * comparing the result checks header and body together.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (enc === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe("the app's files", () => {
  // In the third row q=0 rules br out although it is named, so gzip must win. The empty string
  // stands for a request with no Accept-Encoding header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with the copy it names (%s)', async (accept, encoding) => {
    const files: Array<[string, string]> = [
      ['/assets/Bx1yz.js', SCRIPT],
      ['/', PAGE],
    ];
    for (const [url, text] of files) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decoded(res)).toBe(text);
      // Checked for the uncompressed answers too: a shared cache needs Vary on whichever variant
      // it stores first, or it could hand that one to a client asking for another.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // The type is the original file's, whichever copy is sent.
      expect(res.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /javascript/);
    }
  });

  it('keeps hashed files for a year and revalidates the page, the worker and the manifest', async () => {
    // One round gets the compressed copy, the other the original file; the caching headers must be
    // the same for both.
    for (const accept of ['br', 'identity']) {
      // 31536000 seconds is 365 days of 86400 seconds.
      expect((await get('/assets/Bx1yz.js', { 'accept-encoding': accept })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
        const res = await get(url, { 'accept-encoding': accept });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], url).toBe('no-cache');
        expect(res.headers.etag, url).toBeTruthy();
        expect(res.headers['last-modified'], url).toBeTruthy();
        // Revalidation answers "unchanged" without a body.
        const again = await get(url, { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) });
        // The etag sent back came from a request with the same Accept-Encoding, so the match is
        // tested for the copy and for the original separately.
        expect(again.statusCode, url).toBe(304);
        expect(again.body).toBe('');
      }
    }
  });

  it('sends a file without copies as it is, never compressing it on the way', async () => {
    const res = await get('/assets/plain-C9.js', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SCRIPT);
  });
});

describe("the service's replies", () => {
  // An undefined accept leaves the header out instead of sending an empty one, which is how the
  // "nothing accepted" row is made.
  const call = (a: string, accept?: string) =>
    t.app.inject({ method: 'POST', url: `/index.php?c=Test&a=${a}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept ? { 'accept-encoding': accept } : {}) }, payload: '' });

  it.each([
    ['a large reply, br accepted', 'big', 'br, gzip', 'br'],
    ['a large reply, gzip only', 'big', 'gzip', 'gzip'],
    ['a large reply, nothing accepted', 'big', undefined, undefined],
    ['a small reply', 'small', 'br, gzip', undefined],
  ])('%s: %s', async (_case, action, accept, encoding) => {
    const res = await call(action, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decoded(res)) as { code: number; data: { list: string } };
    expect(body.code).toBe(1);
    if (encoding) {
      // rawPayload is what travels. Uncompressed it would be over four times this limit, so the
      // check fails if the header is set but the body was not shrunk.
      expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    }
  });
});

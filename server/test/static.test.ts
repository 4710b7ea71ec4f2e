/*
 * Checks what the app serves from disk: the built front end with its cache headers, and uploaded
 * pictures. beforeEach lays out a temporary folder with a build, one upload and a file that must
 * stay out of reach; a test then starts an app on those folders, and get() sends requests to it.
 * afterEach closes the app before removing the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/replies.ts';
import { testApp, type TestApp } from './helpers.ts';

let dir: string;
let t: TestApp | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-static-'));
  fs.mkdirSync(path.join(dir, 'dist/assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist/index.html'), '<title>驰悦租车</title>');
  fs.writeFileSync(path.join(dir, 'dist/assets/index-abc.js'), 'console.log(1)');
  fs.mkdirSync(path.join(dir, 'data/uploads'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data/uploads/avatar-1.jpg'), 'jpeg');
  // Two levels above data/uploads, exactly where "../../secret.txt" would lead if a path were
  // followed out of the folder.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
});
afterEach(async () => {
  // Optional because a test may fail before its app has started; clearing `t` keeps the next test
  // from closing it again.
  await t?.close();
  t = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => t!.app.inject({ method: 'GET', url });

describe('static files', () => {
  it('serves the built app at / and its hashed assets for long', async () => {
    t = await testApp({ appDist: path.join(dir, 'dist'), dataDir: path.join(dir, 'data') });
    const index = await get('/');
    expect(index.body).toBe('<title>驰悦租车</title>');
    // The page keeps its name between builds, so it must be revalidated, while a hashed asset gets
    // a new name and can stay cached.
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await get('/assets/index-abc.js');
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('tells to build the app when it is missing', async () => {
    t = await testApp({ appDist: path.join(dir, 'missing'), dataDir: path.join(dir, 'data') });
    const res = await get('/');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });

  it.each([
    ['an upload', '/uploadfiles/image/avatar-1.jpg', 200],
    ['a missing picture', '/uploadfiles/image/none.jpg', 404],
    ['a path out of the folder', '/uploadfiles/image/../../secret.txt', 404],
    ['an encoded path out of the folder', '/uploadfiles/image/..%2f..%2fsecret.txt', 404],
    ['a dot file', '/appimg/.gitkeep', 404],
  ])('answers %s', async (_name, url, status) => {
    t = await testApp({ appDist: path.join(dir, 'dist'), dataDir: path.join(dir, 'data') });
    const res = await get(url);
    // Checked before the status, so a leaked file is reported as such.
    expect(res.body).not.toContain('secret');
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toEqual({ code: 0, msg: MESSAGES.notFound });
  });
});

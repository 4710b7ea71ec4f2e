/*
 * Checks how stored files are kept and addressed. A key is both the name given to the store and
 * the path under its data folder; url() turns a public key into a served address and publicKeyOf()
 * turns it back. Each test has a new temporary folder, with a file beside the data folder to show
 * that no key reaches outside it. The last test replaces the local store with one in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storePublicImage } from '../src/uploads/images.ts';
import { BadKey, LocalFileStore, publicKeyOf } from '../src/uploads/store.ts';

let dir: string;
let store: LocalFileStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-store-'));
  store = new LocalFileStore(path.join(dir, 'data'));
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

describe('the local file store', () => {
  it('keeps a file under its key, in the folder at the same path, and gives public files their served address', async () => {
    await store.put('uploads/avatar/7_ab.png', PNG, 'image/png');
    expect(await store.get('uploads/avatar/7_ab.png')).toEqual(PNG);
    expect(fs.readFileSync(path.join(dir, 'data/uploads/avatar/7_ab.png'))).toEqual(PNG);
    expect(store.url('uploads/avatar/7_ab.png')).toBe('uploadfiles/image/avatar/7_ab.png');
    expect(publicKeyOf('uploadfiles/image/avatar/7_ab.png')).toBe('uploads/avatar/7_ab.png');
    await store.delete('uploads/avatar/7_ab.png');
    expect(await store.get('uploads/avatar/7_ab.png')).toBeNull();
    // Gone already: no fault.
    await store.delete('uploads/avatar/7_ab.png');
  });

  it('writes a key once, keeps personal documents to the service user, and has no address for them', async () => {
    await store.put('private/evidence/a.jpg', PNG, 'image/jpeg');
    // A second put under a used key fails and the first content stays, so a stored document cannot
    // be overwritten.
    await expect(store.put('private/evidence/a.jpg', Buffer.from('other'), 'image/jpeg')).rejects.toThrow();
    expect(await store.get('private/evidence/a.jpg')).toEqual(PNG);
    // The mask covers the group and other permission bits, all of which must be off. Windows has
    // no such modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, 'data/private/evidence/a.jpg')).mode & 0o077).toBe(0);
    expect(() => store.url('private/evidence/a.jpg')).toThrow(BadKey);
  });

  it.each([
    ['a parent folder', '../secret.txt'],
    ['a parent folder inside', 'uploads/../../secret.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a backslash', 'uploads\\..\\..\\secret.txt'],
    ['a dot file', 'uploads/.htaccess'],
    ['an empty segment', 'uploads//a.png'],
    ['an empty key', ''],
    ['a NUL', 'uploads/a.png\u0000.txt'],
  ])('refuses a key with %s', async (_case, key) => {
    await expect(store.put(key, Buffer.from('x'), 'text/plain')).rejects.toThrow(BadKey);
    // Reading a bad key answers null, as for a file that does not exist, while put and delete
    // throw BadKey.
    expect(await store.get(key)).toBeNull();
    await expect(store.delete(key)).rejects.toThrow(BadKey);
    expect(fs.readFileSync(path.join(dir, 'secret.txt'), 'utf8')).toBe('secret');
    // The way back from an address applies the same rules, so a stored address cannot smuggle in a
    // key the store would refuse.
    expect(publicKeyOf(`uploadfiles/image/${key}`)).toBeNull();
  });

  it('stores a public picture under a name the service makes, whatever store it is given', async () => {
    const puts: Array<[string, string]> = [];
    const memory = new Map<string, Buffer>();
    // Has the four methods of a store but its own address form, which shows that storePublicImage
    // takes the address from url() and does not build one itself.
    const bucket = {
      put: async (key: string, data: Buffer, type: string) => void (memory.set(key, data), puts.push([key, type])),
      get: async (key: string) => memory.get(key) ?? null,
      delete: async (key: string) => void memory.delete(key),
      url: (key: string) => `https://cdn.example.com/${key}`,
    };
    const address = await storePublicImage(bucket, 'qm', 7, PNG);
    // The call passes only a folder, an owner id and the bytes, so both the .png ending and the
    // type must come from the content. The 32 hex digits keep names from being guessed from the
    // id.
    expect(puts).toEqual([[expect.stringMatching(/^uploads\/qm\/7_[0-9a-f]{32}\.png$/), 'image/png']]);
    expect(address).toBe(`https://cdn.example.com/${puts[0]![0]}`);
  });
});

/*
 * Drives the update check from the server's offer to the restart, with real Ed25519 signatures and
 * a fake live-update plugin. The package is fetched twice: first by the app, which verifies the
 * signature, then by the plugin from the URL, which compares the SHA-256. The scenes vary the
 * signature, the first bytes or the second bytes, then look at the recorded plugin calls, the
 * message shown and whether a restart followed. The last test calls the updater directly.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createWorld, TEST_BASE } from '../../testing/harness';
import type { DownloadRequest } from '../types';
import { createNativeUpdater, DownloadedPackages, rememberingDownloads, type LiveUpdateApi } from './updater';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
/**
 * In a JWK the `x` of an Ed25519 key is the raw 32-byte public key in base64url, here turned into
 * 64 hex digits.
 */
const PUBLIC_HEX = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex');
const OTHER_KEY = generateKeyPairSync('ed25519').privateKey;
const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 web bundle 2.8.1');
const PACKAGE_URL = TEST_BASE + 'updates/chiyue-2.8.1.zip';
/**
 * Base64, because the fake plugin compares this text directly with the checksum it is given.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('base64');
/**
 * Ed25519 does its own hashing, so the algorithm argument is null. A signature has 64 bytes, hence
 * 128 hex digits.
 */
const sigHex = (bytes: Uint8Array, key = privateKey) => sign(null, bytes, key).toString('hex');

/**
 * The live-update plugin as it behaves on a phone: it downloads the bundle from the URL itself
 * (here: whatever `served` holds then) and refuses it when its SHA-256 differs from `checksum`.
 */
function fakeLiveUpdate(served: () => Uint8Array) {
  const calls: { op: string; options?: unknown }[] = [];
  const plugin: LiveUpdateApi = {
    async downloadBundle(options) {
      calls.push({ op: 'downloadBundle', options });
      // The call is recorded before this check, so a refused download still appears in `calls`.
      // `served` is read at this moment, which lets a test change the bytes after verification.
      if (options.checksum !== sha256(served())) throw new Error('Checksum mismatch.');
    },
    async setNextBundle(options) {
      calls.push({ op: 'setNextBundle', options });
    },
    async reload() {
      calls.push({ op: 'reload' });
    },
    async ready() {
      calls.push({ op: 'ready' });
      return { currentBundleId: null, previousBundleId: null, rollback: false };
    },
  };
  return { plugin, calls };
}

interface Scene {
  /** What the first download (the one that is verified) delivers. */
  downloaded: Uint8Array;
  /** Text beside the package; undefined: no signature file. */
  signature?: string;
  /** What the plugin's own download of the URL gets. */
  servedLater?: Uint8Array;
}

/** A fresh start of the app whose update check is offered a package, on the native updater. */
async function updateWith(scene: Scene) {
  // Makes the import below evaluate the update module anew, so state kept in it by one scene
  // cannot stop the check in the next.
  vi.resetModules();
  const { checkForUpdateOnce, INSTALL_FAILED } = await import('../../pages/index/update');
  const world = createWorld({}, { updatePublicKey: PUBLIC_HEX });
  world.platform.fakeHttp.on('a=updatenew', {
    code: 1,
    msg: '操作成功',
    data: { shengjifangshi: '0', shengjibao: PACKAGE_URL, note: '', iOS: '', Android: '', version: '2.8.1' },
  });
  // Without a signature in the scene no reply is registered for the .sig address.
  if (scene.signature !== undefined) world.platform.fakeHttp.on('.zip.sig', scene.signature);
  // Replies with the package whatever address is requested.
  world.platform.http.download = async (_req: DownloadRequest) => new Blob([scene.downloaded as BlobPart]);
  const packages = new DownloadedPackages();
  const live = fakeLiveUpdate(() => scene.servedLater ?? scene.downloaded);
  // The wrapper and the updater must share one `packages`: the wrapper notes which URL a blob came
  // from, and install refuses a blob with no such note.
  const platform = { ...world.platform, http: rememberingDownloads(world.platform.http, packages), updater: createNativeUpdater(packages, live.plugin) };
  const restart = vi.spyOn(platform.app, 'restart');
  await checkForUpdateOnce({ platform, settings: world.settings, ui: world.ui, view: { isup: false, percent: 0 } });
  return { calls: live.calls, modals: world.ui.modals, restart, INSTALL_FAILED };
}

/**
 * Flips the lowest bit of byte 6, the "e" of "web" (0x65 becomes 0x64), so the length stays the
 * same and only the content differs.
 */
const tampered = PACKAGE.map((b, i) => (i === 6 ? b ^ 1 : b));

describe('native update install', () => {
  // The cut signature has 126 digits, 63 bytes instead of 64. The one made of "z" has the right
  // length but no hex digit.
  it.each<[string, Scene]>([
    ['signed by another key', { downloaded: PACKAGE, signature: sigHex(PACKAGE, OTHER_KEY) }],
    ['altered after signing', { downloaded: tampered, signature: sigHex(PACKAGE) }],
    ['without a signature file', { downloaded: PACKAGE }],
    ['with a cut signature', { downloaded: PACKAGE, signature: sigHex(PACKAGE).slice(0, 126) }],
    ['with a signature that is not hex', { downloaded: PACKAGE, signature: 'z'.repeat(128) }],
  ])('a package %s never reaches the live-update plugin', async (_name, scene) => {
    const { calls, modals, restart, INSTALL_FAILED } = await updateWith(scene);
    // Not even a download may be recorded: verification has to fail before the plugin hears of the
    // package.
    expect(calls).toEqual([]);
    expect(modals.map((m) => m.content)).toEqual([INSTALL_FAILED]);
    expect(restart).not.toHaveBeenCalled();
  });

  it('hands over the URL and the hash of the bytes that verified, then makes that bundle the next one', async () => {
    const { calls, modals, restart } = await updateWith({ downloaded: PACKAGE, signature: sigHex(PACKAGE) });
    expect(calls.map((c) => c.op)).toEqual(['downloadBundle', 'setNextBundle']);
    const download = calls[0]!.options as { bundleId: string; url: string; checksum: string };
    expect(download).toMatchObject({ url: PACKAGE_URL, checksum: sha256(PACKAGE) });
    // The same id ties the two calls together, so the bundle made next is the one whose checksum
    // was compared.
    expect(calls[1]!.options).toEqual({ bundleId: download.bundleId });
    expect(modals).toEqual([]);
    expect(restart).toHaveBeenCalledOnce();
  });

  it('a package swapped on the server after the check is refused by the plugin and never applied', async () => {
    // The app's own download verifies, then the plugin gets the altered bytes. Their hash differs
    // from the checksum, downloadBundle throws, and setNextBundle is not reached.
    const { calls, modals, restart, INSTALL_FAILED } = await updateWith({ downloaded: PACKAGE, signature: sigHex(PACKAGE), servedLater: tampered });
    expect(calls.map((c) => c.op)).toEqual(['downloadBundle']);
    expect(modals.map((m) => m.content)).toEqual([INSTALL_FAILED]);
    expect(restart).not.toHaveBeenCalled();
  });

  it('refuses a package it did not download, and gives each install its own bundle', async () => {
    const live = fakeLiveUpdate(() => PACKAGE);
    const packages = new DownloadedPackages();
    const updater = createNativeUpdater(packages, live.plugin);
    // The bytes are the genuine package, but this blob was never remembered with a URL, so there
    // is nothing to hand to the plugin.
    await expect(updater.install(new Blob([PACKAGE as BlobPart]), { force: true })).rejects.toThrow('更新包来源未知');
    expect(live.calls).toEqual([]);

    const pkg = new Blob([PACKAGE as BlobPart]);
    packages.remember(pkg, PACKAGE_URL);
    await updater.install(pkg, { force: true });
    // Installing the same blob again must still produce a new bundle id, hence two distinct ids
    // below.
    await updater.install(pkg, { force: true });
    const ids = live.calls.filter((c) => c.op === 'setNextBundle').map((c) => (c.options as { bundleId: string }).bundleId);
    expect(new Set(ids).size).toBe(2);
    await updater.activate();
    await updater.ready();
    expect(live.calls.slice(-2).map((c) => c.op)).toEqual(['reload', 'ready']);
  });
});

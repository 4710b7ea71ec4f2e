/*
 * Drives the update check through the home screen on a fake platform and looks at what it
 * requests, shows, installs and restarts; the signature helpers are then tested directly. The
 * check remembers in a module variable that it has run, so `start` reloads the modules to stand
 * for a new start of the app. `offered` prepares a world with a package, an optional signature and
 * the failures of a scene, loads the screen and waits with `settle`. The key pair made here signs
 * the package and its public half goes into the settings, so real signatures are verified.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../common/config';
import { TransportError, type DownloadRequest } from '../../platform/types';
import { createWorld, flush, screen, TEST_BASE, type TestWorld } from '../../testing/harness';

type Update = typeof import('./update');
type Home = typeof import('./index');

/** A fresh start of the app: the check has not run yet. */
async function start(): Promise<{ home: Home['default']; update: Update }> {
  // `checkedThisStart` lives in the module, so the reset must come before the imports. Without it
  // the first case would leave the flag set, and later ones would see no request at all.
  vi.resetModules();
  const [home, update] = await Promise.all([import('./index'), import('./update')]);
  return { home: home.default, update };
}

function keyPair(): { privateKey: KeyObject; publicHex: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The `x` of an Ed25519 JWK is the bare 32-byte public key, which gives the 64 hex digits
  // `updatePublicKey` holds. A DER export would add a header, and `verifyEd25519` refuses a key of
  // any other length.
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey, publicHex: Buffer.from(x, 'base64url').toString('hex') };
}

const PUBLISHER = keyPair();
const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 web bundle 2.8.1');
const PACKAGE_URL = TEST_BASE + 'updates/chiyue-2.8.1.zip';
/**
 * Ed25519 does its own hashing, so `sign` takes null for the digest. The 64-byte result becomes
 * 128 hex digits, the form in which the signature file is read.
 */
const signatureHex = (bytes: Uint8Array, key = PUBLISHER.privateKey) => sign(null, bytes, key).toString('hex');

/**
 * The type is the text '0' here and the number 1 in the major update below; the check compares
 * through `String()`, so either form works.
 */
const packageOffer = (shengjibao = PACKAGE_URL) => ({
  code: 1,
  msg: '操作成功',
  data: { shengjifangshi: '0', shengjibao, note: '', iOS: '', Android: '', version: '2.8.1' },
});

interface Scene {
  /** Bytes the download delivers. */
  bytes?: Uint8Array;
  /** Text beside the package; undefined: no signature file. */
  signature?: string;
  downloadFails?: boolean;
  installFails?: boolean;
  settings?: Partial<Settings>;
}

/** The home screen of a fresh start with an offered package. */
async function offered(scene: Scene = {}) {
  const { home, update } = await start();
  // The scene's settings are spread last so that a case can replace the publisher key.
  const world = createWorld({}, { updatePublicKey: PUBLISHER.publicHex, ...scene.settings });
  const bytes = scene.bytes ?? PACKAGE;
  world.platform.fakeHttp.on('a=updatenew', packageOffer());
  // Without a signature in the scene no reply is set up for the signature file, and the check has
  // to cope with whatever the fake then answers.
  if (scene.signature !== undefined) world.platform.fakeHttp.on('.zip.sig', scene.signature);
  const s = screen('pages/index/index', home, world);
  const during: { isup: boolean; percent: number }[] = [];
  // Replaces the fake's download but still logs the URL in the same request list, so that
  // `calls('updates/')` shows package and signature in the order they were asked for.
  world.platform.http.download = async (req: DownloadRequest) => {
    world.platform.fakeHttp.requests.push({ url: req.url, method: 'GET' });
    if (scene.downloadFails) throw new TransportError('download failed with status 404');
    req.onProgress?.(40);
    // The overlay is open only while the installation runs, so its state has to be caught in the
    // middle of the download. After `onProgress(40)` this records percent 40; the later 100 is not
    // recorded.
    during.push({ isup: s.vm.state.isup, percent: s.vm.state.percent });
    req.onProgress?.(100);
    return new Blob([bytes as BlobPart]);
  };
  // A plain `Error`, not a `FacilityUnavailable`, so the dialog shows the general failure text
  // instead of the error's own message.
  if (scene.installFails) world.platform.updater.install = () => Promise.reject(new Error('bundle rejected'));
  // The spies must be in place before `onLoad`, which sets the check going.
  const restart = vi.spyOn(world.platform.app, 'restart');
  const lock = vi.spyOn(world.platform.app, 'lockPortrait');
  s.vm.onLoad();
  await settle();
  return { ...s, world, update, during, restart, lock };
}

/**
 * Lets replies, the download and the verification (WebCrypto runs outside microtasks) finish; on a
 * busy machine the verification takes many turns of the event loop.
 */
async function settle(): Promise<void> {
  // A fixed number of turns also suits the cases where nothing may happen, since they offer no
  // event to wait for. It needs real timers: under fake ones the zero timeout would not fire by
  // itself.
  for (let i = 0; i < 40; i++) {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Every failed installation ends in this same dialog; only the content differs.
 */
const failureDialog = (content: string) => ({ title: '提醒', content, showCancel: false, confirmText: '知道了' });

describe('update check: the request', () => {
  it('asks without the session, with platform, version, app id and IMEI', async () => {
    const { home } = await start();
    // A token is stored so that the missing `custom-header` below proves something: there is a
    // session, and the check does not send it.
    const world = createWorld({ token: 'secret-token' });
    screen('pages/index/index', home, world).vm.onLoad();
    await settle();
    const [req] = world.platform.fakeHttp.calls('a=updatenew');
    // The version goes out twice, in the query string and in the data. `toMatchObject` leaves
    // further fields, such as the timeout, unchecked.
    expect(req).toMatchObject({
      url: TEST_BASE + 'index.php?c=APPapi&a=updatenew&p=Android&version=2.8.0',
      method: 'GET',
      data: { appid: 'com.chiyue.zuche', version: '2.8.0', imei: '860000000000000' },
    });
    expect(req!.headers?.['custom-header']).toBeUndefined();
  });

  it('runs once per start of the app, not each time a home screen loads', async () => {
    const { home } = await start();
    const world = createWorld();
    screen('pages/index/index', home, world).vm.onLoad();
    // The second load comes before the first check has finished. It still sends nothing, because
    // the flag is set before the first await, not after the reply.
    screen('pages/index/index', home, world).vm.onLoad();
    await settle();
    expect(world.platform.fakeHttp.calls('a=updatenew')).toHaveLength(1);

    // Fresh modules bring a cleared flag, while the world and its request log stay the same, so
    // the count goes from 1 to 2.
    const again = await start();
    screen('pages/index/index', again.home, world).vm.onLoad();
    await settle();
    expect(world.platform.fakeHttp.calls('a=updatenew')).toHaveLength(2);
  });

  it.each([
    ['the service cannot be reached', (w: TestWorld) => w.platform.fakeHttp.offline()],
    ['the reply has no data', (w: TestWorld) => w.platform.fakeHttp.on('a=updatenew', { code: 1, msg: '已是最新版本' })],
    ['the reply is no JSON', (w: TestWorld) => w.platform.fakeHttp.on('a=updatenew', '<html>502</html>')],
    ['a package update names no package', (w: TestWorld) => w.platform.fakeHttp.on('a=updatenew', packageOffer(''))],
    [
      'the HTTP status is not 200',
      (w: TestWorld) => {
        // The body is a valid package offer, so only the status check can stop it. Other requests
        // still go to the original function.
        const request = w.platform.http.request;
        w.platform.http.request = async (req) => (req.url.includes('a=updatenew') ? { status: 500, data: packageOffer() } : request(req));
      },
    ],
  ])('does nothing when %s', async (_case, arrange) => {
    const { home } = await start();
    const world = createWorld();
    arrange(world);
    const s = screen('pages/index/index', home, world);
    const restart = vi.spyOn(world.platform.app, 'restart');
    s.vm.onLoad();
    await settle();
    expect(world.ui.modals).toEqual([]);
    expect(world.platform.fakeHttp.calls('updates/')).toEqual([]);
    expect(s.vm.state.isup).toBe(false);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('update check: package update', () => {
  it('shows the progress, installs the package that verifies, with force, and restarts', async () => {
    const s = await offered({ signature: signatureHex(PACKAGE) });
    expect(s.lock).toHaveBeenCalled();
    expect(s.during).toEqual([{ isup: true, percent: 40 }]);
    // The order is fixed: the signature is requested only after the download has resolved, so a
    // failed download never asks for it.
    expect(s.world.platform.fakeHttp.calls('updates/').map((r) => r.url)).toEqual([PACKAGE_URL, PACKAGE_URL + '.sig']);
    expect(s.world.platform.record.installs).toHaveLength(1);
    // Compares the installed bytes with the signed ones, since the blob handed to the installer
    // must be the one that was verified.
    expect(new Uint8Array(await s.world.platform.record.installs[0]!.arrayBuffer())).toEqual(PACKAGE);
    expect(s.restart).toHaveBeenCalledTimes(1);
    expect(s.world.ui.modals).toEqual([]);
  });

  // `slice` copies, so flipping the last bit leaves `PACKAGE` intact for the other cases. The
  // length stays the same and only the signature can tell the two apart.
  const tampered = PACKAGE.slice();
  tampered[tampered.length - 1] ^= 1;
  // The rows fail at different steps but must end alike. The garbled signature keeps its 128
  // characters, so it is the non-hex 'zz' that makes `hexBytes` return null, not a wrong length.
  it.each<[string, Scene]>([
    ['a package altered after signing', { bytes: tampered, signature: signatureHex(PACKAGE) }],
    ['a signature by another key', { signature: signatureHex(PACKAGE, keyPair().privateKey) }],
    ['no signature beside the package', {}],
    ['a garbled signature', { signature: 'zz' + signatureHex(PACKAGE).slice(2) }],
    ['a build without a publisher key', { signature: signatureHex(PACKAGE), settings: { updatePublicKey: '' } }],
    ['a download that fails', { signature: signatureHex(PACKAGE), downloadFails: true }],
    ['an installer that fails', { signature: signatureHex(PACKAGE), installFails: true }],
  ])('reports %s as a failed installation: overlay closed, nothing installed, no restart', async (_case, scene) => {
    const s = await offered(scene);
    expect(s.world.ui.modals).toEqual([failureDialog('安装失败，请官网下载最新版本')]);
    expect(s.vm.state.isup).toBe(false);
    expect(s.world.platform.record.installs).toEqual([]);
    expect(s.restart).not.toHaveBeenCalled();
  });

  it('lets the web build, which has no installer, say so in the same dialog once the package verifies', async () => {
    const { home } = await start();
    // Imported after the fresh start, so that it shares the modules of the screen.
    const { createWebUpdater, WEB_NO_INSTALLER } = await import('../../platform/web/updater');
    const world = createWorld({}, { updatePublicKey: PUBLISHER.publicHex });
    world.platform.updater = createWebUpdater();
    world.platform.fakeHttp.on('a=updatenew', packageOffer());
    // This case keeps the fake's own download, and the signature covers zero bytes. It verifies
    // only if the downloaded package is empty; otherwise the check would stop before reaching the
    // installer.
    world.platform.fakeHttp.on('.zip.sig', signatureHex(new Uint8Array()));
    const restart = vi.spyOn(world.platform.app, 'restart');
    const s = screen('pages/index/index', home, world);
    s.vm.onLoad();
    await settle();
    // The updater's own words get through only if its error is an instance of the
    // `FacilityUnavailable` that the check imported. With a second copy of that module the general
    // text would appear.
    expect(world.ui.modals).toEqual([failureDialog(WEB_NO_INSTALLER)]);
    expect(s.vm.state.isup).toBe(false);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('update check: major update', () => {
  // Both links are filled in, so that choosing the one for the wrong platform would show in
  // `opened`.
  const major = (note: string) => ({
    code: 1,
    msg: '',
    data: { shengjifangshi: 1, shengjibao: '', note, iOS: 'https://apps.apple.com/app/id1', Android: 'https://example.com/chiyue.apk' },
  });

  // In the last row the dialog is not confirmed: no link is opened, yet the app restarts, because
  // the restart does not depend on the answer.
  it.each([
    ['android', '全新3.0版本上线', true, '全新3.0版本上线', ['https://example.com/chiyue.apk']],
    ['ios', '全新3.0版本上线', true, '全新3.0版本上线', ['https://apps.apple.com/app/id1']],
    ['android', '', true, '是否选择重大更新', ['https://example.com/chiyue.apk']],
    ['android', '', false, '是否选择重大更新', []],
  ] as const)('on %s with note %j, confirmed %s: dialog %j, opens %j, restarts', async (os, note, confirm, content, opened) => {
    const { home } = await start();
    const world = createWorld();
    // Has to come before the spy below, which would otherwise sit on the replaced `app` object and
    // see no call.
    world.platform.app = { ...world.platform.app, os };
    world.platform.fakeHttp.on('a=updatenew', major(note));
    world.ui.answerModal({ confirm });
    const restart = vi.spyOn(world.platform.app, 'restart');
    screen('pages/index/index', home, world).vm.onLoad();
    await settle();
    expect(world.platform.fakeHttp.calls('a=updatenew')[0]!.url).toContain(`&p=${os === 'ios' ? 'iOS' : 'Android'}&`);
    expect(world.ui.modals).toEqual([{ title: '更新提示', content, showCancel: false }]);
    expect(world.platform.record.opened).toEqual(opened);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(world.platform.fakeHttp.calls('updates/')).toEqual([]);
  });
});

describe('Ed25519 verification', () => {
  let update: Update;
  beforeEach(async () => {
    ({ update } = await start());
  });

  // Stands for a WebCrypto that does not know the algorithm. `importKey` is enough: once it
  // rejects, the key stays null, `verify` is not reached and the library takes over.
  const noEd25519 = {
    importKey: () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError')),
  } as unknown as SubtleCrypto;
  const other = keyPair();
  const message = new TextEncoder().encode('package bytes');
  // A function, because `update` is assigned in `beforeEach`, after the body of this `describe`
  // has run.
  const sig = () => update.hexBytes(signatureHex(message))!;

  it.each([
    ['WebCrypto', globalThis.crypto.subtle],
    ['the library, where WebCrypto lacks Ed25519', noEd25519],
    ['the library, where there is no WebCrypto', undefined],
  ])('with %s: accepts the right signature only', async (_case, subtle) => {
    const key = update.hexBytes(PUBLISHER.publicHex)!;
    const altered = message.slice();
    // Flips a single bit in a copy of the message; that must be enough to make the signature fail.
    altered[0] ^= 0x80;
    expect(await update.verifyEd25519(message, sig(), key, subtle)).toBe(true);
    expect(await update.verifyEd25519(altered, sig(), key, subtle)).toBe(false);
    expect(await update.verifyEd25519(message, sig(), update.hexBytes(other.publicHex)!, subtle)).toBe(false);
    // With 63 bytes the length check answers false before any key is imported.
    expect(await update.verifyEd25519(message, sig().slice(0, 63), key, subtle)).toBe(false);
  });

  // The suffix belongs to the path. Added to the end of the whole string, the second URL would end
  // in `t=1.sig` and still name the package. The third row is a relative link, resolved against
  // the base URL.
  it.each([
    [TEST_BASE + 'updates/a.zip', TEST_BASE + 'updates/a.zip.sig'],
    [TEST_BASE + 'updates/a.zip?v=2&t=1', TEST_BASE + 'updates/a.zip.sig?v=2&t=1'],
    ['/updates/a.zip', TEST_BASE + 'updates/a.zip.sig'],
  ])('finds the signature of %s at %s', (pkg, sigUrl) => {
    expect(update.signatureUrl(pkg, TEST_BASE)).toBe(sigUrl);
  });

  // 'abc' has an odd length and 'zz' no hex digit. ' 0g ' is trimmed to two characters, of which
  // `parseInt` would accept the 0 and ignore the g, so the pattern has to reject it first.
  it.each(['abc', 'zz', ' 0g '])('reads %j as no bytes', (hex) => {
    expect(update.hexBytes(hex)).toBeNull();
  });
});

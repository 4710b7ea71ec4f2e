import { UPDATE_SIGNATURE_SUFFIX, type Envelope, type UpdateOffer } from '@chiyue/protocol';
import type { Settings } from '../../common/config';
import type { Platform } from '../../platform/types';
import { FacilityUnavailable } from '../../platform/unavailable';
import type { UiService } from '../../shell/ui';

/**
 * The app update check, run once per start of the app by the home screen.
 *
 * The service offers either a package, installed inside the app, or a major update through the
 * store or a download page. A package is installed only when its Ed25519 signature verifies
 * against the publisher key of this build (`settings.updatePublicKey`, 64 hex digits). The
 * signature lies beside the package: the package URL with ".sig" added to its path, holding the
 * 64-byte signature of the package's bytes as 128 hex digits. The package that verified is the
 * one handed to the installer.
 */

export const INSTALL_FAILED = '安装失败，请官网下载最新版本';
export const MAJOR_UPDATE_DEFAULT = '是否选择重大更新';
export const CHECK_TIMEOUT_MS = 10000;
export const DOWNLOAD_TIMEOUT_MS = 60000;

export interface UpdateView {
  /** The update overlay is shown. */
  isup: boolean;
  /** Download progress, 0 to 100. */
  percent: number;
}

export interface UpdateDeps {
  platform: Platform;
  settings: Settings;
  ui: UiService;
  view: UpdateView;
}

let checkedThisStart = false;

/** The name the service knows the platform by. */
export function platformName(os: Platform['app']['os']): string {
  return os === 'ios' ? 'iOS' : os === 'android' ? 'Android' : 'web';
}

/** Runs the update check, unless it has run since the app started. Never throws. */
export async function checkForUpdateOnce(deps: UpdateDeps): Promise<void> {
  if (checkedThisStart) return;
  checkedThisStart = true;
  try {
    await checkForUpdate(deps);
  } catch {
    // The check gives no message of its own when it cannot be done.
  }
}

async function checkForUpdate(deps: UpdateDeps): Promise<void> {
  const { platform, settings, ui } = deps;
  const app = platform.app;
  const p = platformName(app.os);
  const imei = await app.imei().catch(() => '');
  const url =
    settings.baseUrl + 'index.php?c=APPapi&a=updatenew&p=' + encodeURIComponent(p) + '&version=' + encodeURIComponent(app.versionName);
  let res;
  try {
    res = await platform.http.request({
      url,
      method: 'GET',
      data: { appid: settings.appId, version: app.versionName, imei },
      timeout: CHECK_TIMEOUT_MS,
    });
  } catch {
    return;
  }
  const reply = res.data as Envelope<UpdateOffer> | null;
  if (res.status !== 200 || !reply || typeof reply !== 'object' || !reply.data || typeof reply.data !== 'object') return;
  const offer = reply.data;
  const link = p === 'iOS' ? offer.iOS : offer.Android;

  if (String(offer.shengjifangshi) === '0') {
    if (!offer.shengjibao) return;
    app.lockPortrait();
    await installPackage(deps, String(offer.shengjibao));
    return;
  }

  const answer = await ui.modal({ title: '更新提示', content: offer.note || MAJOR_UPDATE_DEFAULT, showCancel: false });
  if (answer.confirm && link) platform.system.openURL(String(link));
  app.restart();
}

/** The signature file of a package: ".sig" added to the path, the query kept. */
export function signatureUrl(packageUrl: string, baseUrl: string): string {
  const u = new URL(packageUrl, baseUrl);
  u.pathname += UPDATE_SIGNATURE_SUFFIX;
  return u.toString();
}

export function hexBytes(hex: string): Uint8Array | null {
  const t = hex.trim();
  if (t.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(t)) return null;
  const out = new Uint8Array(t.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(t.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * Ed25519 verification: WebCrypto where it knows Ed25519, else the small library, loaded only then.
 * Any malformed input verifies as false.
 */
export async function verifyEd25519(
  message: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<boolean> {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  let key: CryptoKey | null = null;
  if (subtle) {
    try {
      key = await subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify']);
    } catch {
      key = null;
    }
  }
  if (key && subtle) {
    try {
      return await subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource);
    } catch {
      return false;
    }
  }
  try {
    const ed = await import('@noble/ed25519');
    return await ed.verifyAsync(signature, message, publicKey);
  } catch {
    return false;
  }
}

async function signatureOf(platform: Platform, packageUrl: string, baseUrl: string): Promise<Uint8Array | null> {
  try {
    const res = await platform.http.request({ url: signatureUrl(packageUrl, baseUrl), method: 'GET', timeout: CHECK_TIMEOUT_MS });
    if (res.status !== 200 || typeof res.data !== 'string') return null;
    return hexBytes(res.data);
  } catch {
    return null;
  }
}

async function installPackage(deps: UpdateDeps, packageUrl: string): Promise<void> {
  const { platform, settings, ui, view } = deps;
  view.percent = 0;
  view.isup = true;

  const failed = async (message = INSTALL_FAILED) => {
    view.isup = false;
    view.percent = 0;
    await ui.modal({ title: '提醒', content: message, showCancel: false, confirmText: '知道了' });
  };

  let pkg: Blob;
  try {
    pkg = await platform.http.download({
      url: packageUrl,
      timeout: DOWNLOAD_TIMEOUT_MS,
      onProgress: (p) => {
        view.percent = Math.max(0, Math.min(100, Math.round(p)));
      },
    });
  } catch {
    return failed();
  }

  const [bytes, signature] = await Promise.all([
    pkg.arrayBuffer().then((b) => new Uint8Array(b)),
    signatureOf(platform, packageUrl, settings.baseUrl),
  ]);
  const publicKey = hexBytes(settings.updatePublicKey);
  if (!signature || !publicKey || !(await verifyEd25519(bytes, signature, publicKey))) return failed();

  try {
    await platform.updater.install(pkg, { force: true });
  } catch (e) {
    // A build without an installer says so in its own words.
    return failed(e instanceof FacilityUnavailable ? e.message : INSTALL_FAILED);
  }
  view.isup = false;
  platform.app.restart();
}

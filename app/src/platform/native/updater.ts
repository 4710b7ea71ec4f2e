/**
 * Update packages in the native shells, through @capawesome/capacitor-live-update.
 *
 * The home screen downloads a package, checks its Ed25519 signature against the build's
 * publisher key and only then hands the verified bytes to `install`. The plugin cannot take
 * bytes: it downloads a bundle (a zip of the web build) from a URL itself. So `install` gives
 * it the URL the verified package came from together with the SHA-256 of the verified bytes;
 * the plugin refuses a download whose hash differs, so what it unpacks is byte for byte the
 * package that verified, even if the server answers the second download differently. Then the
 * bundle is made the next one, and `activate` (the app's restart) reloads the web view into it.
 *
 * The plugin's `readyTimeout` (capacitor.config.ts) rolls a bundle back to the built-in one
 * when it does not call `ready()` (first screen shown) in time.
 */
import { LiveUpdate } from '@capawesome/capacitor-live-update';
import type { Http, Updater } from '../types';

export type LiveUpdateApi = Pick<typeof LiveUpdate, 'downloadBundle' | 'setNextBundle' | 'reload' | 'ready'>;

/** Where each downloaded package came from: the plugin fetches the bundle again from there. */
export class DownloadedPackages {
  private readonly sources = new WeakMap<Blob, string>();
  remember(pkg: Blob, url: string): void {
    this.sources.set(pkg, url);
  }
  urlOf(pkg: Blob): string | undefined {
    return this.sources.get(pkg);
  }
}

/** The same HTTP, remembering the URL of every download it hands out. */
export function rememberingDownloads(http: Http, packages: DownloadedPackages): Http {
  return {
    ...http,
    async download(req) {
      const blob = await http.download(req);
      packages.remember(blob, req.url);
      return blob;
    },
  };
}

export function base64Of(bytes: Uint8Array): string {
  let text = '';
  // In slices: one String.fromCharCode call over megabytes overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface NativeUpdater extends Updater {
  /** Restarts into the bundle set by `install` (or simply reloads when there is none). */
  activate(): Promise<void>;
  /** Tells the plugin the running bundle works, so it is not rolled back. */
  ready(): Promise<void>;
}

export function createNativeUpdater(packages: DownloadedPackages, plugin: LiveUpdateApi = LiveUpdate): NativeUpdater {
  let serial = 0;
  return {
    canInstall: true,
    // The plugin applies the bundle it is given whatever version it carries: `force` has
    // nothing more to decide here.
    async install(pkg) {
      const url = packages.urlOf(pkg);
      if (!url) throw new Error('更新包来源未知');
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await pkg.arrayBuffer()));
      const hex = Array.from(digest.subarray(0, 6), (b) => b.toString(16).padStart(2, '0')).join('');
      // A fresh id per install: the same package offered again after a failed start is a new bundle.
      const bundleId = `pkg-${hex}-${Date.now().toString(36)}-${serial++}`;
      await plugin.downloadBundle({ bundleId, url, checksum: base64Of(digest) });
      await plugin.setNextBundle({ bundleId });
    },
    activate: () => plugin.reload(),
    async ready() {
      await plugin.ready();
    },
  };
}

import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TransportError, type Http, type KeyValueStore, type Platform } from '../types';
import { createWebPlatform } from '../web';
import { settings } from '../../common/config';
import { parseBody } from '../web/http';
import { createNativeCredentials } from './credentials';
import { createNativeLocation } from './location';
import { createNativePay } from './pay';
import { createNativeShare } from './share';
import { createNativeUpdater, DownloadedPackages, rememberingDownloads } from './updater';
import { createNativeCamera, createNativeFace, createNativeOcr, createNativePictures } from './verification';

/**
 * Capacitor Preferences behind an in-memory mirror: screens read and write
 * synchronously, and every write goes through to the device store.
 */
export async function loadPreferencesMirror(): Promise<KeyValueStore> {
  const mirror = new Map<string, unknown>();
  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value === null) return;
      try {
        mirror.set(key, JSON.parse(value));
      } catch {
        mirror.set(key, value);
      }
    }),
  );
  return {
    get: (key) => mirror.get(key),
    set(key, value) {
      mirror.set(key, value);
      void Preferences.set({ key, value: JSON.stringify(value) });
    },
    remove(key) {
      mirror.delete(key);
      void Preferences.remove({ key });
    },
    keys: () => [...mirror.keys()],
  };
}

/** Native HTTP: the firm's service needs no CORS for the app's origin. */
function createNativeHttp(fallback: Http): Http {
  return {
    async request(req) {
      try {
        const headers = { ...(req.headers ?? {}) };
        const params: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.data ?? {})) if (v !== undefined && v !== null) params[k] = String(v);
        const res = await CapacitorHttp.request({
          url: req.url,
          method: req.method,
          headers,
          ...(req.method === 'GET' ? { params } : { data: new URLSearchParams(params).toString() }),
          connectTimeout: req.timeout ?? 10000,
          readTimeout: req.timeout ?? 10000,
          responseType: 'text',
        });
        const data = typeof res.data === 'string' ? parseBody(res.data) : res.data;
        return { status: res.status, data };
      } catch (e) {
        throw new TransportError(e instanceof Error ? e.message : String(e));
      }
    },
    upload: (req) => fallback.upload(req),
    download: (req) => fallback.download(req),
  };
}

export async function createNativePlatform(): Promise<Platform> {
  const web = createWebPlatform();
  const store = await loadPreferencesMirror();
  const info = await App.getInfo();
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Immersed status bar with light content on the brand colour.
  await Promise.allSettled([
    StatusBar.setStyle({ style: Style.Dark }),
    StatusBar.setBackgroundColor({ color: '#ff7d01' }),
    StatusBar.setOverlaysWebView({ overlay: true }),
  ]);
  const packages = new DownloadedPackages();
  const http = rememberingDownloads(createNativeHttp(web.http), packages);
  const updater = createNativeUpdater(packages);
  return {
    ...web,
    store,
    http,
    location: createNativeLocation(web.location),
    // The chooser's place search goes through native HTTP too.
    locationChooser: {
      choose: (o) => import('../web/location-chooser').then((m) => m.createLocationChooser({ http, settings }).choose(o)),
    },
    credentials: createNativeCredentials(),
    pictures: createNativePictures(web.pictures.preview),
    // The firm's file storage is the service's: the same upload, with the session of this store.
    cloud: {
      uploadFile: (file, path, o) =>
        import('../web/verification').then((m) => m.createServiceCloud(settings.baseUrl, web.http, () => String(store.get('token') ?? '')).uploadFile(file, path, o)),
    },
    face: createNativeFace(),
    ocr: createNativeOcr(),
    camera: createNativeCamera(),
    pay: createNativePay(),
    share: createNativeShare(),
    updater,
    app: {
      ...web.app,
      // The running version is the web bundle's (compiled into it), not the shell's: after a live
      // update the shell still says 2.8.0 while the bundle is newer, and the update check would
      // offer the same package at every start.
      versionName: web.app.versionName,
      versionCode: web.app.versionCode,
      appId: info.id,
      os,
      exit: () => void App.exitApp(),
      // Into the bundle an update installed, if any; a plain reload otherwise.
      restart: () => void updater.activate().catch(() => web.app.restart()),
      firstScreenShown: () => {
        web.app.firstScreenShown();
        void SplashScreen.hide();
        // The running bundle works: the live-update plugin keeps it.
        void updater.ready().catch(() => undefined);
      },
    },
    backButton: {
      onBack(handler) {
        void App.addListener('backButton', () => handler());
      },
    },
  };
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

import gcoord from 'gcoord';
import type { Platform, Position } from '../types';
import { FacilityUnavailable } from '../unavailable';
import { createFetchHttp } from './http';
import { createWebStore } from './store';
import { createWebUpdater } from './updater';
import { settings } from '../../common/config';

function webPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new FacilityUnavailable('定位'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // The browser gives WGS-84; AMap and the service want GCJ-02.
        const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02);
        resolve({ longitude: lng, latitude: lat });
      },
      (e) => reject(new Error(e.message)),
      { timeout: 8000, maximumAge: 60000 },
    );
  });
}

function pickFiles(count: number, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (capture) input.setAttribute('capture', 'environment');
    input.onchange = () => resolve([...(input.files ?? [])].slice(0, count));
    input.click();
  });
}

export function createWebPlatform(): Platform {
  const unavailable = (what: string) => () => Promise.reject(new FacilityUnavailable(what));
  return {
    store: createWebStore(),
    http: createFetchHttp(),
    app: {
      versionName: settings.versionName,
      versionCode: settings.versionCode,
      appId: settings.appId,
      os: 'web',
      imei: () => Promise.resolve(''),
      exit: () => {},
      restart: () => window.location.reload(),
      lockPortrait: () => {},
      firstScreenShown: () => document.getElementById('splash')?.remove(),
    },
    backButton: { onBack: () => {} },
    location: { getPosition: webPosition },
    locationChooser: { choose: (o) => import('./location-chooser').then((m) => m.createLocationChooser({ http: createFetchHttp(), settings }).choose(o)) },
    pay: { requestPayment: (req) => import('./pay').then((m) => m.createSandboxPay(settings.baseUrl).requestPayment(req)) },
    share: { shareWeixin: unavailable('微信分享') },
    system: {
      makePhoneCall: (n) => {
        window.location.href = 'tel:' + n.replace(/[^0-9+-]/g, '');
      },
      openURL: (url) => {
        window.open(url, '_blank', 'noopener');
      },
      playSound: (url) => {
        void new Audio(url).play().catch(() => undefined);
      },
    },
    updater: createWebUpdater(),
    pictures: {
      async choose({ count, sourceType }) {
        const files = await pickFiles(count, sourceType.length === 1 && sourceType[0] === 'camera');
        return files.map((f) => ({ file: f, name: f.name, previewUrl: URL.createObjectURL(f) }));
      },
      preview(urls, current = 0) {
        window.open(urls[current] ?? urls[0], '_blank', 'noopener');
      },
    },
    cloud: { uploadFile: unavailable('云存储') },
    // Loaded with the first screen that remembers a secret, not with the app.
    credentials: {
      get: (k) => import('./credentials').then((m) => m.webCredentials().get(k)),
      set: (k, v) => import('./credentials').then((m) => m.webCredentials().set(k, v)),
      remove: (k) => import('./credentials').then((m) => m.webCredentials().remove(k)),
    },
    plugins: { call: unavailable('该原生功能') },
  };
}

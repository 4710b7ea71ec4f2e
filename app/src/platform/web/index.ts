/*
 * Assembles the browser's Platform, whose members use browser APIs directly, hand over to a web
 * module or reject with FacilityUnavailable. One store and one Http are made up front and shared
 * with cloud uploads, which read the session token from that store. Heavier modules, such as
 * photos, payment and the sandboxes, are imported when first called for. The live camera is kept
 * as a single instance, because opening, captioning and closing have to reach the same sheet.
 */
import gcoord from 'gcoord';
import type { LiveCamera, Platform, Position } from '../types';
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
    // Waits at most 8 seconds and accepts a position up to a minute old. gcoord takes and returns
    // longitude first.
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

/**
 * Resolves to an empty list when the chooser is dismissed, and does not reject.
 */
function pickFiles(count: number, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (capture) input.setAttribute('capture', 'environment');
    // The multiple attribute sets no upper limit: with a count of 3 and five files picked, the
    // first three are kept.
    input.onchange = () => resolve([...(input.files ?? [])].slice(0, count));
    // Dismissing the chooser fires no change event, so without this the promise would stay
    // pending.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

const photos = () => import('../photos');
const sandboxes = () => import('./verification');

export function createWebPlatform(): Platform {
  // Returns a function, so the error arises when the facility is called, not while the platform is
  // built.
  const unavailable = (what: string) => () => Promise.reject(new FacilityUnavailable(what));
  const store = createWebStore();
  const http = createFetchHttp();
  let camera: Promise<LiveCamera> | undefined;
  // The promise is stored before it settles, so calls made while the module loads share one
  // camera.
  const liveCamera = () => (camera ??= sandboxes().then((m) => m.createSandboxCamera()));
  return {
    store,
    http,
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
        // Keeps digits, + and -, so '555 01-23' dials tel:55501-23.
        window.location.href = 'tel:' + n.replace(/[^0-9+-]/g, '');
      },
      openURL: (url) => {
        window.open(url, '_blank', 'noopener');
      },
      playSound: (url) => {
        // Browsers may refuse to play before the user has touched the page; the catch keeps that
        // from surfacing as an unhandled rejection.
        void new Audio(url).play().catch(() => undefined);
      },
    },
    updater: createWebUpdater(),
    pictures: {
      async choose({ count, sourceType, compress = true }) {
        // The camera is requested only when it is the sole source; with two sources the browser's
        // chooser decides.
        const files = await pickFiles(count, sourceType.length === 1 && sourceType[0] === 'camera');
        if (!compress) return files.map((f) => ({ file: f, name: f.name, previewUrl: URL.createObjectURL(f) }));
        const { compressPhoto } = await photos();
        // Keeps the order of picking; one photo that fails rejects the whole choice.
        return Promise.all(files.map((f) => compressPhoto(f, f.name)));
      },
      compress: (file, name) => photos().then((m) => m.compressPhoto(file, name)),
      preview(urls, current = 0) {
        // An index beyond the list shows the first picture.
        window.open(urls[current] ?? urls[0], '_blank', 'noopener');
      },
    },
    cloud: {
      uploadFile: (file, path, o) =>
        sandboxes().then((m) => m.createServiceCloud(settings.baseUrl, http, () => String(store.get('token') ?? '')).uploadFile(file, path, o)),
    },
    face: { startFace: (args) => sandboxes().then((m) => m.createSandboxFace(settings.baseUrl).startFace(args)) },
    ocr: {
      IDFront: (o) => sandboxes().then((m) => m.createSandboxOcr().IDFront(o)),
      IDBack: (o) => sandboxes().then((m) => m.createSandboxOcr().IDBack(o)),
    },
    camera: {
      // These three wait on the same promise, so a setText made right after openCamera finds the
      // sheet already up.
      openCamera: (onPicture) => liveCamera().then((c) => c.openCamera(onPicture)),
      setText: (t) => void liveCamera().then((c) => c.setText(t)),
      closeCamera: () => void liveCamera().then((c) => c.closeCamera()),
    },
    // Loaded with the first screen that remembers a secret, not with the app.
    credentials: {
      get: (k) => import('./credentials').then((m) => m.webCredentials().get(k)),
      set: (k, v) => import('./credentials').then((m) => m.webCredentials().set(k, v)),
      remove: (k) => import('./credentials').then((m) => m.webCredentials().remove(k)),
    },
    plugins: { call: unavailable('该原生功能') },
  };
}

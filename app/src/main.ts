import { createApp } from 'vue';
import App from './shell/App.vue';
import { settings } from './common/config';
import { Navigator } from './shell/navigator';
import { ENTRY_ROUTE } from './shell/registry';
import { loadScreen } from './shell/screens';
import { createServices } from './shell/services';
import { createVantUi } from './shell/ui-vant';
import type { UrlMirror } from './shell/history';
import { sessionKey } from './common/main';
import { setFirmTimeZone } from './common/calendar';
import { LOGIN_ROUTE } from './common/request';
import type { Platform } from './platform/types';
import './shell/app.css';

let native = false;

async function choosePlatform(): Promise<Platform> {
  const { Capacitor } = await import('@capacitor/core');
  native = Capacitor.isNativePlatform();
  if (native) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./platform/web');
  return createWebPlatform();
}

async function start(): Promise<void> {
  setFirmTimeZone(settings.timeZone);
  // On native the store mirror is loaded here, before the first screen reads it.
  // The URL mirror loads beside the platform: neither is needed before the other.
  const [platform, { UrlMirror }] = await Promise.all([choosePlatform(), import('./shell/history')]);
  const ui = createVantUi();
  let mirror: UrlMirror | null = null;
  // Back closes popups first; the code that finds them is not needed for the first screen.
  let overlays: typeof import('./shell/overlays') | null = null;
  const nav: Navigator = new Navigator({
    load: loadScreen,
    services: () => services,
    onChange: (c) => mirror?.changed(c),
    exitApp: () => platform.app.exit(),
    onNavigate: () => ui.hideLoading(),
    closeOverlay: () => overlays?.closeTopOverlay() ?? false,
    sessionKey: () => sessionKey(platform.store),
  });
  const services = createServices({
    platform,
    settings,
    ui,
    pushLogin: () => void nav.push(LOGIN_ROUTE),
    replaceWithLogin: () => void nav.loginInstead(LOGIN_ROUTE),
  });
  mirror = new UrlMirror(nav, window, () => overlays?.closeTopOverlay() ?? false);
  const first = mirror.initialTarget();
  platform.backButton.onBack(() => void nav.pressBack());
  platform.app.lockPortrait();
  document.addEventListener('visibilitychange', () => (document.hidden ? nav.appHidden() : nav.appShown()));

  createApp(App, { nav }).mount('#app');
  await nav.switchTab(first.tab || '/' + ENTRY_ROUTE);
  if (first.page) await nav.push(first.page);
  mirror.attach();
  // After the first screen's frame is drawn: its picture has the network to itself until then. The
  // install manifest waits too (the browser fetches it and its icon as soon as the page names it).
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      document.head.append(Object.assign(document.createElement('link'), { rel: 'manifest', href: './manifest.webmanifest' }));
      void import('./shell/overlays').then((m) => {
        overlays = m;
        m.watchOverlays((open) => mirror?.overlayChanged(open));
      });
    }),
  );
  platform.app.firstScreenShown();
  // The web build keeps its files for starting with no network; the native shell has them on the device.
  if (!native && import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  }
}

void start();

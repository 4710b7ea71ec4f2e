import { createApp } from 'vue';
import App from './shell/App.vue';
import { settings } from './common/config';
import { Navigator } from './shell/navigator';
import { ENTRY_ROUTE } from './shell/registry';
import { loadScreen } from './shell/screens';
import { createServices } from './shell/services';
import { createVantUi } from './shell/ui-vant';
import { UrlMirror } from './shell/history';
import { closeTopOverlay, watchOverlays } from './shell/overlays';
import { sessionKey } from './common/main';
import { setFirmTimeZone } from './common/calendar';
import { LOGIN_ROUTE } from './common/request';
import type { Platform } from './platform/types';
import './shell/app.css';

async function choosePlatform(): Promise<Platform> {
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./platform/web');
  return createWebPlatform();
}

async function start(): Promise<void> {
  setFirmTimeZone(settings.timeZone);
  // On native the store mirror is loaded here, before the first screen reads it.
  const platform = await choosePlatform();
  const ui = createVantUi();
  let mirror: UrlMirror | null = null;
  const nav: Navigator = new Navigator({
    load: loadScreen,
    services: () => services,
    onChange: (c) => mirror?.changed(c),
    exitApp: () => platform.app.exit(),
    onNavigate: () => ui.hideLoading(),
    closeOverlay: () => closeTopOverlay(),
    sessionKey: () => sessionKey(platform.store),
  });
  const services = createServices({
    platform,
    settings,
    ui,
    pushLogin: () => void nav.push(LOGIN_ROUTE),
    replaceWithLogin: () => void nav.loginInstead(LOGIN_ROUTE),
  });
  mirror = new UrlMirror(nav, window, closeTopOverlay);
  const first = mirror.initialTarget();
  platform.backButton.onBack(() => void nav.pressBack());
  platform.app.lockPortrait();
  document.addEventListener('visibilitychange', () => (document.hidden ? nav.appHidden() : nav.appShown()));

  createApp(App, { nav }).mount('#app');
  await nav.switchTab(first.tab || '/' + ENTRY_ROUTE);
  if (first.page) await nav.push(first.page);
  mirror.attach();
  watchOverlays((open) => mirror?.overlayChanged(open));
  platform.app.firstScreenShown();
}

void start();

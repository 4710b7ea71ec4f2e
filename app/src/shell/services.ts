import { createApi } from '../common/api';
import { createCache } from '../common/cache';
import type { Settings } from '../common/config';
import { createSysMain } from '../common/main';
import { createRequest, LOGIN_ROUTE } from '../common/request';
import type { Platform } from '../platform/types';
import { createBus, type EventBus } from './bus';
import type { AppServices } from './context';
import type { UiService } from './ui';

export interface ServiceDeps {
  platform: Platform;
  settings: Settings;
  ui: UiService;
  bus?: EventBus;
  /** Pushes the login screen above the current one. */
  pushLogin(): void;
  /** Replaces the current screen with the login screen. */
  replaceWithLogin(): void;
  /** Runs a function after the current replies' continuations (a zero-delay timer when not given). */
  later?: (fn: () => void) => void;
}

/** The five shared services every screen reaches by name, plus the UI, bus and platform. */
export function createServices(deps: ServiceDeps): AppServices {
  const SysCache = createCache(deps.platform.store);
  const api = createApi(deps.settings);
  const Request = createRequest({
    http: deps.platform.http,
    cache: SysCache,
    table: { APIHOST: deps.settings.baseUrl + 'index.php?', BASEURL: deps.settings.baseUrl },
    toast: (title, duration) => deps.ui.toast({ title, icon: 'none', duration }),
    openLogin: deps.pushLogin,
    loading: {
      showing: () => deps.ui.loadingShowing(),
      hide: () => deps.ui.hideLoading(),
      say: (title) => deps.ui.toast({ title, icon: 'none' }),
    },
    later: deps.later,
  });
  const SysMain = createSysMain({ store: deps.platform.store, openLoginInstead: deps.replaceWithLogin });
  return {
    api,
    Request,
    Sysconf: (key) => Request.config(key),
    SysCache,
    SysMain,
    ui: deps.ui,
    bus: deps.bus ?? createBus(),
    platform: deps.platform,
    settings: deps.settings,
  };
}

export { LOGIN_ROUTE };

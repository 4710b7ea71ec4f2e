import type { Updater } from '../types';
import { FacilityUnavailable } from '../unavailable';

/** What the customer reads when a verified package reaches the web build, which has no installer. */
export const WEB_NO_INSTALLER = '网页版不支持安装更新包，请刷新页面使用最新版本';

export class NoInstaller extends FacilityUnavailable {
  constructor() {
    super('在线更新');
    this.message = WEB_NO_INSTALLER;
  }
}

/**
 * The web build is served by the firm and updated with it: it cannot install packages, and says
 * so through the screen's update dialog.
 */
export function createWebUpdater(): Updater {
  return {
    canInstall: false,
    install: () => Promise.reject(new NoInstaller()),
  };
}

import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  prefs: new Map<string, string>([['token', '"abc"'], ['plain', 'not json']]),
  ready: vi.fn(async () => ({ currentBundleId: null, previousBundleId: null, rollback: false })),
  reload: vi.fn(async () => {}),
  hide: vi.fn(async () => {}),
}));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => 'android', isNativePlatform: () => true } };
});
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ id: 'com.chiyue.zuche', name: '驰悦租车', version: '2.8.0', build: '280' }),
    exitApp: vi.fn(async () => {}),
    addListener: vi.fn(async () => ({ remove: async () => {} })),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...plugins.prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: plugins.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void plugins.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void plugins.prefs.delete(key),
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK' },
  StatusBar: { setStyle: async () => {}, setBackgroundColor: async () => {}, setOverlaysWebView: async () => {} },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: plugins.hide } }));
vi.mock('@capawesome/capacitor-live-update', () => ({
  LiveUpdate: { ready: plugins.ready, reload: plugins.reload, downloadBundle: vi.fn(), setNextBundle: vi.fn() },
}));

const { createNativePlatform } = await import('./index');

beforeEach(() => vi.clearAllMocks());

describe('native platform wiring', () => {
  it('reports the running bundle\'s version and the shell\'s id and OS', async () => {
    const p = await createNativePlatform();
    expect([p.app.versionName, p.app.versionCode, p.app.appId, p.app.os]).toEqual(['2.8.0', 280, 'com.chiyue.zuche', 'android']);
  });

  it('loads the preferences before the first read, JSON where it parses', async () => {
    const p = await createNativePlatform();
    expect([p.store.get('token'), p.store.get('plain')]).toEqual(['abc', 'not json']);
    p.store.set('userid', 7);
    await Promise.resolve();
    expect(plugins.prefs.get('userid')).toBe('7');
  });

  it('the first screen keeps the running bundle and hides the start screen; a restart reloads through the live-update plugin', async () => {
    const p = await createNativePlatform();
    p.app.firstScreenShown();
    expect(plugins.ready).toHaveBeenCalledOnce();
    expect(plugins.hide).toHaveBeenCalledOnce();
    p.app.restart();
    expect(plugins.reload).toHaveBeenCalledOnce();
  });
});

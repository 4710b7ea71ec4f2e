import type { Plugin } from 'vite';

/** The installed app's name, colours and icons. */
export const MANIFEST = {
  name: '驰悦租车',
  short_name: '驰悦租车',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#ff7d01',
  theme_color: '#ff7d01',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
  ],
};

/**
 * The worker: the built app's files are fetched once when it installs and answered from its
 * cache after that, so the app starts with no network. A page load asks the network first
 * (a new build is seen at once) and falls back to the kept page. Calls to the service
 * (index.php, pictures, payment gateways) are never touched: nothing is answered or queued
 * for them here.
 */
export function workerSource(version: string, files: readonly string[]): string {
  return `const CACHE = 'shell-${version}';
const FILES = ${JSON.stringify(files)};
const SHELL = new Set(FILES.map((f) => new URL(f, self.registration.scope).href));
const PAGE = new URL('./index.html', self.registration.scope).href;
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || !url.href.startsWith(self.registration.scope)) return;
  if (req.mode === 'navigate') {
    if (url.pathname.includes('/plugins/') || url.pathname.endsWith('.php')) return;
    e.respondWith(fetch(req).catch(() => caches.match(PAGE).then((r) => r || Response.error())));
    return;
  }
  const href = url.origin + url.pathname;
  if (!SHELL.has(href)) return;
  e.respondWith(caches.match(href).then((r) => r || fetch(req)));
});
`;
}

/** Emits the manifest and the worker, which lists every file of the build. */
export function offlineShell(): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(MANIFEST) });
      const built = Object.keys(bundle).filter((f) => !f.endsWith('.map') && !f.startsWith('.vite/') && f !== 'index.html');
      const kept = ['./index.html', './manifest.webmanifest', './favicon.ico', ...MANIFEST.icons.map((i) => './' + i.src), ...built.map((f) => './' + f)];
      const files = [...new Set(kept)].sort();
      // The version changes with any file's name, so a new build replaces the kept one.
      let h = 0;
      for (const c of files.join('\n')) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource((h >>> 0).toString(36), files) });
    },
  };
}

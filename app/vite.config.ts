/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { screenTable } from './screen-table.ts';
import { offlineShell } from './offline-shell.ts';
import { firstScreenPreload, iconFontFile, precompress } from './delivery.ts';

// What the home screen's first paint waits for, one import after another from the entry: the
// platform, the URL mirror and the home screen's chunk. The page preloads them all at once.
const FIRST_SCREEN = ['@capacitor/core/dist/index.js', '/src/platform/web/index.ts', '/src/shell/history.ts', 'virtual:screen/pages/index/index'];

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    screenTable(fileURLToPath(new URL('./src', import.meta.url))),
    // Vant components used in templates are imported (with their styles) on demand.
    Components({ resolvers: [VantResolver()], dts: false }),
    // The icon font leaves the style sheet before the worker lists the build's files.
    iconFontFile(),
    // The web app installs and starts with no network (a native build carries its files already).
    offlineShell(),
    firstScreenPreload(FIRST_SCREEN),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Pictures stay files: inlined, they would weigh on the first screen's script. The home screen's three
    // small drawings are named by its style sheet only and go inside it, saving three requests at start.
    assetsInlineLimit: (file) => /[/\\]static[/\\]home[/\\][^/\\]+\.svg$/.test(file),
    chunkSizeWarningLimit: 600,
    // Every WebView and browser the app runs in knows modulepreload: no polyfill in the entry.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The entry carries the name of every lazily loaded chunk: short names keep it small.
      output: {
        chunkFileNames: 'assets/[hash].js',
        // Style sheets are named in the entry too (each screen's list of what to preload).
        assetFileNames: (asset) => ((asset.names ?? []).some((n) => n.endsWith('.css')) ? 'assets/[hash][extname]' : 'assets/[name]-[hash][extname]'),
      },
    },
  },
  server: {
    proxy: {
      '/index.php': 'http://127.0.0.1:8080',
      '/appimg': 'http://127.0.0.1:8080',
      '/uploadfiles': 'http://127.0.0.1:8080',
      '/plugins': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    // Tests speak of times as the firm's wall clock: the device runs in the firm's zone unless a test moves it.
    env: { TZ: 'Asia/Shanghai' },
    include: ['src/**/*.test.ts'],
  },
});

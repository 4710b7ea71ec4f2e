import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const TABLE = 'virtual:screen-table';
const SCREEN = 'virtual:screen/';

/**
 * Every screen under `pages/` as routes "pages/a/b": a view-model `<route>.ts` beside its view, or one
 * that exports a screen of its own. Helper modules of a screen (no view, no default export) are not screens.
 */
export function screenRoutes(srcDir: string): string[] {
  const routes: string[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) {
        const isScreen = existsSync(p.slice(0, -3) + '.vue') || /^export default /m.test(readFileSync(p, 'utf8'));
        if (isScreen) routes.push(path.relative(srcDir, p).split(path.sep).join('/').slice(0, -3));
      }
    }
  };
  walk(path.join(srcDir, 'pages'));
  return routes.sort();
}

/**
 * The table of screens: one lazily loaded module per screen that carries both its view-model and
 * its view, so the entry holds one short line per screen (a glob over both kinds of file would hold
 * two, each with its own list of dependencies to preload).
 */
export function screenTable(srcDir: string): Plugin {
  return {
    name: 'chiyue-screen-table',
    resolveId(id) {
      if (id === TABLE || id.startsWith(SCREEN)) return '\0' + id;
      return null;
    },
    load(id) {
      if (id === '\0' + TABLE) {
        this.addWatchFile(path.join(srcDir, 'pages'));
        const rows = screenRoutes(srcDir).map((r) => `  ${JSON.stringify(r)}: () => import(${JSON.stringify(SCREEN + r)}),`);
        return `export default {\n${rows.join('\n')}\n};\n`;
      }
      if (id.startsWith('\0' + SCREEN)) {
        const route = id.slice(1 + SCREEN.length);
        const base = path.join(srcDir, route);
        const view = existsSync(base + '.vue') ? `export { default as view } from ${JSON.stringify(base + '.vue')};` : 'export const view = null;';
        return `export { default as model } from ${JSON.stringify(base + '.ts')};\n${view}\n`;
      }
      return null;
    },
  };
}

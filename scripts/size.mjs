// npm run size: builds the app and prints the raw and gzip size of what the home screen loads
// first (the entry script and style, the home screen's chunk and everything they import
// statically), and of the largest screen chunk. Budget: home first-load JS ≤ 60 KiB gzip.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

const BUDGET_KIB = 60;
const dist = path.join(root, 'app', 'dist-size');
ensureDependencies();
run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir', '--manifest'], { cwd: path.join(root, 'app') });

const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
const sizeOf = (file) => {
  const buf = readFileSync(path.join(dist, file));
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
};
const kib = (n) => (n / 1024).toFixed(1).padStart(7) + ' KiB';

/** The chunk and everything it imports statically (what loads with it). */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
// The home screen is one lazy chunk (its view-model and its view), fetched at start.
const homeKeys = Object.keys(manifest).filter((k) => k === 'virtual:screen/pages/index/index');
const homeKey = homeKeys[0];
const keys = new Set([...closure(entryKey), ...homeKeys.flatMap((k) => [...closure(k)])]);
const js = [...keys].map((k) => manifest[k].file);
const css = [...keys].flatMap((k) => manifest[k].css ?? []);
const total = (files) => files.map(sizeOf).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });

const jsTotal = total(js);
const cssTotal = total(css);
console.log('\nhome screen, first load' + (homeKey ? '' : ' (no home screen chunk yet)'));
for (const f of js) console.log(`  ${f.padEnd(44)} ${kib(sizeOf(f).raw)} raw ${kib(sizeOf(f).gzip)} gzip`);
console.log(`  JS  total${' '.repeat(35)} ${kib(jsTotal.raw)} raw ${kib(jsTotal.gzip)} gzip   (budget ${BUDGET_KIB} KiB gzip)`);
console.log(`  CSS total${' '.repeat(35)} ${kib(cssTotal.raw)} raw ${kib(cssTotal.gzip)} gzip`);

const screens = Object.entries(manifest).filter(([k]) => k.startsWith('virtual:screen/') || (/src\/pages\/.*\.(ts|vue)$/.test(k) && !k.endsWith('.test.ts')));
const sized = screens.map(([k, v]) => ({ k, ...sizeOf(v.file) })).sort((a, b) => b.gzip - a.gzip);
console.log('\nlargest screen chunks');
for (const s of sized.slice(0, 5)) console.log(`  ${s.k.replace(/^(src|virtual:screen)\//, '').padEnd(44)} ${kib(s.raw)} raw ${kib(s.gzip)} gzip`);
const all = readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
const allSize = all.map((f) => statSync(path.join(dist, 'assets', f)).size).reduce((a, b) => a + b, 0);
console.log(`\nall JS: ${all.length} files, ${kib(allSize)} raw`);
if (jsTotal.gzip > BUDGET_KIB * 1024) {
  console.log(`\n✗ home first-load JS is over the ${BUDGET_KIB} KiB gzip budget`);
  process.exitCode = 1;
}

// Launcher icons and start screens of the native shells, drawn from the app's own logo
// (app/src/static/login/logo.svg: the white car on the brand-orange disc) by Chromium.
// Run once with `node scripts/make-native-assets.mjs` after the logo changes; the PNGs are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium, root } from './lib.mjs';

const BRAND = '#ff7d01';
const logo = readFileSync(`${root}/app/src/static/login/logo.svg`, 'utf8');
// The logo is a 120×120 disc (its first <rect>) under the car; the parts are reused separately.
const defs = logo.match(/<defs>[\s\S]*?<\/defs>/)?.[0] ?? '';
const car = logo.replace(/^[\s\S]*?<rect[^>]*\/>/, '').replace(/<\/svg>\s*$/, '');
if (!car.includes('<path')) throw new Error('logo.svg no longer has the expected disc + car layout');

/** The logo drawn on a square of `size` pixels: `shape` is the backdrop, `scale` the car's size. */
function svg(size, { shape, scale = 1 }) {
  const backdrop =
    shape === 'square' ? `<rect width="120" height="120" fill="url(#g)"/>`
    : shape === 'rounded' ? `<rect x="6" y="6" width="108" height="108" rx="24" fill="url(#g)"/>`
    : shape === 'disc' ? `<circle cx="60" cy="60" r="56" fill="url(#g)"/>`
    : '';
  const t = 60 - 60 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">${defs}${backdrop}<g transform="translate(${t} ${t}) scale(${scale})">${car}</g></svg>`;
}

/** A start screen: brand colour, the car, the app's name beneath. */
function splash(w, h) {
  const s = Math.min(w, h);
  const carSize = Math.round(s * 0.28);
  const font = Math.round(s * 0.075);
  return `<div style="width:${w}px;height:${h}px;background:${BRAND};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(font * 0.4)}px">
    ${svg(carSize, { shape: 'none', scale: 1.15 })}
    <div style="color:#fff;font:600 ${font}px 'WenQuanYi Zen Hei','Noto Sans CJK SC',sans-serif;letter-spacing:${Math.round(font * 0.15)}px">驰悦租车</div>
  </div>`;
}

const android = `${root}/app/android/app/src/main/res`;
const ios = `${root}/app/ios/App/App/Assets.xcassets`;
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs = [];
for (const [d, f] of Object.entries(densities)) {
  jobs.push({ file: `${android}/mipmap-${d}/ic_launcher.png`, w: 48 * f, html: svg(48 * f, { shape: 'rounded' }), transparent: true });
  jobs.push({ file: `${android}/mipmap-${d}/ic_launcher_round.png`, w: 48 * f, html: svg(48 * f, { shape: 'disc' }), transparent: true });
  // Adaptive icon: the car inside the 66/108 safe zone, over the brand background colour.
  jobs.push({ file: `${android}/mipmap-${d}/ic_launcher_foreground.png`, w: 108 * f, html: svg(108 * f, { shape: 'none', scale: 0.62 }), transparent: true });
  jobs.push({ file: `${android}/drawable-port-${d}/splash.png`, w: 320 * f, h: 480 * f, html: splash(320 * f, 480 * f) });
  jobs.push({ file: `${android}/drawable-land-${d}/splash.png`, w: 480 * f, h: 320 * f, html: splash(480 * f, 320 * f) });
}
jobs.push({ file: `${android}/drawable/splash.png`, w: 480, h: 320, html: splash(480, 320) });
// iOS: one opaque 1024 px icon (Xcode derives the rest) and the 2732 px start picture, three times.
jobs.push({ file: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, w: 1024, html: svg(1024, { shape: 'square' }) });
for (const suffix of ['', '-1', '-2'])
  jobs.push({ file: `${ios}/Splash.imageset/splash-2732x2732${suffix}.png`, w: 2732, h: 2732, html: splash(2732, 2732) });

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    const w = Math.round(job.w), h = Math.round(job.h ?? job.w);
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${job.html}</body></html>`);
    writeFileSync(job.file, await page.screenshot({ omitBackground: !!job.transparent, clip: { x: 0, y: 0, width: w, height: h } }));
  }
} finally {
  await browser.close();
}
console.log(`${jobs.length} native pictures written`);

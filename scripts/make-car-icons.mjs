// Draws the pictures of the car list and the car details:
// - app/src/static/carhot.png: the hot-cars picture of the first class (160×64, shown at 80×32);
// - app/src/static/c1.png … c9.png: the configuration icons (72×72 line icons, shown at 28×28);
// - server/assets/appimg/cars/<slug>.svg: side views of the demo models, one colour each;
// - server/assets/appimg/avatar.svg: the reviewers' default avatar.
// Run once with `node scripts/make-car-icons.mjs`; the pictures are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { arc, circ, poly, raster, seg } from './raster.mjs';

// ---- app pictures ----

const BRAND = [0xff, 0x7d, 0x01];
const WHITE = [0xff, 0xff, 0xff];
const PI = Math.PI;

const CONFIG_ICONS = {
  // gearbox: the H pattern of a gear lever
  c1: [circ(18, 16, 4), circ(36, 16, 4), circ(54, 16, 4), circ(18, 56, 4), circ(36, 56, 4), seg(18, 20, 18, 52), seg(36, 20, 36, 52), seg(54, 20, 54, 36), seg(18, 36, 54, 36)],
  // petrol: a fuel pump with its hose
  c2: [...poly([[14, 14], [40, 14], [40, 62], [14, 62]], true), ...poly([[20, 21], [34, 21], [34, 32], [20, 32]], true), seg(8, 62, 46, 62), ...poly([[40, 24], [50, 24], [57, 31], [57, 50], [53, 55], [49, 50], [49, 40], [40, 40]])],
  // tank capacity: a jerry can
  c3: [...poly([[16, 22], [42, 22], [56, 36], [56, 62], [16, 62]], true), ...poly([[22, 22], [22, 12], [36, 12], [36, 22]]), seg(25, 34, 47, 54), seg(47, 34, 25, 54)],
  // displacement: a piston, its rod and the crank
  c4: [...poly([[22, 10], [50, 10], [50, 34], [22, 34]], true), seg(22, 18, 50, 18), seg(22, 24, 50, 24), seg(36, 34, 36, 48), circ(36, 56, 8)],
  // airbags: a steering wheel
  c5: [circ(36, 36, 24), circ(36, 36, 7), seg(12, 36, 29, 36), seg(43, 36, 60, 36), seg(36, 43, 36, 60)],
  // consumption: a gauge with its needle
  c6: [arc(36, 46, 26, PI, 2 * PI), seg(10, 46, 18, 46), seg(54, 46, 62, 46), seg(36, 20, 36, 27), seg(18, 28, 23, 33), seg(54, 28, 49, 33), seg(36, 46, 50, 30), circ(36, 46, 4), seg(16, 60, 56, 60)],
  // seats: a seat seen from the side
  c7: [...poly([[20, 10], [28, 10], [33, 40], [54, 40], [56, 52], [25, 52]], true), seg(30, 52, 28, 62), seg(50, 52, 52, 62)],
  // intake: streams of air
  c8: [seg(10, 26, 44, 26), arc(44, 18, 8, 0, PI / 2), arc(44, 18, 8, (3 * PI) / 2, 2 * PI), seg(10, 40, 58, 40), seg(10, 54, 40, 54), arc(40, 62, 8, 0, PI / 2), arc(40, 62, 8, (3 * PI) / 2, 2 * PI)],
  // reversing radar: waves from the rear of the car
  c9: [circ(16, 56, 3), arc(16, 56, 15, (3 * PI) / 2, 2 * PI), arc(16, 56, 28, (3 * PI) / 2, 2 * PI), arc(16, 56, 41, (3 * PI) / 2, 2 * PI)],
};

function flame(cx, top, r, steps = 24) {
  // a tear drop: the lower half of a circle under a pointed, slightly curled tip
  const cy = top + r * 2.1;
  const pts = [[cx + r * 0.15, top]];
  pts.push([cx + r * 0.7, top + r * 0.9], [cx + r * 1.0, top + r * 1.6]);
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * PI;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  pts.push([cx - r * 0.9, top + r * 1.3], [cx - r * 0.5, top + r * 0.8], [cx - r * 0.35, top + r * 1.2], [cx - r * 0.1, top + r * 0.5]);
  return pts;
}

const HOT = [
  { pill: [0, 0, 160, 64], color: BRAND },
  { fill: flame(32, 8, 13), color: WHITE },
  { fill: flame(32, 28, 6), color: BRAND },
  { strokes: [seg(64, 19, 64, 45), seg(82, 19, 82, 45), seg(64, 32, 82, 32), circ(104, 32, 12.5), seg(122, 19, 142, 19), seg(132, 19, 132, 45)], half: 3.2, color: WHITE },
];

const staticDir = new URL('../app/src/static/', import.meta.url);
mkdirSync(staticDir, { recursive: true });
writeFileSync(new URL('carhot.png', staticDir), raster(160, 64, HOT));
for (const [name, strokes] of Object.entries(CONFIG_ICONS)) {
  writeFileSync(new URL(`${name}.png`, staticDir), raster(72, 72, [{ strokes, half: 2.6, color: BRAND }]));
}

// ---- service pictures ----

const BODIES = {
  sedan: {
    body: 'M20 98 L23 80 Q27 71 50 68 L94 63 L122 41 Q130 35 146 35 L204 35 Q219 35 231 44 L258 64 L290 70 Q304 74 304 87 L304 98 Z',
    windows: ['M102 63 L127 44 Q133 40 146 40 L166 40 L166 63 Z', 'M174 40 L203 40 Q215 40 225 47 L246 63 L174 63 Z'],
  },
  suv: {
    body: 'M18 100 L20 72 Q24 63 42 61 L70 58 L96 31 Q102 25 114 25 L228 25 Q239 25 247 33 L272 58 L292 62 Q304 66 304 81 L304 100 Z',
    windows: ['M80 58 L101 36 Q106 31 115 31 L166 31 L166 58 Z', 'M174 31 L226 31 Q234 31 240 37 L262 58 L174 58 Z'],
  },
  mpv: {
    body: 'M16 100 L18 54 Q20 31 44 27 L62 25 L250 23 Q268 23 278 37 L296 62 Q304 68 304 83 L304 100 Z',
    windows: ['M30 58 L32 42 Q35 32 48 31 L104 30 L104 58 Z', 'M112 30 L186 29 L186 58 L112 58 Z', 'M194 29 L248 29 Q262 29 270 40 L284 58 L194 58 Z'],
  },
};

const CARS = {
  langyi: ['sedan', '#2f6fd1'],
  kaimeirui: ['sedan', '#c8102e'],
  gl8: ['mpv', '#3b3b3b'],
  xuanyi: ['sedan', '#9aa5b1'],
  qinplus: ['sedan', '#1f9e89'],
  yage: ['sedan', '#6a3fa0'],
  pasate: ['sedan', '#8b5a2b'],
  rav4: ['suv', '#f28c28'],
  crv: ['suv', '#2e7d32'],
  gl8luzun: ['mpv', '#1c2a48'],
  'benz-e': ['sedan', '#5f6b77'],
  'bmw-5': ['sedan', '#0d47a1'],
};

function carSvg(kind, color) {
  const b = BODIES[kind];
  const wheel = (x) => `<circle cx="${x}" cy="100" r="22" fill="#2b2b2b"/><circle cx="${x}" cy="100" r="9" fill="#d5d9de"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 140" width="320" height="140">',
    '<ellipse cx="162" cy="124" rx="146" ry="7" fill="#000" opacity=".12"/>',
    `<path d="${b.body}" fill="${color}" stroke="#000" stroke-opacity=".25" stroke-width="2" stroke-linejoin="round"/>`,
    ...b.windows.map((w) => `<path d="${w}" fill="#dfe9f3"/>`),
    '<path d="M40 84 L296 84" stroke="#fff" stroke-opacity=".35" stroke-width="3"/>',
    '<rect x="288" y="76" width="14" height="7" rx="3" fill="#ffe9a8"/><rect x="20" y="80" width="9" height="7" rx="3" fill="#e53935"/>',
    wheel(82),
    wheel(242),
    '</svg>',
  ].join('');
}

const carsDir = new URL('../server/assets/appimg/cars/', import.meta.url);
mkdirSync(carsDir, { recursive: true });
for (const [slug, [kind, color]] of Object.entries(CARS)) writeFileSync(new URL(`${slug}.svg`, carsDir), carSvg(kind, color) + '\n');

writeFileSync(
  new URL('../server/assets/appimg/avatar.svg', import.meta.url),
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">' +
    '<circle cx="48" cy="48" r="48" fill="#ffe6cc"/><circle cx="48" cy="38" r="16" fill="#ff9a3c"/>' +
    '<path d="M18 82 Q22 58 48 58 Q74 58 78 82 Q64 94 48 94 Q32 94 18 82 Z" fill="#ff9a3c"/></svg>\n',
);
console.log('car list pictures written');

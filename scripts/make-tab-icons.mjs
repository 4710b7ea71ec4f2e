// Draws the five tab icons (normal grey, selected brand orange) as 72×72 PNGs into app/src/static/.
// Run once with `node scripts/make-tab-icons.mjs`; the PNGs are committed.
import { writeFileSync, mkdirSync } from 'node:fs';
import { arc, circ, poly, raster, seg } from './raster.mjs';

const S = 72;
const ICONS = {
  // home: a house
  t1: [...poly([[12, 34], [36, 14], [60, 34]]), ...poly([[18, 30], [18, 58], [54, 58], [54, 30]]), ...poly([[30, 58], [30, 44], [42, 44], [42, 58]])],
  // rental: a car
  t3: [...poly([[12, 44], [12, 34], [20, 22], [52, 22], [60, 34], [60, 44]], false), seg(12, 44, 60, 44), seg(14, 34, 58, 34), circ(23, 48, 6), circ(49, 48, 6)],
  // orders: a list sheet
  t2: [...poly([[16, 10], [56, 10], [56, 62], [16, 62]], true), seg(26, 24, 46, 24), seg(26, 36, 46, 36), seg(26, 48, 38, 48)],
  // service: a headset
  t4: [arc(36, 38, 22, Math.PI, 2 * Math.PI), ...poly([[10, 38], [18, 38], [18, 54], [10, 54]], true), ...poly([[54, 38], [62, 38], [62, 54], [54, 54]], true), ...poly([[58, 54], [58, 60], [42, 62]])],
  // me: a person
  t5: [circ(36, 24, 11), arc(36, 62, 24, Math.PI, 2 * Math.PI)],
};

const GREY = [0x7a, 0x7e, 0x83];
const BRAND = [0xff, 0x7d, 0x01];
const icon = (shapes, color) => raster(S, S, [{ strokes: shapes, half: 2.6, color }]);

const out = new URL('../app/src/static/', import.meta.url);
mkdirSync(out, { recursive: true });
for (const [name, shapes] of Object.entries(ICONS)) {
  writeFileSync(new URL(`${name}1.png`, out), icon(shapes, GREY));
  writeFileSync(new URL(`${name}2.png`, out), icon(shapes, BRAND));
}
console.log('tab icons written');

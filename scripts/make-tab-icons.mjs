// Draws the five tab icons (normal grey, selected brand orange) as 72×72 PNGs into app/src/static/.
// Run once with `node scripts/make-tab-icons.mjs`; the PNGs are committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const S = 72;
const seg = (x1, y1, x2, y2) => ({ t: 's', x1, y1, x2, y2 });
const circ = (cx, cy, r) => ({ t: 'c', cx, cy, r });
const arc = (cx, cy, r, a0, a1) => ({ t: 'a', cx, cy, r, a0, a1 });

function poly(points, closed = false) {
  const out = [];
  for (let i = 0; i < points.length - 1; i++) out.push(seg(...points[i], ...points[i + 1]));
  if (closed) out.push(seg(...points[points.length - 1], ...points[0]));
  return out;
}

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

function dist(px, py, sh) {
  if (sh.t === 's') {
    const dx = sh.x2 - sh.x1, dy = sh.y2 - sh.y1;
    const l2 = dx * dx + dy * dy;
    const t = l2 ? Math.max(0, Math.min(1, ((px - sh.x1) * dx + (py - sh.y1) * dy) / l2)) : 0;
    return Math.hypot(px - (sh.x1 + t * dx), py - (sh.y1 + t * dy));
  }
  const d = Math.hypot(px - sh.cx, py - sh.cy);
  if (sh.t === 'c') return Math.abs(d - sh.r);
  let a = Math.atan2(py - sh.cy, px - sh.cx);
  if (a < 0) a += 2 * Math.PI;
  if (a >= sh.a0 && a <= sh.a1) return Math.abs(d - sh.r);
  const e = (ang) => Math.hypot(px - (sh.cx + sh.r * Math.cos(ang)), py - (sh.cy + sh.r * Math.sin(ang)));
  return Math.min(e(sh.a0), e(sh.a1));
}

function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(shapes, [r, g, b]) {
  const raw = Buffer.alloc(S * (S * 4 + 1));
  const half = 2.6;
  for (let y = 0; y < S; y++) {
    raw[y * (S * 4 + 1)] = 0;
    for (let x = 0; x < S; x++) {
      // 4×4 supersampling for smooth edges
      let cover = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const px = x + (sx + 0.5) / 4, py = y + (sy + 0.5) / 4;
          if (shapes.some((sh) => dist(px, py, sh) <= half)) cover++;
        }
      const o = y * (S * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = Math.round((cover / 16) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(S, 0); ihdr.writeUInt32BE(S, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const out = new URL('../app/src/static/', import.meta.url);
mkdirSync(out, { recursive: true });
for (const [name, shapes] of Object.entries(ICONS)) {
  writeFileSync(new URL(`${name}1.png`, out), png(shapes, [0x7a, 0x7e, 0x83]));
  writeFileSync(new URL(`${name}2.png`, out), png(shapes, [0xff, 0x7d, 0x01]));
}
console.log('tab icons written');

// A tiny rasteriser for the app's own pictures: stroked segments, circles and arcs, filled
// polygons and pills, 4×4 supersampled, written as RGBA PNG. Used by the picture scripts.
import { deflateSync } from 'node:zlib';

/**
 * Each shape is a plain object whose t tag tells dist which formula to use; coordinates are pixels
 * with y pointing down.
 */
export const seg = (x1, y1, x2, y2) => ({ t: 's', x1, y1, x2, y2 });
export const circ = (cx, cy, r) => ({ t: 'c', cx, cy, r });
/**
 * Angles are radians with a0 ≤ a1, both within 0 to 2π, because dist compares them with an angle
 * brought into that range. An arc that crosses angle 0 has to be given as two arcs.
 */
export const arc = (cx, cy, r, a0, a1) => ({ t: 'a', cx, cy, r, a0, a1 });
export const poly = (points, closed = false) => {
  const out = [];
  for (let i = 0; i < points.length - 1; i++) out.push(seg(...points[i], ...points[i + 1]));
  if (closed) out.push(seg(...points[points.length - 1], ...points[0]));
  return out;
};

/**
 * Distance from a point to the shape's centre line. raster compares it with half the stroke width,
 * which gives strokes round ends and joins.
 */
function dist(px, py, sh) {
  if (sh.t === 's') {
    const dx = sh.x2 - sh.x1, dy = sh.y2 - sh.y1;
    const l2 = dx * dx + dy * dy;
    // Projects the point onto the segment and clamps to its ends: for (0,0)-(10,0) and point
    // (13,4), t is 1.3, clamped to 1, so the distance is 5. A zero-length segment counts as a dot.
    const t = l2 ? Math.max(0, Math.min(1, ((px - sh.x1) * dx + (py - sh.y1) * dy) / l2)) : 0;
    return Math.hypot(px - (sh.x1 + t * dx), py - (sh.y1 + t * dy));
  }
  const d = Math.hypot(px - sh.cx, py - sh.cy);
  if (sh.t === 'c') return Math.abs(d - sh.r);
  let a = Math.atan2(py - sh.cy, px - sh.cx);
  if (a < 0) a += 2 * Math.PI;
  if (a >= sh.a0 && a <= sh.a1) return Math.abs(d - sh.r);
  // Outside the sweep the nearest point of the arc is one of its two ends.
  const e = (ang) => Math.hypot(px - (sh.cx + sh.r * Math.cos(ang)), py - (sh.cy + sh.r * Math.sin(ang)));
  return Math.min(e(sh.a0), e(sh.a1));
}

function inside(px, py, pts) {
  let on = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i], [xj, yj] = pts[j];
    // Even-odd rule: each edge crossed to the right of the point flips the state. The half-open
    // comparison counts a shared vertex once and skips horizontal edges, which would divide by
    // zero.
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) on = !on;
  }
  return on;
}

/** Layers: { strokes, half, color } or { fill: points, color } or { pill: [x, y, w, h], color }. */
export function raster(w, h, layers) {
  // Colour is kept as 0 to 255 and alpha as 0 to 1, not premultiplied. Later layers paint over
  // earlier ones.
  const px = new Float64Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      for (const layer of layers) {
        let cover = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) {
            const qx = x + (sx + 0.5) / 4, qy = y + (sy + 0.5) / 4;
            let hit;
            if (layer.strokes) hit = layer.strokes.some((sh) => dist(qx, qy, sh) <= layer.half);
            else if (layer.fill) hit = inside(qx, qy, layer.fill);
            else {
              const [rx, ry, rw, rh] = layer.pill;
              const r = rh / 2;
              const cx = Math.max(rx + r, Math.min(rx + rw - r, qx));
              hit = Math.hypot(qx - cx, qy - (ry + r)) <= r;
            }
            if (hit) cover++;
          }
        if (!cover) continue;
        // "over" compositing of the layer's colour
        const a = cover / 16, o = (y * w + x) * 4;
        const [r, g, b] = layer.color;
        const outA = a + px[o + 3] * (1 - a);
        for (let c = 0; c < 3; c++) px[o + c] = ([r, g, b][c] * a + px[o + c] * px[o + 3] * (1 - a)) / (outA || 1);
        px[o + 3] = outA;
      }
    }
  // A PNG row starts with a filter byte; the zeroed buffer leaves it 0, meaning no filter, hence
  // the + 1 in the offsets.
  const raw = Buffer.alloc(h * (w * 4 + 1));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4, q = y * (w * 4 + 1) + 1 + x * 4;
      raw[q] = Math.round(px[o]); raw[q + 1] = Math.round(px[o + 1]); raw[q + 2] = Math.round(px[o + 2]);
      raw[q + 3] = Math.round(px[o + 3] * 255);
    }
  return png(w, h, raw);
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
  // The checksum covers the type and the data, but not the length.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(w, h, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel, colour type 6 (RGBA); the remaining header bytes stay 0.
  ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}


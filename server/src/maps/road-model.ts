/**
 * The road model the emulated map services answer from. The city's main roads run north–south and
 * east–west on a grid, as they do in 西安; a route leaves the start onto the nearest east–west
 * road, follows it to the north–south road nearest the destination, follows that, and turns onto
 * the destination's street. Distances count the road's bends, lanes and turns at 12 % over the
 * drawn line, so a route is always longer than the straight line between its ends.
 */
import type { AmapDrivingStep } from '@chiyue/protocol';

export interface LngLat {
  longitude: number;
  latitude: number;
}

export const ORIGIN = { longitude: 108.94, latitude: 34.26 };
const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG = 111_320 * Math.cos((ORIGIN.latitude * Math.PI) / 180);
export const GRID_M = 850;
const DETOUR = 1.12;
const SPEED_M_PER_S = 8.5;
const LIGHT_S = 35;
/** Longest route the planner answers, as AMap refuses very long ones. */
export const MAX_ROUTE_M = 500_000;

export const EAST_WEST_ROADS = ['南三环', '电子二路', '小寨东路', '友谊东路', '南二环', '环城南路', '东大街', '西五路', '北关正街', '北二环', '凤城二路', '凤城五路', '凤城八路', '北三环'];
export const NORTH_SOUTH_ROADS = ['西三环', '丈八北路', '高新路', '太白北路', '含光路', '朱雀大街', '南大街', '长安北路', '雁塔路', '太乙路', '互助路', '长乐路', '东二环', '幸福路', '东三环'];

export interface Point {
  x: number;
  y: number;
}

/** AMap takes at most six decimals; the model works on the positions as AMap would read them. */
export function six(n: number): number {
  return Number(n.toFixed(6));
}

export function toPoint(p: LngLat): Point {
  return { x: (six(p.longitude) - ORIGIN.longitude) * M_PER_DEG_LNG, y: (six(p.latitude) - ORIGIN.latitude) * M_PER_DEG_LAT };
}

export function toLngLatText(p: Point): string {
  return `${six(ORIGIN.longitude + p.x / M_PER_DEG_LNG)},${six(ORIGIN.latitude + p.y / M_PER_DEG_LAT)}`;
}

export function roadName(list: readonly string[], index: number): string {
  const n = list.length;
  return list[(((index + Math.floor(n / 2)) % n) + n) % n]!;
}

export const snap = (v: number) => Math.round(v / GRID_M) * GRID_M;

interface Segment {
  from: Point;
  to: Point;
  /** Name of the road it runs on; '' for the way onto the first road. */
  road: string;
}

function segments(a: Point, b: Point): Segment[] {
  const a1 = { x: a.x, y: snap(a.y) };
  const c = { x: snap(b.x), y: a1.y };
  const b1 = { x: c.x, y: b.y };
  const raw: Segment[] = [
    { from: a, to: a1, road: '' },
    { from: a1, to: c, road: roadName(EAST_WEST_ROADS, Math.round(a1.y / GRID_M)) },
    { from: c, to: b1, road: roadName(NORTH_SOUTH_ROADS, Math.round(c.x / GRID_M)) },
    { from: b1, to: b, road: roadName(EAST_WEST_ROADS, Math.round(b.y / GRID_M)) + '辅路' },
  ];
  const out: Segment[] = [];
  for (const s of raw) {
    if (Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y) < 1) continue;
    const last = out[out.length - 1];
    // Two runs in the same direction (a start already on its road) are one.
    if (last && sameDirection(last, s)) last.to = s.to;
    else out.push({ ...s });
  }
  return out;
}

function direction(s: Segment): Point {
  const dx = s.to.x - s.from.x;
  const dy = s.to.y - s.from.y;
  const len = Math.hypot(dx, dy);
  return { x: dx / len, y: dy / len };
}

function sameDirection(a: Segment, b: Segment): boolean {
  const da = direction(a);
  const db = direction(b);
  return da.x * db.x + da.y * db.y > 0.999;
}

function orientation(s: Segment): string {
  const d = direction(s);
  if (Math.abs(d.x) >= Math.abs(d.y)) return d.x >= 0 ? '东' : '西';
  return d.y >= 0 ? '北' : '南';
}

/** The turn from one run onto the next: y points north, so a positive cross product turns left. */
function turn(a: Segment, b: Segment): string {
  const da = direction(a);
  const db = direction(b);
  const cross = da.x * db.y - da.y * db.x;
  if (Math.abs(cross) < 0.01) return da.x * db.x + da.y * db.y < 0 ? '掉头' : '直行';
  return cross > 0 ? '左转' : '右转';
}

function polyline(s: Segment): string {
  const len = Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y);
  const parts = Math.max(1, Math.ceil(len / 200));
  const pts: string[] = [];
  for (let i = 0; i <= parts; i++) {
    const t = i / parts;
    pts.push(toLngLatText({ x: s.from.x + (s.to.x - s.from.x) * t, y: s.from.y + (s.to.y - s.from.y) * t }));
  }
  return pts.join(';');
}

export interface PlannedRoute {
  distance: number;
  duration: number;
  trafficLights: number;
  steps: AmapDrivingStep[];
}

/** A driving route between two positions by the road model. */
export function planRoute(origin: LngLat, destination: LngLat): PlannedRoute {
  const segs = segments(toPoint(origin), toPoint(destination));
  let lights = 0;
  const steps = segs.map((s, i): AmapDrivingStep => {
    const metres = Math.round(Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y) * DETOUR);
    const crossings = s.road ? Math.floor(metres / GRID_M) : 0;
    lights += crossings;
    const next = segs[i + 1];
    const action = next ? turn(s, next) : '';
    const dir = orientation(s);
    const step: AmapDrivingStep = {
      instruction: `${s.road ? `沿${s.road}` : ''}向${dir}行驶${metres}米${action}`,
      orientation: dir,
      distance: String(metres),
      duration: String(Math.round(metres / SPEED_M_PER_S + crossings * LIGHT_S)),
      polyline: polyline(s),
      action: action || [],
      assistant_action: next ? [] : '到达目的地',
    };
    // AMap leaves `road` out where the way has no name.
    if (s.road) step.road = s.road;
    return step;
  });
  const distance = steps.reduce((sum, s) => sum + Number(s.distance), 0);
  const duration = steps.reduce((sum, s) => sum + Number(s.duration), 0);
  return { distance, duration, trafficLights: lights, steps };
}

/** "lng,lat" (the last of up to three "|"-joined pairs, as AMap reads `origin`) → a position. */
export function readLngLat(text: string | undefined): LngLat | null {
  if (!text) return null;
  const last = text.split('|').pop()!.trim();
  const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(last);
  if (!m) return null;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
  return { longitude, latitude };
}


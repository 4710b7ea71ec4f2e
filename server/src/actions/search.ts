import { SHORT_TERM_MAX_DAYS, type NearStore } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { parseFirmTime } from '../clock.ts';

/**
 * The rental search: the store nearest to the customer and the check of a short-term period.
 * The app's pickup and return times are read on the firm's clock (clock.ts).
 */
/** A pickup up to this long before now still counts as "now": the search's default is this minute. */
export const PICKUP_GRACE_MINUTES = 30;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const EARTH_RADIUS_KM = 6371.0088;

interface StoreRow {
  id: number;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** Great-circle distance in kilometres between two positions given in degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The first box's half height in degrees (about 5.6 km); each further box doubles it. */
const FIRST_BOX_DEGREES = 0.05;

function boxStatements(db: Db) {
  return {
    any: db.prepare<Box, StoreRow>(
      `SELECT id, name, address, latitude, longitude FROM stores
        WHERE latitude BETWEEN @minLat AND @maxLat AND longitude BETWEEN @minLng AND @maxLng ORDER BY sort, id`,
    ),
    ofModel: db.prepare<Box & { model: number }, StoreRow>(
      `SELECT s.id, s.name, s.address, s.latitude, s.longitude FROM stores s
        WHERE s.latitude BETWEEN @minLat AND @maxLat AND s.longitude BETWEEN @minLng AND @maxLng
          AND EXISTS (SELECT 1 FROM fleet f WHERE f.store_id = s.id AND f.model_id = @model AND f.cars > 0)
        ORDER BY s.sort, s.id`,
    ),
  };
}

const boxes = new WeakMap<Db, ReturnType<typeof boxStatements>>();

/**
 * A box of `half` degrees of latitude around the position, as wide in longitude as it is high on
 * the ground, and the radius (km) of the largest circle around the position that lies inside it:
 * a store nearer than that radius is nearer than every store outside the box. Where the box would
 * reach past the date line or a quarter of the globe it spans every longitude.
 */
function boxAround(latitude: number, longitude: number, half: number): { box: Box; radiusKm: number; everything: boolean } {
  const rad = Math.PI / 180;
  const minLat = Math.max(-90, latitude - half);
  const maxLat = Math.min(90, latitude + half);
  let radiusKm = EARTH_RADIUS_KM * half * rad;
  const cos = Math.cos(latitude * rad);
  const halfLng = cos > 1e-9 ? half / cos : Infinity;
  let minLng = -180;
  let maxLng = 180;
  if (halfLng < 90 && longitude - halfLng >= -180 && longitude + halfLng <= 180) {
    minLng = longitude - halfLng;
    maxLng = longitude + halfLng;
    // The distance from the position to the box's east and west meridians.
    radiusKm = Math.min(radiusKm, EARTH_RADIUS_KM * Math.asin(Math.min(1, cos * Math.sin(halfLng * rad))));
  }
  const everything = minLat === -90 && maxLat === 90 && minLng === -180 && maxLng === 180;
  return { box: { minLat, maxLat, minLng, maxLng }, radiusKm, everything };
}

/**
 * The store nearest to the position; with a model, only stores whose fleet has that model.
 * Stores are read from a box around the position (by the latitude index), the box doubling until
 * the nearest store in it is nearer than anything outside it could be, or until it holds the globe.
 */
export async function nearestStore(db: Db, latitude: number, longitude: number, modelId: number | null): Promise<NearStore | null> {
  let st = boxes.get(db);
  if (!st) boxes.set(db, (st = boxStatements(db)));
  let best: { row: StoreRow; km: number } | null = null;
  for (let half = FIRST_BOX_DEGREES; ; half *= 2) {
    const { box, radiusKm, everything } = boxAround(latitude, longitude, half);
    const rows = modelId === null ? await st.any.all(box) : await st.ofModel.all({ ...box, model: modelId });
    best = null;
    for (const row of rows) {
      const km = haversineKm(latitude, longitude, row.latitude, row.longitude);
      // Strictly nearer only: of two stores at the same distance the first in the firm's order wins.
      if (!best || km < best.km) best = { row, km };
    }
    // A margin for rounding: a store just at the edge is looked for in the next box.
    if (everything || (best && best.km < radiusKm - 1e-6)) break;
  }
  if (!best) return null;
  const { row, km } = best;
  return {
    cid: row.id,
    mingcheng: row.name,
    dizhi: row.address,
    latitude: row.latitude,
    longitude: row.longitude,
    juli: Math.round(km * 10) / 10,
  };
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPapi', a: 'near_md', auth: 'public', fields: { latitude: F.decimal(20), longitude: F.decimal(20), cxid: F.id } }, async ({ db, fields }) => {
    const latitude = coordinate(fields.latitude, 90);
    const longitude = coordinate(fields.longitude, 180);
    if (latitude === null || longitude === null) return fail('定位信息有误，请选择门店');
    const cxid = (fields.cxid ?? '').trim();
    let modelId: number | null = null;
    if (cxid !== '' && cxid !== '0') {
      if (!/^\d+$/.test(cxid)) return fail('车型参数有误');
      modelId = Number(cxid);
    }
    const store = await nearestStore(db, latitude, longitude, modelId);
    if (!store) return fail(modelId === null ? '暂无营业门店' : '附近暂无可租该车型的门店，请选择其他门店');
    return ok(store);
  });

  r.action({ c: 'APPapi', a: 'rqpd', auth: 'public', fields: { qcsj: F.dateTime, hcsj: F.dateTime } }, ({ fields, now }) => {
    const start = parseFirmTime(fields.qcsj);
    const end = parseFirmTime(fields.hcsj);
    if (start === null || end === null) return fail('取还车时间有误，请重新选择');
    if (start < now().getTime() - PICKUP_GRACE_MINUTES * MINUTE_MS) return fail('取车时间已过，请重新选择取车时间');
    if (end <= start) return fail('还车时间必须晚于取车时间');
    if (end - start > SHORT_TERM_MAX_DAYS * DAY_MS) {
      return fail(`短租最长${SHORT_TERM_MAX_DAYS}天，更长的租期请选择长租`);
    }
    return ok(undefined, '租期可用');
  });
}

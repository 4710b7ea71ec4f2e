/**
 * The AMap web services the app calls directly (around the firm's client, without its token):
 * place text search, driving route and reverse geocoding. The base URL is a setting; the
 * reference service answers the same paths, so development and tests run offline.
 *
 * Failures are values: every call resolves with `{ ok: true, value }` or `{ ok: false, error }`.
 */
import type { LngLat, Settings } from '../../common/config';
import type { Http } from '../types';

export const AMAP_TIMEOUT_MS = 10000;

export type AmapError =
  /** The service answered `status` "0": a bad key, a quota, a missing parameter, no route. */
  | { kind: 'service'; info: string; infocode: string; message: string }
  /** No answer: no network, time-out. */
  | { kind: 'transport'; message: string }
  /** An answer that is not an AMap reply (a proxy's error page, a path that does not exist). */
  | { kind: 'format'; message: string };

export type AmapResult<T> = { ok: true; value: T } | { ok: false; error: AmapError };

export interface Place {
  id: string;
  name: string;
  /** "lng,lat" as AMap gives it. */
  location: string;
  longitude: number;
  latitude: number;
  address: string;
  /** District name ("莲湖区"). */
  adname: string;
  cityname: string;
  type: string;
  typecode: string;
  tel: string;
}

export interface PlaceTextResult {
  /** All matches, not only this page. */
  count: number;
  /** Places with a usable position, in the reply's order. */
  places: Place[];
}

export interface PlaceTextQuery {
  keywords: string;
  /** Defaults to the service city. */
  city?: string;
  citylimit?: boolean;
  types?: string;
  offset?: number;
  page?: number;
}

export interface RouteStep {
  instruction: string;
  road: string;
  distance: number;
  duration: number;
  polyline: LngLat[];
}

export interface DrivingRoute {
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
  tolls: number;
  /** Yuan, when the reply gives one. */
  taxiCost: number | null;
  steps: RouteStep[];
  /** Every step's points, joined in order. */
  polyline: LngLat[];
}

export interface DrivingQuery {
  origin: LngLat;
  destination: LngLat;
  waypoints?: LngLat[];
  strategy?: number;
}

export interface ReverseGeocode {
  formattedAddress: string;
  province: string;
  /** Empty for the municipalities (北京, 上海, 天津, 重庆). */
  city: string;
  district: string;
  adcode: string;
  township: string;
  street: string;
  number: string;
}

export interface AmapClient {
  placeText(query: PlaceTextQuery): Promise<AmapResult<PlaceTextResult>>;
  driving(query: DrivingQuery): Promise<AmapResult<DrivingRoute>>;
  regeo(location: LngLat, radius?: number): Promise<AmapResult<ReverseGeocode>>;
}

export interface AmapClientDeps {
  settings: Pick<Settings, 'amapBaseUrl' | 'amapWebKey' | 'city'>;
  platform: { http: Http };
}

/** A value as text: AMap gives absent values as `[]`. */
export function amapText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function amapNumber(value: unknown): number {
  const t = amapText(value).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** "lng,lat" → a position; null when it is not one. */
export function parseLngLat(text: unknown): LngLat | null {
  const parts = amapText(text).split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null;
  const [longitude, latitude] = parts.map(Number);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  return { longitude, latitude };
}

/** "lng,lat;lng,lat;…" → points, skipping pieces that are no position. */
export function parsePolyline(text: unknown): LngLat[] {
  return amapText(text)
    .split(';')
    .map(parseLngLat)
    .filter((p): p is LngLat => p !== null);
}

/** AMap takes at most six decimals. */
export function formatLngLat(p: LngLat): string {
  return `${Number(p.longitude.toFixed(6))},${Number(p.latitude.toFixed(6))}`;
}

type Reply = Record<string, unknown>;

const SERVICE_MESSAGES: Record<string, string> = {
  '10001': '地图服务密钥无效',
  '10003': '地图服务今日访问量已用完',
  '10004': '地图服务访问过于频繁，请稍后再试',
  '10044': '地图服务今日访问量已用完',
};

function serviceError(reply: Reply): AmapError {
  const info = amapText(reply.info);
  const infocode = amapText(reply.infocode);
  return { kind: 'service', info, infocode, message: SERVICE_MESSAGES[infocode] ?? `地图服务暂不可用（${info || infocode || '未知错误'}）` };
}

function asPlace(poi: unknown): Place | null {
  if (!poi || typeof poi !== 'object') return null;
  const p = poi as Reply;
  const position = parseLngLat(p.location);
  if (!position) return null;
  return {
    id: amapText(p.id),
    name: amapText(p.name),
    location: amapText(p.location),
    ...position,
    address: amapText(p.address),
    adname: amapText(p.adname),
    cityname: amapText(p.cityname),
    type: amapText(p.type),
    typecode: amapText(p.typecode),
    tel: amapText(p.tel),
  };
}

export function createAmapClient(ctx: AmapClientDeps): AmapClient {
  async function call(path: string, fields: Record<string, string | number>): Promise<AmapResult<Reply>> {
    let data: unknown;
    try {
      const res = await ctx.platform.http.request({
        url: ctx.settings.amapBaseUrl + path,
        method: 'GET',
        data: { key: ctx.settings.amapWebKey, ...fields },
        timeout: AMAP_TIMEOUT_MS,
      });
      data = res.data;
    } catch (e) {
      return { ok: false, error: { kind: 'transport', message: e instanceof Error ? e.message : String(e) } };
    }
    if (!data || typeof data !== 'object' || Array.isArray(data) || !('status' in data)) {
      return { ok: false, error: { kind: 'format', message: '地图服务返回的内容无法识别' } };
    }
    const reply = data as Reply;
    if (amapText(reply.status) !== '1') return { ok: false, error: serviceError(reply) };
    return { ok: true, value: reply };
  }

  return {
    async placeText(q) {
      const fields: Record<string, string | number> = {
        keywords: q.keywords,
        city: q.city ?? ctx.settings.city,
        children: 1,
        offset: q.offset ?? 20,
        page: q.page ?? 1,
        extensions: 'all',
      };
      if (q.types) fields.types = q.types;
      if (q.citylimit) fields.citylimit = 'true';
      const r = await call('v3/place/text', fields);
      if (!r.ok) return r;
      const pois = Array.isArray(r.value.pois) ? r.value.pois : [];
      const places = pois.map(asPlace).filter((p): p is Place => p !== null);
      return { ok: true, value: { count: amapNumber(r.value.count), places } };
    },

    async driving(q) {
      const fields: Record<string, string | number> = {
        origin: formatLngLat(q.origin),
        destination: formatLngLat(q.destination),
        extensions: 'base',
      };
      if (q.waypoints?.length) fields.waypoints = q.waypoints.map(formatLngLat).join(';');
      if (q.strategy !== undefined) fields.strategy = q.strategy;
      const r = await call('v3/direction/driving', fields);
      if (!r.ok) return r;
      const route = (r.value.route ?? {}) as Reply;
      const path = (Array.isArray(route.paths) ? route.paths[0] : undefined) as Reply | undefined;
      if (!path) return { ok: false, error: { kind: 'format', message: '没有找到可行驶的路线' } };
      const steps: RouteStep[] = (Array.isArray(path.steps) ? (path.steps as Reply[]) : []).map((s) => ({
        instruction: amapText(s.instruction),
        road: amapText(s.road),
        distance: amapNumber(s.distance),
        duration: amapNumber(s.duration),
        polyline: parsePolyline(s.polyline),
      }));
      const taxi = amapText(route.taxi_cost).trim();
      return {
        ok: true,
        value: {
          distance: amapNumber(path.distance),
          duration: amapNumber(path.duration),
          tolls: amapNumber(path.tolls),
          taxiCost: taxi !== '' && Number.isFinite(Number(taxi)) ? Number(taxi) : null,
          steps,
          polyline: steps.flatMap((s) => s.polyline),
        },
      };
    },

    async regeo(location, radius = 1000) {
      const r = await call('v3/geocode/regeo', { location: formatLngLat(location), radius, extensions: 'base' });
      if (!r.ok) return r;
      const geo = (r.value.regeocode ?? {}) as Reply;
      const c = (geo.addressComponent ?? {}) as Reply;
      const street = (c.streetNumber ?? {}) as Reply;
      return {
        ok: true,
        value: {
          formattedAddress: amapText(geo.formatted_address),
          province: amapText(c.province),
          city: amapText(c.city),
          district: amapText(c.district),
          adcode: amapText(c.adcode),
          township: amapText(c.township),
          street: amapText(street.street),
          number: amapText(street.number),
        },
      };
    },
  };
}

/**
 * Place search for a search box: of the replies to searches sent one after another, only the
 * reply to the latest search is handed on; replies to earlier searches that arrive after it
 * are stale and dropped (`null`).
 */
export function createLatestSearch(client: Pick<AmapClient, 'placeText'>) {
  let latest = 0;
  return {
    async search(query: PlaceTextQuery): Promise<AmapResult<PlaceTextResult> | null> {
      const mine = ++latest;
      const result = await client.placeText(query);
      return mine === latest ? result : null;
    },
    /** Makes every reply still under way stale. */
    cancel(): void {
      latest++;
    },
  };
}

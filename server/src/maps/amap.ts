/**
 * The AMap web services the app calls (place text search, driving route, reverse geocoding),
 * emulated over the service's own places and its road model, in AMap's reply shapes: every value
 * a string, `[]` for an absent one, errors as `status: '0'` with AMap's info codes. The app's map
 * client runs against these paths offline; a production service points the app at AMap itself.
 */
import {
  AMAP_INVALID_USER_KEY,
  AMAP_MISSING_REQUIRED_PARAMS,
  AMAP_OK,
  type AmapDrivingReply,
  type AmapPlaceTextReply,
  type AmapPoi,
  type AmapRegeoReply,
  type AmapText,
} from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import {
  EAST_WEST_ROADS,
  GRID_M,
  MAX_ROUTE_M,
  NORTH_SOUTH_ROADS,
  planRoute,
  readLngLat,
  roadName,
  six,
  snap,
  toLngLatText,
  toPoint,
} from './road-model.ts';

/** The query of an AMap request, as it arrived. */
export type AmapQuery = Readonly<Record<string, string | undefined>>;

export interface PlaceRow {
  id: number;
  name: string;
  address: string;
  type: string;
  typecode: string;
  cityname: string;
  adname: string;
  adcode: string;
  tel: string;
  longitude: number;
  latitude: number;
}

class PlaceStatements {
  readonly places;

  constructor(db: Db) {
    this.places = db.prepare<[], PlaceRow>(
      `SELECT id, name, address, type, typecode, cityname, adname, adcode, tel, longitude, latitude
       FROM places ORDER BY sort, id`,
    );
  }
}

const statements = new WeakMap<Db, PlaceStatements>();

function prepared(db: Db): PlaceStatements {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = new PlaceStatements(db)));
  return s;
}

/** Coordinates as AMap writes them: six decimals. */
function coord(n: number): string {
  return n.toFixed(6);
}

/** AMap writes an absent value as an empty array. */
function text(value: string): AmapText {
  return value === '' ? [] : value;
}

/** A six-digit category code matches its big (xx0000) or middle (xxyy00) category, or itself. */
function typeMatches(place: PlaceRow, wanted: string): boolean {
  if (/^\d{6}$/.test(wanted)) {
    if (wanted.endsWith('0000')) return place.typecode.startsWith(wanted.slice(0, 2));
    if (wanted.endsWith('00')) return place.typecode.startsWith(wanted.slice(0, 4));
    return place.typecode === wanted;
  }
  return place.type.includes(wanted);
}

/**
 * Lower is better; null: no match. The exact name first, then names holding the keyword, then
 * addresses and categories; within a rank the places keep their own order (landmarks first).
 */
function keywordRank(place: PlaceRow, keyword: string): number | null {
  const name = place.name.toLowerCase();
  if (name === keyword) return 0;
  if (name.includes(keyword)) return 1;
  if (place.address.toLowerCase().includes(keyword)) return 2;
  if (place.type.includes(keyword)) return 3;
  return null;
}

function cityMatches(place: PlaceRow, city: string): boolean {
  const bare = place.cityname.replace(/市$/, '');
  return city === place.cityname || city === bare || city === place.adcode.slice(0, 4) + '00' || city === place.adcode;
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 ? n : fallback;
}

function split(value: string | undefined, by: RegExp): string[] {
  return (value ?? '')
    .split(by)
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
}

function poi(p: PlaceRow, all: boolean): AmapPoi {
  const item: AmapPoi = {
    id: 'B0CY' + String(p.id).padStart(6, '0'),
    parent: [],
    name: p.name,
    type: p.type,
    typecode: p.typecode,
    address: text(p.address),
    location: `${coord(p.longitude)},${coord(p.latitude)}`,
    tel: text(p.tel),
    pname: '陕西省',
    cityname: text(p.cityname),
    adcode: text(p.adcode),
    adname: text(p.adname),
    distance: [],
  };
  if (all) Object.assign(item, { postcode: [], business_area: [], entr_location: [] });
  return item;
}

/**
 * The AMap place text search over the service's own places, in AMap's reply shape: every value
 * a string, `[]` for an absent one, `count` all matches, `offset`/`page` paging. An empty key
 * is refused first (10001), then a request with neither keywords nor types (20001).
 */
export async function placeText(db: Db, fields: AmapQuery): Promise<AmapPlaceTextReply | typeof AMAP_INVALID_USER_KEY | typeof AMAP_MISSING_REQUIRED_PARAMS> {
  if (!fields.key?.trim()) return AMAP_INVALID_USER_KEY;
  const keywords = split(fields.keywords, /\|/);
  const types = split(fields.types, /\|/);
  if (!keywords.length && !types.length) return AMAP_MISSING_REQUIRED_PARAMS;
  const city = fields.city?.trim() ?? '';
  const cityLimit = fields.citylimit?.trim().toLowerCase() === 'true' && city !== '';
  const offset = positiveInt(fields.offset, 20);
  const page = positiveInt(fields.page, 1);

  const matches: { place: PlaceRow; rank: number; order: number }[] = [];
  (await prepared(db)
        .places.all())
    .forEach((place, order) => {
      if (cityLimit && !cityMatches(place, city)) return;
      if (types.length && !types.some((t) => typeMatches(place, t))) return;
      let rank = 0;
      if (keywords.length) {
        const ranks = keywords.map((k) => keywordRank(place, k)).filter((r): r is number => r !== null);
        if (!ranks.length) return;
        rank = Math.min(...ranks);
      }
      matches.push({ place, rank, order });
    });
  matches.sort((a, b) => a.rank - b.rank || a.order - b.order);
  const all = fields.extensions?.trim().toLowerCase() === 'all';
  return {
    ...AMAP_OK,
    count: String(matches.length),
    suggestion: { keywords: [], cities: [] },
    pois: matches.slice((page - 1) * offset, page * offset).map((m) => poi(m.place, all)),
  };
}

const AMAP_INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' } as const;
const AMAP_OVER_RANGE = { status: '0', info: 'OVER_DIRECTION_RANGE', infocode: '20803' } as const;

type AmapError = typeof AMAP_INVALID_USER_KEY | typeof AMAP_MISSING_REQUIRED_PARAMS | typeof AMAP_INVALID_PARAMS | typeof AMAP_OVER_RANGE;

export function drivingReply(fields: AmapQuery): AmapDrivingReply | AmapError {
  if (!fields.key?.trim()) return AMAP_INVALID_USER_KEY;
  if (!fields.origin?.trim() || !fields.destination?.trim()) return AMAP_MISSING_REQUIRED_PARAMS;
  const origin = readLngLat(fields.origin);
  const destination = readLngLat(fields.destination);
  if (!origin || !destination) return AMAP_INVALID_PARAMS;
  const route = planRoute(origin, destination);
  if (route.distance > MAX_ROUTE_M) return AMAP_OVER_RANGE;
  return {
    ...AMAP_OK,
    count: '1',
    route: {
      origin: `${six(origin.longitude)},${six(origin.latitude)}`,
      destination: `${six(destination.longitude)},${six(destination.latitude)}`,
      taxi_cost: String(Math.round(13 + Math.max(0, route.distance - 3000) * 0.0023)),
      paths: [
        {
          distance: String(route.distance),
          duration: String(route.duration),
          strategy: '速度最快',
          tolls: '0',
          toll_distance: '0',
          steps: route.steps,
          restriction: '0',
          traffic_lights: String(route.trafficLights),
        },
      ],
    },
  };
}



export async function regeoReply(db: Db, fields: AmapQuery): Promise<AmapRegeoReply | AmapError> {
  if (!fields.key?.trim()) return AMAP_INVALID_USER_KEY;
  if (!fields.location?.trim()) return AMAP_MISSING_REQUIRED_PARAMS;
  const at = readLngLat(fields.location);
  if (!at || fields.location.includes('|')) return AMAP_INVALID_PARAMS;
  const p = toPoint(at);
  // The nearest known place names the district and, when close, the spot itself.
  const places = await db.prepare<[], Pick<PlaceRow, 'name' | 'adname' | 'adcode' | 'longitude' | 'latitude'>>('SELECT name, adname, adcode, longitude, latitude FROM places').all();
  let nearest: { row: Pick<PlaceRow, 'name' | 'adname' | 'adcode' | 'longitude' | 'latitude'>; metres: number } | null = null;
  for (const row of places) {
    const q = toPoint(row);
    const metres = Math.hypot(q.x - p.x, q.y - p.y);
    if (!nearest || metres < nearest.metres) nearest = { row, metres };
  }
  const inCity = nearest !== null && nearest.metres < 30_000;
  const onEastWest = Math.abs(p.y - snap(p.y)) <= Math.abs(p.x - snap(p.x));
  const street = onEastWest
    ? roadName(EAST_WEST_ROADS, Math.round(p.y / GRID_M))
    : roadName(NORTH_SOUTH_ROADS, Math.round(p.x / GRID_M));
  const onRoad = onEastWest ? { x: p.x, y: snap(p.y) } : { x: snap(p.x), y: p.y };
  const number = `${Math.abs(Math.round((onEastWest ? p.x : p.y) / 50)) + 1}号`;
  if (!inCity) {
    return { ...AMAP_OK, regeocode: { formatted_address: [], addressComponent: { country: [], province: [], city: [], district: [], adcode: [], township: [] } } };
  }
  const district = nearest!.row.adname;
  const spot = nearest!.metres < 1000 ? nearest!.row.name : `${street}${number}`;
  return {
    ...AMAP_OK,
    regeocode: {
      formatted_address: `陕西省西安市${district}${spot}`,
      addressComponent: {
        country: '中国',
        province: '陕西省',
        city: '西安市',
        citycode: '029',
        district: text(district),
        adcode: text(nearest!.row.adcode),
        township: [],
        towncode: [],
        streetNumber: {
          street,
          number,
          location: toLngLatText(onRoad),
          direction: onEastWest ? (p.y >= onRoad.y ? '北' : '南') : p.x >= onRoad.x ? '东' : '西',
          distance: String(Math.round(Math.hypot(p.x - onRoad.x, p.y - onRoad.y) * 1e4) / 1e4),
        },
      },
    },
  };
}

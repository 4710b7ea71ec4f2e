import {
  AMAP_INVALID_USER_KEY,
  AMAP_MISSING_REQUIRED_PARAMS,
  AMAP_OK,
  type AmapPlaceTextReply,
  type AmapPoi,
  type AmapText,
  type MdArea,
  type MdStore,
} from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { F } from '../fields.ts';
import type { ActionRegistry, Fields } from '../registry.ts';
import { ok, RawReply } from '../replies.ts';

interface AreaRow {
  id: number;
  name: string;
}

interface StoreRow {
  id: number;
  area_id: number;
  name: string;
  address: string;
  phone: string;
  longitude: number;
  latitude: number;
}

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
  readonly areas;
  readonly stores;
  readonly places;

  constructor(db: Db) {
    this.areas = db.prepare<[], AreaRow>('SELECT id, name FROM areas ORDER BY sort, id');
    this.stores = db.prepare<[], StoreRow>(
      'SELECT id, area_id, name, address, phone, longitude, latitude FROM stores ORDER BY sort, id',
    );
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

export function allMd(db: Db): MdArea[] {
  const s = prepared(db);
  const byArea = new Map<number, MdStore[]>();
  for (const row of s.stores.all()) {
    const list = byArea.get(row.area_id) ?? [];
    list.push({
      cid: row.id,
      mingcheng: row.name,
      dizhi: row.address,
      dianhua: row.phone,
      longitude: row.longitude,
      latitude: row.latitude,
    });
    byArea.set(row.area_id, list);
  }
  return s.areas.all().map((a) => ({ id: a.id, quyu: a.name, subCategoryList: byArea.get(a.id) ?? [] }));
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
export function placeText(db: Db, fields: Fields): AmapPlaceTextReply | typeof AMAP_INVALID_USER_KEY | typeof AMAP_MISSING_REQUIRED_PARAMS {
  if (!fields.key?.trim()) return AMAP_INVALID_USER_KEY;
  const keywords = split(fields.keywords, /\|/);
  const types = split(fields.types, /\|/);
  if (!keywords.length && !types.length) return AMAP_MISSING_REQUIRED_PARAMS;
  const city = fields.city?.trim() ?? '';
  const cityLimit = fields.citylimit?.trim().toLowerCase() === 'true' && city !== '';
  const offset = positiveInt(fields.offset, 20);
  const page = positiveInt(fields.page, 1);

  const matches: { place: PlaceRow; rank: number; order: number }[] = [];
  prepared(db)
    .places.all()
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

/** AMap replies are not the firm's envelope; errors are HTTP 200 too. */
function amapReply(body: object): RawReply {
  return new RawReply(JSON.stringify(body), 'application/json; charset=utf-8');
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPapi', a: 'all_md', auth: 'public', fields: {} }, ({ db }) => ok(allMd(db)));

  // AMap's web-service path, so the app's map client runs against the reference service.
  r.route('GET', '/v3/place/text', ({ db, fields }) => amapReply(placeText(db, fields)), {
    fields: { key: F.text(64), keywords: F.text(100), types: F.text(100), city: F.text(40), citylimit: F.word, offset: F.checked(12), page: F.checked(12), extensions: F.word, output: F.word },
  });
}

/** The stores by area, as the store chooser lists them (`all_md`), of one city. */
import type { MdArea, MdStore } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { ok } from '../replies.ts';

/** The city the firm serves; store lists answer with its stores when a request names no city. */
export const SERVICE_CITY = '西安';

/** The city a request names ("西安" or "西安市"), as areas keep it; the service city when none. */
export function cityOf(text: string | undefined): string {
  const name = (text ?? '').trim().replace(/市$/, '');
  return name === '' ? SERVICE_CITY : name;
}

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

class StoreStatements {
  readonly areas;
  readonly stores;

  constructor(db: Db) {
    this.areas = db.prepare<[string], AreaRow>('SELECT id, name FROM areas WHERE city = ? ORDER BY sort, id');
    this.stores = db.prepare<[string], StoreRow>(
      `SELECT s.id, s.area_id, s.name, s.address, s.phone, s.longitude, s.latitude
         FROM stores s JOIN areas a ON a.id = s.area_id WHERE a.city = ? ORDER BY s.sort, s.id`,
    );
  }
}

const statements = new WeakMap<Db, StoreStatements>();

function prepared(db: Db): StoreStatements {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = new StoreStatements(db)));
  return s;
}

export async function allMd(db: Db, city: string = SERVICE_CITY): Promise<MdArea[]> {
  const s = prepared(db);
  const byArea = new Map<number, MdStore[]>();
  for (const row of await s.stores.all(city)) {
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
  return (await s.areas.all(city)).map((a) => ({ id: a.id, quyu: a.name, subCategoryList: byArea.get(a.id) ?? [] }));
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPapi', a: 'all_md', auth: 'public', fields: { city: F.text(20) } }, async ({ db, fields }) => ok(await allMd(db, cityOf(fields.city))));
}

/** The stores by area, as the store chooser lists them (`all_md`). */
import type { MdArea, MdStore } from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import type { ActionRegistry } from '../registry.ts';
import { ok } from '../replies.ts';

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
    this.areas = db.prepare<[], AreaRow>('SELECT id, name FROM areas ORDER BY sort, id');
    this.stores = db.prepare<[], StoreRow>(
      'SELECT id, area_id, name, address, phone, longitude, latitude FROM stores ORDER BY sort, id',
    );
  }
}

const statements = new WeakMap<Db, StoreStatements>();

function prepared(db: Db): StoreStatements {
  let s = statements.get(db);
  if (!s) statements.set(db, (s = new StoreStatements(db)));
  return s;
}

export async function allMd(db: Db): Promise<MdArea[]> {
  const s = prepared(db);
  const byArea = new Map<number, MdStore[]>();
  for (const row of await s.stores.all()) {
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
  return (await s.areas.all()).map((a) => ({ id: a.id, quyu: a.name, subCategoryList: byArea.get(a.id) ?? [] }));
}

export function register(r: ActionRegistry): void {
  r.action({ c: 'APPapi', a: 'all_md', auth: 'public', fields: {} }, async ({ db }) => ok(await allMd(db)));
}

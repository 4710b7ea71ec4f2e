/**
 * The inspection sheets of a rental order. Each of the six columns (`clwg`, `clwj`, `clxn` at
 * pick-up, `hcclwg`, `hcclwj`, `hcclxn` at return) holds a JSON array of entries; the firm's
 * entries and the customer's sit side by side, one entry per position or item and recorder.
 */
import {
  INSPECTION_REMARK_MAX,
  INSPECTION_TITLE_MAX,
  type ExteriorEntry,
  type InspectionPart,
  type InspectionPhoto,
  type InspectionSource,
  type StateEntry,
} from '@chiyue/protocol';
import type { Db } from '../db/index.ts';
import { imageProblem, storePublicImage } from '../uploads/images.ts';
import { publicKeyOf, type FileStore } from '../uploads/store.ts';
import { EXTERIOR_DEFAULT, findType } from './types.ts';

export type Sheet = 'pickup' | 'return';

/** Largest inspection photo, in bytes (the app sends compressed photos well below this). */
export const INSPECTION_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Photos one entry may hold, and entries one record may hold. */
export const PHOTOS_PER_ENTRY = 10;
export const ENTRIES_PER_RECORD = 60;

export const INSPECTION_MESSAGES = {
  notFound: '订单不存在',
  notOut: '车辆尚未交付，暂不能上报车况信息',
  returned: '已还车不能再上报车况信息',
  photoMissing: '请拍照上传车况照片',
  notImage: '照片格式不正确，请上传JPG或PNG图片',
  tooLarge: '照片过大，请压缩后重试',
  typeMissing: '请选择类型',
  typeUnknown: '车况类型不存在',
  titleTooLong: `描述不能超过${INSPECTION_TITLE_MAX}个字`,
  remarkTooLong: `备注不能超过${INSPECTION_REMARK_MAX}个字`,
  entryFull: `同一项最多上报${PHOTOS_PER_ENTRY}张照片`,
  recordFull: '车况记录已满，请联系门店',
  sent: '上报成功!',
} as const;

export class InspectionRefusal extends Error {}

const COLUMNS: Record<Sheet, Record<InspectionPart, string>> = {
  pickup: { wg: 'clwg', wj: 'clwj', xn: 'clxn' },
  return: { wg: 'hcclwg', wj: 'hcclwj', xn: 'hcclxn' },
};

export interface InspectionOrder {
  id: number;
  orderid: string;
  customer_id: number;
  zhuangtai: number;
  yanche: number;
  pcid: number;
}

/** The sheet a customer's new entry joins, or the refusal: pick-up until confirmed, then return while the car is out. */
export function customerSheet(o: InspectionOrder): Sheet {
  if (o.zhuangtai > 3) throw new InspectionRefusal(INSPECTION_MESSAGES.returned);
  if (o.zhuangtai < 3 || o.pcid <= 0) throw new InspectionRefusal(INSPECTION_MESSAGES.notOut);
  return o.yanche === 1 ? 'return' : 'pickup';
}

/** Whether the firm may still write the sheet: pick-up until the customer confirmed it, return from the confirmation until settlement. */
export function firmMayWrite(o: InspectionOrder, sheet: Sheet): string | null {
  if (o.pcid <= 0) return 'the order has no car dispatched';
  if (sheet === 'pickup') {
    if (o.zhuangtai !== 3) return `the order is in status ${o.zhuangtai}; the pick-up sheet needs status 3`;
    if (o.yanche === 1) return 'the customer has confirmed the pick-up sheet already';
    return null;
  }
  if (o.zhuangtai === 4 || (o.zhuangtai === 3 && o.yanche === 1)) return null;
  return `the order is in status ${o.zhuangtai}; the return sheet needs the car out after the confirmed pick-up (status 3) or returned (status 4)`;
}

export interface NewEntry {
  part: InspectionPart;
  /** The type's value (`field`); for the exterior '' means no position chosen. */
  field: string;
  /** The description (`title`). */
  title: string;
  /** The remark (`beizhu`), kept only with a photo. */
  remark?: string;
  photo?: Buffer;
  source: InspectionSource;
}

type Entry = (ExteriorEntry | StateEntry) & Record<string, unknown>;

function readRecord(text: string): Entry[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter((e) => e && typeof e === 'object') as Entry[]) : [];
  } catch {
    return [];
  }
}

const chars = (s: string) => [...s].length;

/** Checks an entry before anything is stored; throws the customer's message. */
export function checkEntry(e: NewEntry): { key: string; label: string; png: string } {
  const field = e.field.trim();
  const type = e.part === 'wg' ? findType('wg', field || EXTERIOR_DEFAULT) : field ? findType(e.part, field) : undefined;
  if (e.part !== 'wg' && !field) throw new InspectionRefusal(INSPECTION_MESSAGES.typeMissing);
  if (!type) throw new InspectionRefusal(INSPECTION_MESSAGES.typeUnknown);
  if (chars(e.title.trim()) > INSPECTION_TITLE_MAX) throw new InspectionRefusal(INSPECTION_MESSAGES.titleTooLong);
  if (chars((e.remark ?? '').trim()) > INSPECTION_REMARK_MAX) throw new InspectionRefusal(INSPECTION_MESSAGES.remarkTooLong);
  if (e.part === 'wg' && !e.photo) throw new InspectionRefusal(INSPECTION_MESSAGES.photoMissing);
  if (e.photo) {
    const problem = imageProblem(e.photo, INSPECTION_PHOTO_MAX_BYTES);
    if (problem === 'missing') throw new InspectionRefusal(INSPECTION_MESSAGES.photoMissing);
    if (problem === 'tooLarge') throw new InspectionRefusal(INSPECTION_MESSAGES.tooLarge);
    if (problem === 'notImage') throw new InspectionRefusal(INSPECTION_MESSAGES.notImage);
  }
  return { key: type.value, label: type.label, png: type.png ?? '' };
}

/** The record with the new entry merged in: a photo joins the entry of the same position and recorder, a state replaces its title. */
export function mergeEntry(record: Entry[], e: NewEntry, type: { key: string; label: string; png: string }, photoUrl: string): Entry[] {
  const title = e.title.trim();
  const remark = (e.remark ?? '').trim();
  const photo: InspectionPhoto | null = photoUrl ? { url: photoUrl, alt: e.part === 'wg' ? title : remark || title } : null;
  const next = record.map((x) => ({ ...x }));
  const at = next.findIndex((x) => x.key === type.key && (x.source ?? 'firm') === e.source);
  if (at < 0) {
    if (next.length >= ENTRIES_PER_RECORD) throw new InspectionRefusal(INSPECTION_MESSAGES.recordFull);
    const data = photo ? [photo] : [];
    next.push(
      e.part === 'wg'
        ? { name: type.label, key: type.key, png: type.png, data, source: e.source }
        : { name: type.label, title, key: type.key, data, source: e.source },
    );
    return next;
  }
  const entry = next[at]!;
  const data = Array.isArray(entry.data) ? [...entry.data] : [];
  if (photo) {
    if (data.length >= PHOTOS_PER_ENTRY) throw new InspectionRefusal(INSPECTION_MESSAGES.entryFull);
    data.push(photo);
  }
  next[at] = e.part === 'wg' ? { ...entry, data } : { ...entry, title: title || String(entry.title ?? ''), data };
  return next;
}

/**
 * Adds an entry to one sheet of the order. The photo is checked, stored under a new name and
 * written with the record in one step; a refused entry leaves no file behind.
 */
export async function addEntry(db: Db, files: FileStore, order: InspectionOrder, sheet: Sheet, e: NewEntry): Promise<void> {
  const type = checkEntry(e);
  const column = COLUMNS[sheet][e.part];
  const read = db.prepare<[number], string>(`SELECT ${column} FROM rental_orders WHERE id = ?`).pluck();
  const write = db.prepare<[string, number]>(`UPDATE rental_orders SET ${column} = ? WHERE id = ?`);
  // Refuse a full record before a file is written.
  mergeEntry(readRecord(await read.get(order.id) ?? '[]'), { ...e, photo: undefined }, type, e.photo ? 'check' : '');
  const stored = e.photo ? await storePublicImage(files, 'yanche', order.customer_id, e.photo) : '';
  try {
    await db.transaction(async () => {
            const merged = mergeEntry(readRecord(await read.get(order.id) ?? '[]'), e, type, stored);
            await write.run(JSON.stringify(merged), order.id);
          }).immediate();
  } catch (err) {
    const key = publicKeyOf(stored);
    if (key) await files.delete(key);
    throw err;
  }
}

/** The six records of an order, parsed. */
export async function sheetsOf(db: Db, orderId: number): Promise<Record<Sheet, Record<InspectionPart, Entry[]>>> {
  const row = await db
      .prepare<[number], Record<string, string>>('SELECT clwg, clwj, clxn, hcclwg, hcclwj, hcclxn FROM rental_orders WHERE id = ?')
      .get(orderId);
  const part = (sheet: Sheet) => ({
    wg: readRecord(row?.[COLUMNS[sheet].wg] ?? '[]'),
    wj: readRecord(row?.[COLUMNS[sheet].wj] ?? '[]'),
    xn: readRecord(row?.[COLUMNS[sheet].xn] ?? '[]'),
  });
  return { pickup: part('pickup'), return: part('return') };
}

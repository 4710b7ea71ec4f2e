import type { Cache } from '../../common/cache';

/** Kind of the booking in progress, from the store key `ordertype`; '' when there is none. */
export type BookingKind = 'dz' | 'cz' | 'zc' | '';

/** What the car list and the car details read from the booking form of its kind. */
export interface Booking {
  /** Pickup (chauffeur: start) and return date-time texts; a chauffeur ride has no return (''). */
  qcsj: string;
  hcsj: string;
  /** Pickup and return place texts; '' for a chauffeur ride. */
  qcdd: string;
  hcdd: string;
  /** The rental's pickup store id; '' for a chauffeur ride. */
  storeId: string;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A form stored as JSON text (or, by an older build, as the record itself); null when unreadable. */
export function readForm(cache: Cache, key: string): Record<string, unknown> | null {
  let value: unknown = cache.get(key);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function bookingKind(cache: Cache): BookingKind {
  const kind = text(cache.get('ordertype'));
  return kind === 'dz' || kind === 'cz' || kind === 'zc' ? kind : '';
}

/**
 * The booking in progress: only the form that `ordertype` names is read. Null without a kind,
 * or when the form of the kind is missing or unreadable.
 */
export function readBooking(cache: Cache, kind: BookingKind = bookingKind(cache)): Booking | null {
  if (kind === 'zc') {
    const form = readForm(cache, 'json_zc');
    return form && { qcsj: text(form.scsj_gs), hcsj: '', qcdd: '', hcdd: '', storeId: '' };
  }
  if (kind === 'dz' || kind === 'cz') {
    const form = readForm(cache, `json_${kind}`);
    const f = (name: string) => text(form?.[`${kind}_${name}`]);
    return form && { qcsj: f('qcsj_gs'), hcsj: f('hcsj_gs'), qcdd: f('qcdd'), hcdd: f('hcdd'), storeId: f('qcdd_id') };
  }
  return null;
}

/**
 * Declared request fields: each action says which fields it reads, their kind and their
 * largest length, and the dispatcher checks them before the handler runs. An action that
 * declares nothing is still bounded: every field by DEFAULT_FIELD_MAX characters, and a request
 * by MAX_FIELDS fields. Fields an action does not declare are bounded the same way.
 *
 *   r.action({ c: 'APPorder', a: 'rentquxiao', auth: 'customer', fields: { orderid: F.orderNo } }, …)
 *
 * Every field stays optional here (the app sends empty values for "none"); the handler decides
 * what an empty or missing value means.
 */

export type FieldKind =
  /** Any text. */
  | 'text'
  /** A whole number, optionally signed. */
  | 'int'
  /** A decimal number: digits with an optional sign, point and thousands commas ("1,280.50"). */
  | 'decimal'
  /** JSON text, nested at most JSON_MAX_DEPTH deep. */
  | 'json';

export interface FieldRule {
  kind: FieldKind;
  /** Largest length in characters (UTF-16 units). */
  max: number;
}

export type FieldSpecs = Readonly<Record<string, FieldRule>>;

/** Largest length of a field no declaration covers. */
export const DEFAULT_FIELD_MAX = 1000;
/** Most fields one request may carry (query and body together). */
export const MAX_FIELDS = 64;
/** Deepest nesting of a JSON body or JSON field. */
export const JSON_MAX_DEPTH = 32;

export const FIELD_MESSAGES = {
  tooLong: '输入内容过长',
  badValue: '请求参数格式错误',
  tooMany: '请求参数过多',
} as const;

const rule = (kind: FieldKind, max: number): FieldRule => Object.freeze({ kind, max });

/** Rules for the fields most actions share. */
export const F = {
  text: (max: number) => rule('text', max),
  int: (max = 12) => rule('int', max),
  decimal: (max = 16) => rule('decimal', max),
  json: (max: number) => rule('json', max),
  /** A record id, a customer id. */
  id: rule('int', 12),
  /** A list of ids joined by ",". */
  ids: rule('text', 200),
  /** An order number (the app's, sometimes with a prefix). */
  orderNo: rule('text', 64),
  /** An amount in yuan. */
  money: rule('decimal', 16),
  /** A date-time text of the app. */
  dateTime: rule('text', 32),
  /** A kind or flag word ("rent", "xz2025-03-01 10:00:00", "dz"). */
  word: rule('text', 40),
  phone: rule('text', 20),
  password: rule('text', 128),
  code: rule('text', 12),
  /** A latitude, longitude or "lng,lat" pair. */
  coord: rule('text', 40),
  /** A page or offset number. */
  page: rule('int', 6),
  /**
   * A value whose form the handler checks itself, with a message of its own (an id it answers
   * "not found" for, an amount it calls wrong): bounded in length only.
   */
  checked: (max: number) => rule('text', max),
} as const;

const INT = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d{1,3}(,\d{3})+|\d+)?(\.\d+)?$/;

/**
 * How deep JSON text nests, counted without parsing (so a hostile depth cannot exhaust the
 * stack); brackets inside strings do not count.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return deepest;
}

function valueFits(value: string, r: FieldRule): boolean {
  if (value === '') return true;
  const v = value.trim();
  switch (r.kind) {
    case 'text':
      return true;
    case 'int':
      return INT.test(v);
    case 'decimal':
      return v !== '' && v !== '.' && DECIMAL.test(v);
    case 'json':
      return jsonDepth(value) <= JSON_MAX_DEPTH;
  }
}

/** What is wrong with the fields for these declarations, or null when they pass. */
export function checkFields(fields: Readonly<Record<string, string>>, specs: FieldSpecs | undefined): string | null {
  const names = Object.keys(fields);
  if (names.length > MAX_FIELDS) return FIELD_MESSAGES.tooMany;
  for (const name of names) {
    const value = fields[name]!;
    const r = specs && Object.hasOwn(specs, name) ? specs[name]! : undefined;
    if (value.length > (r?.max ?? DEFAULT_FIELD_MAX)) return FIELD_MESSAGES.tooLong;
    if (r && !valueFits(value, r)) return FIELD_MESSAGES.badValue;
  }
  return null;
}

/**
 * Money as the screens need it. The service sends yuan as text ("260", "168.5", "3,600.00");
 * inside the app amounts are whole fen, so sums and differences are exact, and they turn back
 * into yuan texts only to be shown.
 */

const AMOUNT = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Fen of a yuan amount given as text or number: "1,200" → 120000, "168.5" → 16850, 2.5 → 250.
 * Thousands separators are dropped; digits past the second decimal are cut. Null for anything
 * that is no amount ('', "abc", null).
 */
export function toFen(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    value = String(value);
    if (/e/i.test(value as string)) return null;
  }
  if (typeof value !== 'string') return null;
  const m = AMOUNT.exec(value.trim().replace(/,/g, ''));
  if (!m) return null;
  const [, sign, whole = '', frac = ''] = m;
  if (whole === '' && frac === '') return null;
  const fen = Number(whole || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) return null;
  return sign === '-' && fen !== 0 ? -fen : fen;
}

/** Sum of yuan amounts in fen; null when one of them is no amount. */
export function addFen(...values: unknown[]): number | null {
  let sum = 0;
  for (const v of values) {
    const fen = toFen(v);
    if (fen === null) return null;
    sum += fen;
  }
  return sum;
}

/** `a` − `b` in fen ("1,200" − "900" → 30000); null when either is no amount. */
export function subFen(a: unknown, b: unknown): number | null {
  const x = toFen(a);
  const y = toFen(b);
  return x === null || y === null ? null : x - y;
}

/** Yuan as the lists show it: "40" for whole yuan, else two decimals ("40.50"). */
export function yuan(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : yuan2(fen);
}

/** Yuan with two decimals, as totals are shown: 30000 → "300.00", -50 → "-0.50". */
export function yuan2(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

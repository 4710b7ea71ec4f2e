/**
 * Money as the screens need it. The service sends yuan as text ("260", "168.5", "3,600.00");
 * inside the app amounts are whole fen, so sums and differences are exact, and they turn back
 * into yuan texts only to be shown.
 */

import { formatYuan, readFen } from '@chiyue/protocol';

/**
 * Fen of a yuan amount given as text or number: "1,200" → 120000, "168.5" → 16850, 2.5 → 250.
 * Thousands separators are dropped; digits past the second decimal are cut. Null for anything
 * that is no amount ('', "abc", null).
 */
export const toFen = readFen;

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
export const yuan2 = formatYuan;

/**
 * Money as the screens show it where their own text does not fix another form: "¥", two
 * decimals, a minus sign before the glyph (12000 → "¥120.00", -5000 → "-¥50.00").
 */
export function showYuan(fen: number): string {
  return (fen < 0 ? '-¥' : '¥') + formatYuan(Math.abs(fen));
}

/** A yuan text or number of the service shown as `showYuan` does; '' for anything that is no amount. */
export function showYuanOf(value: unknown): string {
  const fen = toFen(value);
  return fen === null ? '' : showYuan(fen);
}

/** The amount as a plain decimal, as amounts are sent: 100 → "1", 150 → "1.5", 125 → "1.25". */
export function plainYuan(fen: number): string {
  return formatYuan(fen).replace(/\.?0+$/, '');
}

/**
 * Money on the wire: the service sends yuan as text ("260", "168.5", "3,600.00"), sometimes
 * with a thousands comma. Inside, amounts are whole fen, so sums are exact; they become yuan
 * texts again only to be shown or sent.
 */

const MONEY = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Fen of a yuan amount given as text or number ("1,200" → 120000, "168.5" → 16850), or null
 * when it is no amount. Thousands commas are dropped; digits past the second decimal are cut.
 */
export function readFen(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Shortest decimal form of the number: 0.1 + 0.2 arrives as "0.30000000000000004" and is cut to 30.
    value = String(value);
    if (/e/i.test(value as string)) return null;
  }
  if (typeof value !== 'string') return null;
  const m = MONEY.exec(value.trim().replace(/,/g, ''));
  if (!m) return null;
  const [, sign, whole = '', frac = ''] = m;
  if (whole === '' && frac === '') return null;
  const fen = Number(whole || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) return null;
  return sign === '-' && fen !== 0 ? -fen : fen;
}

/** As `readFen`, with 0 for a value that is no amount (an absent or empty price). */
export function parseFen(value: unknown): number {
  return readFen(value) ?? 0;
}

/** The whole-yuan part of an amount, toward zero: 1999 fen → 1900 fen. */
export function truncYuan(fen: number): number {
  const cut = fen - (fen % 100);
  return cut === 0 ? 0 : cut; // no -0
}

/** Yuan as a number (1999 → 19.99): exact to the fen, for records sent as JSON. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Two decimals: 1999 → "19.99", -50 → "-0.50". */
export function formatYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whole yuan, cut: 1999 → "19". */
export function formatWholeYuan(fen: number): string {
  return String(truncYuan(fen) / 100);
}


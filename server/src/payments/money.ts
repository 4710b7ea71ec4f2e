/**
 * Money on the wire is yuan as decimal text ("128", "128.5", "1,280.00"); inside it is whole fen.
 */

const YUAN = /^(\d+)(?:\.(\d{1,2})\d*)?$/;

/**
 * Fen of a yuan text, or null when the text is no plain non-negative amount. Thousands commas
 * are dropped; digits past the second decimal are cut, as the app cuts them.
 */
export function parseYuan(text: unknown): number | null {
  if (typeof text === 'number') text = String(text);
  if (typeof text !== 'string') return null;
  const m = YUAN.exec(text.trim().replace(/,/g, ''));
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** "12.50" for 1250. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

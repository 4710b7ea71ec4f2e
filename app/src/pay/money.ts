/** Yuan texts from the service ("1,280.50", "500", 12.5) as whole fen, and back. */

/** Fen of a yuan amount; 0 for an empty or unreadable value. Digits past the fen are cut. */
export function toFen(value: unknown): number {
  const text = String(value ?? '').replace(/,/g, '').trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0;
  const fen = Number(m[2] || '0') * 100 + Number((m[3] ?? '').slice(0, 2).padEnd(2, '0'));
  return m[1] ? -fen : fen;
}

/** The amount as a plain decimal: 100 → "1", 150 → "1.5", 125 → "1.25". */
export function yuanOf(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const whole = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return sign + whole;
  return sign + whole + '.' + String(rest).padStart(2, '0').replace(/0$/, '');
}

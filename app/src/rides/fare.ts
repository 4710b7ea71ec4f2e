/**
 * The chauffeur fare as the confirmation works it out: price per kilometre × kilometres + the
 * night fee, exactly (in fen), with no rounding to whole yuan.
 */
import { readFen } from '@chiyue/protocol';

/** Starts from 19:00 to 07:59 carry the night service fee. */
export function isNightStart(hour: number): boolean {
  return hour > 18 || hour < 8;
}

/** The estimate in fen, or null when the price per kilometre is no amount. "1,200" × 3 → 360000. */
export function estimateFen(pricePerKm: unknown, km: number, nightFee: unknown): number | null {
  const price = readFen(typeof pricePerKm === 'string' ? pricePerKm.replace(',', '') : pricePerKm);
  if (price === null) return null;
  return price * km + (readFen(nightFee) ?? 0);
}

/** The terms line: "包含3公里，5分钟，超出1,200元/公里" and, with a night fee, ",夜间服务：50元". */
export function termsLine(gl: number, sj: number, pricePerKm: string, nightFee: number): string {
  return `包含${gl}公里，${sj}分钟，超出${pricePerKm}元/公里` + (nightFee > 0 ? `,夜间服务：${nightFee}元` : '');
}

/**
 * The firm's clock. The firm works in one city in China, so every date-time the app sends and
 * every one the service writes for the customer is the wall-clock time of China Standard Time
 * (UTC+8, no daylight saving), whatever time zone this process runs in. Records keep such times
 * as 'YYYY-MM-DD HH:MM:SS' text, which sorts as it reads.
 */
import { wallClockMs } from '@chiyue/protocol';

export const FIRM_UTC_OFFSET_MINUTES = 8 * 60;
export const FIRM_OFFSET_MS = FIRM_UTC_OFFSET_MINUTES * 60_000;
export const DAY_MS = 86_400_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A wall-clock instant (ms without zone) as 'YYYY-MM-DD HH:MM:SS'. */
export function wallClockText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The firm's wall clock at `now`, as ms whose UTC fields carry it. */
export function firmWallMs(now: Date): number {
  return now.getTime() + FIRM_OFFSET_MS;
}

/** Now in the service city, 'YYYY-MM-DD HH:MM:SS'. */
export function cityNow(now: Date): string {
  return wallClockText(firmWallMs(now));
}

/** The firm's calendar day, 'YYYY-MM-DD'. */
export function firmDay(now: Date): string {
  return new Date(firmWallMs(now)).toISOString().slice(0, 10);
}

/** A date-time text of the app ("2025/03/01 09:05", "2025-03-01 09:05:00") as 'YYYY-MM-DD HH:MM:SS', or null. */
export function isoDateTime(text: string): string | null {
  const ms = wallClockMs(text);
  return ms === null ? null : wallClockText(ms);
}

const DATE_TIME_RE = /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/;

/**
 * Reads "2025/03/01 9:5:00" or "2025-03-01 09:05:00" as the firm's wall-clock time and returns
 * the instant in epoch milliseconds; null for anything else, including dates that do not exist.
 */
export function parseFirmTime(text: string | undefined): number | null {
  const m = DATE_TIME_RE.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0)) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(wall).getUTCDate() !== d) return null; // 2025/02/30 and the like
  return wall - FIRM_OFFSET_MS;
}

/** An instant written in ISO form (a ledger row's time) as "2025-03-01 16:00:00" in the firm's time. */
export function firmTime(iso: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  return new Date(t + FIRM_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A 'YYYY-MM-DD HH:MM:SS' (or ISO) time some whole days later, as 'YYYY-MM-DD HH:MM:SS': the
 * wall-clock text moves by the days, whatever the zone it is in.
 */
export function plusDays(at: string, days: number): string {
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(at) ? at : `${at.replace(' ', 'T')}Z`;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw new RangeError(`not a time: ${at}`);
  return new Date(ms + days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
}

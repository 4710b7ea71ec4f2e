/**
 * Calendar helpers shared by the booking screens: the day and month columns
 * of the date-and-time pickers, the relative labels shown beside a chosen
 * time, rental-day and month counts, and two-digit number formatting.
 *
 * Everything works in the firm's wall-clock time (its time zone is a build
 * setting, Asia/Shanghai unless set), whatever the phone's own zone: the
 * service reads the times the app sends as the firm's. A wall-clock time is
 * held as a Date whose UTC fields are the firm's date and time. "Now" is read
 * through `Date.now()` on every call.
 */

let firmZone = 'Asia/Shanghai';
let wallFormat: Intl.DateTimeFormat | null = null;

/** Sets the firm's time zone (an IANA name such as "Asia/Shanghai"). */
export function setFirmTimeZone(zone: string): void {
  firmZone = zone;
  wallFormat = null;
}

/**
 * The firm's wall clock at the instant `ms` (now unless given), as a Date whose
 * UTC fields carry the firm's date and time: read it with getUTC….
 */
export function firmNow(ms: number = Date.now()): Date {
  wallFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: firmZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const parts: Record<string, number> = {};
  for (const p of wallFormat.formatToParts(new Date(ms))) parts[p.type] = Number(p.value);
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour! % 24, parts.minute!, parts.second!);
  return new Date(wall + (((ms % 1000) + 1000) % 1000));
}

/** One entry of a picker's date column. */
export interface DayChoice {
  /** Month and day, two digits each: "05月07日". */
  label: string;
  /** Relative label of the day: "今天", "明天", "后天" or " 周五 ". */
  label2: string;
  /** Year, month and day joined by "/": "2024/05/07". */
  value: string;
}

const DAY_MS = 86_400_000;
const MINUTES_PER_DAY = 1440;

/** Weekday names, Sunday first, indexed by `Date#getDay()`. */
const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const;

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function toDayChoice(date: Date, label2: string): DayChoice {
  const mm = pad2(date.getUTCMonth() + 1);
  const dd = pad2(date.getUTCDate());
  return {
    label: mm + '月' + dd + '日',
    label2,
    value: date.getUTCFullYear() + '/' + mm + '/' + dd,
  };
}

function wallMidnight(date: Date): Date {
  return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
}

const DATE_TIME_RE =
  /^\s*(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;

/**
 * Reads a date or date-time text such as "2024/05/07 09:05:00",
 * "2024-05-07 9:5:00" or "2024/05/07" as a wall-clock date-time (its UTC fields
 * are the text's). The date may use "/" or "-"; hour, minute and second may
 * have one or two digits, seconds may be left out, and a text without a time
 * means midnight. Anything else gives an invalid Date.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME_RE.exec(text);
  if (!m) return new Date(NaN);
  const [, y, mo, d, h, mi, s] = m;
  return utc(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
  );
}

/**
 * Moves `date` on by `k` whole months, keeping the day number where the
 * target month has it and otherwise falling back to that month's last day
 * (31 January + 1 month = 28/29 February). The time of day is kept.
 */
export function addMonthsClamped(date: Date, k: number): Date {
  const y = date.getUTCFullYear();
  const m = date.getUTCMonth();
  const moved = utc(
    y,
    m + k,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
  );
  const movedIndex = 12 * moved.getUTCFullYear() + moved.getUTCMonth();
  if (movedIndex > 12 * y + m + k) {
    // The day number ran past the end of the target month: day 0 of the
    // month we landed in is the last day of the month before it.
    return utc(
      moved.getUTCFullYear(),
      moved.getUTCMonth(),
      0,
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      date.getUTCMilliseconds(),
    );
  }
  return moved;
}

/** A wall-clock Date from its fields, month 0-based; fields may overflow as with `new Date(…)`. */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const date = new Date(Date.UTC(y, mo, d, h, mi, s, ms));
  // Date.UTC maps the years 0–99 to 1900–1999.
  if (y >= 0 && y < 100) date.setUTCFullYear(date.getUTCFullYear() - 1900);
  return date;
}

/**
 * Relative label of a day `distance` days away whose day of the week is
 * `weekday` (0 = Sunday): "今天", "明天", "后天", otherwise " 周X " with a
 * blank on each side. Only the exact distances 0, 1 and 2 get a word.
 */
export function getweek(weekday: number, distance: number): string {
  if (distance === 0) return '今天';
  if (distance === 1) return '明天';
  if (distance === 2) return '后天';
  return ' 周' + WEEKDAY_NAMES[weekday] + ' ';
}

/**
 * Day choices for offsets first, first + 1, … up to but not including `end`,
 * counted in days from now. Each offset moves the current time by that many
 * times 24 hours, so a fractional offset (2.5 = 60 hours) is allowed; it is
 * labelled with its weekday.
 */
export function getday(first: number, end: number): DayChoice[] {
  const now = Date.now();
  const days: DayChoice[] = [];
  for (let i = first; i < end; i++) {
    const date = firmNow(now + i * DAY_MS);
    days.push(toDayChoice(date, getweek(date.getUTCDay(), i)));
  }
  return days;
}

/**
 * Day choices for today plus k months, k = first … end − 1, each clamped to
 * the end of its month. The second label is always the weekday (" 周五"),
 * never "今天" and the like.
 */
export function getmonth(first: number, end: number): DayChoice[] {
  const today = wallMidnight(firmNow());
  const days: DayChoice[] = [];
  for (let k = first; k < end; k++) {
    const date = addMonthsClamped(today, k);
    days.push(toDayChoice(date, ' 周' + WEEKDAY_NAMES[date.getUTCDay()]));
  }
  return days;
}

/**
 * Day choices for `start` ("Y/MM/DD") plus k months, k = first … end − 1,
 * each clamped to the end of its month and always counted from `start`
 * itself. The second label is left empty.
 */
export function getmonth2(first: number, end: number, start: string): DayChoice[] {
  const base = wallMidnight(parseDateTime(start));
  const days: DayChoice[] = [];
  for (let k = first; k < end; k++) {
    days.push(toDayChoice(addMonthsClamped(base, k), ''));
  }
  return days;
}

/**
 * Rental days between two date-time texts. Whole days count as they are;
 * beyond them up to 29 minutes are free, 30 to 239 minutes count half a day
 * and 240 minutes or more a whole day. An end before the start gives zero or
 * a negative whole number, never a half.
 */
export function DateDiff(start: string, end: string): number {
  const from = parseDateTime(start.replace(/-/g, '/'));
  const to = parseDateTime(end.replace(/-/g, '/'));
  const minutes = Math.ceil((to.getTime() - from.getTime()) / 60_000);
  let days = Math.trunc(minutes / MINUTES_PER_DAY);
  const remainder = minutes - days * MINUTES_PER_DAY;
  if (remainder > 239) {
    days += 1;
  } else if (remainder > 29) {
    days += 0.5;
  }
  // Math.trunc keeps the sign of a short negative period (-0); report it as 0.
  return days === 0 ? 0 : days;
}

/**
 * Whole calendar months from the month of `start` to the month of `end`
 * (both "Y/MM/…"); days and times are ignored.
 */
export function MonthsBetw(start: string, end: string): number {
  const [startYear = '', startMonth = ''] = start.split('/');
  const [endYear = '', endMonth = ''] = end.split('/');
  return (
    12 * (parseInt(endYear, 10) - parseInt(startYear, 10)) +
    (parseInt(endMonth, 10) - parseInt(startMonth, 10))
  );
}

/**
 * The line shown under a chosen time: the relative label of its date as seen
 * from today, a blank, then hour and minute in two digits ("今天 09:05",
 * " 周五  10:05"). The distance is counted between local midnights and taken
 * as an absolute value, so yesterday also reads "明天". The first argument is
 * accepted for the callers' convenience and not used.
 */
export function DateDiff2(
  _label: string,
  dateTimeText: string,
  hour: number,
  minute: number,
): string {
  const chosen = parseDateTime(dateTimeText);
  const day = wallMidnight(chosen);
  const today = wallMidnight(firmNow());
  const distance = Math.abs(Math.round((day.getTime() - today.getTime()) / DAY_MS));
  return getweek(chosen.getUTCDay(), distance) + ' ' + pad2(hour) + ':' + pad2(minute);
}

/**
 * A number as at least two-digit text: "5" → "05", 12 → "12". An absent or
 * empty argument gives empty text.
 */
export function getFormatDate(n?: number | string | null): string {
  if (n === undefined || n === null || n === '') return '';
  const text = String(n);
  return text.length === 1 ? '0' + text : text;
}

export const SysMainCalendar = {
  getday,
  getmonth,
  getmonth2,
  DateDiff,
  MonthsBetw,
  getweek,
  DateDiff2,
  getFormatDate,
};

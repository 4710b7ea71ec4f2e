/*
 * Checks the calendar helpers against tables of fixed inputs and expected results, with the clock
 * replaced so that "now" is whatever a case sets. Two kinds of Date are kept apart: `local` builds
 * the instant the phone's clock shows, while `wall` builds the UTC-field values that the calendar
 * parses and returns. Cases that set the clock through `local` expect the firm's day to be the
 * same one, so they depend on the test process running in the firm's zone. The last group instead
 * sets an absolute instant and changes the process zone and the firm's zone around it, restoring
 * the firm's zone afterwards because the calendar module keeps it between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addMonthsClamped,
  DateDiff,
  DateDiff2,
  getday,
  getFormatDate,
  getmonth,
  getmonth2,
  getweek,
  MonthsBetw,
  parseDateTime,
  setFirmTimeZone,
} from './calendar';

/** Local date-time, month 1-based. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  // The fields are read in the process's zone, so the same call means a different instant when TZ
  // differs.
  return new Date(y, mo - 1, d, h, mi, s);
}

/** A wall-clock value as the calendar holds it: its UTC fields are the firm's date and time. */
function wall(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  // Independent of the process's zone, which makes it the right expectation for `parseDateTime`
  // and `addMonthsClamped`.
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/**
 * Takes effect only while fake timers are on; the calendar asks `Date.now()` on every call, so the
 * next helper called sees the new time.
 */
function setNow(date: Date): void {
  vi.setSystemTime(date);
}

// Fake timers also replace `Date`, which freezes the clock: a case cannot slip past midnight while
// it runs.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('parseDateTime', () => {
  it.each([
    ['2024/05/07 09:05:00', wall(2024, 5, 7, 9, 5, 0)],
    ['2024-05-07 09:05:00', wall(2024, 5, 7, 9, 5, 0)],
    ['2024/05/07 9:5:7', wall(2024, 5, 7, 9, 5, 7)],
    ['2024-5-7 23:59', wall(2024, 5, 7, 23, 59, 0)],
    ['2024/05/07', wall(2024, 5, 7)],
  ])('%s is read as wall-clock time', (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected.getTime());
  });

  // The pattern wants a four-digit year first, so "05/07/2024" is refused rather than guessed at;
  // callers get an invalid Date, not an exception.
  it.each(['', 'tomorrow', '05/07/2024'])('%j is an invalid date', (text) => {
    expect(Number.isNaN(parseDateTime(text).getTime())).toBe(true);
  });
});

describe('getweek', () => {
  // The words belong to the exact distances 0, 1 and 2. Both 2.5 and -1 therefore fall through to
  // the weekday, blanks included.
  it.each([
    [2, 0, '今天'],
    [3, 1, '明天'],
    [4, 2, '后天'],
    [5, 3, ' 周五 '],
    [0, 7, ' 周日 '],
    [6, 2.5, ' 周六 '],
    [1, -1, ' 周一 '],
  ])('weekday %i at distance %d → %j', (weekday, distance, label) => {
    expect(getweek(weekday, distance)).toBe(label);
  });
});

describe('getday', () => {
  // One minute apart across midnight: the day must change at 00:00 and not before.
  it.each([
    [local(2024, 5, 7, 23, 59), { label: '05月07日', label2: '今天', value: '2024/05/07' }],
    [local(2024, 5, 8, 0, 0), { label: '05月08日', label2: '今天', value: '2024/05/08' }],
  ])('getday(0, 1) at %s gives that calendar day', (now, entry) => {
    setNow(now);
    expect(getday(0, 1)).toEqual([entry]);
  });

  it('getday(0, 45) lists today and the next 44 days', () => {
    setNow(local(2024, 5, 7, 10));
    const days = getday(0, 45);
    expect(days).toHaveLength(45);
    expect(days.slice(0, 4)).toEqual([
      { label: '05月07日', label2: '今天', value: '2024/05/07' },
      { label: '05月08日', label2: '明天', value: '2024/05/08' },
      { label: '05月09日', label2: '后天', value: '2024/05/09' },
      { label: '05月10日', label2: ' 周五 ', value: '2024/05/10' },
    ]);
    // Index 44 is the last of 45 entries: 24 days lead from 7 May to 31 May, and 20 more to 20
    // June.
    expect(days[44]).toEqual({ label: '06月20日', label2: ' 周四 ', value: '2024/06/20' });
  });

  // `end` is exclusive, so equal bounds give an empty list. A fractional offset never equals 1 or
  // 2 and so shows a weekday even when it lands on tomorrow: 1.5 days from Tuesday 10:00 is
  // Wednesday 22:00.
  it.each([
    [2, 3, local(2024, 5, 7, 10), [{ label: '05月09日', label2: '后天', value: '2024/05/09' }]],
    // 2.5 days = 60 hours: from 10:00 that is Thursday 22:00, from 20:00 Friday 08:00.
    [2.5, 3, local(2024, 5, 7, 10), [{ label: '05月09日', label2: ' 周四 ', value: '2024/05/09' }]],
    [2.5, 3, local(2024, 5, 7, 20), [{ label: '05月10日', label2: ' 周五 ', value: '2024/05/10' }]],
    [1.5, 2, local(2024, 5, 7, 10), [{ label: '05月08日', label2: ' 周三 ', value: '2024/05/08' }]],
    [3, 3, local(2024, 5, 7, 10), []],
    [
      0,
      3,
      local(2024, 12, 30, 12),
      [
        { label: '12月30日', label2: '今天', value: '2024/12/30' },
        { label: '12月31日', label2: '明天', value: '2024/12/31' },
        { label: '01月01日', label2: '后天', value: '2025/01/01' },
      ],
    ],
  ])('getday(%d, %d) at %s', (first, end, now, expected) => {
    setNow(now);
    expect(getday(first, end)).toEqual(expected);
  });
});

describe('addMonthsClamped', () => {
  // Covers leap and common years, a year change and a step backwards. 30 August 2023 plus 6 months
  // first overflows to 1 March 2024, one month too far, and is pulled back to 29 February.
  it.each([
    [wall(2023, 1, 31), 1, wall(2023, 2, 28)],
    [wall(2024, 1, 31), 1, wall(2024, 2, 29)],
    [wall(2023, 8, 30), 6, wall(2024, 2, 29)],
    [wall(2024, 8, 30), 6, wall(2025, 2, 28)],
    [wall(2024, 3, 15), 2, wall(2024, 5, 15)],
    [wall(2024, 3, 31), 1, wall(2024, 4, 30)],
    [wall(2024, 12, 31), 2, wall(2025, 2, 28)],
    [wall(2024, 3, 31), -1, wall(2024, 2, 29)],
    [wall(2024, 1, 31), 0, wall(2024, 1, 31)],
    [wall(2024, 1, 31, 9, 30), 1, wall(2024, 2, 29, 9, 30)],
  ])('%s + %i months → %s', (date, k, expected) => {
    expect(addMonthsClamped(date, k).getTime()).toBe(expected.getTime());
  });
});

describe('getmonth', () => {
  it.each([
    [local(2024, 1, 31, 15), { label: '02月29日', label2: ' 周四', value: '2024/02/29' }],
    [local(2023, 1, 31, 15), { label: '02月28日', label2: ' 周二', value: '2023/02/28' }],
  ])('getmonth(1, 2) on %s gives the last day of February', (now, entry) => {
    setNow(now);
    expect(getmonth(1, 2)).toEqual([entry]);
  });

  // Stepping from the previous entry would carry June's clamped 30 into July; counting from 31 May
  // gives 31 July.
  it('labels today with its weekday and counts every month from today', () => {
    setNow(local(2024, 5, 31, 8));
    expect(getmonth(0, 3)).toEqual([
      { label: '05月31日', label2: ' 周五', value: '2024/05/31' },
      { label: '06月30日', label2: ' 周日', value: '2024/06/30' },
      { label: '07月31日', label2: ' 周三', value: '2024/07/31' },
    ]);
  });
});

describe('getmonth2', () => {
  it.each([
    [
      0,
      3,
      '2024/01/31',
      [
        { label: '01月31日', label2: '', value: '2024/01/31' },
        { label: '02月29日', label2: '', value: '2024/02/29' },
        { label: '03月31日', label2: '', value: '2024/03/31' },
      ],
    ],
    [
      1,
      3,
      '2024/11/05',
      [
        { label: '12月05日', label2: '', value: '2024/12/05' },
        { label: '01月05日', label2: '', value: '2025/01/05' },
      ],
    ],
    [6, 7, '2023/08/30', [{ label: '02月29日', label2: '', value: '2024/02/29' }]],
  ])('getmonth2(%i, %i, %s)', (first, end, start, expected) => {
    // A date far from every case shows that the result comes from `start` and not from the clock.
    setNow(local(2020, 6, 15, 12));
    expect(getmonth2(first, end, start)).toEqual(expected);
  });
});

describe('DateDiff', () => {
  const start = '2024/05/07 10:00:00';

  // Minutes are rounded up before the limits apply: 2 days, 29 minutes and 1 second become 2910
  // minutes, which leaves 30 beyond 2880 and so adds a half.
  it.each([
    ['2024/05/09 10:00:00', 2],
    ['2024/05/09 10:29:00', 2],
    ['2024/05/09 10:30:00', 2.5],
    ['2024/05/09 13:59:00', 2.5],
    ['2024/05/09 14:00:00', 3],
    ['2024/05/07 10:20:00', 0],
    ['2024/05/07 09:00:00', 0],
    // Part of a minute counts as a whole one.
    ['2024/05/09 10:29:01', 2.5],
    ['2024/05/09 13:59:30', 3],
    // Remainders of exactly 29, 30, 239 and 240 minutes on a short period.
    ['2024/05/08 10:29:00', 1],
    ['2024/05/08 10:30:00', 1.5],
    ['2024/05/08 13:59:00', 1.5],
    ['2024/05/08 14:00:00', 2],
    // An end before the start: whole days toward zero, never a half.
    ['2024/05/06 05:00:00', -1],
    ['2024/05/05 10:00:00', -2],
    ['2024/05/05 06:00:00', -2],
    ['2024/05/07 09:59:30', 0],
    ['2024/05/06 10:30:00', 0],
    ['2024/05/05 13:00:00', -1],
    // Across a month end.
    ['2024/06/01 08:00:00', 25],
  ])(`${start} → %s is %d`, (end, days) => {
    // `toBe` tells -0 from 0, so the cases slightly before the start also check that the sign of
    // zero is dropped.
    expect(DateDiff(start, end)).toBe(days);
  });

  it.each([
    ['2024-05-07 10:00:00', '2024-05-09 14:00:00', 3],
    ['2024-05-07 10:00:00', '2024/05/09 10:30:00', 2.5],
    ['2024/05/07 9:5:00', '2024/05/08 09:35:00', 1.5],
    ['2024/05/07 09:05:00', '2024-5-8 9:34:00', 1],
  ])('accepts either separator and one-digit times: %s → %s is %d', (from, to, days) => {
    expect(DateDiff(from, to)).toBe(days);
  });
});

describe('MonthsBetw', () => {
  // Only year and month count: one day across a month end gives 1, a whole May gives 0, and
  // November to February is 12 + (2 − 11) = 3.
  it.each([
    ['2024/01/31 10:00:00', '2024/02/01 09:00:00', 1],
    ['2024/05/01', '2024/05/31', 0],
    ['2024/11/20', '2025/02/01', 3],
    ['2025/02/01', '2024/11/20', -3],
    ['2024/03/15', '2025/03/01', 12],
  ])('%s → %s is %i months', (from, to, months) => {
    expect(MonthsBetw(from, to)).toBe(months);
  });
});

describe('DateDiff2', () => {
  // The two blanks in " 周五  10:05" are the label's own trailing one and the separator before the
  // time.
  it.each([
    [local(2024, 5, 7, 10), '2024/05/07 9:5:00', 9, 5, '今天 09:05'],
    [local(2024, 5, 7, 10), '2024/05/08 14:30:00', 14, 30, '明天 14:30'],
    [local(2024, 5, 7, 10), '2024/05/10 10:05:00', 10, 5, ' 周五  10:05'],
    [local(2024, 5, 7, 10), '2024/05/09 00:00:00', 0, 0, '后天 00:00'],
    // The distance is absolute: past days read like future ones.
    [local(2024, 5, 7, 10), '2024/05/06 08:00:00', 8, 0, '明天 08:00'],
    [local(2024, 5, 7, 10), '2024/05/05 18:45:00', 18, 45, '后天 18:45'],
    [local(2024, 5, 7, 10), '2024/05/01 12:00:00', 12, 0, ' 周三  12:00'],
    // Counted between midnights, not from the current time of day.
    [local(2024, 5, 7, 23, 59), '2024/05/08 00:01:00', 0, 1, '明天 00:01'],
    [local(2024, 5, 7, 0, 1), '2024/05/08 23:59:00', 23, 59, '明天 23:59'],
    [local(2024, 5, 7, 23, 59), '2024/05/07 00:00:00', 0, 0, '今天 00:00'],
  ])('today %s, %s at %i:%i → %j', (now, text, hour, minute, line) => {
    setNow(now);
    // The label passed is the same in every row because it is ignored. The printed time comes from
    // `hour` and `minute`; the text supplies only the date.
    expect(DateDiff2('05月07日', text, hour, minute)).toBe(line);
  });
});

describe('getFormatDate', () => {
  it.each([
    [7, '07'],
    ['5', '05'],
    [12, '12'],
    ['12', '12'],
    [123, '123'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (n, text) => {
    expect(getFormatDate(n)).toBe(text);
  });
});

describe("the firm's clock, whatever the phone's zone", () => {
  const deviceZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = deviceZone;
    // The zone is module state, so without this the Berlin setting would carry over into whatever
    // test runs next.
    setFirmTimeZone('Asia/Shanghai');
  });

  // 2024-05-07 17:30 UTC is 2024-05-08 01:30 in Shanghai.
  const instant = Date.UTC(2024, 4, 7, 17, 30);

  // At this instant Los Angeles still has 7 May while Kiritimati already has the 8th, so reading
  // the phone's own fields would fail in at least one zone.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('a phone in %s sees the Shanghai day and time', (zone) => {
    process.env.TZ = zone;
    setNow(new Date(instant));
    expect(getday(0, 2)).toEqual([
      { label: '05月08日', label2: '今天', value: '2024/05/08' },
      { label: '05月09日', label2: '明天', value: '2024/05/09' },
    ]);
    expect(getmonth(1, 2)).toEqual([{ label: '06月08日', label2: ' 周六', value: '2024/06/08' }]);
    expect(DateDiff2('', '2024/05/08 09:00:00', 9, 0)).toBe('今天 09:00');
    // A wall-clock period counts the same on every phone.
    expect(DateDiff('2024/05/08 01:30:00', '2024/05/10 05:30:00')).toBe(3);
  });

  it('follows the zone set for the build', () => {
    process.env.TZ = 'UTC';
    // Also drops the formatter cached by earlier tests, which would otherwise go on giving
    // Shanghai's 8 May; in Berlin it is 19:30 on the 7th.
    setFirmTimeZone('Europe/Berlin');
    setNow(new Date(instant));
    expect(getday(0, 1)[0]!.value).toBe('2024/05/07');
  });
});

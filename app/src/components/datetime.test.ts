/*
 * Checks the column labels and how a selection becomes values and a label. Selections are
 * positions in the columns, not hours or minutes.
 */
import { describe, expect, it } from 'vitest';
import { dateLabelOf, HOURS_24, HOURS_OFFICE, MINUTES, pickAt, pickerColumns } from './datetime';

describe('time columns', () => {
  // Each pair of rows holds the first and last hour of one part of the day.
  it.each([
    [0, '凌晨00'], [5, '凌晨05'], [6, '早晨06'], [7, '早晨07'], [8, '上午08'], [11, '上午11'],
    [12, '中午12'], [13, '中午13'], [14, '下午14'], [18, '下午18'], [19, '晚上19'], [23, '晚上23'],
  ])('hour %i reads %s', (hour, label) => {
    expect(HOURS_24[hour]).toEqual({ label, value: hour });
  });

  it('has no minute 00 and office hours 09 to 19', () => {
    expect([MINUTES[0], MINUTES.at(-1)]).toEqual([{ label: '05', value: 5 }, { label: '55', value: 55 }]);
    expect(MINUTES).toHaveLength(11);
    expect([HOURS_OFFICE[0]!.label, HOURS_OFFICE.at(-1)!.label]).toEqual(['09', '19']);
  });
});

describe('a confirmed pick', () => {
  const days = [
    { label: '05月07日', label2: '今天', value: '2024/05/07' },
    { label: '05月08日', label2: '明天', value: '2024/05/08' },
  ];

  it('hands back the values and the joined labels', () => {
    // Position 9 is hour 9, but minute position 0 is 5, as the column starts there.
    const r = pickAt(pickerColumns(days, '24h'), [1, 9, 0])!;
    expect(r).toEqual({ value: ['2024/05/08', 9, 5], label: '05月08日上午0905' });
    expect(dateLabelOf(r.label)).toBe('05月08日');
  });

  it('keeps the default selection inside a column shorter than it', () => {
    // Day position 3 falls back to the last of two days; office position 2 is 9 + 2 = 11, minute
    // position 2 is 15.
    expect(pickAt(pickerColumns(days, 'office'), [3, 2, 2])!.value).toEqual(['2024/05/08', 11, 15]);
    expect(pickAt(pickerColumns([], '24h'), [3, 2, 2])).toBeNull();
  });
});

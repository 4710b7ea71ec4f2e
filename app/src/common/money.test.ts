/*
 * Pins the exact fen arithmetic and the yuan texts through tables whose rows are an input and its
 * expected result. Yuan texts or numbers are read into whole fen, added or subtracted there, and
 * turned back into text for display. An input that is no amount has to come out as null from the
 * arithmetic and as an empty text from the display.
 */
import { describe, expect, it } from 'vitest';
import { addFen, showYuan, showYuanOf, subFen, toFen, yuan, yuan2 } from './money';

describe('toFen', () => {
  // Extra decimals are cut, not rounded: 19.999 gives 1999, and 0.1 + 0.2, which is
  // 0.30000000000000004, gives 30.
  it.each([
    ['260', 26000],
    ['1,200', 120000],
    ['12,345.60', 1234560],
    ['3,600.00', 360000],
    ['168.5', 16850],
    ['0.07', 7],
    ['.5', 50],
    ['19.999', 1999],
    [' 88 ', 8800],
    ['-12.5', -1250],
    [2.5, 250],
    [0.1 + 0.2, 30],
  ])('%j is %i fen', (text, fen) => {
    expect(toFen(text)).toBe(fen);
  });

  it.each([[''], ['abc'], ['1.2.3'], ['¥20'], [null], [undefined], [NaN], [1e21], ['.']])('%j is no amount', (value) => {
    expect(toFen(value)).toBeNull();
  });
});

describe('sums and differences', () => {
  it.each([
    ['300', '260', 4000],
    ['1,200', '900', 30000],
    ['0.3', '0.1', 20],
    ['900', '1,200', -30000],
  ])('%s − %s = %i fen', (a, b, fen) => {
    expect(subFen(a, b)).toBe(fen);
  });

  it('adds amounts exactly, and gives null when one is no amount', () => {
    expect(addFen('0.1', '0.2', '1,000')).toBe(100030);
    expect(subFen('300', '')).toBeNull();
    expect(addFen('1', 'x')).toBeNull();
  });
});

describe('yuan texts', () => {
  // 4050 % 100 leaves 50, so both forms keep their decimals; 4000 leaves 0 and the short form
  // drops them.
  it.each([
    [4000, '40', '40.00'],
    [30000, '300', '300.00'],
    [4050, '40.50', '40.50'],
    [7, '0.07', '0.07'],
    [0, '0', '0.00'],
    [-50, '-0.50', '-0.50'],
  ])('%i fen is %s, with two decimals %s', (fen, short, fixed) => {
    expect(yuan(fen)).toBe(short);
    expect(yuan2(fen)).toBe(fixed);
  });
});

describe('money as shown', () => {
  it.each([
    [12000, '¥120.00'],
    [5, '¥0.05'],
    [0, '¥0.00'],
    [-5000, '-¥50.00'],
    [-7, '-¥0.07'],
    [123456789, '¥1234567.89'],
  ])('%i fen shows as %s', (fen, text) => {
    expect(showYuan(fen)).toBe(text);
  });

  it.each([
    ['1,040', '¥1040.00'],
    ['168.5', '¥168.50'],
    [-50, '-¥50.00'],
    ['', ''],
    ['abc', ''],
    [null, ''],
  ])('the service amount %j shows as %j', (value, text) => {
    expect(showYuanOf(value)).toBe(text);
  });
});

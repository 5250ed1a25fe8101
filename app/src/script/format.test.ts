/*
 * Runs one table of dates and patterns through `Format` and compares each result with the exact
 * text expected.
 */
import { describe, expect, it } from 'vitest';
import { Format } from './format.ts';

describe('Format', () => {
  // The Date constructor counts months from 0: 10 is November, so `q` gives floor((10 + 3) / 3) =
  // 4.
  it.each([
    [new Date(2024, 2, 5, 8, 7, 9), 'yyyy-MM-dd hh:mm:ss', '2024-03-05 08:07:09'],
    [new Date(2024, 2, 5, 14, 30, 0), 'hh', '14'],
    [new Date(2024, 2, 5), 'M/d', '3/5'],
    [new Date(2024, 2, 5), 'yyyy', '2024'],
    [new Date(2024, 2, 5), 'yy-M', '24-3'],
    [new Date(2024, 10, 5), 'q', '4'],
    [new Date(2024, 2, 5, 1, 2, 3, 45), 'hh:mm:ss.SSS', '01:02:03.45SS'],
    [new Date(2024, 2, 5, 1, 2, 3, 7), 'S', '7'],
    // Only the first run of each letter is replaced.
    [new Date(2024, 2, 5), 'dd/dd', '05/dd'],
  ])('formats %s with %s as %s', (date, pattern, expected) => {
    expect(Format(date, pattern)).toBe(expected);
  });
});

/*
 * Checks the start and end dates across month and year ends at different times of day, and which
 * result codes mean not offered.
 */
import { describe, expect, it } from 'vitest';
import { notOffered, reportRange } from './reportRange.ts';

describe('the 60-day range of the report lists', () => {
  // From March 31, 31 days lead to February 28, 28 more to January 31 and one more to January 30.
  it.each([
    [new Date(2018, 2, 31, 23, 50), '2018-01-30', '2018-03-31'],
    [new Date(2018, 2, 1, 0, 5), '2017-12-31', '2018-03-01'],
    [new Date(2024, 3, 30, 12), '2024-03-01', '2024-04-30'],
  ])('on %s asks from %s to %s', (today, start, end) => {
    expect(reportRange(today)).toEqual({ StartDate: start, EndDate: end });
  });
});

describe('the not-offered answer', () => {
  it.each([
    ['E0002', true],
    [' E0002 ', true],
    [0, false],
    ['-1', false],
    [undefined, false],
  ])('%s → %s', (code, expected) => {
    expect(notOffered(code)).toBe(expected);
  });
});

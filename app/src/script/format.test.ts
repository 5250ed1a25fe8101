/*
 * Checks the writing of dates by pattern, then the China wall clock together with the two day
 * calculations that take their "today" from it. The first table builds its dates from local
 * fields, so it holds in any zone; the second block starts from absolute instants and changes the
 * process zone around them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chinaClock, Format } from './format.ts';
import { tomorrow } from '../screens/home/guahao/appointment.ts';
import { reportRange } from '../screens/home/reports/reportRange.ts';

describe('Format', () => {
  // Milliseconds 45 against SSS give 45SS, since one S is replaced and nothing is padded. November
  // under q gives floor((10 + 3) / 3) = 4.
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

// The hospitals' days are China's, whatever zone the phone is set to.
describe.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])('the hospitals\' clock on a phone in %s', (zone) => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted again.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // 16:30 UTC plus 8 hours is 00:30 of the next day, here also the next year; the report range
  // starts 60 days before that day. The last row crosses 29 February.
  it.each([
    ['2027-12-31T16:30:00Z', '2028-01-01 00:30', '2028-01-02', '2027-11-02'],
    ['2027-12-31T15:30:00Z', '2027-12-31 23:30', '2028-01-01', '2027-11-01'],
    ['2028-02-28T17:00:00Z', '2028-02-29 01:00', '2028-03-01', '2027-12-31'],
  ])('at %s reads %s, tomorrow %s, reports from %s', (instant, wall, next, from) => {
    process.env.TZ = zone;
    const today = chinaClock(Date.parse(instant));
    expect(Format(today, 'yyyy-MM-dd hh:mm')).toBe(wall);
    expect(tomorrow(today)).toBe(next);
    expect(reportRange(today)).toEqual({ StartDate: from, EndDate: wall.slice(0, 10) });
  });
});

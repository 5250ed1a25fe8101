/*
 * Checks the China-time helpers against fixed instants and days. The first suite repeats under
 * three machine zones, writing each instant out and reading it back, so a helper that used the
 * machine's zone would fail in at least one. The second works on calendar days as text and sets no
 * zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, ageOn, chinaDateTime, chinaDay, chinaInstant, chinaTimeOfDay, chinaYear } from './chinaTime.ts';

const zoneBefore = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

// Whatever zone the machine is set to, the hospitals' day is China's.
describe.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])('China time on a machine in %s', (zone) => {
  it.each([
    ['2027-12-31T15:59:59Z', '2027-12-31 23:59:59', 2027],
    ['2027-12-31T16:00:00Z', '2028-01-01 00:00:00', 2028],
    ['2028-02-29T01:00:00Z', '2028-02-29 09:00:00', 2028],
    ['2027-06-30T21:30:00+08:00', '2027-06-30 21:30:00', 2027],
  ])('writes %s as %s', (instant, written, year) => {
    process.env.TZ = zone;
    const ms = Date.parse(instant);
    expect(chinaDateTime(ms)).toBe(written);
    expect(chinaDay(ms)).toBe(written.slice(0, 10));
    expect(chinaTimeOfDay(ms)).toBe(written.slice(11, 16));
    expect(chinaYear(ms)).toBe(year);
    expect(chinaInstant(written.slice(0, 10), written.slice(11))).toBe(ms);
  });
});

describe('calendar days', () => {
  it.each([
    ['2027-12-31', 1, '2028-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2027-01-01', -1, '2026-12-31'],
  ])('%s and %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });

  // 2027-02-29 has the right shape but names no real day; 2027-1-01 already fails the pattern.
  it.each(['2027-02-29', '2027-13-01', '2027-1-01', 'yesterday', ''])('takes "%s" for no day', (text) => {
    expect(chinaInstant(text)).toBeNaN();
  });

  // Month and day compare as text: "02-28" sorts before "02-29", so 27 years become 26; "03-01"
  // does not, so 27 stands.
  it.each([
    ['1949-12-31', '2027-12-30', 77],
    ['1949-12-31', '2027-12-31', 78],
    ['1980-01-01', '2027-01-01', 47],
    ['2000-02-29', '2027-02-28', 26],
    ['2000-02-29', '2027-03-01', 27],
    ['2000-02-29', '2028-02-29', 28],
  ])('one born on %s is, on %s, %i', (birthday, day, age) => {
    expect(ageOn(birthday, day)).toBe(age);
  });
});

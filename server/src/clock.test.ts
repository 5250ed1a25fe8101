/*
 * Checks the settable clock and the parser behind it. A running clock adds the real time elapsed
 * since it was set, so its tests allow a margin, while a standing one is compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseInstant, SetClock } from './clock.ts';

describe('the settable clock', () => {
  it('starts at the instant given and runs on; set and advance move it', () => {
    const start = Date.parse('2027-06-30T21:30:00+08:00');
    const clock = new SetClock('2027-06-30T21:30:00+08:00');
    const first = clock.now();
    expect(first).toBeGreaterThanOrEqual(start);
    expect(first - start).toBeLessThan(1000);
    clock.advance(3_600_000);
    expect(clock.now() - first).toBeGreaterThanOrEqual(3_600_000);
    clock.set('2028-01-01T00:00:00Z');
    expect(clock.now() - Date.parse('2028-01-01T00:00:00Z')).toBeLessThan(1000);
  });

  it('stands still when asked to', () => {
    const clock = new SetClock(1000, false);
    expect(clock.now()).toBe(1000);
    clock.advance(500);
    expect(clock.now()).toBe(1500);
  });

  // Date.UTC counts months from 0, so 5 is June; 13:30 at -02:00 is 15:30 UTC.
  it.each([
    ['2027-06-30T21:30:00+08:00', Date.UTC(2027, 5, 30, 13, 30)],
    ['2027-06-30T13:30Z', Date.UTC(2027, 5, 30, 13, 30)],
    ['2027-06-30T13:30:00.250-02:00', Date.UTC(2027, 5, 30, 15, 30, 0, 250)],
    ['2027-06-30T21:30:00', Number.NaN],
    ['2027-06-30', Number.NaN],
    ['tomorrow', Number.NaN],
  ])('reads %s', (text, ms) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(parseInstant(text)).toBe(ms);
  });

  it('refuses to be set to no instant', () => {
    // With a space for the T and no offset the text parses to NaN, which the constructor turns
    // into an error.
    expect(() => new SetClock('2027-06-30 21:30')).toThrow(/offset/);
  });
});

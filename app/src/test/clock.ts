import { afterEach, beforeEach, vi } from 'vitest';

/** 00:30 on 1 January in China, still 31 December in UTC and westward: a year that a time zone gets wrong. */
export const NEW_YEAR_IN_CHINA = Date.parse('2027-12-31T16:30:00Z');

/** Sets the clock to `at` for each test of the file; only `Date` is faked, timers run as ever. */
export function clockAt(at: number): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

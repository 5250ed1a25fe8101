/**
 * The hospitals' wall clock (China time, UTC+8, no daylight saving) at `ms`, as a Date whose local
 * fields read it. The hospitals' days are China's whatever the phone's zone: "today" of a
 * registration, tomorrow's appointments, this year's records and the report range are taken from it.
 */
export function chinaClock(ms = Date.now()): Date {
  const c = new Date(ms + 8 * 3_600_000);
  return new Date(c.getUTCFullYear(), c.getUTCMonth(), c.getUTCDate(), c.getUTCHours(), c.getUTCMinutes(), c.getUTCSeconds(), c.getUTCMilliseconds());
}

/**
 * Writes a date by a pattern: the first run of y takes the last n digits of the year; then the
 * first run of each of M d h m s q S takes its value, a single letter unpadded, two or more
 * letters as exactly two digits; S is replaced as a single letter only.
 */
export function Format(date: Date, pattern: string): string {
  let out = pattern;
  const year = /y+/.exec(out);
  if (year !== null) {
    const digits = String(date.getFullYear()).padStart(4, '0');
    out = out.replace(year[0], digits.slice(Math.max(0, 4 - year[0].length)));
  }
  const values: [string, number][] = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor((date.getMonth() + 3) / 3)],
  ];
  for (const [letter, value] of values) {
    const run = new RegExp(`${letter}+`).exec(out);
    if (run === null) continue;
    out = out.replace(run[0], run[0].length === 1 ? String(value) : String(value).padStart(2, '0').slice(-2));
  }
  const ms = out.indexOf('S');
  if (ms >= 0) out = out.slice(0, ms) + String(date.getMilliseconds()) + out.slice(ms + 1);
  return out;
}

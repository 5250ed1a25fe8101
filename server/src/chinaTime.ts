/**
 * China time (UTC+8, no daylight saving): the hospitals' time. Every day, hour and calendar year a
 * rule judges is China's, whatever the time zone of the machine the server runs on; nothing here
 * reads the machine's zone.
 */
export const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** "yyyy-MM-ddThh:mm:ss" of `ms` in China time. */
const iso = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19);

/** "yyyy-MM-dd hh:mm:ss" in China time, 24-hour clock. */
export function chinaDateTime(ms: number): string {
  return iso(ms).replace('T', ' ');
}

/** "yyyy-MM-dd" in China time. */
export function chinaDay(ms: number): string {
  return iso(ms).slice(0, 10);
}

/** "hh:mm" in China time. */
export function chinaTimeOfDay(ms: number): string {
  return iso(ms).slice(11, 16);
}

export function chinaYear(ms: number): number {
  return Number(iso(ms).slice(0, 4));
}

/** The instant of a China wall-clock time: `day` "yyyy-MM-dd" at `time` "hh:mm[:ss]"; NaN when it is none. */
export function chinaInstant(day: string, time = '00:00:00'): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !/^\d{2}:\d{2}(:\d{2})?$/.test(time)) return Number.NaN;
  const ms = Date.parse(`${day}T${time}+08:00`);
  // Date.parse rolls 31 February over; a day that does not exist is none.
  return Number.isNaN(ms) || chinaDay(ms) !== day ? Number.NaN : ms;
}

/** The calendar day `n` days after `day` ("yyyy-MM-dd"; `n` may be negative). */
export function addDays(day: string, n: number): string {
  return chinaDay(chinaInstant(day, '12:00') + n * DAY_MS);
}

/** Full years of a person born on `birthday` ("yyyy-MM-dd") on `day`; one born on 29 February ages on 1 March in other years. */
export function ageOn(birthday: string, day: string): number {
  const years = Number(day.slice(0, 4)) - Number(birthday.slice(0, 4));
  return day.slice(5) < birthday.slice(5) ? years - 1 : years;
}

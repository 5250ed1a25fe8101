/** Both channels write and read their times in China time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3_600_000;

function parts(ms: number): { date: string; time: string } {
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
}

/** `2024-05-01T10:00:00+08:00` */
export function rfc3339China(ms: number): string {
  const p = parts(ms);
  return `${p.date}T${p.time}+08:00`;
}

/** `2024-05-01 10:00:00` */
export function plainChina(ms: number): string {
  const p = parts(ms);
  return `${p.date} ${p.time}`;
}

/** `2024-05-01` */
export function chinaDay(ms: number): string {
  return parts(ms).date;
}

/** Reads `2024-05-01 10:00:00` as China time; NaN when it is not such a text. */
export function parsePlainChina(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return Number.NaN;
  return Date.parse(`${text.replace(' ', 'T')}+08:00`);
}

/** Fen from a yuan text with at most two decimals ("12.5", "-0.01"); NaN for anything else. */
export function fenOf(yuan: string): number {
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (m === null) return Number.NaN;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -fen : fen;
}

import { Format } from '../../../script/format.ts';

/** The report lists' range: from 60 calendar days before `today` (its local fields, the hospitals' day) to `today`. */
export function reportRange(today: Date): { StartDate: string; EndDate: string } {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 60);
  return { StartDate: Format(start, 'yyyy-MM-dd'), EndDate: Format(today, 'yyyy-MM-dd') };
}

/** A `ResultCode` saying the hospital does not offer the service. */
export function notOffered(code: unknown): boolean {
  return typeof code === 'string' && code.trim() === 'E0002';
}

/** A field of a hospital's answer as text to show: texts and numbers as sent, anything else empty. */
export function shown(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

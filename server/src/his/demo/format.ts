import { chinaDateTime, chinaInstant } from '../../chinaTime.ts';
import { fieldText, type HisAnswer, type HisTransaction } from '../types.ts';

/** Fen as yuan with two decimals, the way the hospital systems write amounts. */
export { yuanText as yuan } from '../../money.ts';

/** "yyyy-MM-dd hh:mm:ss" in China time (the hospitals' own), 24-hour clock. */
export const dateTime = chinaDateTime;

/** A calendar day written "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  return !Number.isNaN(chinaInstant(text));
}

/** The refusal of a records query whose days do not fit. */
export const BAD_DAYS: HisAnswer = { ResultCode: -1, ErrorMsg: '查询日期格式不正确' };

/** The first and last day a records query names ("yyyy-MM-dd" each), or none when either is no day. */
export function dayRange(tx: HisTransaction, startField: 'StartDate' | 'BeginDate' = 'StartDate'): [string, string] | undefined {
  const start = (fieldText(tx[startField]) ?? '').trim();
  const end = (fieldText(tx.EndDate) ?? '').trim();
  return isDay(start) && isDay(end) ? [start, end] : undefined;
}

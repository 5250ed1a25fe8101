import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Clock } from '../clock.ts';
import { AppError } from '../errors.ts';
import type { HospitalRow } from './hospitals.ts';

/** A HIS transaction: `TransCode` and the transaction's own fields. */
export type HisTransaction = { TransCode: string } & Record<string, unknown>;

/** A hospital's answer: `ResultCode`, `ErrorMsg` and the transaction's data (lists in `List`). */
export type HisAnswer = Record<string, unknown>;

export interface HisContext {
  db: Db;
  config: Config;
  log: FastifyBaseLogger;
  /** ms since the epoch */
  now: number;
  /** The clock `now` was read from, for work that reads the time again as it goes (leases); the real time when absent. */
  clock?: Clock;
}

/** Carries one transaction to one hospital's information system. */
export type HisAdapter = (ctx: HisContext, hospital: HospitalRow, tx: HisTransaction) => Promise<HisAnswer>;

/** The hospital's system did not answer usably (unreachable, too slow, not JSON). */
export class HisUnavailable extends AppError {
  constructor() {
    super('医院系统暂时无法访问，请稍后重试');
  }
}

/** A field's value as text: texts as they are, numbers written out; anything else is none. */
export function fieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** `ResultCode` 0, given as a number or as its digits. */
export function isSuccess(answer: HisAnswer): boolean {
  const code = fieldText(answer.ResultCode);
  return code !== undefined && code.trim() !== '' && Number(code) === 0;
}

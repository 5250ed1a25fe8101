import type { BigIntColumn } from './bigint.ts';

/** One row whose counter moves on at every change of the hospital table (kept by triggers). */
export interface HospitalVersionTable {
  id: number;
  n: BigIntColumn;
}

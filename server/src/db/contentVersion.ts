import type { BigIntColumn } from './bigint.ts';

/** One row whose counter moves on at every change of the adverts and articles (kept by triggers). */
export interface ContentVersionTable {
  id: number;
  n: BigIntColumn;
}

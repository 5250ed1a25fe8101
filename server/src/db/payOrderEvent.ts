import type { BigIntColumn } from './bigint.ts';

/** One change of an order's state, with why and when: what support reads. */
export interface PayOrderEventTable {
  id: string;
  title_no: string;
  state: string;
  reason: string;
  at: BigIntColumn;
}

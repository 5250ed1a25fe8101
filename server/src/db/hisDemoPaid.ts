import type { BigIntColumn } from './bigint.ts';

/** The simulated hospital system's record of paid transactions by order number: each is carried out once. */
export interface HisDemoPaidTable {
  jgdm: string;
  title_no: string;
  trans_code: string;
  /** the answer given the first time, JSON; repeats get it again */
  answer: string;
  created_at: BigIntColumn;
}

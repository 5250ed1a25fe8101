import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** A channel's bill of one day (`yyyy-MM-dd`, China time) compared with the orders. */
export interface PayBillCheckTable {
  channel: string;
  day: string;
  claimed_at: BigIntColumn;
  checked_at: ColumnType<number | string | null, number | null | undefined, number | null>;
  differences: ColumnType<number, number | undefined, number>;
  /** lines of the channel's bill; 0 once checked: a day without trades */
  bill_rows: ColumnType<number, number | undefined, number>;
}

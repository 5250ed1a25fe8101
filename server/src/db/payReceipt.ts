import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** Every payment a channel reported; `refund_no` set for one that goes back. */
export interface PayReceiptTable {
  channel: string;
  trade_no: string;
  title_no: string;
  amount_fen: number;
  paid_at: BigIntColumn;
  received_at: BigIntColumn;
  refund_no: ColumnType<string, string | undefined, string>;
}

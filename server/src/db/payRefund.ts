import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** A refund of one payment, through the channel that took it: `pending` → `processing` → `success` (or `failed`). */
export interface PayRefundTable {
  refund_no: string;
  title_no: string;
  channel: string;
  trade_no: string;
  amount_fen: number;
  total_fen: number;
  reason: string;
  state: string;
  attempts: ColumnType<number, number | undefined, number>;
  next_at: BigIntColumn;
  lease_until: ColumnType<number | string, number | string | undefined, number | string>;
  last_error: ColumnType<string, string | undefined, string>;
  created_at: BigIntColumn;
  refunded_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}

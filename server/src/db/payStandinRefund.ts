import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** A refund the stand-in provider accepted; settled when its notice is first sent. */
export interface PayStandinRefundTable {
  refund_no: string;
  channel: string;
  title_no: string;
  trade_no: string;
  amount_fen: number;
  /** `processing`, `success` or `failed` */
  state: string;
  created_at: BigIntColumn;
  settled_at: ColumnType<number | string | null, number | null | undefined, number | null>;
  acknowledged: number;
  attempts: number;
  next_at: BigIntColumn;
}

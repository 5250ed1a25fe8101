import type { BigIntColumn } from './bigint.ts';

/** A refused refund that support returned by hand, and who recorded it. */
export interface PayManualRefundTable {
  title_no: string;
  refund_no: string;
  amount_fen: number;
  /** the channel's (or the bank's) reference of the money support sent back */
  reference: string;
  reason: string;
  operator: string;
  at: BigIntColumn;
}

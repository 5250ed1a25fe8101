import type { BigIntColumn } from './bigint.ts';

/** A payment the stand-in provider took, and whether the merchant acknowledged its notice. */
export interface PayStandinPaymentTable {
  channel: string;
  title_no: string;
  trade_no: string;
  app_id: string;
  amount_fen: number;
  paid_at: BigIntColumn;
  acknowledged: number;
  attempts: number;
  next_at: BigIntColumn;
}

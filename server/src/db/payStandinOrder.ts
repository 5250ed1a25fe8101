import type { BigIntColumn } from './bigint.ts';

/** An order the stand-in provider was told of by the merchant, per channel. */
export interface PayStandinOrderTable {
  channel: string;
  title_no: string;
  amount_fen: number;
  expires_at: BigIntColumn;
}

import type { BigIntColumn } from './bigint.ts';

/** The stand-in payment provider's ledger: payments taken, and whether the merchant has acknowledged them. */
export interface PayProviderPaymentTable {
  title_no: string;
  trade_no: string;
  app_id: string;
  amount_fen: number;
  channel: string;
  /** ms since the epoch */
  paid_at: BigIntColumn;
  /** 1 once the merchant acknowledged the notification */
  acknowledged: number;
  attempts: number;
  next_at: BigIntColumn;
}

import type { BigIntColumn } from './bigint.ts';

/** A payment the provider notified for a pay order; one per order, however often it is notified. */
export interface PayPaymentTable {
  title_no: string;
  /** `wechat` or `alipay` */
  channel: string;
  /** the provider's own transaction number */
  trade_no: string;
  amount_fen: number;
  /** ms since the epoch, as the provider reports it */
  paid_at: BigIntColumn;
  received_at: BigIntColumn;
}

import type { BigIntColumn } from './bigint.ts';

/** A verified notice of a channel and its outcome (see pay/notify.ts). */
export interface PayNoticeTable {
  id: string;
  channel: string;
  /** as the channel names it: `TRANSACTION.SUCCESS`, `TRADE_CLOSED`, `REFUND.SUCCESS` … */
  event: string;
  title_no: string;
  outcome: string;
  received_at: BigIntColumn;
}

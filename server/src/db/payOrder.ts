import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** A pay order: what the app asked to buy, and the HIS transaction that completes it once paid. */
export interface PayOrderTable {
  /** the order number the payment is made for */
  title_no: string;
  user_id: string;
  jgdm: string;
  trans_code: string;
  /** the completing HIS transaction, JSON */
  his_api: string;
  amount_fen: number;
  goods_title: string;
  goods_desc: string;
  /** `created`, `paid`, `fulfilled`, `failed`, `refunding`, `refunded`, `expired` or `cancelled`; see pay/life.ts */
  status: string;
  fail_reason: string;
  /** ms since the epoch */
  created_at: BigIntColumn;
  paid_at: ColumnType<number | string | null, number | null, number | null>;
  /** ms since the epoch: an unpaid order cannot be paid from then on */
  expires_at: BigIntColumn;
  /** the slot a registration order holds, `''` for others; one live unpaid order per user and slot */
  slot_key: ColumnType<string, string | undefined, string>;
  updated_at: ColumnType<number | string, number | undefined, number>;
  /** 1 once the user was told that the paid order failed */
  announced: ColumnType<number, number | undefined, number>;
  refunded_at: ColumnType<number | string | null, number | null | undefined, number | null>;
}

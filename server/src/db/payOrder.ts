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
  /** `created`, `paid`, `fulfilled`, or `failed` (paid but refused by the hospital: kept for refund) */
  status: string;
  fail_reason: string;
  /** ms since the epoch */
  created_at: BigIntColumn;
  paid_at: ColumnType<number | string | null, number | null, number | null>;
}

import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** A paid order's HIS transaction waiting to be carried out at the hospital, exactly once. */
export interface PayOutboxTable {
  title_no: string;
  jgdm: string;
  /** the transaction as it is sent, JSON */
  his_api: string;
  /** `queued`, `done`, or `failed` (refused by the hospital) */
  state: string;
  attempts: number;
  /** ms since the epoch: not tried again before */
  next_at: BigIntColumn;
  /** ms since the epoch: a worker holds the row until then */
  lease_until: BigIntColumn;
  last_error: string;
  /** the hospital's answer, JSON, once there is one */
  answer: string;
  updated_at: BigIntColumn;
  /** ms since the epoch: when the paid order was queued; retries stop a setting's time after it */
  queued_at: ColumnType<number | string, number | undefined, number>;
}

import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** A patient's cancellation of a paid order (退号): `asking` while one request asks the hospital, `done` once it accepted. */
export interface PayCancelTable {
  title_no: string;
  state: string;
  /** ms since the epoch: an `asking` claim older than this may be taken over */
  lease_until: BigIntColumn;
  /** what the hospital returns, fen */
  amount_fen: ColumnType<number, number | undefined, number>;
  reason: ColumnType<string, string | undefined, string>;
  created_at: BigIntColumn;
}

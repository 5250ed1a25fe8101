import type { ColumnType } from 'kysely';
import type { BigIntColumn } from './bigint.ts';

/** An order offered to a channel: asked about there once its notice is overdue, until settled or closed. */
export interface PayStartTable {
  title_no: string;
  channel: string;
  started_at: BigIntColumn;
  next_query_at: BigIntColumn;
  queries: ColumnType<number, number | undefined, number>;
  lease_until: ColumnType<number | string, number | undefined, number>;
  /** 1 once the channel's answer (or the order's end) needs no further question */
  done: ColumnType<number, number | undefined, number>;
}

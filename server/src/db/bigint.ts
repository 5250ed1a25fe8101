import type { ColumnType } from 'kysely';

/** A bigint column (ms since the epoch): SQLite reads it as a number, PostgreSQL as a text. */
export type BigIntColumn = ColumnType<number | string, number, number>;

import type { ColumnType } from 'kysely';

/** A bigint column (ms since the epoch), read as a number (openDb parses PostgreSQL's text). */
export type BigIntColumn = ColumnType<number | string, number, number>;

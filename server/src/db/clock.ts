import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type Db } from './index.ts';
import { systemClock, type Clock } from '../clock.ts';

/**
 * The time leases are counted in, in ms since the epoch, as an SQL value: the database server's
 * clock on PostgreSQL, so that processes on machines whose clocks disagree still agree on who
 * holds a row; on SQLite the one process's clock is the database's.
 *
 * A round run as of a moment after the present of `clock` (`asOf`, tests stepping time on) counts its leases
 * that much later; a round that started a while ago counts them from the present.
 */
export function leaseClock(db: Pick<Db, 'getExecutor'>, asOf: number, clock: Clock = systemClock): RawBuilder<number> {
  const present = clock.now();
  const ahead = Math.max(0, asOf - present);
  if (isPostgres(db)) return sql<number>`(floor(extract(epoch from clock_timestamp()) * 1000)::bigint + ${ahead}::bigint)`;
  return sql<number>`${present + ahead}`;
}

/** `leaseClock` plus `ms`: when a lease taken now runs out. */
export function leaseEnd(db: Pick<Db, 'getExecutor'>, asOf: number, ms: number, clock: Clock = systemClock): RawBuilder<number> {
  return sql<number>`(${leaseClock(db, asOf, clock)} + ${ms})`;
}

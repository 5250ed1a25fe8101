import { sql, type Transaction } from 'kysely';
import { isPostgres, type Db } from './index.ts';
import type { Database } from './schema.ts';

/**
 * Runs `fn` in one transaction that holds the locks of `keys` to its end, so that what it counts and
 * what it then writes cannot interleave with another request for the same keys, in this process or
 * another. PostgreSQL: transaction-scoped advisory locks, taken in sorted order (no deadlock between
 * two callers). SQLite: one process runs one transaction at a time, which already orders them.
 * `fn` must use the transaction it is given, never the database itself.
 */
export async function withKeyLocks<T>(db: Db, keys: string[], fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const postgres = isPostgres(db);
  return db.transaction().execute(async (trx) => {
    if (postgres) {
      for (const key of [...new Set(keys)].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    return fn(trx);
  });
}

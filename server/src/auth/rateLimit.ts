import type { Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

export type Trx = Transaction<Database>;

/**
 * Runs `fn` in a transaction holding the lock of (`scope`, `subject`), so that what it counts and
 * what it then writes cannot interleave with a parallel request of the same subject, in this
 * process or another. `fn` must use the transaction it is given, never the database itself.
 */
export async function underLock<T>(db: Db, scope: string, subject: string, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('rate_lock').values({ scope, subject }).onConflict((oc) => oc.columns(['scope', 'subject']).doNothing()).execute();
    // The update takes the row's lock until the end of the transaction.
    await trx.updateTable('rate_lock').set({ scope }).where('scope', '=', scope).where('subject', '=', subject).execute();
    return fn(trx);
  });
}

/** Inside `underLock` of the same scope and subject: counts one request, if it stays within `limit` per `windowMs`. */
async function countSlot(trx: Trx, scope: string, subject: string, limit: number, windowMs: number, now: number): Promise<boolean> {
  const since = now - windowMs;
  await trx.deleteFrom('rate_event').where('scope', '=', scope).where('subject', '=', subject).where('at', '<=', since).execute();
  const row = await trx
    .selectFrom('rate_event')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= limit) return false;
  await trx.insertInto('rate_event').values({ scope, subject, at: now }).execute();
  return true;
}

/**
 * Counts one request of `scope` by `subject` and answers whether it stays within `limit` per
 * `windowMs`. Refused requests are not counted, so a caller that waits gets through again.
 * Parallel requests are counted one after another: `limit` holds under any load.
 */
export async function takeRateSlot(
  db: Db,
  scope: string,
  subject: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<boolean> {
  return underLock(db, scope, subject, (trx) => countSlot(trx, scope, subject, limit, windowMs, now));
}

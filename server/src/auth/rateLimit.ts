import type { Db } from '../db/index.ts';
import { withKeyLocks } from '../db/keyLock.ts';
import { rateLimitRefusals } from '../metrics.ts';

/**
 * Counts one request of `scope` by `subject` and answers whether it stays within `limit` per
 * `windowMs`. Refused requests are not counted, so a caller that waits gets through again.
 * Parallel requests of one subject are counted one after another, under the subject's lock.
 */
export async function takeRateSlot(
  db: Db,
  scope: string,
  subject: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  const since = now - windowMs;
  const taken = await withKeyLocks(db, [`rate:${scope}:${subject}`], async (trx) => {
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
  });
  if (!taken) rateLimitRefusals.inc({ limit: scope.startsWith('his_') ? 'his_daily' : scope });
  return taken;
}

import type { Db } from '../db/index.ts';

/**
 * Counts one request of `scope` by `subject` and answers whether it stays within `limit` per
 * `windowMs`. Refused requests are not counted, so a caller that waits gets through again.
 */
export async function takeRateSlot(
  db: Db,
  scope: string,
  subject: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<boolean> {
  const since = now - windowMs;
  await db.deleteFrom('rate_event').where('scope', '=', scope).where('subject', '=', subject).where('at', '<=', since).execute();
  const row = await db
    .selectFrom('rate_event')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at', '>', since)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= limit) return false;
  await db.insertInto('rate_event').values({ scope, subject, at: now }).execute();
  return true;
}

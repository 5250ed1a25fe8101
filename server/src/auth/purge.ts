import { setImmediate as yieldTurn } from 'node:timers/promises';
import type { Db } from '../db/index.ts';
import { MESSAGE_KEEP_MS } from '../messages/messages.ts';
import { addDays, chinaDay } from '../chinaTime.ts';

/** Rows deleted per statement: on SQLite a statement holds the process, so each stays short. */
const BATCH = 500;
/** SMS codes are counted against the daily and hourly send limits: kept two days, then dropped. */
const CODE_KEEP_MS = 2 * 86_400_000;

/**
 * Deletes, as of `now`, the sessions that have expired, the SMS codes past their limits'
 * windows, the messages older than 180 days and the relayed appointments of days past, a batch
 * at a time with a turn of the event loop between batches, so that requests are served meanwhile.
 * Answers how many rows went.
 */
export async function purgeExpired(db: Db, now: number): Promise<number> {
  let total = 0;
  // The appointments relayed through the gateway serve the reminder only: gone once their day is past.
  const pastDay = addDays(chinaDay(now), -1);
  const batches = [
    () => db.deleteFrom('session').where('token_hash', 'in', db.selectFrom('session').select('token_hash').where('expires_at', '<=', now).limit(BATCH)).executeTakeFirst(),
    () => db.deleteFrom('sms_code').where('id', 'in', db.selectFrom('sms_code').select('id').where('created_at', '<=', now - CODE_KEEP_MS).limit(BATCH)).executeTakeFirst(),
    // Patients' messages are kept 180 days.
    () => db.deleteFrom('message').where('id', 'in', db.selectFrom('message').select('id').where('created_at', '<', now - MESSAGE_KEEP_MS).limit(BATCH)).executeTakeFirst(),
    () =>
      db
        .deleteFrom('his_appointment')
        .where('date', '<', pastDay)
        .where('reg_flow', 'in', db.selectFrom('his_appointment').select('reg_flow').where('date', '<', pastDay).limit(BATCH))
        .executeTakeFirst(),
  ];
  for (const batch of batches) {
    for (;;) {
      const deleted = Number((await batch()).numDeletedRows);
      total += deleted;
      if (deleted < BATCH) break;
      await yieldTurn();
    }
  }
  return total;
}

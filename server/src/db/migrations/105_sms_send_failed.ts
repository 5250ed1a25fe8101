import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A code the gateway did not send: it still counts against the day's and the address's limits,
  // but starts no wait before the next one.
  await db.schema.alterTable('sms_code').addColumn('send_failed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_code').dropColumn('send_failed').execute();
}

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A message that also goes by SMS: the notice (JSON), and when a process claimed it. Null only
  // while the SMS waits, so the background finds those by the index.
  await db.schema.alterTable('message').addColumn('sms_notice', 'varchar(1000)').execute();
  await db.schema.alterTable('message').addColumn('sms_at', 'bigint').execute();
  await db.schema.createIndex('message_sms_due').on('message').column('sms_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('message_sms_due').execute();
  await db.schema.alterTable('message').dropColumn('sms_at').execute();
  await db.schema.alterTable('message').dropColumn('sms_notice').execute();
}

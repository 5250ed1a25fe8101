/*
 * Creates the tables for text message codes: the codes with their expiry and failed tries, an
 * outbox of message texts, and a log of events by scope and subject. No foreign key ties them
 * together, so they can be filled and dropped in any order.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('phone_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_address', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone_number', 'created_at']).execute();
  // Lets codes be found by address within a time span; the phone index starts with another column
  // and cannot narrow that search.
  await db.schema.createIndex('sms_code_address').on('sms_code').columns(['client_address', 'created_at']).execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('phone_number', 'varchar(32)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone_number', 'sent_at']).execute();

  // There is no key here: two events with the same scope, subject and time are both kept, so
  // counting rows counts them both.
  await db.schema
    .createTable('rate_event')
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_event_subject').on('rate_event').columns(['scope', 'subject', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_event').execute();
  await db.schema.dropTable('sms_outbox').execute();
  await db.schema.dropTable('sms_code').execute();
}

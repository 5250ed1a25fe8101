import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What the platform tells a patient: payment outcomes, refunds, cancellations, reports, reminders.
  await db.schema
    .createTable('message')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('text', 'varchar(1000)', (c) => c.notNull())
    .addColumn('screen', 'varchar(500)', (c) => c.notNull())
    // Set for messages that must be written once per event (a reminder per appointment); unique.
    .addColumn('event_key', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  await db.schema.createIndex('message_event_key').on('message').column('event_key').unique().execute();
  await db.schema.createIndex('message_user_created').on('message').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('message_created').on('message').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('message').execute();
}

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A device's Web Push subscription: one per endpoint, bound to the session that made it.
  await db.schema
    .createTable('push_subscription')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(200)', (c) => c.notNull())
    .addColumn('auth', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscription_user').on('push_subscription').column('user_id').execute();
  await db.schema.createIndex('push_subscription_token').on('push_subscription').column('token_hash').execute();
  // The messages pushed (or claimed to be, by one process): each goes out once.
  await db.schema
    .createTable('push_sent')
    .addColumn('message_id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_sent_at').on('push_sent').column('sent_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_sent').execute();
  await db.schema.dropTable('push_subscription').execute();
}

/*
 * Creates the table that logs payment channel notices, with its index, and removes both on the way
 * back.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every verified notice of a channel, whatever it told, and what became of it.
  await db.schema
    .createTable('pay_notice')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('event', 'varchar(64)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  // With title_no first and received_at second, one order's notices can be read in order of
  // arrival without a separate sort.
  await db.schema.createIndex('pay_notice_order').on('pay_notice').columns(['title_no', 'received_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_notice').execute();
}

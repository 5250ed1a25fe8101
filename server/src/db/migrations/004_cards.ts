/*
 * Creates the card table, whose rows belong to a user and go when that user is deleted. The same
 * card number and type may stand under several users, but only once under each.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `exclusive_key` may be null, and a unique constraint lets many nulls pass, so only cards that
  // carry a key exclude each other.
  await db.schema
    .createTable('card')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_type_id', 'varchar(8)', (c) => c.notNull())
    .addColumn('patientname', 'varchar(64)', (c) => c.notNull())
    .addColumn('idcardno', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(32)', (c) => c.notNull())
    .addColumn('birthday', 'varchar(16)', (c) => c.notNull())
    .addColumn('sex', 'varchar(4)', (c) => c.notNull())
    .addColumn('patientage', 'varchar(8)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exclusive_key', 'varchar(48)', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('card_user_number', ['user_id', 'card_no', 'card_type_id'])
    .execute();
  // The unique constraint starts with `user_id`, so a search by number and type across users needs
  // its own index.
  await db.schema.createIndex('card_number').on('card').columns(['card_no', 'card_type_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('card').execute();
}

/*
 * Creates the user and session tables, with a cascade that deletes a user's sessions along with
 * the user.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('app_user')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('phone_number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers only `token_hash`, while the cascade has to find sessions by `user_id`.
  await db.schema.createIndex('session_user').on('session').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `session` references `app_user`, so it has to go first.
  await db.schema.dropTable('session').execute();
  await db.schema.dropTable('app_user').execute();
}

/*
 * Creates the table of ids granted to users; a user's grants are deleted with the user.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The key spans every column but `created_at`: one value under two cards makes two rows, while
  // repeating a grant conflicts with the existing row.
  await db.schema
    .createTable('his_grant')
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('value', 'varchar(128)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_grant_pk', ['user_id', 'jgdm', 'kind', 'value', 'card_no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('his_grant').execute();
}

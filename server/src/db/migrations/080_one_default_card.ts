import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One default card per user. Parallel bindings could leave several: keep one of them.
  await sql`update card set is_default = 0 where is_default = 1 and id not in (select max(id) from card where is_default = 1 group by user_id)`.execute(db);
  await db.schema.createIndex('card_one_default').on('card').column('user_id').unique().where(sql<boolean>`is_default = 1`).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('card_one_default').execute();
}

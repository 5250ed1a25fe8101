import { PostgresAdapter, sql, type Kysely } from 'kysely';

const TABLES = ['content_advert', 'content_article'] as const;

/**
 * A counter that every change of the adverts and articles moves on, by trigger: servers keep their
 * answers about them in memory and work them out afresh once the counter has moved, whoever
 * changed the rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('content_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await sql`INSERT INTO content_version (id, n) VALUES (1, 1)`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE FUNCTION content_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE content_version SET n = n + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
    for (const table of TABLES) {
      await sql
        .raw(`CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION content_changed()`)
        .execute(db);
    }
    return;
  }
  for (const table of TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql
        .raw(`CREATE TRIGGER ${table}_changed_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN UPDATE content_version SET n = n + 1 WHERE id = 1; END`)
        .execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of TABLES) await sql.raw(`DROP TRIGGER ${table}_changed ON ${table}`).execute(db);
    await sql`DROP FUNCTION content_changed()`.execute(db);
  } else {
    for (const table of TABLES) for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER ${table}_changed_${event}`).execute(db);
  }
  await db.schema.dropTable('content_version').execute();
}

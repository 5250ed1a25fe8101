/*
 * Keeps a single counter row and has triggers on hospital raise it, with one form for PostgreSQL
 * and another, one trigger per event, for other adapters.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * A counter that every change of the hospital table moves on, by trigger: servers keep the
 * hospitals in memory and reload them when the counter has moved, whoever changed the rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hospital_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  // The triggers only update row 1, so without this insert no change would ever be counted.
  await sql`INSERT INTO hospital_version (id, n) VALUES (1, 1)`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`CREATE FUNCTION hospital_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE hospital_version SET n = n + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db);
    // Fires once per statement: an update of 50 rows adds 1.
    await sql`CREATE TRIGGER hospital_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON hospital
      FOR EACH STATEMENT EXECUTE FUNCTION hospital_changed()`.execute(db);
    return;
  }
  // These triggers fire per row, so the same update adds 50. Readers can rely on n differing, not
  // on by how much.
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    await sql
      .raw(`CREATE TRIGGER hospital_changed_${event.toLowerCase()} AFTER ${event} ON hospital BEGIN UPDATE hospital_version SET n = n + 1 WHERE id = 1; END`)
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The trigger depends on the function, so it must go first.
    await sql`DROP TRIGGER hospital_changed ON hospital`.execute(db);
    await sql`DROP FUNCTION hospital_changed()`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER hospital_changed_${event}`).execute(db);
  }
  await db.schema.dropTable('hospital_version').execute();
}

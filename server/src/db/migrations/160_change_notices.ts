import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL tells every listening process of an ended session (its token hash, or "*" for many
 * at once) and of a changed hospital table, on the channel "ysyb_changes": servers may then keep
 * both in memory. SQLite serves one process and needs none.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE FUNCTION session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF (SELECT count(*) FROM gone) > 64 THEN
        PERFORM pg_notify('ysyb_changes', 's:*');
      ELSE
        PERFORM pg_notify('ysyb_changes', 's:' || token_hash) FROM gone;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER session_ended AFTER DELETE ON session REFERENCING OLD TABLE AS gone
    FOR EACH STATEMENT EXECUTE FUNCTION session_ended()`.execute(db);
  await sql`CREATE FUNCTION sessions_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('ysyb_changes', 's:*'); RETURN NULL; END $$`.execute(db);
  await sql`CREATE TRIGGER sessions_emptied AFTER TRUNCATE ON session FOR EACH STATEMENT EXECUTE FUNCTION sessions_emptied()`.execute(db);
  await sql`CREATE FUNCTION hospital_version_told() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('ysyb_changes', 'h'); RETURN NULL; END $$`.execute(db);
  await sql`CREATE TRIGGER hospital_version_told AFTER UPDATE ON hospital_version FOR EACH STATEMENT EXECUTE FUNCTION hospital_version_told()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`DROP TRIGGER hospital_version_told ON hospital_version`.execute(db);
  await sql`DROP FUNCTION hospital_version_told()`.execute(db);
  await sql`DROP TRIGGER sessions_emptied ON session`.execute(db);
  await sql`DROP FUNCTION sessions_emptied()`.execute(db);
  await sql`DROP TRIGGER session_ended ON session`.execute(db);
  await sql`DROP FUNCTION session_ended()`.execute(db);
}

/*
 * Extends the hospital table and creates the tables for operator accounts, sessions, audit and
 * bill differences, in a form that runs on both PostgreSQL and SQLite. The audit rule is enforced
 * by the database itself: the retention constant is turned into milliseconds and written into the
 * text of the triggers, which differ by database. A later change of the constant therefore does
 * not reach a database that has already run this migration; its triggers keep the old number. The
 * way back undoes the steps in reverse.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

/** Audit rows are kept at least this long: no row younger may be deleted, none ever changed. */
export const AUDIT_KEEP_DAYS = 184;

/**
 * Operations: hospitals registered by operators (their HIS credentials, sealed, and their rules),
 * operator accounts and sessions, the append-only audit of what operators did, and the bill
 * differences the daily comparison finds, kept until an operator explains them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both new columns are NOT NULL, so they need a default for the hospitals already in the table;
  // "{}" parses as a JSON object without entries.
  await db.schema.alterTable('hospital').addColumn('his_credentials', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('hospital').addColumn('rules', 'text', (c) => c.notNull().defaultTo('{}')).execute();

  await db.schema
    .createTable('operator')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_last', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('operator_session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('ops_audit')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('ops_audit_at').on('ops_audit').column('at').execute();
  // 184 × 86,400,000 = 15,897,600,000 ms, the unit of `at`. A row 183 days old is refused
  // deletion, one 185 days old can go.
  const keepMs = AUDIT_KEEP_DAYS * 86_400_000;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // One function serves both events: an UPDATE raises whatever the row's age, a DELETE only
    // while the row is younger than the limit. Returning OLD lets the delete go ahead; a BEFORE
    // row trigger that returned NULL would silently skip it. The text goes in raw because a value
    // in the sql template would become a bound parameter, which a function body cannot take.
    await sql
      .raw(
        `CREATE FUNCTION ops_audit_guard() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' OR OLD.at > (extract(epoch FROM now()) * 1000)::bigint - ${keepMs} THEN
            RAISE EXCEPTION 'ops_audit is append-only';
          END IF;
          RETURN OLD;
        END $$`,
      )
      .execute(db);
    await sql`CREATE TRIGGER ops_audit_guard BEFORE UPDATE OR DELETE ON ops_audit FOR EACH ROW EXECUTE FUNCTION ops_audit_guard()`.execute(db);
  } else {
    await sql`CREATE TRIGGER ops_audit_no_update BEFORE UPDATE ON ops_audit BEGIN SELECT RAISE(ABORT, 'ops_audit is append-only'); END`.execute(db);
    // A SQLite trigger handles a single event, so deletes have their own, with the age test in
    // WHEN. strftime gives whole seconds as text, hence the cast and the factor 1000.
    await sql
      .raw(
        `CREATE TRIGGER ops_audit_no_delete BEFORE DELETE ON ops_audit
        WHEN OLD.at > CAST(strftime('%s', 'now') AS INTEGER) * 1000 - ${keepMs}
        BEGIN SELECT RAISE(ABORT, 'ops_audit is append-only'); END`,
      )
      .execute(db);
  }

  // The unique constraint refuses a second row for the same channel, day, kind and number, so
  // comparing a day again cannot store a difference twice. `explained_at` stays null until an
  // explanation is recorded.
  await db.schema
    .createTable('pay_bill_difference')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('difference', 'varchar(16)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('no', 'varchar(200)', (c) => c.notNull())
    .addColumn('channel_fen', 'integer')
    .addColumn('our_fen', 'integer')
    .addColumn('found_at', 'bigint', (c) => c.notNull())
    .addColumn('explained_at', 'bigint')
    .addColumn('explained_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('explanation', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('pay_bill_difference_once', ['channel', 'day', 'kind', 'no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_bill_difference').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The trigger goes before its function, which PostgreSQL will not drop while a trigger depends
    // on it. SQLite needs no such step: its triggers go with the table.
    await sql`DROP TRIGGER ops_audit_guard ON ops_audit`.execute(db);
    await sql`DROP FUNCTION ops_audit_guard()`.execute(db);
  }
  // Dropping the table fires no row triggers, so audit rows younger than the limit are lost here
  // too.
  await db.schema.dropTable('ops_audit').execute();
  await db.schema.dropTable('operator_session').execute();
  await db.schema.dropTable('operator').execute();
  await db.schema.alterTable('hospital').dropColumn('rules').execute();
  await db.schema.alterTable('hospital').dropColumn('his_credentials').execute();
}

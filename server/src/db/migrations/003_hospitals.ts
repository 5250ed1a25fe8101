/*
 * Creates the hospital table, keyed by `id`, with `jgdm` unique as a second way to name one row.
 * An insert that leaves out the columns with defaults yields a demo hospital with both payment
 * flags off, an empty endpoint and position 0.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL enforces the varchar lengths and SQLite ignores them, so an `endpoint` of 501
  // characters fails only on PostgreSQL.
  await db.schema
    .createTable('hospital')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('jgmc', 'varchar(100)', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('appid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('submerno', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('wechat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('alipay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payments_configured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('adapter', 'varchar(16)', (c) => c.notNull().defaultTo('demo'))
    .addColumn('endpoint', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hospital').execute();
}

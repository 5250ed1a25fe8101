import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A patient's cancellation of a paid order, one row per order: the row is the claim that lets one
  // request at a time ask the hospital, and once `done` the cancellation is recorded for good.
  await db.schema
    .createTable('pay_cancel')
    .addColumn('title_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The simulated hospitals' cancelled registrations and appointments (null: not cancelled).
  await db.schema.alterTable('his_demo_registration').addColumn('cancelled_at', 'bigint').execute();
  await db.schema.alterTable('his_demo_appointment').addColumn('cancelled_at', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('his_demo_appointment').dropColumn('cancelled_at').execute();
  await db.schema.alterTable('his_demo_registration').dropColumn('cancelled_at').execute();
  await db.schema.dropTable('pay_cancel').execute();
}

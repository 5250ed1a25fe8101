import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Sessions a simulated hospital has stopped (停诊): a department's, or one doctor's, on a day, for
  // one shift or the whole day.
  await db.schema
    .createTable('his_demo_stop')
    .addColumn('stop_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('department_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('doctor_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('shift_code', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('his_demo_stop_day').on('his_demo_stop').columns(['jgdm', 'date']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('his_demo_stop').execute();
}

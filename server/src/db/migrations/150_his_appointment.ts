import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The appointments the gateway relayed for a user's card at a hospital on its own system: the
  // reminder round reads them (a simulated hospital keeps its own).
  await db.schema
    .createTable('his_appointment')
    .addColumn('jgdm', 'varchar(64)', (c) => c.notNull())
    .addColumn('reg_flow', 'varchar(128)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('card_type_id', 'varchar(16)', (c) => c.notNull())
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('time_range', 'varchar(32)', (c) => c.notNull())
    .addColumn('department_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('doctor_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint')
    .addPrimaryKeyConstraint('his_appointment_pk', ['jgdm', 'reg_flow'])
    .execute();
  await db.schema.createIndex('his_appointment_date').on('his_appointment').column('date').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('his_appointment').execute();
}

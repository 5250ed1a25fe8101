/*
 * Creates the patient and stay tables of the simulated hospital system. Both are keyed within a
 * hospital by `jgdm`, and a stay points to its patient through `jgdm` and `patient_id`. That link
 * is no foreign key, so the database accepts a stay without a matching patient and leaves stays in
 * place when a patient is deleted.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A patient is found by card, and the unique constraint also allows the way back from
  // `patient_id`. The id P1 may exist in hospitals A and B, but a second card in A cannot share
  // P1.
  await db.schema
    .createTable('his_demo_patient')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_type_id', 'varchar(8)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sex', 'varchar(4)', (c) => c.notNull())
    .addColumn('birthday', 'varchar(16)', (c) => c.notNull())
    .addColumn('id_card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(100)', (c) => c.notNull())
    .addColumn('national', 'varchar(32)', (c) => c.notNull())
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_patient_pk', ['jgdm', 'card_no', 'card_type_id'])
    .addUniqueConstraint('his_demo_patient_id', ['jgdm', 'patient_id'])
    .execute();

  // Amounts are whole fen, so 12.50 yuan is stored as 1250. PostgreSQL's 32-bit integer ends at
  // 2147483647 fen, about 21.4 million yuan.
  await db.schema
    .createTable('his_demo_stay')
    .addColumn('in_patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('in_date', 'varchar(20)', (c) => c.notNull())
    .addColumn('out_date', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('bed_no', 'varchar(16)', (c) => c.notNull())
    .addColumn('department_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('pact_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('total_cost_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pub_cost_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_cost_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('own_cost_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prepay_balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('his_demo_stay_pk', ['jgdm', 'in_patient_id'])
    .execute();
  // The primary key leads from a stay's own id; listing the stays of one patient goes by this
  // index instead.
  await db.schema.createIndex('his_demo_stay_patient').on('his_demo_stay').columns(['jgdm', 'patient_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('his_demo_stay').execute();
  await db.schema.dropTable('his_demo_patient').execute();
}

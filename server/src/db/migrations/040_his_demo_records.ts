/*
 * Creates six tables, for lab reports and their lines, examination reports, charged items,
 * deposits and settlements, and drops them on the way down. Each primary key begins with jgdm, so
 * the same report or flow number may occur under two jgdm values without clashing. Rows refer to
 * one another by matching column values alone: with no foreign keys, the database neither rejects
 * a lab line without a report nor deletes lines along with their report. Every column is not null,
 * so an insert must give a value wherever no default is set.
 */
import type { Kysely } from 'kysely';

/** The simulated hospital system's reports, charged items, deposits and settlements. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('his_demo_lab_report')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('report_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('report_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('report_class', 'varchar(64)', (c) => c.notNull())
    .addColumn('report_date', 'varchar(20)', (c) => c.notNull())
    .addColumn('doctor', 'varchar(64)', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_lab_report_pk', ['jgdm', 'report_id'])
    .execute();
  // The primary key leads with report_id after jgdm and so cannot serve a search by patient. This
  // index does, and it is not unique: one patient may have many reports.
  await db.schema.createIndex('his_demo_lab_report_patient').on('his_demo_lab_report').columns(['jgdm', 'patient_id']).execute();

  // Lines of a report, matched on jgdm and report_id. They carry no patient_id, so a patient's
  // results are reached through the report row. seq is unique only within its report, and the key
  // itself yields a report's lines in seq order without a further index.
  await db.schema
    .createTable('his_demo_lab_item')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('report_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('item_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('item_value', 'varchar(32)', (c) => c.notNull())
    .addColumn('item_flag', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'varchar(32)', (c) => c.notNull())
    .addColumn('reference', 'varchar(64)', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_lab_item_pk', ['jgdm', 'report_id', 'seq'])
    .execute();

  await db.schema
    .createTable('his_demo_exam_report')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('report_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('report_class', 'varchar(64)', (c) => c.notNull())
    .addColumn('report_num', 'varchar(32)', (c) => c.notNull())
    .addColumn('report_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('request_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('bill_dept', 'varchar(64)', (c) => c.notNull())
    .addColumn('bill_doctor', 'varchar(64)', (c) => c.notNull())
    .addColumn('item_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('way', 'varchar(100)', (c) => c.notNull())
    .addColumn('diagnose', 'varchar(100)', (c) => c.notNull())
    .addColumn('findings', 'text', (c) => c.notNull())
    .addColumn('conclusion', 'text', (c) => c.notNull())
    .addColumn('report_doctor', 'varchar(64)', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_exam_report_pk', ['jgdm', 'report_id'])
    .execute();
  await db.schema.createIndex('his_demo_exam_report_patient').on('his_demo_exam_report').columns(['jgdm', 'patient_id']).execute();

  // One row per charge of a stay, numbered by seq. The total and its pub, pay and own amounts are
  // stored, not computed, and no constraint ties them together: with price_fen 250 and quantity 3
  // the writer itself must store 750. quantity is an integer, so fractions have no place here.
  await db.schema
    .createTable('his_demo_fee_item')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('in_patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('fee_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('item_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('item_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('item_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('guige', 'varchar(64)', (c) => c.notNull())
    .addColumn('unit', 'varchar(16)', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('pub_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_fen', 'integer', (c) => c.notNull())
    .addColumn('own_fen', 'integer', (c) => c.notNull())
    .addColumn('pact_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('fee_type', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_fee_item_pk', ['jgdm', 'in_patient_id', 'seq'])
    .execute();

  // The key makes a second insert of the same tran_flow under one jgdm fail, so a repeated deposit
  // is not counted twice.
  await db.schema
    .createTable('his_demo_deposit')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('tran_flow', 'varchar(40)', (c) => c.notNull())
    .addColumn('in_patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('prepay_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_way', 'varchar(32)', (c) => c.notNull())
    .addColumn('is_balance', 'varchar(8)', (c) => c.notNull())
    .addColumn('operator_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('oper_date', 'varchar(20)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('his_demo_deposit_pk', ['jgdm', 'tran_flow'])
    .execute();
  await db.schema.createIndex('his_demo_deposit_stay').on('his_demo_deposit').columns(['jgdm', 'in_patient_id']).execute();

  // The key has no flow number in it, so a stay can have one settlement at most.
  await db.schema
    .createTable('his_demo_settlement')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('in_patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('his_flow_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('is_pact', 'varchar(4)', (c) => c.notNull())
    .addColumn('pact_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('pact_flow_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('settled_at', 'varchar(20)', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_settlement_pk', ['jgdm', 'in_patient_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse order of creation. The indexes go with their tables.
  for (const table of ['his_demo_settlement', 'his_demo_deposit', 'his_demo_fee_item', 'his_demo_exam_report', 'his_demo_lab_item', 'his_demo_lab_report']) {
    await db.schema.dropTable(table).execute();
  }
}

/*
 * Creates the tables for registering with a department or doctor: types, departments, doctors and
 * shifts to choose from, dated slots with their remaining places, and the holds, registrations and
 * appointments made against them. The tables to choose from and the slots have keys led by jgdm,
 * while holds, registrations and appointments have keys that must be unique across all jgdm
 * values. Links are plain id columns without foreign keys, so the writing code has to keep them
 * consistent.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // department_id is part of the key, which is why its "none" is an empty string and not null.
  // Type A can exist once with an empty department_id and again for department D1. limit_count may
  // be null, which is distinct from a limit of 0.
  await db.schema
    .createTable('his_demo_reg_type')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    // Empty for the hospital's own types; a department id where the hospital sets types per department.
    .addColumn('department_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('type_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('cost_fen', 'integer', (c) => c.notNull())
    .addColumn('limit_count', 'integer')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('his_demo_reg_type_pk', ['jgdm', 'department_id', 'type_id'])
    .execute();

  // Departments form a tree through parent_id, which is empty when an insert leaves it out.
  // Nothing in the schema stops reg_count from passing limit_count.
  await db.schema
    .createTable('his_demo_department')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('department_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('parent_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('cost_fen', 'integer', (c) => c.notNull())
    .addColumn('reg_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_count', 'integer')
    .addColumn('is_end_point', 'integer', (c) => c.notNull())
    .addColumn('is_choose_doctor', 'varchar(2)', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('his_demo_department_pk', ['jgdm', 'department_id'])
    .execute();
  await db.schema.createIndex('his_demo_department_parent').on('his_demo_department').columns(['jgdm', 'parent_id']).execute();

  // department_id lies outside the key, so a doctor_id belongs to one department per jgdm; a
  // second row for another department is rejected.
  await db.schema
    .createTable('his_demo_doctor')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('doctor_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('department_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('level', 'varchar(32)', (c) => c.notNull())
    .addColumn('fee_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('schedule_time', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('cost_fen', 'integer', (c) => c.notNull())
    .addColumn('reg_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_count', 'integer')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('his_demo_doctor_pk', ['jgdm', 'doctor_id'])
    .execute();
  await db.schema.createIndex('his_demo_doctor_department').on('his_demo_doctor').columns(['jgdm', 'department_id']).execute();

  // Times are text and compare as text, so they follow the clock only when zero-padded: '08:00'
  // sorts before '14:00', but '8:00' sorts after it.
  await db.schema
    .createTable('his_demo_shift')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('begin_time', 'varchar(8)', (c) => c.notNull())
    .addColumn('end_time', 'varchar(8)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('his_demo_shift_pk', ['jgdm', 'code'])
    .execute();

  // The key allows one row per code, day and time range, and also serves the search for a code's
  // slots on a day. remain_num is stored beside reg_limits with no constraint between them, so
  // code that takes a place must itself keep the count from going below zero. Departments and
  // doctors share in_code: equal ids under one jgdm would share their slots.
  await db.schema
    .createTable('his_demo_slot')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    // The department or doctor the slot belongs to.
    .addColumn('in_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('time_range', 'varchar(16)', (c) => c.notNull())
    .addColumn('reg_limits', 'integer', (c) => c.notNull())
    .addColumn('remain_num', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_slot_pk', ['jgdm', 'in_code', 'date', 'time_range'])
    .execute();

  // title_no is the key, so an order has one hold at most. A row does not disappear when until
  // passes; readers have to compare it with the current time.
  await db.schema
    .createTable('his_demo_hold')
    .addColumn('title_no', 'varchar(64)', (c) => c.notNull().primaryKey())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('in_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('his_demo_hold_code').on('his_demo_hold').columns(['jgdm', 'in_code']).execute();

  // The names of the department and doctor are stored beside their ids, so renaming either later
  // leaves past registrations as they were.
  await db.schema
    .createTable('his_demo_registration')
    .addColumn('reg_flow', 'varchar(32)', (c) => c.notNull().primaryKey())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    // The pay order that carried the registration; empty for registrations made at the hospital.
    .addColumn('title_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_type_id', 'varchar(8)', (c) => c.notNull())
    .addColumn('reg_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('department_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('department_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('doctor_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('doctor_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('shift_code', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('total_cost_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_type_name', 'varchar(32)', (c) => c.notNull())
    // "yyyy-MM-dd hh:mm:ss"
    .addColumn('reg_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // reg_time comes last so that one patient's registrations can be read in time order. Its format
  // is padded with the largest unit first, so text order is time order.
  await db.schema.createIndex('his_demo_registration_patient').on('his_demo_registration').columns(['jgdm', 'patient_id', 'reg_time']).execute();
  // Not unique, because all registrations made at the hospital share the empty title_no.
  await db.schema.createIndex('his_demo_registration_title').on('his_demo_registration').columns(['jgdm', 'title_no']).execute();

  // The unique constraint stops a patient from booking the same code, date and time range twice,
  // even when two requests arrive together; the next time range on that day is still free to book.
  // There is no status column, so a row blocks a repeat for as long as it exists.
  await db.schema
    .createTable('his_demo_appointment')
    .addColumn('reg_flow', 'varchar(32)', (c) => c.notNull().primaryKey())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_type_id', 'varchar(8)', (c) => c.notNull())
    .addColumn('in_code', 'varchar(32)', (c) => c.notNull())
    .addColumn('department_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('doctor_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('doctor_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_level_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('date', 'varchar(10)', (c) => c.notNull())
    .addColumn('time_range', 'varchar(16)', (c) => c.notNull())
    .addColumn('reg_cost_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('his_demo_appointment_once', ['jgdm', 'patient_id', 'in_code', 'date', 'time_range'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'his_demo_appointment',
    'his_demo_registration',
    'his_demo_hold',
    'his_demo_slot',
    'his_demo_shift',
    'his_demo_doctor',
    'his_demo_department',
    'his_demo_reg_type',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}

/*
 * Creates the tables for payments on three sides: the server's orders, payments and outbox, the
 * provider's payments, and the simulated hospital's recharges, recipes and invoices. The title
 * number runs through the first two sides and into `his_demo_paid`, tying one order to its later
 * records. No foreign keys exist, so the database neither checks these links nor cascades along
 * them, and rows can arrive in any order.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `user_id` is not a reference, so orders outlive the deletion of their user. `paid_at` stays
  // null until it is set, which keeps an unpaid order apart from any real time.
  await db.schema
    .createTable('pay_order')
    .addColumn('title_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('trans_code', 'varchar(8)', (c) => c.notNull())
    .addColumn('his_api', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('goods_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('goods_desc', 'varchar(400)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('pay_order_user').on('pay_order').columns(['user_id', 'created_at']).execute();

  // With `title_no` as the key an order has at most one payment row; recording the same payment
  // again conflicts instead of counting twice. `paid_at` and `received_at` are separate, so a late
  // notice does not change the time of payment.
  await db.schema
    .createTable('pay_payment')
    .addColumn('title_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per title number, carrying its own `jgdm` and `his_api`, so it can be worked on
  // without reading the order. `lease_until` starts at 0, which lies before any current time, so a
  // new row counts as not leased.
  await db.schema
    .createTable('pay_outbox')
    .addColumn('title_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('his_api', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds the rows of one state whose `next_at` has come, without scanning those already finished.
  await db.schema.createIndex('pay_outbox_due').on('pay_outbox').columns(['state', 'next_at']).execute();

  // Both numbers are unique, so a title number and a trade number match one to one. `acknowledged`
  // starts at 0, and `attempts` and `next_at` hold the retry state for each payment.
  await db.schema
    .createTable('pay_provider_payment')
    .addColumn('title_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();

  // The simulated hospital system's side of payments.
  await db.schema
    .createTable('his_demo_paid')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('trans_code', 'varchar(8)', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_paid_pk', ['jgdm', 'title_no'])
    .execute();

  // `tran_flow` is unique only within a hospital, so two hospitals may use the same number.
  // `tran_time` is text, unlike the bigint times of the `pay_` tables.
  await db.schema
    .createTable('his_demo_recharge')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('tran_flow', 'varchar(32)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_type_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('tran_time', 'varchar(20)', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_recharge_pk', ['jgdm', 'tran_flow'])
    .execute();
  await db.schema.createIndex('his_demo_recharge_patient').on('his_demo_recharge').columns(['jgdm', 'patient_id']).execute();

  // An unpaid recipe has an empty `paid_at` and `invoice_no`, not null, so a test for null finds
  // none of them.
  await db.schema
    .createTable('his_demo_recipe')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('recipe_seq', 'varchar(32)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('pres_date', 'varchar(20)', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('department_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('doctor_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('invoice_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('his_demo_recipe_pk', ['jgdm', 'recipe_seq'])
    .execute();
  // The key starts with `jgdm` and `recipe_seq`, so listing one patient's recipes needs this
  // index.
  await db.schema.createIndex('his_demo_recipe_patient').on('his_demo_recipe').columns(['jgdm', 'patient_id']).execute();

  // `line` is part of the key, so a recipe may hold the same item name twice. `quantity` is text
  // and cannot be relied on for arithmetic in SQL; the cost of the line is stored beside the
  // price.
  await db.schema
    .createTable('his_demo_recipe_item')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('recipe_seq', 'varchar(32)', (c) => c.notNull())
    .addColumn('line', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'varchar(16)', (c) => c.notNull())
    .addColumn('cost_fen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_recipe_item_pk', ['jgdm', 'recipe_seq', 'line'])
    .execute();

  // The invoice keeps its own copy of department, doctor and total, so it can be shown without
  // reading the recipes, and later changes to them do not reach it.
  await db.schema
    .createTable('his_demo_invoice')
    .addColumn('jgdm', 'varchar(32)', (c) => c.notNull())
    .addColumn('invoice_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('patient_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('pay_type_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('pact_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('register_no', 'text', (c) => c.notNull())
    .addColumn('department_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('doctor_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('pay_date', 'varchar(20)', (c) => c.notNull())
    .addPrimaryKeyConstraint('his_demo_invoice_pk', ['jgdm', 'invoice_no'])
    .execute();
  await db.schema.createIndex('his_demo_invoice_patient').on('his_demo_invoice').columns(['jgdm', 'patient_id']).execute();
}

/**
 * Without foreign keys the order of the list is free; it simply runs backwards through the
 * creation order.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'his_demo_invoice',
    'his_demo_recipe_item',
    'his_demo_recipe',
    'his_demo_recharge',
    'his_demo_paid',
    'pay_provider_payment',
    'pay_outbox',
    'pay_payment',
    'pay_order',
  ]) {
    // Each drop is awaited before the next starts, so a failure stops the loop and reaches the
    // migrator.
    await db.schema.dropTable(table).execute();
  }
}

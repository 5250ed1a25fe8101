import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The default is required: a not-null column cannot be added to a table with rows without one.
  // The 0 is replaced for existing orders by the update below.
  await db.schema.alterTable('pay_order').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // What an order reserves for its user (a registration's slot), so that one user holds it once.
  await db.schema.alterTable('pay_order').addColumn('slot_key', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
  // Each column gets its own statement because SQLite adds only one column per ALTER TABLE.
  await db.schema.alterTable('pay_order').addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('pay_order').addColumn('announced', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('pay_order').addColumn('refunded_at', 'bigint').execute();
  // Covers every existing order, whatever its status: created_at 1000000 gives expires_at 1900000
  // and updated_at 1000000. Left at 0, old orders would look long expired. Their slot_key stays
  // empty, which keeps them out of the unique index below.
  await sql`update pay_order set expires_at = created_at + 900000, updated_at = created_at`.execute(db);
  // Only orders in status 'created' with a slot key are indexed. A user's second such order for
  // key K fails, and K is free again once the first order leaves 'created'; passing expires_at
  // alone does not release it. Without the test for an empty key, a user could have just one live
  // order that reserves nothing.
  await db.schema
    .createIndex('pay_order_live_slot')
    .on('pay_order')
    .columns(['user_id', 'slot_key'])
    .unique()
    .where(sql<boolean>`status = 'created' and slot_key <> ''`)
    .execute();
  // status is matched exactly and expires_at by range, so this order of columns finds the orders
  // of one status that are past their time.
  await db.schema.createIndex('pay_order_state').on('pay_order').columns(['status', 'expires_at']).execute();

  await db.schema
    .createTable('pay_order_event')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pay_order_event_order').on('pay_order_event').columns(['title_no', 'at']).execute();

  // Live unpaid orders per user, kept beside the orders so that the cap is one conditional update.
  await db.schema
    .createTable('pay_user_open')
    .addColumn('user_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('open_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Things at most one live order may carry (a prescription), by key.
  await db.schema
    .createTable('pay_order_claim')
    .addColumn('claim_key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .execute();
  // The key finds the order behind a claim; this index finds the claims of an order, of which
  // there may be several.
  await db.schema.createIndex('pay_order_claim_order').on('pay_order_claim').columns(['title_no']).execute();

  // Every payment a channel reported, whether it paid the order or has to go back.
  await db.schema
    .createTable('pay_receipt')
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('pay_receipt_pk', ['channel', 'trade_no'])
    .execute();
  // Not unique: an order paid twice, under two trade numbers, has two receipts.
  await db.schema.createIndex('pay_receipt_order').on('pay_receipt').columns(['title_no']).execute();
  // Payments from before this table get an empty refund_no, the same as a new receipt without a
  // refund.
  await sql`insert into pay_receipt (channel, trade_no, title_no, amount_fen, paid_at, received_at, refund_no)
    select channel, trade_no, title_no, amount_fen, paid_at, received_at, '' from pay_payment`.execute(db);

  // The unique constraint allows one refund per payment, even under a new refund_no. After a
  // refund of 400 from a total_fen of 1000, no second row can return the other 600. lease_until
  // starts at 0, a time already past, so a new row is not leased to anyone.
  await db.schema
    .createTable('pay_refund')
    .addColumn('refund_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint')
    .addUniqueConstraint('pay_refund_payment', ['channel', 'trade_no'])
    .execute();
  await db.schema.createIndex('pay_refund_due').on('pay_refund').columns(['state', 'next_at']).execute();
  await db.schema.createIndex('pay_refund_order').on('pay_refund').columns(['title_no']).execute();

  await db.schema.alterTable('pay_outbox').addColumn('queued_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  // A one-time copy, so that older entries do not keep 0 as their queueing time.
  await sql`update pay_outbox set queued_at = updated_at`.execute(db);

  // The stand-in provider's ledger, one per channel: orders it was told of, payments, refunds.
  await db.schema
    .createTable('pay_standin_order')
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_standin_order_pk', ['channel', 'title_no'])
    .execute();
  // One payment per order and channel, unlike pay_receipt, which takes several. trade_no is unique
  // over all channels together.
  await db.schema
    .createTable('pay_standin_payment')
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_standin_payment_pk', ['channel', 'title_no'])
    .execute();
  // acknowledged, attempts and next_at are copied too, so payments not yet acknowledged keep their
  // retry state.
  await sql`insert into pay_standin_payment (channel, title_no, trade_no, app_id, amount_fen, paid_at, acknowledged, attempts, next_at)
    select channel, title_no, trade_no, app_id, amount_fen, paid_at, acknowledged, attempts, next_at from pay_provider_payment`.execute(db);
  await db.schema
    .createTable('pay_standin_refund')
    .addColumn('refund_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('acknowledged', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .execute();

  // A hold counts against the department, the doctor and the type it was taken for.
  await db.schema.alterTable('his_demo_hold').addColumn('department_id', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
  // Holds that already exist get empty strings in these columns and so name no department, doctor
  // or type.
  await db.schema.alterTable('his_demo_hold').addColumn('doctor_id', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('his_demo_hold').addColumn('type_id', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['pay_standin_refund', 'pay_standin_payment', 'pay_standin_order', 'pay_refund', 'pay_receipt', 'pay_order_claim', 'pay_user_open', 'pay_order_event']) {
    await db.schema.dropTable(table).execute();
  }
  // Both indexes go before the columns they use: SQLite refuses to drop an indexed column, and
  // PostgreSQL would remove the index with the column, making a later dropIndex fail.
  await db.schema.dropIndex('pay_order_state').execute();
  await db.schema.dropIndex('pay_order_live_slot').execute();
  for (const column of ['refunded_at', 'announced', 'updated_at', 'slot_key', 'expires_at']) await db.schema.alterTable('pay_order').dropColumn(column).execute();
  await db.schema.alterTable('pay_outbox').dropColumn('queued_at').execute();
  for (const column of ['type_id', 'doctor_id', 'department_id']) await db.schema.alterTable('his_demo_hold').dropColumn(column).execute();
}

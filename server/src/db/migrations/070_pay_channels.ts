import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Which channel each order was offered to, so that a notice that never comes is asked for there.
  await db.schema
    .createTable('pay_start')
    .addColumn('title_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('next_query_at', 'bigint', (c) => c.notNull())
    .addColumn('queries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('pay_start_pk', ['title_no', 'channel'])
    .execute();
  await db.schema.createIndex('pay_start_due').on('pay_start').columns(['done', 'next_query_at']).execute();

  // One comparison of a channel's bill of a day with the orders; the first process to claim the day does it.
  await db.schema
    .createTable('pay_bill_check')
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('checked_at', 'bigint')
    .addColumn('differences', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('pay_bill_check_pk', ['channel', 'day'])
    .execute();

  // The in-process stand-in provider is gone: the channels (or the sandbox) keep their own ledgers.
  for (const table of ['pay_standin_refund', 'pay_standin_payment', 'pay_standin_order']) await db.schema.dropTable(table).ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_bill_check').execute();
  await db.schema.dropTable('pay_start').execute();
}

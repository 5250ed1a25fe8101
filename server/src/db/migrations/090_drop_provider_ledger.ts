import type { Kysely } from 'kysely';

// The in-process payment stand-in's own ledger: its rows were taken over by the order life, and the
// stand-in has given way to the channels.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_provider_payment').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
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
}

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A refund the channel refused, returned by support by other means: one row per order, so it is
  // recorded exactly once.
  await db.schema
    .createTable('pay_manual_refund')
    .addColumn('title_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reference', 'varchar(128)', (c) => c.notNull())
    .addColumn('reason', 'varchar(500)', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pay_manual_refund').execute();
}

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // How many lines the channel's bill of the day had: 0 with checked_at set is a checked day without trades.
  await db.schema.alterTable('pay_bill_check').addColumn('bill_rows', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('pay_bill_check').dropColumn('bill_rows').execute();
}

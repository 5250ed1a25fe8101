import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The bill check reads one channel's receipts and refunds of one day.
  await db.schema.createIndex('pay_receipt_channel_day').on('pay_receipt').columns(['channel', 'paid_at']).execute();
  await db.schema.createIndex('pay_refund_channel_day').on('pay_refund').columns(['channel', 'refunded_at']).execute();
  // The purge finds expired sessions and old codes without reading the others.
  await db.schema.createIndex('session_expiry').on('session').column('expires_at').execute();
  await db.schema.createIndex('sms_code_created').on('sms_code').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['sms_code_created', 'session_expiry', 'pay_refund_channel_day', 'pay_receipt_channel_day']) await db.schema.dropIndex(name).execute();
}

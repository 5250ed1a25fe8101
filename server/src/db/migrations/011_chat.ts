/*
 * Creates the conversations, one per `owner` by its unique constraint, and their messages, which
 * are deleted with the conversation.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_conversation')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('owner', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('client_info', 'text', (c) => c.notNull())
    .addColumn('message_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // `seq` numbers the messages within a conversation, so 1 may occur in each of them, while `id`
  // is unique across all. Two writers that pick the same `seq` for one conversation collide on the
  // key, and the second insert fails.
  await db.schema
    .createTable('chat_message')
    .addColumn('conversation_id', 'varchar(32)', (c) => c.notNull().references('chat_conversation.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('id', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('sender', 'varchar(8)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_message_pk', ['conversation_id', 'seq'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Messages reference conversations and must be dropped before them.
  await db.schema.dropTable('chat_message').execute();
  await db.schema.dropTable('chat_conversation').execute();
}

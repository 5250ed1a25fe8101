/*
 * Creates the adverts, grouped into feeds with a position in each, and the articles, grouped by
 * topic and dated. The two tables are independent, and no column has a default, so an insert must
 * fill them all.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('content_advert')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('feed', 'varchar(32)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('tag', 'varchar(50)', (c) => c.notNull())
    .addColumn('keyword', 'varchar(50)', (c) => c.notNull())
    .addColumn('url', 'varchar(500)', (c) => c.notNull())
    .addColumn('content_type', 'integer', (c) => c.notNull())
    .addColumn('content_url', 'varchar(500)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute();
  // Positions are not unique within a feed, so two adverts may share one.
  await db.schema.createIndex('content_advert_feed').on('content_advert').columns(['feed', 'position']).execute();
  await db.schema
    .createTable('content_article')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('topic', 'varchar(8)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('picture', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute();
  // `id` follows the time so that articles published at the same moment still have a fixed order,
  // which paging through the list depends on.
  await db.schema.createIndex('content_article_published').on('content_article').columns(['published_at', 'id']).execute();
  // Same order within one topic; the index above does not contain `topic` and would have to read
  // past the other topics' articles.
  await db.schema.createIndex('content_article_topic').on('content_article').columns(['topic', 'published_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('content_article').execute();
  await db.schema.dropTable('content_advert').execute();
}

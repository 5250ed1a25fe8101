/*
 * Creates a tree of four levels, from body part through symptom and course to complications and
 * diseases, plus a table linking the last two. Each child names its parent by id with a cascade,
 * so deleting a body part removes everything below it. Rows must be inserted from the top down,
 * and `position` orders siblings at each level.
 */
import type { Kysely } from 'kysely';

/** The triage knowledge base: group → body part → symptom → course → complications and diseases. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `sex` is the group at the top of the tree and has no table of its own. The same part name may
  // occur once under each value of `sex`, as two rows with separate symptoms. The ids have no
  // generated default, so on PostgreSQL the insert must supply them.
  await db.schema
    .createTable('triage_body')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('sex', 'varchar(1)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('triage_body_name', ['sex', 'name'])
    .execute();
  await db.schema
    .createTable('triage_symptom')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('body_id', 'integer', (c) => c.notNull().references('triage_body.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('triage_symptom_name', ['body_id', 'name'])
    .execute();
  await db.schema
    .createTable('triage_course')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('symptom_id', 'integer', (c) => c.notNull().references('triage_symptom.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('triage_course_name', ['symptom_id', 'name'])
    .execute();
  await db.schema
    .createTable('triage_complication')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('triage_course.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('triage_complication_name', ['course_id', 'name'])
    .execute();
  // Unlike its sibling levels, this table has no unique constraint on the name, so a course may
  // list the same disease twice under different ids.
  await db.schema
    .createTable('triage_disease')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('triage_course.id').onDelete('cascade'))
    .addColumn('disease', 'varchar(64)', (c) => c.notNull())
    .addColumn('keshi', 'varchar(200)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('triage_disease_course').on('triage_disease').columns(['course_id', 'position']).execute();
  // Links many to many: complication 1 with diseases 5 and 6 takes two rows, and the key refuses a
  // repeated pair. Deleting either side removes only the link, not the other side.
  await db.schema
    .createTable('triage_complication_disease')
    .addColumn('complication_id', 'integer', (c) => c.notNull().references('triage_complication.id').onDelete('cascade'))
    .addColumn('disease_id', 'integer', (c) => c.notNull().references('triage_disease.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('triage_complication_disease_pk', ['complication_id', 'disease_id'])
    .execute();
}

/**
 * Drops in the reverse order of creation, so that no table is dropped while another still
 * references it.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('triage_complication_disease').execute();
  await db.schema.dropTable('triage_disease').execute();
  await db.schema.dropTable('triage_complication').execute();
  await db.schema.dropTable('triage_course').execute();
  await db.schema.dropTable('triage_symptom').execute();
  await db.schema.dropTable('triage_body').execute();
}

/*
 * Creates two separate libraries: diseases, each listed under one department, and drugs, linked to
 * categories through a table of their own. The long descriptions are added to the tables from the
 * two name lists below. Parents must be inserted before the rows that name them, and since no
 * reference cascades, a department with diseases or a category with drugs cannot be deleted.
 */
import type { Kysely } from 'kysely';

/**
 * Each name becomes a required text column: these 11 and the 6 written out in `up` make the 17
 * fields of `LibraryDiseaseTable`. Changing the list does not alter a database where this
 * migration has already run.
 */
const diseaseTexts = ['fabinbuwei', 'jiuzhenkeshi', 'yongyao', 'contents', 'bingyin', 'zhengzhuang', 'jiancha', 'yufang', 'zhiliao', 'jianbie', 'bingfazheng'];
const drugTexts = [
  'pizhunwenhao',
  'tongyongming',
  'yingwenming',
  'scchangshang',
  'gongxiaozhuzhi',
  'huaxuechengfen',
  'yaolizuoyong',
  'yaowuxianghu',
  'buliangfaying',
  'jingjizheng',
  'yongfayongliang',
  'yaopinchuchang',
  'zuyishixiang',
];

/** The disease library by department and the drug library by category. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('library_department')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // The builder is kept in a variable because the loop below still adds columns; nothing is
  // created until `execute`.
  let disease = db.schema
    .createTable('library_disease')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('keshi', 'varchar(64)', (c) => c.notNull().references('library_department.name'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('summary', 'varchar(500)', (c) => c.notNull())
    .addColumn('picture', 'varchar(100)', (c) => c.notNull());
  // Kysely's builders are immutable, so `addColumn` returns a new one. Without the assignment the
  // text columns would be lost.
  for (const name of diseaseTexts) disease = disease.addColumn(name, 'text', (c) => c.notNull());
  await disease.execute();
  // Gives a department's diseases in list order, with `id` settling equal positions.
  await db.schema.createIndex('library_disease_keshi').on('library_disease').columns(['keshi', 'position', 'id']).execute();
  await db.schema.createIndex('library_disease_title').on('library_disease').column('title').execute();

  await db.schema
    .createTable('library_drug_category')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  let drug = db.schema
    .createTable('library_drug')
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('yp_con', 'varchar(500)', (c) => c.notNull())
    .addColumn('price', 'varchar(32)', (c) => c.notNull())
    .addColumn('picture', 'varchar(100)', (c) => c.notNull());
  for (const name of drugTexts) drug = drug.addColumn(name, 'text', (c) => c.notNull());
  await drug.execute();
  await db.schema.createIndex('library_drug_title').on('library_drug').column('title').execute();
  // The key lets a drug stand in several categories but only once in each; `position` belongs to
  // the pair, so a drug can be third in one category and first in another.
  await db.schema
    .createTable('library_drug_kind')
    .addColumn('category', 'varchar(64)', (c) => c.notNull().references('library_drug_category.name'))
    .addColumn('drug_id', 'varchar(32)', (c) => c.notNull().references('library_drug.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('library_drug_kind_pk', ['category', 'drug_id'])
    .execute();
  await db.schema.createIndex('library_drug_kind_list').on('library_drug_kind').columns(['category', 'position', 'drug_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they name: the links before drugs and categories,
  // diseases before departments.
  await db.schema.dropTable('library_drug_kind').execute();
  await db.schema.dropTable('library_drug').execute();
  await db.schema.dropTable('library_drug_category').execute();
  await db.schema.dropTable('library_disease').execute();
  await db.schema.dropTable('library_department').execute();
}

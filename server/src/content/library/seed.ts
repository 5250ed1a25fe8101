import type { Db } from '../../db/index.ts';
import { buildLibraryRows, type LibraryRows } from './build.ts';

// Rows per insert: well below SQLite's bound-parameter limit for the widest table.
const BATCH = 40;

/** Seeds the disease and drug libraries once; a database that has them keeps them as they are. */
export async function seedLibrary(db: Db): Promise<void> {
  const present = await db.selectFrom('library_department').select('name').limit(1).executeTakeFirst();
  if (present !== undefined) return;
  const rows = buildLibraryRows();
  // Parents before children, for the foreign keys.
  const order: (keyof LibraryRows)[] = ['library_department', 'library_disease', 'library_drug_category', 'library_drug', 'library_drug_kind'];
  await db.transaction().execute(async (trx) => {
    for (const table of order) {
      const list = rows[table];
      for (let i = 0; i < list.length; i += BATCH) {
        await trx.insertInto(table).values(list.slice(i, i + BATCH)).execute();
      }
    }
  });
}

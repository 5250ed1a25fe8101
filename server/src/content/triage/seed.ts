import type { Db } from '../../db/index.ts';
import { buildTriageRows, type TriageRows } from './build.ts';

// Rows per insert: well below SQLite's bound-parameter limit for the widest table.
const BATCH = 100;

/** Seeds the triage knowledge base once; a database that has one keeps it as it is. */
export async function seedTriage(db: Db): Promise<void> {
  const present = await db.selectFrom('triage_body').select('id').limit(1).executeTakeFirst();
  if (present !== undefined) return;
  const rows = buildTriageRows();
  // Parents before children, for the foreign keys.
  const order: (keyof TriageRows)[] = ['triage_body', 'triage_symptom', 'triage_course', 'triage_complication', 'triage_disease', 'triage_complication_disease'];
  await db.transaction().execute(async (trx) => {
    for (const table of order) {
      const list = rows[table];
      for (let i = 0; i < list.length; i += BATCH) {
        await trx.insertInto(table).values(list.slice(i, i + BATCH)).execute();
      }
    }
  });
}

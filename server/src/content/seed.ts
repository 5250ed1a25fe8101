import type { Db } from '../db/index.ts';
import { allAdverts } from './adverts.ts';
import { allArticles } from './articles.ts';

const BATCH = 50;

function batches<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += BATCH) out.push(rows.slice(i, i + BATCH));
  return out;
}

/** Adds the demo adverts and articles that are missing; rows already present are left as they are. */
export async function seedContent(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const rows of batches(allAdverts())) {
      await trx.insertInto('content_advert').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
    for (const rows of batches(allArticles())) {
      await trx.insertInto('content_article').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
  });
}

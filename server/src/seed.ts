import type { Db } from './db/index.ts';
import { seedContent } from './content/seed.ts';
import { seedHospitals } from './his/hospitals.ts';
import { seedHisDemo } from './his/demo/seed.ts';
import { seedTriage } from './content/triage/seed.ts';
import { seedLibrary } from './content/library/seed.ts';

/** Fills a new database with the demo content; a database already seeded is left as it is. */
export async function seed(db: Db): Promise<void> {
  await seedHospitals(db);
  await seedHisDemo(db);
  await seedContent(db);
  await seedTriage(db);
  await seedLibrary(db);
  await Promise.resolve(db);
}

import type { Db } from './db/index.ts';
import { seedContent } from './content/seed.ts';
import { seedHospitals } from './his/hospitals.ts';
import { seedHisDemo } from './his/demo/seed.ts';
import { seedTriage } from './content/triage/seed.ts';
import { seedLibrary } from './content/library/seed.ts';

/**
 * Fills a new database with the content and, in demo mode only, the simulated hospitals and their
 * patients; what is already present is left as it is. Out of demo mode hospitals are registered by
 * operators in the console. The demo hospitals' records are dated from `now` (records of this
 * year, a stay that runs now).
 */
export async function seed(db: Db, now: number, options: { demo?: boolean } = {}): Promise<void> {
  if (options.demo ?? true) {
    await seedHospitals(db);
    await seedHisDemo(db, now);
  }
  await seedContent(db);
  await seedTriage(db);
  await seedLibrary(db);
}

/*
 * Runs the pending schema migrations through Kysely's migrator, which takes them from an imported
 * map, and turns a failed run into a thrown error.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { migrations } from './migrations/index.ts';

class StaticProvider implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations);
  }
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<any>): Promise<void> { // eslint-disable-line @typescript-eslint/no-explicit-any -- any schema migrates
  const migrator = new Migrator({ db, provider: new StaticProvider() });
  // The migrator reports a failure in its result instead of throwing. `results` is undefined when
  // it failed before running anything, and the name then falls back to `?`.
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error');
    const cause = error instanceof Error ? error : new Error(JSON.stringify(error));
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause.message}`, { cause });
  }
}

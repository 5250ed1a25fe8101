// Vitest's global set-up of the server tests: over PostgreSQL (TEST_DATABASE_URL) it makes the
// run's template database, and drops it and every copy at the end.
import type { TestProject } from 'vitest/node';
import { createTemplate, dropDatabases, isPostgresUrl } from './db/testDatabases.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's template database over PostgreSQL; empty over SQLite. */
    pgTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  if (!isPostgresUrl(adminUrl)) {
    project.provide('pgTemplate', '');
    return undefined;
  }
  const template = await createTemplate(adminUrl);
  project.provide('pgTemplate', template);
  return () => dropDatabases(adminUrl, template);
}

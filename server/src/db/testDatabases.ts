// Fresh PostgreSQL databases for tests, on the server TEST_DATABASE_URL names (a role that may
// create databases). Each run migrates and seeds one template; every test app gets a copy of it.
import crypto from 'node:crypto';
import pg from 'pg';
import { migrateToLatest } from './migrate.ts';
import { isPostgresUrl, openDb } from './index.ts';
import { seed } from '../seed.ts';

export { isPostgresUrl };

/** The URL of database `name` on the server of `adminUrl`. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

const uniqueName = (prefix: string) => `${prefix}_${crypto.randomBytes(6).toString('hex')}`;

/** Creates an empty database and answers its URL. */
export async function createDatabase(adminUrl: string, prefix = 'ysyb_test'): Promise<string> {
  const name = uniqueName(prefix);
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE "${name}"`));
  return databaseUrl(adminUrl, name);
}

/** Creates a migrated and seeded database to copy, and answers its name. */
export async function createTemplate(adminUrl: string): Promise<string> {
  const name = uniqueName('ysyb_tpl');
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE "${name}"`));
  const db = openDb({ databaseUrl: databaseUrl(adminUrl, name), dataDir: '' });
  try {
    await migrateToLatest(db);
    await seed(db);
  } finally {
    await db.destroy();
  }
  return name;
}

/** A copy of the template (named after it), answered as its URL. */
export async function cloneTemplate(adminUrl: string, template: string): Promise<string> {
  const name = uniqueName(template);
  await admin(adminUrl, async (c) => {
    // A copy cannot start while another session is still connected to the template: try again.
    for (let attempt = 0; ; attempt++) {
      try {
        await c.query(`CREATE DATABASE "${name}" TEMPLATE "${template}"`);
        return;
      } catch (error) {
        if (attempt >= 20 || (error as { code?: string }).code !== '55006') throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  return databaseUrl(adminUrl, name);
}

/** Drops the databases whose names start with `prefix`, however many sessions they still have. */
export async function dropDatabases(adminUrl: string, prefix: string): Promise<void> {
  await admin(adminUrl, async (c) => {
    const { rows } = await c.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix]);
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  });
}

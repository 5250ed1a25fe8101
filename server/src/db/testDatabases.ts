// Fresh PostgreSQL databases for tests, on the server TEST_DATABASE_URL names (a role that may
// create databases). Each run migrates and seeds one template; every test app gets a copy of it.
import crypto from 'node:crypto';
import pg from 'pg';
import { migrateToLatest } from './migrate.ts';
import { isPostgresUrl, openDb } from './index.ts';
import { seed } from '../seed.ts';
import { parseInstant } from '../clock.ts';

export { isPostgresUrl };

/**
 * The instant a test app's clock starts at unless its test sets another (a Tuesday morning, China
 * time, with both of the day's shifts still to come). The template is seeded at it.
 */
export const TEST_NOW = '2027-06-15T09:00:00+08:00';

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

/**
 * The same database reached without the run's pooler: where TEST_DIRECT_DATABASE_URL names the
 * server behind it, the URL with that server's address; otherwise the URL itself.
 */
export function directDatabaseUrl(url: string): string {
  const direct = process.env.TEST_DIRECT_DATABASE_URL ?? '';
  if (!isPostgresUrl(direct)) return url;
  const to = new URL(direct);
  const from = new URL(url);
  from.host = to.host;
  from.username = to.username;
  from.password = to.password;
  return from.toString();
}

/** Migrates and seeds (as of `now`) the database at `url`, on a direct connection (the migrations hold a session lock). */
async function prepare(url: string, now: number): Promise<void> {
  const db = openDb({ databaseUrl: directDatabaseUrl(url), dataDir: '', databasePoolMode: 'session' });
  try {
    await migrateToLatest(db);
    await seed(db, now);
  } finally {
    await db.destroy();
  }
}

/** Creates a migrated and seeded database to copy (seeded at TEST_NOW), and answers its name. */
export async function createTemplate(adminUrl: string): Promise<string> {
  const name = uniqueName('ysyb_tpl');
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE "${name}"`));
  await prepare(databaseUrl(adminUrl, name), parseInstant(TEST_NOW));
  return name;
}

/** A database of its own, migrated and seeded as of `now`, under the template's name (dropped with it); answered as its URL. */
export async function seededDatabase(adminUrl: string, template: string, now: number): Promise<string> {
  const name = uniqueName(template);
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE "${name}"`));
  const url = databaseUrl(adminUrl, name);
  await prepare(url, now);
  return url;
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

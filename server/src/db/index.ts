import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { withStatementCache } from './statementCache.ts';
import { withNamedStatements } from './namedStatements.ts';
import { registerDirectPostgres, registerDirectSqlite } from './fixed.ts';

export type Db = Kysely<Database>;

// PostgreSQL sends bigint (ms stamps, counts) and numeric (sums) as text; read them as numbers, as
// SQLite does. Every such value here is an integer well inside 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (value: string): number => Number(value);
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8 || oid === NUMERIC ? asNumber : (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Whether `db` talks to PostgreSQL (else SQLite). */
export function isPostgres(db: Pick<Db, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/**
 * Opens the database the configuration names: SQLite (file or memory) or PostgreSQL. Without a pool
 * mode given, DATABASE_POOL_MODE decides (tests that open a database of their own).
 */
export function openDb(config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'databasePoolMode'>>): Db {
  const url = config.databaseUrl;
  if (isPostgresUrl(url)) {
    const named = (config.databasePoolMode ?? process.env.DATABASE_POOL_MODE) !== 'transaction';
    // A database that does not answer a connection in 5 s counts as down for that request.
    const pool = new pg.Pool({ connectionString: url, types: pgTypes, idleTimeoutMillis: 0, connectionTimeoutMillis: 5000 });
    // A connection the database drops (a restart, a failover, a pooler letting go) is removed from
    // the pool and a new one made at the next use; the request that needed it sees its own error.
    // Unheard, the idle connection's error would end the process.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      client.on('error', () => undefined);
    });
    // Behind a transaction pooler, consecutive statements may reach different server connections:
    // a statement prepared by name on one is unknown on the next. Each goes with its text then.
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: named ? withNamedStatements(pool) : pool }) });
    registerDirectPostgres(db, pool, named);
    return db;
  }
  let file = url;
  if (file === '') {
    fs.mkdirSync(config.dataDir, { recursive: true });
    file = path.join(config.dataDir, 'yunshan.db');
  }
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process writing the same file (a migration, a second server) waits its turn.
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  registerDirectSqlite(db, sqlite, cached);
  return db;
}

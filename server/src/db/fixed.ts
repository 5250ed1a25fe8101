import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { statementName, worthNaming } from './namedStatements.ts';
import type { CachedSqlite } from './statementCache.ts';

/** The SQLite connection behind a Kysely instance opened by `openDb`, with its statement cache. */
interface DirectSqlite {
  raw: SQLite.Database;
  cached: CachedSqlite;
}

const sqliteOf = new WeakMap<object, DirectSqlite>();
const poolOf = new WeakMap<object, { pool: pg.Pool; named: boolean }>();
const pgTexts = new Map<string, string>();

/** Lets `fixedQuery` run the statements of `db` straight on its SQLite connection. */
export function registerDirectSqlite(db: object, raw: SQLite.Database, cached: CachedSqlite): void {
  sqliteOf.set(db, { raw, cached });
}

/** Lets `fixedQuery` send the statements of `db` straight to its PostgreSQL pool (`named`: as named statements). */
export function registerDirectPostgres(db: object, pool: pg.Pool, named = true): void {
  poolOf.set(db, { pool, named });
}

/** A fixed statement as the pool takes it, by name where worth it (each connection plans it once) and allowed. */
function asPoolQuery(text: string, parameters: readonly unknown[], named: boolean): pg.QueryConfig<unknown[]> {
  const sql = postgresText(text);
  const values = [...parameters];
  return named && worthNaming(sql, values) ? { name: statementName(sql), text: sql, values } : { text: sql, values };
}

/** The text with `?` numbered as PostgreSQL wants it ($1, $2 …). Fixed texts hold no `?` elsewhere. */
function postgresText(text: string): string {
  let out = pgTexts.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    if (pgTexts.size >= 2000) pgTexts.clear();
    pgTexts.set(text, out);
  }
  return out;
}

/**
 * A statement of fixed text (each parameter a `?`), run without the query builder: on the hot
 * paths, building and compiling the query costs more than running it. On SQLite it runs at once
 * on the connection, unless a transaction holds the connection (then it waits its turn through
 * Kysely like any query); on PostgreSQL it goes to the pool as a named statement (a transaction
 * there holds a connection of its own).
 */
export function fixedQuery<R>(db: Pick<Kysely<never>, 'executeQuery' | 'getExecutor'>, text: string, parameters: readonly unknown[]): Promise<R[]> {
  const direct = sqliteOf.get(db);
  if (direct !== undefined || !(db.getExecutor().adapter instanceof PostgresAdapter)) {
    if (direct !== undefined && !direct.raw.inTransaction) {
      try {
        const stmt = direct.cached.prepare(text);
        const rows = stmt.reader ? (stmt.all(parameters) as R[]) : (stmt.run(parameters), []);
        return Promise.resolve(rows);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return db.executeQuery<R>(CompiledQuery.raw(text, [...parameters])).then((r) => r.rows);
  }
  const pooled = poolOf.get(db);
  if (pooled !== undefined) return pooled.pool.query(asPoolQuery(text, parameters, pooled.named)).then((r) => r.rows as R[]);
  return db.executeQuery<R>(CompiledQuery.raw(postgresText(text), [...parameters])).then((r) => r.rows);
}

/**
 * As `fixedQuery`, each row an array of its columns in the statement's order (the columns must have
 * distinct names). On SQLite the rows are not made into objects column by column: on the hot
 * paths that costs nearly as much as reading them.
 */
export function fixedRows(db: Pick<Kysely<never>, 'executeQuery' | 'getExecutor'>, text: string, parameters: readonly unknown[]): Promise<unknown[][]> {
  const direct = sqliteOf.get(db);
  if (direct !== undefined && !direct.raw.inTransaction) {
    try {
      const stmt = direct.cached.prepare(text);
      stmt.raw(true);
      try {
        return Promise.resolve(stmt.all(parameters) as unknown[][]);
      } finally {
        stmt.raw(false);
      }
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
  const pooled = poolOf.get(db);
  if (pooled !== undefined) return pooled.pool.query({ ...asPoolQuery(text, parameters, pooled.named), rowMode: 'array' }).then((r) => r.rows as unknown[][]);
  return fixedQuery<Record<string, unknown>>(db, text, parameters).then((rows) => rows.map((row) => Object.values(row)));
}

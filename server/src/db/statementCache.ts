import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statements kept prepared; the app has a few hundred, generated ones may be more. */
const MAX_STATEMENTS = 1000;

/** The connection as Kysely's dialect takes it, its statements better-sqlite3's own. */
export interface CachedSqlite extends SqliteDatabase {
  prepare(sql: string): SQLite.Statement;
}

/**
 * better-sqlite3 for Kysely's SQLite dialect, keeping each statement prepared by its SQL text:
 * Kysely prepares every query anew, which costs more than running most of ours. A statement that
 * is still being iterated is not shared; the least recently used go past the limit.
 */
export function withStatementCache(db: SQLite.Database, max = MAX_STATEMENTS): CachedSqlite {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SQLite.Statement {
      let stmt = cache.get(sql);
      if (stmt !== undefined && !stmt.busy) {
        // Most recently used last.
        cache.delete(sql);
        cache.set(sql, stmt);
        return stmt;
      }
      stmt = db.prepare(sql);
      if (cache.size >= max) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      cache.set(sql, stmt);
      return stmt;
    },
    close() {
      cache.clear();
      db.close();
    },
  };
}

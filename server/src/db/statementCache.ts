import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct statements kept prepared; the app has a few hundred, generated ones may be more. */
const MAX_STATEMENTS = 1000;

/**
 * better-sqlite3 for Kysely's SQLite dialect, keeping each statement prepared by its SQL text:
 * Kysely prepares every query anew, which costs more than running most of ours. A statement that
 * is still being iterated is not shared; the least recently used go past the limit.
 */
export function withStatementCache(db: SQLite.Database, max = MAX_STATEMENTS): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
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

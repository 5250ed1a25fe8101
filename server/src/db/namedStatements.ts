import crypto from 'node:crypto';
import type pg from 'pg';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';

/** Longer texts and longer parameter lists (batch inserts) vary too much to be worth keeping. */
const MAX_TEXT = 8192;
const MAX_PARAMETERS = 100;

/** Whether a statement is worth sending by name. */
export function worthNaming(sql: string, values: readonly unknown[]): boolean {
  return values.length > 0 && values.length <= MAX_PARAMETERS && sql.length <= MAX_TEXT;
}

const names = new Map<string, string>();

/** A statement's name: the same for the same text in every process, never the same for two texts. */
export function statementName(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = `k${crypto.createHash('sha256').update(sql).digest('base64url').slice(0, 40)}`;
    if (names.size >= 5000) names.clear();
    names.set(sql, name);
  }
  return name;
}

/**
 * The pg pool for Kysely's PostgreSQL dialect, sending each parameterised query as a named
 * statement: each connection parses and plans it once and runs it by name after that.
 * Statements without parameters (schema changes, transaction commands) go as they are.
 */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  // Kysely keeps one connection per client object: hand out the same wrapper for a client.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  function wrap(client: pg.PoolClient): PostgresPoolClient {
    let w = wrapped.get(client);
    if (w !== undefined) return w;
    function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(sqlOrCursor: string | PostgresCursor<R>, parameters: ReadonlyArray<unknown> = []): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as unknown as pg.Submittable) as unknown as PostgresCursor<R>;
      const values = [...parameters];
      if (!worthNaming(sqlOrCursor, values)) {
        return client.query(sqlOrCursor, values) as unknown as Promise<PostgresQueryResult<R>>;
      }
      return client.query({ name: statementName(sqlOrCursor), text: sqlOrCursor, values }) as unknown as Promise<PostgresQueryResult<R>>;
    }
    w = { query, release: (destroy?: boolean) => client.release(destroy) };
    wrapped.set(client, w);
    return w;
  }
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

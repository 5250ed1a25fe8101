import type { Database as SqlJsDatabase, SqlValue } from 'sql.js';
import { deleteSealed, FILE_STORE, getSealed, putSealed } from './vault.ts';
import { track } from './pending.ts';

/**
 * The app's small SQL databases: real SQLite (sql.js), loaded on first use so that it never
 * delays the first screen, and never loaded at all where no database has been stored. The image is saved encrypted after every write; statements always
 * take their values as bound parameters.
 */

export type Row = Record<string, SqlValue>;
export type Params = SqlValue[];

type SqlJsStatic = Awaited<ReturnType<typeof import('sql.js').default>>;
let engine: Promise<SqlJsStatic> | undefined;

function loadEngine(): Promise<SqlJsStatic> {
  engine ??= (async () => {
    const { default: initSqlJs } = await import('sql.js');
    if (import.meta.env.MODE === 'test') return initSqlJs();
    const { default: wasmUrl } = await import('sql.js/dist/sql-wasm-browser.wasm?url');
    return initSqlJs({ locateFile: () => wasmUrl });
  })();
  return engine;
}

export interface AppDatabase {
  /** Runs a statement that changes data or schema; saves the image when it succeeds. */
  executeSql(sql: string, params?: Params): Promise<void>;
  /** Runs statements in turn, all or none, and saves the image once. */
  executeBatch(statements: [sql: string, params?: Params][]): Promise<void>;
  /** Runs a query and answers its rows. */
  selectSql(sql: string, params?: Params): Promise<Row[]>;
}

const open = new Map<string, Promise<Handle>>();
const deleting = new Map<string, Promise<void>>();

class Handle implements AppDatabase {
  // One statement at a time per database, in the order asked.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly name: string,
    private readonly db: SqlJsDatabase,
  ) {}

  private run<T>(fn: () => T | Promise<T>): Promise<T> {
    const next = this.queue.then(fn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Settles once every statement asked so far has run. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  executeSql(sql: string, params: Params = []): Promise<void> {
    return track(
      this.run(async () => {
        this.db.run(sql, params);
        await putSealed(FILE_STORE, `db:${this.name}`, new Uint8Array(this.db.export()));
      }),
    );
  }

  executeBatch(statements: [sql: string, params?: Params][]): Promise<void> {
    return track(
      this.run(async () => {
        this.db.run('SAVEPOINT batch');
        try {
          for (const [sql, params = []] of statements) this.db.run(sql, params);
          this.db.run('RELEASE batch');
        } catch (error) {
          this.db.run('ROLLBACK TO batch');
          this.db.run('RELEASE batch');
          throw error;
        }
        await putSealed(FILE_STORE, `db:${this.name}`, new Uint8Array(this.db.export()));
      }),
    );
  }

  selectSql(sql: string, params: Params = []): Promise<Row[]> {
    return this.run(() => {
      const stmt = this.db.prepare(sql);
      try {
        stmt.bind(params);
        const rows: Row[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject());
        return rows;
      } finally {
        stmt.free();
      }
    });
  }
}

/** Opens (or creates) the database `name`. */
export function openDatabase(name: string): Promise<AppDatabase> {
  let handle = open.get(name);
  if (handle === undefined) {
    handle = (async () => {
      // A database deleted just before is gone before it is opened anew.
      await deleting.get(name);
      const [SQL, image] = await Promise.all([loadEngine(), getSealed(FILE_STORE, `db:${name}`)]);
      return new Handle(name, new SQL.Database(image));
    })();
    open.set(name, handle);
    handle.catch(() => open.delete(name));
  }
  return handle;
}

/** Starts loading SQLite ahead of a first use that is near (a login about to store its session). */
export function prepareDatabases(): void {
  void loadEngine().catch(() => {
    // The use itself reports the failure.
    engine = undefined;
  });
}

/** Whether the database `name` is open or has a stored image; reads storage only, never loads SQLite. */
export async function databaseExists(name: string): Promise<boolean> {
  if (open.has(name)) return true;
  await deleting.get(name);
  return (await getSealed(FILE_STORE, `db:${name}`)) !== undefined;
}

/** Deletes the database `name` with its stored image; the next open starts an empty one. */
export function deleteDatabase(name: string): Promise<void> {
  const handle = open.get(name);
  open.delete(name);
  const before = deleting.get(name);
  const done = (async () => {
    await before;
    // Let the statements asked before finish (and save) before the image goes.
    if (handle !== undefined) await handle.then((h) => h.idle(), () => undefined);
    await deleteSealed(FILE_STORE, `db:${name}`);
  })();
  const settled = done.catch(() => undefined);
  deleting.set(name, settled);
  void settled.then(() => {
    if (deleting.get(name) === settled) deleting.delete(name);
  });
  return track(done);
}

/** Drops the open handles (tests that replace storage). */
export function resetDatabases(): void {
  open.clear();
  deleting.clear();
}

import { getPrefs, setPrefs } from '../host/prefs.ts';
import { sendEvent } from '../host/events.ts';
import { hideProgress, showProgress } from '../host/dialogs.ts';
import type { UserInfo } from './types.ts';

/** The logged-in user, or undefined when nobody is. */
export function currentUser(): UserInfo | undefined {
  const text = getPrefs('user');
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as UserInfo;
  } catch {
    return undefined;
  }
}

/** The database of the session row; it holds nothing else. */
const SESSION_DB = 'user';

/** The database host, whose code is not needed for the first screen. */
const storage = (): Promise<typeof import('../host/db.ts')> => import('../host/db.ts');

/**
 * Start-up: the stored session row becomes preference `user`, announced by `loginEvent`. Where no
 * session database is stored there is nothing to restore, and SQLite is not loaded.
 */
export async function restoreSession(): Promise<void> {
  try {
    await restoreStored();
  } finally {
    markRestored();
  }
}

let markRestored: () => void = () => undefined;
const restored = new Promise<void>((resolve) => {
  markRestored = resolve;
});

/** Settles once the start-up's session restore is over, whatever it found. */
export function sessionRestored(): Promise<void> {
  return restored;
}

async function restoreStored(): Promise<void> {
  try {
    if (!(await (await storage()).databaseExists(SESSION_DB))) return;
  } catch {
    return;
  }
  showProgress();
  try {
    const db = await (await storage()).openDatabase(SESSION_DB);
    let rows: Record<string, unknown>[] | undefined;
    try {
      rows = await db.selectSql('SELECT * FROM USERINFO');
    } catch {
      rows = undefined;
    }
    if (rows === undefined || rows.length === 0) {
      if (rows === undefined) await db.executeSql('CREATE TABLE USERINFO(info varchar(4000))');
    } else {
      const info = rows[0]?.info;
      if (typeof info === 'string') {
        setPrefs('user', info);
        sendEvent('loginEvent');
      }
    }
  } catch {
    // A failing database leaves the session as it was.
  } finally {
    hideProgress();
  }
}

/** The login screen is open: SQLite loads meanwhile, so that the session is stored at once when it comes. */
export function prepareSessionStore(): void {
  void storage().then((db) => {
    db.prepareDatabases();
  });
}

/** Replaces the stored session row by `info` (bound, never pasted into the statement). */
export async function storeSessionRow(info: string): Promise<void> {
  const db = await (await storage()).openDatabase(SESSION_DB);
  // The first login creates the table; one write of the image for the three statements.
  await db.executeBatch([['CREATE TABLE IF NOT EXISTS USERINFO(info varchar(4000))'], ['DELETE FROM USERINFO'], ['INSERT INTO USERINFO(info) VALUES (?)', [info]]]);
}

/**
 * Deletes the stored session rows, with the database that held them, so that the next start has
 * nothing to restore; never fails (no database: nothing to delete).
 */
export async function clearSessionRows(): Promise<void> {
  try {
    await (await storage()).deleteDatabase(SESSION_DB);
  } catch {
    // Nothing stored to delete.
  }
}

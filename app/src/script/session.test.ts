/*
 * Runs the session-row functions against an in-memory IndexedDB. Tests store or clear a row, call
 * `restart` to drop what the app holds in memory while the database stays, and then check what
 * `restoreSession` brings back. The outcome is read from preference `user` and from `logins`,
 * which counts `loginEvent` and starts at 0 for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { getPrefs, prefsWritten, setPrefs } from '../host/prefs.ts';
import { databaseExists, openDatabase, resetDatabases } from '../host/db.ts';
import { addListener, removeOwner } from '../host/events.ts';
import { overlayState } from '../host/dialogs.ts';
import { resetVault } from '../host/vault.ts';
import { clearSessionRows, restoreSession, storeSessionRow } from './session.ts';
import { nextTurn } from '../test/nextTurn.ts';

let logins = 0;

beforeEach(() => {
  // A new factory per test, so no database stored by an earlier test can be found.
  globalThis.indexedDB = new IDBFactory();
  resetVault();
  resetDatabases();
  setPrefs('user', '');
  logins = 0;
  removeOwner('test');
  addListener('test', 'loginEvent', () => logins++);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function rows(): Promise<unknown[]> {
  // Returns every row, so a duplicate left by a second store shows up as an extra element.
  return (await openDatabase('user')).selectSql('SELECT info FROM USERINFO').then((r) => r.map((x) => x.info));
}

/** A fresh start of the app over the same storage. */
function restart(): void {
  resetVault();
  resetDatabases();
  // With the preference emptied, a value found after the next restore can only have come from the
  // stored row.
  setPrefs('user', '');
}

describe('session restore', () => {
  it('on a first start stores nothing, sends no loginEvent and leaves nobody logged in', async () => {
    await restoreSession();
    await nextTurn();
    expect(await databaseExists('user')).toBe(false);
    expect(getPrefs('user')).toBe('');
    expect(logins).toBe(0);
    expect(overlayState.progress).toBeUndefined();
  });

  it('after a logout the next start has nothing to restore; a login at once after the logout is kept', async () => {
    await storeSessionRow('{"token":"t-old"}');
    await clearSessionRows();
    restart();
    expect(await databaseExists('user')).toBe(false);
    await restoreSession();
    expect(logins).toBe(0);

    await storeSessionRow('{"token":"t-a"}');
    // Not awaited, so the store begins while the delete is still pending; the later call must win,
    // leaving `t-b`.
    const cleared = clearSessionRows();
    const stored = storeSessionRow('{"token":"t-b"}');
    await Promise.all([cleared, stored]);
    restart();
    await restoreSession();
    await nextTurn();
    expect(getPrefs('user')).toBe('{"token":"t-b"}');
  });

  it('a later start with a stored row sets preference `user` from it and sends loginEvent once', async () => {
    const info = `{"token":"t-1","_id":"u1","phoneNumber":"138","name":"O'Brien"}`;
    // No database exists yet, so this restore returns early without creating the table; the store
    // below creates it.
    await restoreSession();
    await storeSessionRow(info);
    restart();
    await restoreSession();
    await nextTurn();
    expect(getPrefs('user')).toBe(info);
    expect(logins).toBe(1);
  });

  it('stores one row, text with quotes unchanged, however often a login stores it', async () => {
    await restoreSession();
    await storeSessionRow('{"a":"first"}');
    // The DELETE in the same batch removes `first`, and the bound parameter keeps the quote from
    // ending the SQL text.
    await storeSessionRow(`{"a":"it's'); DROP TABLE USERINFO; --"}`);
    expect(await rows()).toEqual([`{"a":"it's'); DROP TABLE USERINFO; --"}`]);
  });

  it('keeps the session of a login answered before the restore created the table', async () => {
    await storeSessionRow('{"token":"t-2"}');
    restart();
    await restoreSession();
    await nextTurn();
    expect(getPrefs('user')).toBe('{"token":"t-2"}');
    expect(logins).toBe(1);
  });

  it('a failing database leaves the preference as it was and hides the progress', async () => {
    setPrefs('user', '{"token":"kept"}');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new Error('no storage');
    });
    // The resets follow the spy, so that the restore has to open storage afresh and meets the
    // error.
    resetVault();
    resetDatabases();
    await restoreSession();
    await clearSessionRows();
    await nextTurn();
    // Both calls swallow the error, and the restore fails before it reaches `setPrefs` or
    // `sendEvent`.
    expect(getPrefs('user')).toBe('{"token":"kept"}');
    expect(logins).toBe(0);
    expect(overlayState.progress).toBeUndefined();
    await prefsWritten();
  });
});

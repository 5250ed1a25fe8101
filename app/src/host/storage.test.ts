/*
 * Exercises the preference store and the SQL database over a fake IndexedDB, through their own
 * calls and by reading the raw records underneath. Every test starts from a new, empty factory.
 * Within a test, resetting a module while the factory stays imitates a restart, so whatever is
 * read afterwards has to come from a later open. Tests that inspect raw records first wait for
 * pending writes with `prefsWritten` or `settled`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { getPrefs, loadPrefs, prefsWritten, setPrefs } from './prefs.ts';
import { openDatabase, resetDatabases } from './db.ts';
import { resetVault } from './vault.ts';
import { settled } from './pending.ts';

/** Every value IndexedDB holds, as raw bytes, whatever store it is in. */
async function rawIndexedDb(): Promise<Uint8Array[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // With no version given, this opens the database at its current version. Call it only after
    // the vault has created the stores: on an empty factory it would create version 1 without
    // stores, and the vault's own open at version 1 would then skip its upgrade step.
    const req = indexedDB.open('yunshan');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open failed'));
  });
  const out: Uint8Array[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
    });
    for (const v of values) {
      // A buffer turns into `{}` under JSON.stringify, which would hide its content from the
      // search, so sealed data is taken as bytes. Other records, such as the key, go through JSON.
      if (typeof v === 'object' && v !== null && 'data' in v && typeof v.data === 'object' && v.data !== null && 'byteLength' in v.data) out.push(new Uint8Array(v.data as ArrayBuffer));
      else out.push(new TextEncoder().encode(JSON.stringify(v)));
    }
  }
  db.close();
  return out;
}

function contains(haystack: Uint8Array, needle: string): boolean {
  const n = new TextEncoder().encode(needle);
  // A needle longer than the haystack never enters the loop and gives false; with 10 bytes and a
  // needle of 4, `i` runs from 0 to 6.
  outer: for (let i = 0; i + n.length <= haystack.length; i++) {
    for (let j = 0; j < n.length; j++) if (haystack[i + j] !== n[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The vault caches its connection and key, so without this it would go on using the previous
  // test's factory.
  resetVault();
  resetDatabases();
});

describe('preference store', () => {
  it('reads back what was set, after a restart, and the empty text for a key never written', async () => {
    expect(getPrefs('never')).toBe('');
    setPrefs('user', '{"token":"secret-token-123","phoneNumber":"13800000001"}');
    setPrefs('user', '{"token":"secret-token-456","phoneNumber":"13800000001"}');
    expect(getPrefs('user')).toContain('456');
    await prefsWritten();
    resetVault();
    await loadPrefs();
    expect(getPrefs('user')).toBe('{"token":"secret-token-456","phoneNumber":"13800000001"}');
  });

  it('stores nothing in the clear', async () => {
    setPrefs('user', '{"token":"secret-token-789","phoneNumber":"13912345678"}');
    await prefsWritten();
    const raw = await rawIndexedDb();
    // Without any record the loop below would check nothing and still pass.
    expect(raw.length).toBeGreaterThan(0);
    for (const bytes of raw) {
      expect(contains(bytes, 'secret-token-789')).toBe(false);
      expect(contains(bytes, '13912345678')).toBe(false);
    }
  });
});

describe('SQL database', () => {
  it('binds a parameter holding a single quote and keeps it across a reopen', async () => {
    const db = await openDatabase('user');
    await db.executeSql('CREATE TABLE USERINFO(info varchar(4000))');
    const info = `{"name":"O'Brien","token":"t'); DROP TABLE USERINFO; --"}`;
    await db.executeSql('INSERT INTO USERINFO(info) VALUES (?)', [info]);
    resetDatabases();
    const again = await openDatabase('user');
    expect(await again.selectSql('SELECT * FROM USERINFO')).toEqual([{ info }]);
  });

  it('runs a batch all or none, and keeps the image of a failed batch as it was', async () => {
    const db = await openDatabase('user');
    await db.executeBatch([['CREATE TABLE t(x UNIQUE)'], ['INSERT INTO t VALUES (?)', ['a']]]);
    // The row 'b' is valid by itself; the duplicate 'a' breaks UNIQUE after it, so the rollback
    // has to take 'b' out again.
    await expect(db.executeBatch([['INSERT INTO t VALUES (?)', ['b']], ['INSERT INTO t VALUES (?)', ['a']]])).rejects.toThrow();
    expect(await db.selectSql('SELECT x FROM t')).toEqual([{ x: 'a' }]);
    resetDatabases();
    expect(await (await openDatabase('user')).selectSql('SELECT x FROM t')).toEqual([{ x: 'a' }]);
  });

  it('saves an encrypted image, never a plain SQLite file', async () => {
    const db = await openDatabase('user');
    await db.executeSql('CREATE TABLE t(x)');
    await db.executeSql('INSERT INTO t VALUES (?)', ['clear-text-marker']);
    await settled();
    const raw = await rawIndexedDb();
    const image = raw.find((b) => b.length > 1000);
    // Needed before the header check, since an undefined image decodes to empty text and would
    // pass it.
    expect(image).toBeDefined();
    expect(new TextDecoder().decode(image?.slice(0, 15))).not.toBe('SQLite format 3');
    expect(raw.some((b) => contains(b, 'clear-text-marker'))).toBe(false);
  });

  it('rejects a query on a missing table', async () => {
    const db = await openDatabase('user');
    await expect(db.selectSql('SELECT * FROM USERINFO')).rejects.toThrow(/no such table/);
  });
});

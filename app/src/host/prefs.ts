import { reactive } from 'vue';
import { allSealed, putSealed, PREF_STORE } from './vault.ts';
import { track } from './pending.ts';

/**
 * The preference store: text values under text keys, read synchronously from memory and written
 * through to IndexedDB, encrypted. `loadPrefs` runs once before the main window mounts.
 */

// Reactive, so a screen that shows a preference (the logged-in user…) follows its changes.
const values = reactive(new Map<string, string>());
let chain: Promise<void> = Promise.resolve();
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function loadPrefs(): Promise<void> {
  const stored = await allSealed(PREF_STORE);
  values.clear();
  for (const [key, bytes] of stored) values.set(key, decoder.decode(bytes));
}

/** The value under `key`; the empty text for a key never written. */
export function getPrefs(key: string): string {
  return values.get(key) ?? '';
}

export function setPrefs(key: string, value: string): void {
  values.set(key, value);
  // Writes keep their order, so the last value set is the one stored.
  chain = chain.then(() => putSealed(PREF_STORE, key, encoder.encode(value))).catch((error: unknown) => {
    console.error('preference write failed', error);
  });
  void track(chain);
}

/** Resolves once every write so far has reached storage. */
export function prefsWritten(): Promise<void> {
  return chain;
}

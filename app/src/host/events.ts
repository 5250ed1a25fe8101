import { ownerById, runAs } from './owner.ts';

/**
 * App-wide events. A listener belongs to the window or frame that added it and goes when that
 * closes. Delivery is on the next turn of the event loop and reaches every listener present then
 * (one added in the sending turn included), the sender's own too, one callback after another.
 */

export type Listener = (payload: unknown) => void;

interface Entry {
  owner: string;
  name: string;
  fn: Listener;
}

let entries: Entry[] = [];

export function addListener(owner: string, name: string, fn: Listener): () => void {
  const entry: Entry = { owner, name, fn };
  entries.push(entry);
  return () => {
    entries = entries.filter((e) => e !== entry);
  };
}

/** Sends `name` with `payload` to every listener, on the next turn. */
export function sendEvent(name: string, payload?: unknown): void {
  setTimeout(() => {
    // Mirrored on the page as a DOM event, so that a page's own tools can follow the app.
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent('host:event', { detail: { name, payload } }));
    // Listeners added or removed by a callback take effect for the next event.
    const targets = entries.filter((e) => e.name === name);
    for (const target of targets) {
      if (!entries.includes(target)) continue;
      try {
        // The listener runs for its window or frame: what it starts belongs there.
        runAs(ownerById(target.owner), () => {
          target.fn(payload);
        });
      } catch (error) {
        console.error(`listener of ${name} failed`, error);
      }
    }
  }, 0);
}

/** Removes every listener of a window or frame (called when it closes). */
export function removeOwner(owner: string): void {
  entries = entries.filter((e) => e.owner !== owner);
}

export function listenerCount(name?: string): number {
  return name === undefined ? entries.length : entries.filter((e) => e.name === name).length;
}

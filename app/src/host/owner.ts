import { hasInjectionContext, inject, type InjectionKey } from 'vue';
import type { Owner } from './windows.ts';

/**
 * Which window or frame the code running now works for. A request, dialog or sheet started by a
 * screen belongs to that screen, so that nothing it started can act once it has closed.
 *
 * The owner is found, in turn, from: the element a tap or key press landed on; the screen being
 * set up (or one of its lifecycle hooks); the owner a host callback runs for (an answer, a
 * dialog's button, an event listener).
 */

export const OWNER: InjectionKey<Owner> = Symbol('host-owner');

const live = new Map<string, Owner>();
const gone = new WeakSet<Owner>();
let ambient: Owner | undefined;
let ambientTurn = 0;

export function registerOwner(owner: Owner): void {
  live.set(owner.id, owner);
}

export function ownerById(id: string): Owner | undefined {
  return live.get(id);
}

/** The owner has closed: whatever it started is void from now on. */
export function retireOwner(owner: Owner): void {
  live.delete(owner.id);
  gone.add(owner);
}

/** Whether `owner` is still open; no owner at all is treated as always open. */
export function isOpen(owner: Owner | undefined): boolean {
  return owner === undefined || !gone.has(owner);
}

function fromEvent(): Owner | undefined {
  if (typeof window === 'undefined') return undefined;
  // The event being dispatched now, if any: a tap's target tells the screen it landed in.
  const event = (window as { event?: Event }).event;
  const target = event?.target;
  if (!(target instanceof Element)) return undefined;
  const id = target.closest('[data-owner]')?.getAttribute('data-owner');
  return id === null || id === undefined ? undefined : live.get(id);
}

function fromSetup(): Owner | undefined {
  return hasInjectionContext() ? inject(OWNER, undefined) : undefined;
}

/** The window or frame the running code works for, when it can be told. */
export function currentOwner(): Owner | undefined {
  return fromEvent() ?? fromSetup() ?? ambient;
}

/** Runs `fn` on behalf of `owner` (a callback of something `owner` started). */
export function runAs<T>(owner: Owner | undefined, fn: () => T): T {
  const before = ambient;
  ambient = owner;
  try {
    return fn();
  } finally {
    ambient = before;
  }
}

/**
 * Works for `owner` until the end of this turn of the event loop: the continuation of a promise
 * resolved now (the code after `await confirm(…)`) still runs for the screen that asked.
 */
export function actAsUntilNextTurn(owner: Owner | undefined): void {
  if (owner === undefined) return;
  const turn = ++ambientTurn;
  ambient = owner;
  setTimeout(() => {
    if (ambientTurn === turn) ambient = undefined;
  }, 0);
}

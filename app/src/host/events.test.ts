/*
 * Exercises the event list through its exported functions, with plain strings as owners. The list
 * is module state that outlives a test, so each test removes its owners; the total of 0 expected
 * in the second test relies on the first having done so.
 */
import { describe, expect, it, vi } from 'vitest';
import { addListener, listenerCount, removeOwner, sendEvent } from './events.ts';
import { nextTurn } from '../test/nextTurn.ts';

describe('app-wide events', () => {
  it('reaches every listener on the next turn, the sender included', async () => {
    const seen: string[] = [];
    addListener('w1', 'ping', (p) => seen.push(`w1:${String(p)}`));
    addListener('f1', 'ping', (p) => seen.push(`f1:${String(p)}`));
    addListener('f2', 'other', () => seen.push('f2'));
    sendEvent('ping', 'x');
    expect(seen).toEqual([]);
    await nextTurn();
    // Delivery follows the order of adding, so w1 precedes f1; f2 listens to another name and is
    // filtered out.
    expect(seen).toEqual(['w1:x', 'f1:x']);
    removeOwner('w1');
    removeOwner('f1');
    removeOwner('f2');
  });

  it('drops the listeners of a closed window or frame', async () => {
    const fn = vi.fn();
    addListener('w2', 'ping', fn);
    addListener('w2', 'pong', fn);
    removeOwner('w2');
    expect(listenerCount()).toBe(0);
    sendEvent('ping');
    await nextTurn();
    expect(fn).not.toHaveBeenCalled();
  });

  it('keeps delivering when one listener throws', async () => {
    const fn = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Added before w4, so the throw comes first and w4 is reached only because each callback has
    // its own try.
    addListener('w3', 'ping', () => {
      throw new Error('boom');
    });
    addListener('w4', 'ping', fn);
    sendEvent('ping', 1);
    await nextTurn();
    expect(fn).toHaveBeenCalledWith(1);
    removeOwner('w3');
    removeOwner('w4');
  });
});

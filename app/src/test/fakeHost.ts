import type { ScreenHost } from '../host/screen.ts';

export interface FakeHost {
  host: ScreenHost;
  /** Delivers an app-wide event to the screen's listener of that name. */
  emit: (name: string, payload: unknown) => void;
  /** Presses the back key the screen took. */
  back: () => void;
  /** How often the screen closed its window. */
  closed: { count: number };
}

/** A screen's host in a window of its own, with its page parameters, for composables tested without a window. */
export function fakeHost(pageParam: Record<string, unknown> = {}): FakeHost {
  const listeners = new Map<string, (payload: unknown) => void>();
  let back: () => void = () => undefined;
  const closed = { count: 0 };
  const owner = { kind: 'win', id: 'w1', name: 'x', screen: 'x', pageParam, frames: [] };
  const host = {
    owner,
    win: owner,
    pageParam: () => pageParam,
    on: (name: string, fn: (payload: unknown) => void) => listeners.set(name, fn),
    onBack: (fn: () => void) => (back = fn),
    close: () => (closed.count += 1),
  } as unknown as ScreenHost;
  return { host, emit: (name, payload) => listeners.get(name)?.(payload), back: () => back(), closed };
}

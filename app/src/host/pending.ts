/** Writes to storage still under way; closing the app waits for them. */
const pending = new Set<Promise<unknown>>();

export function track<T>(p: Promise<T>): Promise<T> {
  pending.add(p);
  void p.finally(() => pending.delete(p)).catch(() => undefined);
  return p;
}

export async function settled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

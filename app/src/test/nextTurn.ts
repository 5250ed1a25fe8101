/** Resolves on the next turn of the event loop, once what was queued for it (events, timers of 0) has run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `fn` once the browser has painted the current frame. */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Runs `fn` once the page has painted content for the first time (or after `fallbackMs` where
 * paint timing is not reported), so that work started there never delays the first screen.
 */
export function afterFirstContentfulPaint(fn: () => void, fallbackMs = 1500): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    afterPaint(fn);
  };
  const painted = (): boolean => typeof performance !== 'undefined' && performance.getEntriesByName('first-contentful-paint').length > 0;
  if (painted()) {
    run();
    return;
  }
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('paint')) {
    const observer = new PerformanceObserver(() => {
      if (!painted()) return;
      observer.disconnect();
      run();
    });
    observer.observe({ type: 'paint', buffered: true });
  }
  setTimeout(run, fallbackMs);
}

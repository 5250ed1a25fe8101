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

let firstScreen = false;
const heldBack: (() => void)[] = [];

/**
 * The first screen has painted its largest picture (or stopped waiting for it): what was held
 * back so as not to compete with it (requests, the pictures below it) may go.
 */
export function firstScreenShown(): void {
  if (firstScreen) return;
  firstScreen = true;
  for (const fn of heldBack.splice(0)) fn();
}

/** Runs `fn` once the first screen has shown; at once after that. */
export function afterFirstScreen(fn: () => void): void {
  if (firstScreen) fn();
  else heldBack.push(fn);
}

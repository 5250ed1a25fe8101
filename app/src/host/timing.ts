/** Runs `fn` once the browser has painted the current frame. */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Runs `fn` once `img` has been painted: when the browser reports it as the largest paint so
 * far, or, where it reports no such paints, two frames on. An image that never becomes the
 * largest paint leaves `fn` to the caller's own time limit.
 */
export function afterImagePainted(img: HTMLImageElement, fn: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    observer?.disconnect();
    setTimeout(fn, 0);
  };
  const reported = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint');
  const observer = reported
    ? new PerformanceObserver((list) => {
        if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === img)) run();
      })
    : undefined;
  observer?.observe({ type: 'largest-contentful-paint', buffered: true });
  if (!reported) requestAnimationFrame(() => requestAnimationFrame(run));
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

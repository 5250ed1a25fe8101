/**
 * The server's clock. Every rule that reads the date or the time of day asks the app's clock, never
 * `Date.now()` itself: tests set it, and a demo can start it at an instant of its own (`DEMO_CLOCK`).
 */
export interface Clock {
  /** ms since the epoch */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 instant with its offset (`2027-06-30T21:30:00+08:00`, `…Z`) in ms; NaN for anything else. */
export function parseInstant(text: string): number {
  return INSTANT.test(text) ? Date.parse(text) : Number.NaN;
}

function instantOf(at: number | string): number {
  const ms = typeof at === 'number' ? at : parseInstant(at);
  if (!Number.isFinite(ms)) throw new Error(`not an instant with its offset: ${String(at)}`);
  return ms;
}

/**
 * A clock set to an instant that runs on from there (or stands still when `runs` is false), and
 * that can be set again or moved on.
 */
export class SetClock implements Clock {
  private at: number;
  private setAt: number;

  constructor(
    start: number | string,
    private readonly runs = true,
  ) {
    this.at = instantOf(start);
    this.setAt = Date.now();
  }

  now(): number {
    return this.runs ? this.at + (Date.now() - this.setAt) : this.at;
  }

  set(instant: number | string): void {
    this.at = instantOf(instant);
    this.setAt = Date.now();
  }

  advance(ms: number): void {
    this.set(this.now() + ms);
  }
}

/** One counted request of a rate-limited action, by scope (the action) and subject (e.g. a client address). */
export interface RateEventTable {
  scope: string;
  subject: string;
  /** ms since the epoch */
  at: number;
}

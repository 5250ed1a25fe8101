/**
 * One row per counted subject (a user, a client address, a conversation owner): a transaction that
 * counts and then writes takes the row's lock first, so that parallel requests are counted in turn.
 */
export interface RateLockTable {
  scope: string;
  subject: string;
}

import type { ChangeFeed } from '../db/changes.ts';

export interface CachedSession {
  userId: string;
  phoneNumber: string;
  expiresAt: number;
}

interface Entry extends CachedSession {
  readAt: number;
}

/** How long a session read stays trusted, at most, should a notice of its end go astray. */
export const SESSION_CACHE_MS = 10_000;
const MAX_ENTRIES = 50_000;

/**
 * The sessions this process has read lately, so that a busy client's every request need not ask
 * the database who it is. Trusted only while the database's change feed is live: every logout
 * (a trigger's notice) drops its session here within the notice's way, and on a lost feed all is
 * forgotten and asked afresh until the feed is back. Without a feed (SQLite, or a pooler with no
 * direct address) it keeps nothing.
 *
 * The hospital table's change counter rides along: read with the sessions, it stays known until
 * the feed says the table changed.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Moves on every notice: a read that began before one may not be kept. */
  private generation = 0;
  private hospitalVersion: string | undefined;

  private followed: ChangeFeed | undefined;

  /** The change feed followed, once the server is ready (PostgreSQL only). */
  get feed(): ChangeFeed | undefined {
    return this.followed;
  }

  constructor(private readonly ttlMs: number) {}

  /** Trusts what it keeps while `feed` is live, and forgets by its notices. */
  follow(feed: ChangeFeed): void {
    this.followed = feed;
    const forget = (): void => {
      this.generation++;
      this.entries.clear();
      this.hospitalVersion = undefined;
    };
    forget();
    feed.on('change', (change) => {
      this.generation++;
      if (change.kind === 'hospital') this.hospitalVersion = undefined;
      else if (change.tokenHash === '*') this.entries.clear();
      else this.entries.delete(change.tokenHash);
    });
    feed.on('lost', forget);
    feed.on('live', forget);
  }

  /** Where a read should start: hand it back to `keep`. */
  mark(): number {
    return this.generation;
  }

  get(tokenHash: string, now: number): CachedSession | undefined {
    if (this.followed?.live !== true) return undefined;
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= now || now - entry.readAt >= this.ttlMs || now < entry.readAt) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  /** Keeps what a read begun at `mark` found, unless a notice came in the meantime. */
  keep(mark: number, tokenHash: string, session: CachedSession | undefined, hospitalVersion: string | undefined, now: number): void {
    if (this.followed?.live !== true || mark !== this.generation) return;
    if (hospitalVersion !== undefined) this.hospitalVersion = hospitalVersion;
    if (session === undefined || session.expiresAt <= now) return;
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, { ...session, readAt: now });
  }

  /** The hospital table's counter as last read, while no change has been told since. */
  knownHospitalVersion(): string | undefined {
    return this.followed?.live === true ? this.hospitalVersion : undefined;
  }

  /** This process ended the session: forgotten at once, before the notice comes back. */
  drop(tokenHash: string): void {
    this.generation++;
    this.entries.delete(tokenHash);
  }
}

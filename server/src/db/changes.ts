import { EventEmitter } from 'node:events';
import pg from 'pg';

/** The channel the database's triggers tell of ended sessions and changed hospitals on. */
export const CHANGES_CHANNEL = 'ysyb_changes';
/** What a notice says: `s:<token hash>` or `s:*` (many sessions ended), `h` (the hospital table changed). */
export type Change = { kind: 'session'; /** or "*" */ tokenHash: string } | { kind: 'hospital' };

const RETRY_MS = 1000;
/** The listening connection's name, as pg_stat_activity shows it. */
export const FEED_NAME = 'ysyb-change-feed';

export function parseChange(payload: string | undefined): Change | undefined {
  if (payload === 'h') return { kind: 'hospital' };
  if (payload?.startsWith('s:') === true && payload.length > 2) return { kind: 'session', tokenHash: payload.slice(2) };
  return undefined;
}

/**
 * One process's ear on the database: a connection of its own that LISTENs to what the triggers
 * say. `live` only while the connection is up and listening; on any loss of it, `lost` is told
 * (everything heard until then may have been missed since) and the connection is made again.
 * A transaction pooler cannot carry LISTEN: the feed takes a direct address.
 */
export class ChangeFeed extends EventEmitter<{ change: [Change]; live: []; lost: [] }> {
  live = false;
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly url: string) {
    super();
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000, application_name: FEED_NAME });
    this.client = client;
    const drop = (): void => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this.live) {
        this.live = false;
        this.emit('lost');
      }
      if (!this.closed) {
        this.retry = setTimeout(() => void this.connect(), RETRY_MS);
        this.retry.unref();
      }
    };
    client.on('error', drop);
    client.on('end', drop);
    client.on('notification', (message) => {
      const change = parseChange(message.payload);
      if (change !== undefined) this.emit('change', change);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      drop();
      return;
    }
    // Closed (or dropped) while connecting.
    if (this.client !== client) {
      void client.end().catch(() => undefined);
      return;
    }
    this.live = true;
    this.emit('live');
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.live = false;
    if (client !== undefined) await client.end().catch(() => undefined);
  }
}

/**
 * Where a process may LISTEN: the database itself; behind a transaction pooler only the direct
 * address the migrations take; nothing over SQLite (one process, nobody to hear from).
 */
export function changeFeedUrl(config: { databaseUrl: string; databasePoolMode: 'session' | 'transaction'; migrationDatabaseUrl: string }): string {
  const postgres = (url: string): boolean => /^postgres(ql)?:\/\//.test(url);
  if (!postgres(config.databaseUrl)) return '';
  if (config.databasePoolMode === 'transaction') return postgres(config.migrationDatabaseUrl) ? config.migrationDatabaseUrl : '';
  return config.databaseUrl;
}

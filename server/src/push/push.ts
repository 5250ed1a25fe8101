import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const VAPID_FILE = 'vapid.json';

/**
 * The VAPID keys: the settings, or in demo mode the pair the first start made into the data
 * folder; none out of demo mode without the settings: push is off.
 */
export function vapidOf(config: Pick<Config, 'demo' | 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): Vapid | undefined {
  if (config.vapidPublicKey !== '' && config.vapidPrivateKey !== '' && config.vapidSubject !== '') {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject };
  }
  if (!config.demo) return undefined;
  const file = path.join(config.dataDir, 'push', VAPID_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Vapid) : undefined;
}

/** Demo mode's first start: a VAPID pair made into the data folder, unless the settings give one. */
export function ensureDemoVapid(config: Pick<Config, 'demo' | 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>): void {
  if (!config.demo || vapidOf(config) !== undefined) return;
  const dir = path.join(config.dataDir, 'push');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keys: Vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:demo@yunshan.invalid' };
  try {
    fs.writeFileSync(path.join(dir, VAPID_FILE), `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  } catch {
    // Made meanwhile by another start: that pair stands.
  }
}

/**
 * Whether a subscription's endpoint is a push service this server may post to: https on one of
 * `pushHosts` (`*.` matches below a domain); in demo mode also http on this machine, where tests
 * stand in for the push service.
 */
export function endpointAllowed(endpoint: string, config: Pick<Config, 'demo' | 'pushHosts'>): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (config.demo && url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return config.pushHosts
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
    .some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h));
}

export function subscriptionId(endpoint: string): string {
  return crypto.hash('sha256', endpoint, 'hex');
}

/** What a push carries: the title and the screen to open, nothing else (details are fetched after the tap, behind the session). */
export interface PushPayload {
  title: string;
  screen: string;
}

/** Messages older than this when first seen are not pushed any more (the server was down). */
const FRESH_MS = 10 * 60_000;
const BATCH = 50;
const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a push for a device that is offline, seconds. */
const TTL_S = 24 * 3600;

/**
 * Pushes each new message once to its user's devices. Messages are written in the transactions of
 * what they tell; a round after the commit finds them, claims each (one process pushes it) and
 * posts its title to every subscription of the user. A subscription the push service says is gone
 * (404, 410) is removed.
 */
export class PushService {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
    readonly vapid: Vapid,
  ) {}

  start(): void {
    if (this.config.pushPollMs === 0) return;
    this.stopped = false;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.running = this.round()
        .then(() => undefined)
        .catch((error: unknown) => {
          this.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'push round failed');
        })
        .finally(() => {
          if (!this.stopped) this.schedule();
        });
    }, this.config.pushPollMs);
  }

  /** One round: answers how many pushes were accepted by the push services. */
  async round(): Promise<number> {
    const now = this.clock.now();
    await this.purge(now);
    const rows = await this.db
      .selectFrom('message as m')
      .select(['m.id', 'm.user_id', 'm.title', 'm.screen'])
      .where('m.created_at', '>=', now - FRESH_MS)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('push_sent as s').select('s.message_id').whereRef('s.message_id', '=', 'm.id'))))
      .where((eb) => eb.exists(eb.selectFrom('push_subscription as p').select('p.id').whereRef('p.user_id', '=', 'm.user_id')))
      .orderBy('m.created_at')
      .limit(BATCH)
      .execute();
    let accepted = 0;
    for (const row of rows) {
      const claimed = await this.db
        .insertInto('push_sent')
        .values({ message_id: row.id, sent_at: now })
        .onConflict((oc) => oc.column('message_id').doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 0) continue;
      // Only devices whose session still lives: an expired session's device hears nothing more.
      const subs = await this.db
        .selectFrom('push_subscription as p')
        .select(['p.id', 'p.endpoint', 'p.p256dh', 'p.auth'])
        .where('p.user_id', '=', row.user_id)
        .where((eb) => eb.exists(eb.selectFrom('session as s').select('s.token_hash').whereRef('s.token_hash', '=', 'p.token_hash').where('s.expires_at', '>', now)))
        .execute();
      for (const sub of subs) if (await this.send(sub, { title: row.title, screen: row.screen })) accepted++;
    }
    return accepted;
  }

  /** Posts one push; true when the push service took it. */
  async send(sub: { id: string; endpoint: string; p256dh: string; auth: string }, payload: PushPayload): Promise<boolean> {
    if (!endpointAllowed(sub.endpoint, this.config)) return false;
    const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
      vapidDetails: this.vapid,
      TTL: TTL_S,
      contentEncoding: 'aes128gcm',
    });
    let status: number;
    try {
      const answer = await fetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = answer.status;
      await answer.body?.cancel();
    } catch (error) {
      this.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'push service unreachable');
      return false;
    }
    if (status === 404 || status === 410) {
      await this.db.deleteFrom('push_subscription').where('id', '=', sub.id).execute();
      return false;
    }
    if (status < 200 || status >= 300) {
      this.log.warn({ status }, 'push refused by the push service');
      return false;
    }
    return true;
  }

  /** Forgets pushes of messages long gone (the claims are only needed while a message is fresh). */
  private async purge(now: number): Promise<void> {
    await this.db.deleteFrom('push_sent').where('sent_at', '<', now - 2 * FRESH_MS).execute();
  }
}

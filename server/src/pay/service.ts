import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { PaymentNotice } from './credential.ts';
import { acceptNotice, acknowledged } from './notify.ts';
import { deliverDueNotices } from './provider.ts';
import { runDueOutbox, type WorkerOptions } from './worker.ts';

/**
 * Payments in the background: the stand-in provider's notices to the merchant, and the
 * fulfilment of paid orders at the hospitals. Everything it works on is rows, so a restarted
 * server (or another server on the same database) carries on where this one stopped.
 */
export class PayService {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    private readonly worker: WorkerOptions = {},
  ) {}

  /** The merchant's notice handler, as the provider reaches it. */
  readonly receiveNotice = async (notice: PaymentNotice): Promise<boolean> => {
    const outcome = await acceptNotice(this.db, this.config.merchantSecret, notice, Date.now());
    if (outcome === 'unknown') this.log.warn({ titleNo: notice.titleNo }, 'payment notice for an unknown order');
    if (outcome === 'queued') this.kick();
    return acknowledged(outcome);
  };

  /** One round: due notices, then due fulfilments. */
  async tick(now = Date.now()): Promise<void> {
    await deliverDueNotices(this.db, this.config.merchantSecret, this.receiveNotice, now);
    // Orders queued by those notices are due at once.
    await runDueOutbox({ db: this.db, config: this.config, log: this.log, now: Math.max(now, Date.now()) }, this.worker);
  }

  /** Polls every `payPollMs` (0: never; tests call `tick`). */
  start(): void {
    if (this.config.payPollMs === 0) return;
    this.stopped = false;
    this.schedule(this.config.payPollMs);
  }

  /** Runs a round soon, without waiting for the next poll. */
  kick(): void {
    if (this.stopped) return;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.tick()
        .catch((error: unknown) => {
          this.log.error({ err: error }, 'payment round failed');
        })
        .finally(() => {
          this.running = undefined;
          if (this.stopped) return;
          const soon = this.again;
          this.again = false;
          this.schedule(soon ? 0 : this.config.payPollMs);
        });
    }, ms);
    this.timer.unref();
  }
}

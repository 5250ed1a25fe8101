import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { deliverDueNotices, standinChannels } from './channels/standin.ts';
import type { ChannelId, NoticeReply, PaymentChannel } from './channels/types.ts';
import { expireDue } from './life.ts';
import { acceptNotice, acknowledged } from './notify.ts';
import { runDueRefunds } from './refunds.ts';
import { runDueOutbox, type WorkerOptions } from './worker.ts';

/**
 * Payments in the background: the channels' notices, the fulfilment of paid orders at the
 * hospitals, refunds, and the expiry of unpaid orders. Everything it works on is rows, so a
 * restarted server (or another server on the same database) carries on where this one stopped.
 */
export class PayService {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private closing = false;
  readonly channels: Readonly<Record<ChannelId, PaymentChannel>>;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    private readonly worker: WorkerOptions = {},
    channels?: Record<ChannelId, PaymentChannel>,
  ) {
    this.channels = channels ?? standinChannels(db, config.merchantSecret);
  }

  /** A notice as a channel sends it: verified by that channel, then taken in; the reply the channel expects. */
  readonly receiveNotice = async (channelId: ChannelId, headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<NoticeReply> => {
    const channel = this.channels[channelId];
    const notice = await channel.readNotice(headers, rawBody);
    if (notice === null) {
      this.log.warn({ channel: channelId }, 'payment notice that does not verify');
      return channel.noticeReply(false);
    }
    const outcome = await acceptNotice(this.db, this.config, channelId, notice, Date.now());
    if (outcome === 'unknown') this.log.warn({ titleNo: notice.titleNo }, 'payment notice for an unknown order or refund');
    if (outcome === 'queued' || outcome === 'refunding') this.kick();
    return channel.noticeReply(acknowledged(outcome));
  };

  /** One round: due notices of the stand-in, due fulfilments, due refunds, expired orders. */
  async tick(now = Date.now()): Promise<void> {
    await deliverDueNotices(this.db, this.config.merchantSecret, async (channel, headers, body) => (await this.receiveNotice(channel, headers, body)).status === 200, now);
    // Rows queued by those notices are due at once.
    const ctx = { db: this.db, config: this.config, log: this.log, now: Math.max(now, Date.now()) };
    const stopping = () => this.closing;
    await runDueOutbox(ctx, { stopping, ...this.worker });
    const refunds = await runDueRefunds({ ...ctx, channels: this.channels }, this.config.payLeaseMs, stopping);
    // The stand-in answers a refund with a notice: deliver it in the same round.
    if (refunds > 0) await deliverDueNotices(this.db, this.config.merchantSecret, async (channel, headers, body) => (await this.receiveNotice(channel, headers, body)).status === 200, Date.now());
    await expireDue(this.db, ctx.now);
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

  /** Stops polling; a round under way finishes the row it holds, claims no more, and is awaited. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.closing = true;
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

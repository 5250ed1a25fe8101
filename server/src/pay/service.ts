import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { Clock } from '../clock.ts';
import { compareDueBills, type BillDifference } from './bills.ts';
import { Channels } from './channels/index.ts';
import type { ChannelId, ChannelNotice, NoticeReply, PaymentChannel } from './channels/types.ts';
import { expireDue } from './life.ts';
import { askOnReturn, queryOverdueOrders, shortenOpenOffers, type LostNoticeContext } from './lost.ts';
import { acceptNotice, acknowledged, type NoticeOutcome } from './notify.ts';
import { runDueRefunds } from './refunds.ts';
import { applyStops } from './stops.ts';
import { FulfilmentLanes, type WorkerOptions } from './worker.ts';
import { isDatabaseUnreachable } from '../db/errors.ts';
import { purgeExpired } from '../auth/purge.ts';
import { remindTomorrow } from '../messages/reminders.ts';
import { noticeSenderOf, sendDueSms, type NoticeSender } from '../messages/sms.ts';

/** How soon the channel is asked again about an order on another return from its cashier. */
const RETURN_ASK_GAP_MS = 5000;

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
  /** The channels by name, built on first use; a channel without credentials is absent. */
  readonly channels: Readonly<Record<ChannelId, PaymentChannel>>;
  private billsLookedAt = 0;
  /** The first look comes a minute after the start (a stop marked in the demo is read at once by its route). */
  private stopsLookedAt: number;
  private stopsLook: Promise<void> | undefined;
  /** The database could not be reached at the last round: the rounds wait, polling, until it answers. */
  private unreachable = false;
  /** when this process last asked a channel about an order on the payer's return */
  private readonly returnAsks = new Map<string, number>();
  /** whether this process has made the open offers of the last one due soon */
  private offersShortened = false;
  private readonly lanes: FulfilmentLanes;
  private noticeSms: NoticeSender | undefined;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
    worker: WorkerOptions = {},
    readonly registry: Channels = new Channels(config, () => ''),
    private readonly clock: Clock = registry.clock,
  ) {
    this.lanes = new FulfilmentLanes({ db, config, log, clock }, config.fulfilPerHospital, worker);
    this.stopsLookedAt = clock.now();
    this.channels = {
      get wechat() {
        return registry.get('wechat') as PaymentChannel;
      },
      get alipay() {
        return registry.get('alipay') as PaymentChannel;
      },
    };
  }

  /** A notice as a channel sends it: verified by that channel, then taken in; the reply the channel expects. */
  readonly receiveNotice = async (channelId: ChannelId, headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<NoticeReply> => {
    const channel = this.registry.get(channelId);
    if (channel === undefined) return { status: 503, contentType: 'text/plain; charset=utf-8', body: 'channel not set up' };
    const notice = await channel.readNotice(headers, rawBody);
    if (notice === null) {
      this.log.warn({ channel: channelId }, 'payment notice that does not verify');
      return channel.noticeReply(false);
    }
    const outcome = await this.accept(channelId, notice);
    const event = notice.event ?? notice.type;
    if (notice.type === 'foreign') this.log.error({ channel: channelId, titleNo: notice.titleNo, event, reason: notice.reason }, 'signed payment notice that is not for this merchant');
    await this.db
      .insertInto('pay_notice')
      .values({ id: crypto.randomUUID(), channel: channelId, event: event.slice(0, 64), title_no: notice.titleNo.slice(0, 64), outcome, received_at: this.clock.now() })
      .execute();
    return channel.noticeReply(acknowledged(outcome));
  };

  /** Takes in a verified notice, or a channel's answer that stands for one. */
  readonly accept = async (channelId: ChannelId, notice: ChannelNotice): Promise<NoticeOutcome> => {
    const outcome = await acceptNotice(this.db, this.config, channelId, notice, this.clock.now());
    if (outcome === 'unknown') this.log.warn({ titleNo: notice.titleNo }, 'payment notice for an unknown order or refund');
    if (outcome === 'queued' || outcome === 'refunding') this.kick();
    return outcome;
  };

  /** One round, as of `now` (the first of a process first makes the open offers due soon): overdue notices asked for, due fulfilments (waited for), due refunds, expired orders, the day's bills. */
  async tick(now = this.clock.now()): Promise<void> {
    await this.round(now, true);
  }

  /**
   * A round. The fulfilments it starts run in their hospitals' lanes; the background rounds do not
   * wait for them, so notices, refunds and other hospitals never wait behind a slow hospital.
   */
  private async round(now: number, settle: boolean): Promise<void> {
    if (!this.offersShortened) {
      await shortenOpenOffers(this.db);
      this.offersShortened = true;
    }
    await queryOverdueOrders(this.lostContext(now));
    // Rows queued by notices are due at once.
    const ctx = { db: this.db, config: this.config, log: this.log, clock: this.clock, now: Math.max(now, this.clock.now()) };
    const fulfilling = this.lanes.pump(ctx.now);
    if (settle) await fulfilling;
    else
      fulfilling.catch((error: unknown) => {
        this.log.error({ err: error }, 'fulfilment round failed');
      });
    // Orders the lanes failed meanwhile are refunded in this round: their refunds are due from the time they failed.
    await runDueRefunds({ ...ctx, now: Math.max(ctx.now, this.clock.now()), channels: this.channels }, this.config.payLeaseMs, () => this.closing);
    await expireDue(this.db, ctx.now);
    // The hospitals' stopped sessions, once a minute; their refunds run in the next round.
    // A slow hospital holds up no round: the look runs beside them, one at a time (the rounds of `tick` wait for it).
    if (now - this.stopsLookedAt >= 60_000 && this.stopsLook === undefined) {
      this.stopsLookedAt = now;
      const look = applyStops(ctx)
        .then((n) => {
          if (n > 0) this.kick();
        })
        .catch((error: unknown) => {
          this.log.error({ err: error }, 'stopped sessions round failed');
        })
        .finally(() => {
          this.stopsLook = undefined;
        });
      this.stopsLook = look;
      if (settle) await look;
    }
    if (now - this.billsLookedAt >= 60_000) {
      this.billsLookedAt = now;
      await this.compareBills(now);
      // Expired sessions, old codes and old messages, in the same minute's look.
      await purgeExpired(this.db, now);
      // From 18:00 China time, tomorrow's appointments (each reminded once, whichever process gets there first).
      this.noticeSms ??= noticeSenderOf(this.config, this.db);
      await remindTomorrow({ db: this.db, now, sms: this.noticeSms, log: this.log });
      await sendDueSms(this.db, now, this.noticeSms, this.log);
    }
  }

  private lostContext(now: number): LostNoticeContext {
    return { db: this.db, log: this.log, now, lostMinutes: this.config.payLostNoticeMinutes, channel: (id) => this.registry.get(id), accept: this.accept };
  }

  /**
   * The payer is back from a channel's cashier: the channel is asked about the order now unless its
   * notice has come, or unless the same order was asked about on a return a few seconds ago (a
   * patient's repeated asks must not spend the merchant's query quota at the channel).
   */
  async payerReturned(titleNo: string, now = this.clock.now()): Promise<void> {
    const last = this.returnAsks.get(titleNo);
    if (last !== undefined && now - last < RETURN_ASK_GAP_MS) return;
    if (this.returnAsks.size >= 10_000) for (const [no, at] of this.returnAsks) if (now - at >= RETURN_ASK_GAP_MS) this.returnAsks.delete(no);
    this.returnAsks.set(titleNo, now);
    await askOnReturn(this.lostContext(now), titleNo);
  }

  /** The day before's bill of every channel a hospital takes, compared once a day. */
  async compareBills(now = this.clock.now()): Promise<BillDifference[]> {
    const rows = await this.db.selectFrom('hospital').select(['wechat', 'alipay']).where('payments_configured', '=', 1).execute();
    const channels = (['wechat', 'alipay'] as const).filter((id) => rows.some((r) => r[id] === 1));
    return compareDueBills({ db: this.db, log: this.log, clock: this.clock, now, billHour: this.config.payBillHour, channels, channel: (id) => this.registry.get(id) });
  }

  /** Polls every `payPollMs` (0: never; tests call `tick`). */
  start(): void {
    if (this.config.payPollMs === 0) return;
    this.stopped = false;
    // The first round at once: orders paid while no server ran are asked about straight away.
    this.schedule(0);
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
    await this.stopsLook;
    await this.lanes.stop();
  }

  private schedule(ms: number): void {
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.round(this.clock.now(), false)
        .then(() => {
          if (!this.unreachable) return;
          this.unreachable = false;
          this.log.warn('database reachable again: payment rounds resumed');
        })
        .catch((error: unknown) => {
          if (!isDatabaseUnreachable(error)) {
            this.log.error({ err: error }, 'payment round failed');
            return;
          }
          // Said once per outage, not at every poll.
          if (!this.unreachable) this.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'database unreachable: payment rounds wait for it');
          this.unreachable = true;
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

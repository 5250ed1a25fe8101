import crypto from 'node:crypto';
import type { SandboxContext, SandboxOptions } from './context.ts';
import type { Channel, Notice, NoticeKind } from './ledger.ts';

/** Waits between a notice's deliveries, seconds: WeChat Pay's published schedule (about 24 h). */
export const WECHAT_RETRY_S = [0, 15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600];
/** Alipay's: eight deliveries over about 25 h. */
export const ALIPAY_RETRY_S = [0, 240, 600, 600, 3600, 7200, 21600, 54000];

/** The notices to the merchant, delivered over HTTP on each channel's own retry schedule. */
export class Notices {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly idleWaiters: (() => void)[] = [];
  private inFlight = 0;
  /** Once closed, deliveries still under way are let go unrecorded. */
  private closed = false;

  /**
   * `scale` multiplies every wait; `wechatHeaders` signs a WeChat Pay notice's body at its
   * delivery; `drop` loses the notices it answers true for.
   */
  constructor(
    private readonly ctx: SandboxContext,
    private readonly scale: number,
    private readonly wechatHeaders: (body: string) => Record<string, string>,
    private readonly drop: SandboxOptions['dropNotice'],
  ) {}

  /** WeChat Pay sends a notice once the money has moved; Alipay also when a trade closes. */
  queue(channel: Channel, outTradeNo: string, url: string, body: string, kind: NoticeKind, at = this.ctx.now()): void {
    if (url === '' || (kind !== 'closed' && this.drop?.(channel, outTradeNo, kind) === true)) return;
    const notice: Notice = { id: crypto.randomUUID(), channel, outTradeNo, kind, url, body, attempts: 0, nextAt: at, state: 'pending' };
    this.ctx.ledger.addNotice(notice);
    this.schedule(notice);
  }

  /** Takes up the notices a previous run still owed. */
  resume(): void {
    for (const n of this.ctx.ledger.pendingNotices()) this.schedule(n);
  }

  /** One delivery; true when the merchant acknowledged it as the channel requires. */
  async send(notice: Notice): Promise<boolean> {
    try {
      if (notice.channel === 'wechat') {
        const res = await fetch(notice.url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...this.wechatHeaders(notice.body) }, body: notice.body, signal: AbortSignal.timeout(5000) });
        await res.arrayBuffer();
        return res.status === 200 || res.status === 204;
      }
      const res = await fetch(notice.url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: notice.body, signal: AbortSignal.timeout(5000) });
      return (await res.text()).trim() === 'success';
    } catch (error) {
      this.ctx.log(`notice ${notice.id} to ${notice.url} failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** Resolves when no notice is waiting for its next delivery. */
  idle(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.timers.size === 0 && this.inFlight === 0) resolve();
      else this.idleWaiters.push(resolve);
    });
  }

  /** Forgets the deliveries still to come. */
  reset(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.wake();
  }

  close(): void {
    this.closed = true;
    this.reset();
  }

  private wake(): void {
    if (this.timers.size > 0 || this.inFlight > 0) return;
    for (const fn of this.idleWaiters.splice(0)) fn();
  }

  private schedule(notice: Notice): void {
    clearTimeout(this.timers.get(notice.id));
    const timer = setTimeout(
      () => {
        this.timers.delete(notice.id);
        this.inFlight++;
        void this.deliver(notice).finally(() => {
          this.inFlight--;
          this.wake();
        });
      },
      Math.max(0, notice.nextAt - this.ctx.now()),
    );
    this.timers.set(notice.id, timer);
  }

  private async deliver(notice: Notice): Promise<void> {
    const ok = await this.send(notice);
    if (this.closed) return;
    notice.attempts += 1;
    const waits = notice.channel === 'wechat' ? WECHAT_RETRY_S : ALIPAY_RETRY_S;
    if (ok) notice.state = 'done';
    else if (notice.attempts >= waits.length) notice.state = 'dropped';
    else notice.nextAt = this.ctx.now() + (waits[notice.attempts] ?? 0) * 1000 * this.scale;
    this.ctx.ledger.setNotice(notice);
    if (notice.state === 'pending') this.schedule(notice);
  }
}

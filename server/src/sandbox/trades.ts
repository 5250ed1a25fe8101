import crypto from 'node:crypto';
import type { SandboxContext } from './context.ts';
import type { Channel, Refund, Trade } from './ledger.ts';
import type { Notices } from './notices.ts';
import { dayOf } from './protocol.ts';

/** What a channel's notices say of a trade, each the body it sends. */
export interface ChannelNotices {
  paid(t: Trade): string;
  /** Only Alipay tells of a trade closed unpaid. */
  closed?: (t: Trade, at: number) => string;
  /** Where and what it tells of a refund once the money is back with the payer. */
  refunded(r: Refund, t: Trade): { url: string; body: string };
}

export interface RefundTimes {
  /** ms a WeChat Pay refund takes to reach the payer */
  wechatSettleMs: number;
  /** ms before an Alipay refund shows in its query */
  alipayQueryDelayMs: number;
}

/** The life of both channels' trades: paid at the cashier, closed when their time runs out, refunded. */
export class Trades {
  constructor(
    private readonly ctx: SandboxContext,
    private readonly notices: Notices,
    private readonly tell: Record<Channel, ChannelNotices>,
    private readonly refundTimes: RefundTimes,
  ) {}

  /** A new trade number as the channel writes its own. */
  tradeNo(channel: Channel): string {
    const day = dayOf(this.ctx.now()).replaceAll('-', '');
    const digits = (n: number) => crypto.randomInt(0, 10 ** Math.min(n, 12)).toString().padStart(n, '0');
    return channel === 'wechat' ? `4200${digits(6)}${day}${digits(10)}` : `${day}22001${digits(12)}${digits(3)}`;
  }

  close(t: Trade, at: number): void {
    t.state = 'CLOSED';
    t.closedAt = at;
    this.ctx.ledger.setTrade(t);
    const closed = this.tell[t.channel].closed;
    if (closed !== undefined) this.notices.queue(t.channel, t.outTradeNo, t.notifyUrl, closed(t, at), 'closed');
  }

  closeIfExpired(t: Trade): void {
    if (t.state === 'NOTPAY' && this.ctx.now() > t.expiresAt) this.close(t, t.expiresAt);
  }

  /** Closes every open trade whose time ran out. */
  closeExpired(): void {
    for (const t of this.ctx.ledger.expired(this.ctx.now())) this.close(t, t.expiresAt);
  }

  /** Marks a trade paid, as its cashier does. */
  pay(channel: Channel, outTradeNo: string): { code: string; msg: string } {
    const t = this.ctx.ledger.trade(channel, outTradeNo);
    if (t === undefined) return { code: 'FAIL', msg: '订单不存在' };
    this.closeIfExpired(t);
    if (t.state === 'SUCCESS') return { code: 'FAIL', msg: '该订单已支付，请勿重复支付' };
    if (t.state === 'CLOSED') return { code: 'FAIL', msg: '订单已关闭，请重新下单' };
    t.state = 'SUCCESS';
    t.paidAt = this.ctx.now();
    this.ctx.ledger.setTrade(t);
    this.notices.queue(channel, t.outTradeNo, t.notifyUrl, this.tell[channel].paid(t), 'payment');
    return { code: 'SUCCESS', msg: '支付成功' };
  }

  /** Takes a refund of a paid trade; the same refund number asked again is the same refund. */
  takeRefund(channel: Channel, t: Trade, outRefundNo: string, amountFen: number, notifyUrl: string): { refund: Refund; fresh: boolean } | string {
    if (t.state !== 'SUCCESS') return 'TRADE_NOT_PAID';
    const ledger = this.ctx.ledger;
    const known = ledger.refund(channel, outRefundNo);
    if (known !== undefined) return known.outTradeNo === t.outTradeNo && known.amountFen === amountFen ? { refund: known, fresh: false } : 'REFUND_NO_REUSED';
    const at = this.ctx.now();
    const settlesAt = channel === 'alipay' ? at + this.refundTimes.alipayQueryDelayMs : at + this.refundTimes.wechatSettleMs;
    const refund = ledger.refundIf({ channel, outTradeNo: t.outTradeNo, outRefundNo, amountFen, createdAt: at, settlesAt, visibleAt: channel === 'alipay' ? settlesAt : at, notifyUrl }, () => {
      const taken = ledger.refundsOf(channel, t.outTradeNo).reduce((n, r) => n + r.amountFen, 0);
      return amountFen <= 0 || taken + amountFen > t.amountFen ? 'AMOUNT_EXCEEDED' : undefined;
    });
    if (typeof refund === 'string') return refund;
    const notice = this.tell[channel].refunded(refund, t);
    this.notices.queue(channel, t.outTradeNo, notice.url, notice.body, 'refund', settlesAt);
    return { refund, fresh: true };
  }

  /** Everything refunded of a trade so far, fen. */
  refundedFen(channel: Channel, outTradeNo: string): number {
    return this.ctx.ledger.refundsOf(channel, outTradeNo).reduce((n, r) => n + r.amountFen, 0);
  }
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What the sandbox remembers: trades, refunds and the notices still to deliver, kept in one file. */

export type Channel = 'wechat' | 'alipay';

export interface Trade {
  channel: Channel;
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
  subject: string;
  /** the order's description (WeChat Pay's `attach`, Alipay's `body`) */
  body: string;
  notifyUrl: string;
  returnUrl: string;
  /** Alipay: where 取消支付 sends the payer (`quit_url`) */
  quitUrl: string;
  expiresAt: number;
  /** `NOTPAY`, `SUCCESS` or `CLOSED` */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  paidAt: number;
  /** the cashier page's key */
  token: string;
}

export interface Refund {
  channel: Channel;
  outTradeNo: string;
  outRefundNo: string;
  refundId: string;
  amountFen: number;
  createdAt: number;
  /** when the money is back with the payer */
  settlesAt: number;
  notifyUrl: string;
}

export interface Notice {
  id: string;
  channel: Channel;
  outTradeNo: string;
  url: string;
  /** WeChat: the JSON body (signed afresh at each delivery); Alipay: the signed form */
  body: string;
  attempts: number;
  nextAt: number;
  /** `pending`, `done` (acknowledged) or `dropped` (out of retries) */
  state: 'pending' | 'done' | 'dropped';
}

interface Saved {
  trades: Trade[];
  refunds: Refund[];
  notices: Notice[];
}

export class Ledger {
  readonly trades = new Map<string, Trade>();
  readonly refunds = new Map<string, Refund>();
  readonly notices = new Map<string, Notice>();

  constructor(private readonly file: string | undefined) {
    if (file !== undefined && fs.existsSync(file)) {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Saved;
      for (const t of saved.trades) this.trades.set(key(t.channel, t.outTradeNo), t);
      for (const r of saved.refunds) this.refunds.set(key(r.channel, r.outRefundNo), r);
      for (const n of saved.notices) this.notices.set(n.id, n);
    }
  }

  save(): void {
    if (this.file === undefined) return;
    const saved: Saved = { trades: [...this.trades.values()], refunds: [...this.refunds.values()], notices: [...this.notices.values()] };
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(saved));
    fs.renameSync(tmp, this.file);
  }

  trade(channel: Channel, outTradeNo: string): Trade | undefined {
    return this.trades.get(key(channel, outTradeNo));
  }

  byToken(token: string): Trade | undefined {
    for (const t of this.trades.values()) if (t.token === token) return t;
    return undefined;
  }

  addTrade(t: Omit<Trade, 'tradeNo' | 'state' | 'paidAt' | 'token'>, now: number): Trade {
    const prefix = t.channel === 'wechat' ? '4200' : '2024';
    const trade: Trade = { ...t, tradeNo: `${prefix}${now}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`, state: 'NOTPAY', paidAt: 0, token: crypto.randomBytes(18).toString('base64url') };
    this.trades.set(key(t.channel, t.outTradeNo), trade);
    this.save();
    return trade;
  }

  refund(channel: Channel, outRefundNo: string): Refund | undefined {
    return this.refunds.get(key(channel, outRefundNo));
  }

  refundsOf(channel: Channel, outTradeNo: string): Refund[] {
    return [...this.refunds.values()].filter((r) => r.channel === channel && r.outTradeNo === outTradeNo);
  }

  addRefund(r: Omit<Refund, 'refundId'>): Refund {
    const refund: Refund = { ...r, refundId: `50${r.createdAt}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}` };
    this.refunds.set(key(r.channel, r.outRefundNo), refund);
    this.save();
    return refund;
  }
}

function key(channel: Channel, no: string): string {
  return `${channel}:${no}`;
}

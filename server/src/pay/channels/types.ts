/**
 * What the server asks of a payment channel (WeChat Pay, Alipay, or a stand-in for them). Pay
 * orders, notices, refunds, lost-notice queries and the daily bill comparison all go through this
 * one interface, so the order life never depends on which channel took the money.
 */

export type ChannelId = 'wechat' | 'alipay';

export const CHANNEL_NAMES: Record<ChannelId, string> = { wechat: '微信支付', alipay: '支付宝' };

/** One order as the channel is told of it. */
export interface ChannelOrder {
  /** Our order number (the channel's out_trade_no). */
  titleNo: string;
  amountFen: number;
  /** Goods title and description, as the cashier shows them. */
  subject: string;
  description: string;
  /** ms since the epoch: the channel refuses to take the money after this. */
  expiresAt: number;
  /** The payer's address as this server saw it (IPv4 or IPv6); WeChat Pay compares it with its own view. */
  payerIp?: string;
  /** The app's page the channel's cashier sends the payer back to. */
  returnUrl?: string;
}

/** How the app goes on to pay: a page to open (cashier, H5/wap page) or a native wallet's parameters. */
export interface PaymentStart {
  url?: string;
  appParams?: Record<string, string>;
}

/** `failed`: refused for good — the channel will not pay it, whatever is asked later. */
export type RefundState = 'processing' | 'success' | 'failed';

/** A refund request's answer; `reason` tells a refusal, as the channel worded it (with its code). */
export interface RefundAnswer {
  state: RefundState;
  reason?: string;
}

/** A refund look-up's answer; `absent`: the channel has no such refund (never taken on — ask again, same number). */
export interface RefundLookup {
  state: RefundState | 'absent';
  at?: number;
  reason?: string;
}

/**
 * A notice whose signature was verified: only then is it read at all. `event` names it as the
 * channel does (`TRANSACTION.SUCCESS`, `TRADE_CLOSED` …).
 */
export type ChannelNotice =
  | { type: 'payment'; titleNo: string; tradeNo: string; amountFen: number; paidAt: number; event?: string }
  /** `amountFen`: this refund's amount; `refundedFen` instead where the channel tells only the trade's total refunded so far. */
  | { type: 'refund'; titleNo: string; refundNo: string; amountFen?: number; refundedFen?: number; state: RefundState; at: number; event?: string }
  /** Nothing to do: a closed trade, a status we do not act on. Acknowledged and recorded. */
  | { type: 'other'; titleNo: string; event: string }
  /** Signed by the channel but not for us (another app, merchant or seller, another currency): never acted on. */
  | { type: 'foreign'; titleNo: string; event: string; reason: string };

/** The answer a channel expects to a notice. */
export interface NoticeReply {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentQuery {
  state: 'paid' | 'unpaid' | 'closed' | 'unknown';
  tradeNo?: string;
  amountFen?: number;
  paidAt?: number;
}

export interface RefundRequest {
  titleNo: string;
  tradeNo: string;
  /** Derived from the order (and the payment it returns), so a repeated request is the same refund. */
  refundNo: string;
  amountFen: number;
  /** What the payment being refunded took. */
  totalFen: number;
  reason: string;
}

/** The channel is still making the day's bill: ask again later. */
export class BillNotReady extends Error {}

export interface BillRow {
  type: 'payment' | 'refund';
  titleNo: string;
  tradeNo: string;
  refundNo?: string;
  amountFen: number;
}

export interface PaymentChannel {
  readonly id: ChannelId;
  /** Starts a payment of the order; nothing is taken until the payer confirms at the channel. */
  createPayment(order: ChannelOrder): Promise<PaymentStart>;
  /** Verifies and reads a notice; `null` for anything not provably from the channel. */
  readNotice(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<ChannelNotice | null>;
  /** The acknowledgement (`accepted`) or the ask to send the notice again. */
  noticeReply(accepted: boolean): NoticeReply;
  queryPayment(titleNo: string): Promise<PaymentQuery>;
  /** Idempotent by `refundNo`. Throws when the outcome is unknown (transport, the channel's own failure). */
  refund(request: RefundRequest): Promise<RefundAnswer>;
  queryRefund(titleNo: string, refundNo: string): Promise<RefundLookup>;
  /** The channel's bill of one day (`yyyy-MM-dd`, China time); empty for a day without trades; BillNotReady while it is being made. */
  bill(day: string): Promise<BillRow[]>;
}

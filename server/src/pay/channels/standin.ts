/*
 * Plays the payment provider inside the server's own database: createPayment records an order,
 * standinTake turns it into a payment, refund adds refund rows, and deliverDueNotices reports both
 * to the merchant. checkPayRequest vets the credential and merchant but writes nothing;
 * standinTake does not repeat those checks, so it has to come after them. New payment and refund
 * rows are due for a notice at once, and a failed delivery moves next_at forward. readNotice
 * recomputes the signature made by signedNotice, so both sides need the same secret.
 */
import crypto from 'node:crypto';
import { Type, type Static } from 'typebox';
import type { Db } from '../../db/index.ts';
import { verifyOrderCredential } from '../credential.ts';
import {
  CHANNEL_NAMES,
  type BillRow,
  type ChannelId,
  type ChannelNotice,
  type ChannelOrder,
  type NoticeReply,
  type PaymentChannel,
  type PaymentQuery,
  type PaymentStart,
  type RefundRequest,
  type RefundState,
} from './types.ts';

/**
 * The in-process stand-in for WeChat Pay and Alipay: one ledger per channel. It takes a payment the
 * way the real channels do (the merchant's one-time credential for the order and amount, never after
 * the order's expiry), refunds idempotently by refund number, and tells the merchant of each payment
 * and refund in a signed notice until the merchant acknowledges it.
 */

export const CHANNEL_BY_POSITION: readonly ChannelId[] = ['wechat', 'alipay'];

/**
 * money is in fen and orderTitle carries the order's title_no. The schema lets 0 and unknown
 * positions through; checkPayRequest turns those down with a ProviderResult.
 */
export const ProviderPayBody = Type.Object({
  appId: Type.String({ maxLength: 64 }),
  submerno: Type.Optional(Type.String({ maxLength: 64 })),
  appsecret: Type.String({ maxLength: 128 }),
  money: Type.Integer({ minimum: 0 }),
  goodsTitle: Type.Optional(Type.String({ maxLength: 100 })),
  goodsDesc: Type.Optional(Type.String({ maxLength: 400 })),
  orderTitle: Type.String({ minLength: 1, maxLength: 32 }),
  position: Type.Integer(),
  CT: Type.Optional(Type.String({ maxLength: 8 })),
  payStyle: Type.Optional(Type.String({ maxLength: 8 })),
});
export type ProviderPayBody = Static<typeof ProviderPayBody>;

/**
 * A refusal carries the same text in msg and err; tradeNo is present only on success.
 */
export interface ProviderResult {
  code: 'SUCCESS' | 'FAIL';
  msg: string;
  err: string | null;
  tradeNo?: string;
}

/**
 * Lower case matters: Node lower-cases incoming header names, and readNotice looks this one up by
 * exact key.
 */
export const SIGNATURE_HEADER = 'x-standin-signature';

export function refused(msg: string): ProviderResult {
  return { code: 'FAIL', msg, err: msg };
}

/**
 * Serves both to derive a channel's key and to sign with it; the hex text itself is then the
 * signing key.
 */
function mac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** The key a channel signs its notices with: its own, derived from the secret. */
const noticeKey = (secret: string, channel: ChannelId): string => mac(secret, `standin-notice\n${channel}`);

/** A signed notice as the stand-in sends it: the body and the headers. */
export function signedNotice(secret: string, channel: ChannelId, notice: ChannelNotice): { headers: Record<string, string>; body: string } {
  // Serialised once, so the signed text is exactly the text sent; a second serialisation could
  // differ and break the signature.
  const body = JSON.stringify(notice);
  return { headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: mac(noticeKey(secret, channel), body) }, body };
}

/**
 * Checks a payment request against the merchant and the credential; the channel it is for, or
 * the refusal. Nothing is taken here.
 */
export async function checkPayRequest(db: Db, secret: string, req: ProviderPayBody): Promise<{ channel: ChannelId } | { refusal: ProviderResult }> {
  // position indexes the list: 0 is wechat, 1 is alipay, and 2 or -1 gives undefined.
  const channel = CHANNEL_BY_POSITION[req.position];
  if (channel === undefined) return { refusal: refused('不支持的支付方式') };
  if (req.money <= 0) return { refusal: refused('支付金额不正确') };
  // App id, order and amount are checked together, before the database is asked for the merchant.
  if (!verifyOrderCredential(secret, req.appId, req.orderTitle, req.money, req.appsecret)) return { refusal: refused('支付凭证无效') };
  const merchant = await db.selectFrom('hospital').select(['wechat', 'alipay', 'payments_configured']).where('appid', '=', req.appId).where('appid', '<>', '').executeTakeFirst();
  if (merchant === undefined || merchant.payments_configured !== 1) return { refusal: refused('商户不存在') };
  // The channel id doubles as the name of the hospital column that holds its flag, so a new
  // channel needs a column of the same name.
  if (merchant[channel] !== 1) return { refusal: refused(`商户未开通${CHANNEL_NAMES[channel]}`) };
  return { channel };
}

/** Takes the payment of an order the merchant told this channel of: once, and never after the order's expiry. */
export async function standinTake(db: Db, channel: ChannelId, req: ProviderPayBody, now: number): Promise<ProviderResult> {
  const tradeNo = `T${now}${crypto.randomBytes(6).toString('hex')}`;
  const order = await db.selectFrom('pay_standin_order').selectAll().where('channel', '=', channel).where('title_no', '=', req.orderTitle).executeTakeFirst();
  // A wrong amount gets the same answer as an unknown order: 1200 offered for an order of 1250 fen
  // is refused here.
  if (order === undefined || order.amount_fen !== req.money) return refused('订单不存在');
  // The expiry moment itself is already too late.
  if (Number(order.expires_at) <= now) return refused('订单已过期，请重新下单');
  // The insert decides who pays, not an earlier read: two simultaneous requests can both get this
  // far, and the table's unique key lets one row in.
  const taken = await db
    .insertInto('pay_standin_payment')
    .values({ channel, title_no: req.orderTitle, trade_no: tradeNo, app_id: req.appId, amount_fen: req.money, paid_at: now, acknowledged: 0, attempts: 0, next_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // Kysely counts rows as a bigint, and 1n !== 1 is true, so without Number() even a stored
  // payment would be reported as refused.
  if (Number(taken.numInsertedOrUpdatedRows) !== 1) return refused('该订单已支付，请勿重复支付');
  return { code: 'SUCCESS', msg: '支付成功', err: null, tradeNo };
}

/** Delivers one notice to the merchant; true once the merchant acknowledged it. */
export type NoticeDelivery = (channel: ChannelId, headers: Record<string, string>, body: string) => Promise<boolean>;

/** Waits after the n-th failed delivery: 1 s, 2 s, 4 s … at most 5 minutes. */
export function noticeBackoff(attempts: number): number {
  // Attempt 1 gives 1000 ms, attempt 9 gives 256,000, and attempt 10 would give 512,000 but is cut
  // to 300,000. An attempt count of 0 also waits 1 s.
  return Math.min(300_000, 1000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * Any value other than 'alipay' reads as wechat.
 */
const asChannel = (value: string): ChannelId => (value === 'alipay' ? 'alipay' : 'wechat');

/**
 * A delivery that throws counts as not acknowledged, so one failure neither stops the batch nor
 * skips that row's backoff.
 */
async function deliverOne(deliver: NoticeDelivery, channel: ChannelId, notice: { headers: Record<string, string>; body: string }): Promise<boolean> {
  try {
    // The await is needed: a bare returned promise would reject outside this try.
    return await deliver(channel, notice.headers, notice.body);
  } catch {
    return false;
  }
}

/**
 * Notifies every payment and refund not yet acknowledged whose time has come. A refund settles
 * the first time its notice goes out.
 */
export async function deliverDueNotices(db: Db, secret: string, deliver: NoticeDelivery, now: number): Promise<void> {
  // At most 50 rows per call, longest due first; the rest stay due for a later call.
  const payments = await db.selectFrom('pay_standin_payment').selectAll().where('acknowledged', '=', 0).where('next_at', '<=', now).orderBy('next_at').limit(50).execute();
  for (const row of payments) {
    const channel = asChannel(row.channel);
    const notice: ChannelNotice = { type: 'payment', titleNo: row.title_no, tradeNo: row.trade_no, amountFen: row.amount_fen, paidAt: Number(row.paid_at) };
    // Sent before the row is marked, so a crash in between sends the notice again; the merchant
    // must tolerate duplicates.
    const acked = await deliverOne(deliver, channel, signedNotice(secret, channel, notice));
    // Stored only on failure. With 2 failures behind it, a third sets next_at to now + 4000,
    // counted from the caller's now.
    const attempts = row.attempts + 1;
    await db
      .updateTable('pay_standin_payment')
      .set(acked ? { acknowledged: 1 } : { attempts, next_at: now + noticeBackoff(attempts) })
      .where('channel', '=', row.channel)
      .where('title_no', '=', row.title_no)
      .execute();
  }
  const refunds = await db.selectFrom('pay_standin_refund').selectAll().where('acknowledged', '=', 0).where('next_at', '<=', now).orderBy('next_at').limit(50).execute();
  for (const row of refunds) {
    const channel = asChannel(row.channel);
    // Settled before the notice is built. The state condition in the update keeps an already
    // settled refund from getting a new settled_at.
    if (row.state === 'processing') {
      await db.updateTable('pay_standin_refund').set({ state: 'success', settled_at: now }).where('refund_no', '=', row.refund_no).where('state', '=', 'processing').execute();
    }
    // Read again because row predates the update; a retry thus reports the first settlement time.
    const settled = await db.selectFrom('pay_standin_refund').selectAll().where('refund_no', '=', row.refund_no).executeTakeFirstOrThrow();
    const state: RefundState = settled.state === 'failed' ? 'failed' : 'success';
    const notice: ChannelNotice = { type: 'refund', titleNo: row.title_no, refundNo: row.refund_no, amountFen: row.amount_fen, state, at: Number(settled.settled_at ?? now) };
    const acked = await deliverOne(deliver, channel, signedNotice(secret, channel, notice));
    const attempts = row.attempts + 1;
    await db
      .updateTable('pay_standin_refund')
      .set(acked ? { acknowledged: 1 } : { attempts, next_at: now + noticeBackoff(attempts) })
      .where('refund_no', '=', row.refund_no)
      .execute();
  }
}

const DAY_MS = 86_400_000;
const CHINA_MS = 8 * 3_600_000;

/** One channel of the stand-in provider, as the order life sees every channel. */
export class StandinChannel implements PaymentChannel {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    readonly id: ChannelId,
  ) {}

  async createPayment(order: ChannelOrder): Promise<PaymentStart> {
    // Calling again for the same order replaces its amount and expiry, so standinTake checks
    // against the latest call.
    await this.db
      .insertInto('pay_standin_order')
      .values({ channel: this.id, title_no: order.titleNo, amount_fen: order.amountFen, expires_at: order.expiresAt })
      .onConflict((oc) => oc.columns(['channel', 'title_no']).doUpdateSet({ amount_fen: order.amountFen, expires_at: order.expiresAt }))
      .execute();
    // The app's cashier pays with the order's credential; there is no page or wallet to open.
    return {};
  }

  readNotice(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<ChannelNotice | null> {
    const sign = headers[SIGNATURE_HEADER];
    if (typeof sign !== 'string') return Promise.resolve(null);
    // Needs the body exactly as received, not parsed and rebuilt. The key is per channel, so a
    // wechat notice fails at alipay.
    const expected = Buffer.from(mac(noticeKey(this.secret, this.id), rawBody), 'utf8');
    const given = Buffer.from(sign, 'utf8');
    // Lengths are compared first because timingSafeEqual throws on buffers of unequal length.
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return Promise.resolve(null);
    try {
      return Promise.resolve(JSON.parse(rawBody) as ChannelNotice);
    } catch {
      return Promise.resolve(null);
    }
  }

  noticeReply(accepted: boolean): NoticeReply {
    return { status: accepted ? 200 : 500, contentType: 'application/json', body: JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL' }) };
  }

  /**
   * Looks only at payments, so an unknown or expired order is 'unpaid' too.
   */
  async queryPayment(titleNo: string): Promise<PaymentQuery> {
    const row = await this.db.selectFrom('pay_standin_payment').selectAll().where('channel', '=', this.id).where('title_no', '=', titleNo).executeTakeFirst();
    if (row === undefined) return { state: 'unpaid' };
    return { state: 'paid', tradeNo: row.trade_no, amountFen: row.amount_fen, paidAt: Number(row.paid_at) };
  }

  async refund(request: RefundRequest): Promise<{ state: RefundState }> {
    const payment = await this.db.selectFrom('pay_standin_payment').selectAll().where('channel', '=', this.id).where('trade_no', '=', request.tradeNo).executeTakeFirst();
    // A missing payment yields undefined here and throws as well, which also lets the code below
    // use payment without a check.
    if (payment?.title_no !== request.titleNo) throw new Error(`no ${this.id} payment ${request.tradeNo} of ${request.titleNo}`);
    // Leaves out this refundNo, so a repeated request is not counted against itself, and failed
    // refunds, which returned nothing. coalesce covers the null sum when no rows match.
    const refunded = await this.db
      .selectFrom('pay_standin_refund')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
      .where('channel', '=', this.id)
      .where('trade_no', '=', request.tradeNo)
      .where('refund_no', '<>', request.refundNo)
      .where('state', '<>', 'failed')
      .executeTakeFirstOrThrow();
    // With 1000 fen taken and 700 refunded by others, 300 passes and 301 throws.
    if (request.amountFen <= 0 || Number(refunded.fen) + request.amountFen > payment.amount_fen) throw new Error(`refund of ${request.amountFen} exceeds what ${request.tradeNo} took`);
    const now = Date.now();
    // A repeated refundNo leaves the first row as it was. The new row stays 'processing' until
    // deliverDueNotices picks it up.
    await this.db
      .insertInto('pay_standin_refund')
      .values({ refund_no: request.refundNo, channel: this.id, title_no: request.titleNo, trade_no: request.tradeNo, amount_fen: request.amountFen, state: 'processing', created_at: now, acknowledged: 0, attempts: 0, next_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // Answers from the stored row, so a repeat after settlement gets 'success' rather than
    // 'processing'.
    return this.queryRefund(request.titleNo, request.refundNo);
  }

  /**
   * Throws on an unknown refund, unlike queryPayment; at is given only once settled_at is set.
   */
  async queryRefund(titleNo: string, refundNo: string): Promise<{ state: RefundState; at?: number }> {
    const row = await this.db.selectFrom('pay_standin_refund').selectAll().where('channel', '=', this.id).where('refund_no', '=', refundNo).where('title_no', '=', titleNo).executeTakeFirst();
    if (row === undefined) throw new Error(`no ${this.id} refund ${refundNo}`);
    const state: RefundState = row.state === 'success' ? 'success' : row.state === 'failed' ? 'failed' : 'processing';
    return row.settled_at === null ? { state } : { state, at: Number(row.settled_at) };
  }

  async bill(day: string): Promise<BillRow[]> {
    // China's midnight is 16:00 UTC of the day before: 2024-05-01 starts at 2024-04-30T16:00Z. The
    // range excludes its end, so no moment falls into two days.
    const from = Date.parse(`${day}T00:00:00Z`) - CHINA_MS;
    const to = from + DAY_MS;
    const payments = await this.db.selectFrom('pay_standin_payment').selectAll().where('channel', '=', this.id).where('paid_at', '>=', from).where('paid_at', '<', to).execute();
    // Refunds belong to the day they settled, not the day they were requested.
    const refunds = await this.db.selectFrom('pay_standin_refund').selectAll().where('channel', '=', this.id).where('state', '=', 'success').where('settled_at', '>=', from).where('settled_at', '<', to).execute();
    return [
      ...payments.map((p): BillRow => ({ type: 'payment', titleNo: p.title_no, tradeNo: p.trade_no, amountFen: p.amount_fen })),
      ...refunds.map((r): BillRow => ({ type: 'refund', titleNo: r.title_no, tradeNo: r.trade_no, refundNo: r.refund_no, amountFen: r.amount_fen })),
    ];
  }
}

/** The stand-in's two channels. */
export function standinChannels(db: Db, secret: string): Record<ChannelId, PaymentChannel> {
  // Both share the tables and the secret; the id keeps their rows and notice keys apart.
  return { wechat: new StandinChannel(db, secret, 'wechat'), alipay: new StandinChannel(db, secret, 'alipay') };
}

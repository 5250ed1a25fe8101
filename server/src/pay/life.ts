import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { amountRules } from './amounts.ts';
import { yuanText } from '../money.ts';
import { addMessage, screenOf, type MessageKind } from '../messages/messages.ts';

/**
 * The life of a pay order. Every yuan ends delivered or returned:
 *
 *   created → paid → fulfilled → withdrawn → refunding (a cancellation: the patient's, or the hospital's 停诊)
 *                  → failed → refunding → refunded
 *                                       → refund_failed → refunded (by support, recorded)
 *   created → expired | cancelled
 *
 * A change is one conditional update (the order must still be in a state the change starts from),
 * written with its event row in the transaction that causes it. Channel-agnostic: payments and
 * refunds reach this file as rows, whichever channel carried them.
 */
export type OrderState = 'created' | 'paid' | 'fulfilled' | 'withdrawn' | 'failed' | 'refunding' | 'refunded' | 'refund_failed' | 'expired' | 'cancelled';

const FROM: Record<OrderState, OrderState[]> = {
  created: [],
  paid: ['created'],
  expired: ['created'],
  cancelled: ['created'],
  fulfilled: ['paid'],
  failed: ['paid'],
  // Delivered, then cancelled at the hospital; it rests here only when nothing comes back (a fee kept whole).
  withdrawn: ['fulfilled'],
  refunding: ['failed', 'withdrawn'],
  // The channel refused the refund for good: nothing retries it; support returns the money.
  refund_failed: ['refunding'],
  // A refusal the channel later reverses still brings the money back.
  refunded: ['refunding', 'refund_failed'],
};

/** The patient's message of each change they should hear of, written with the change. */
const TOLD: Partial<Record<OrderState, { kind: MessageKind; title: string; text: (what: string, reason: string) => string }>> = {
  fulfilled: { kind: 'payment', title: '支付成功，医院已办理', text: (what) => `${what}已支付，医院已办理完成。` },
  failed: { kind: 'payment', title: '医院未能办理，款项将原路退回', text: (what, reason) => `${what}已支付，但医院未能办理：${reason}。款项将原路退回。` },
  refunded: { kind: 'refund', title: '您有一笔退款已到账', text: (what) => `${what}的退款已原路退回，请留意到账。` },
  refund_failed: { kind: 'refund', title: '退款未成功，客服正在处理', text: (what) => `${what}的退款未能原路退回，客服将为您处理，无需重复操作。` },
};

/** States in which an order still carries what it claimed (a prescription, a slot). */
const LIVE: readonly OrderState[] = ['created', 'paid'];

export type Executor = Kysely<Database> | Transaction<Database>;

export interface OrderChange {
  titleNo: string;
  to: OrderState;
  reason: string;
  now: number;
  /** further columns set with the state */
  set?: { fail_reason?: string; paid_at?: number; refunded_at?: number };
}

/** The order's states' names as the patient reads them. */
export const STATE_TEXT: Record<OrderState, string> = {
  created: '待支付',
  paid: '已支付，医院办理中',
  fulfilled: '已完成',
  withdrawn: '已退号',
  failed: '办理失败，退款中',
  refunding: '办理失败，退款中',
  refunded: '已退款',
  refund_failed: '退款失败，客服处理中',
  expired: '已过期',
  cancelled: '已取消',
};

export function isOrderState(value: string): value is OrderState {
  return Object.hasOwn(FROM, value);
}

export async function recordEvent(trx: Executor, titleNo: string, state: OrderState, reason: string, at: number): Promise<void> {
  await trx
    .insertInto('pay_order_event')
    .values({ id: crypto.randomUUID(), title_no: titleNo, state, reason: reason.slice(0, 500), at })
    .execute();
}

/**
 * Moves an order to `to` if it is in a state that change starts from; false (nothing written) when
 * it is not. Leaving `created` frees the user's open-order place; leaving the live states gives up
 * the order's claims; an order that will not be carried out gives back its slot hold.
 * Run it inside a transaction when more is written with the change.
 */
export async function moveOrder(trx: Executor, change: OrderChange): Promise<boolean> {
  const { titleNo, to, reason, now } = change;
  const from = FROM[to];
  if (from.length === 0) return false;
  const moved = await trx
    .updateTable('pay_order')
    .set({ status: to, updated_at: now, ...change.set })
    .where('title_no', '=', titleNo)
    .where('status', 'in', from)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  await recordEvent(trx, titleNo, to, reason, now);
  const order = await trx.selectFrom('pay_order').select(['user_id', 'trans_code', 'goods_title', 'amount_fen']).where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  const told = TOLD[to];
  if (told !== undefined) {
    const what = `${order.goods_title}（${yuanText(order.amount_fen)}元）`;
    await addMessage(trx, { userId: order.user_id, kind: told.kind, title: told.title, text: told.text(what, reason), screen: screenOf('dingdanDetail', { titleNo }), now });
  }
  if (from.includes('created')) {
    await trx
      .updateTable('pay_user_open')
      .set((eb) => ({ open_count: eb('open_count', '-', 1) }))
      .where('user_id', '=', order.user_id)
      .where('open_count', '>', 0)
      .execute();
  }
  if (!LIVE.includes(to)) await trx.deleteFrom('pay_order_claim').where('title_no', '=', titleNo).execute();
  const rule = amountRules[order.trans_code];
  if (to === 'expired' || to === 'cancelled' || to === 'failed') await rule?.release?.(trx, titleNo);
  return true;
}

/** A key of at most 200 characters: as it is when it fits (support can read it), else its hash. */
export function boundedKey(key: string): string {
  return key.length <= 200 ? key : `h:${crypto.createHash('sha256').update(key).digest('hex')}`;
}

/** The refund number of one payment: derived from the order and the payment, so asking again is the same refund. */
export function refundNoOf(titleNo: string, channel: string, tradeNo: string): string {
  return `R${titleNo}${crypto.createHash('sha256').update(`${channel}\n${tradeNo}`).digest('hex').slice(0, 10)}`;
}

export interface RefundOf {
  titleNo: string;
  channel: string;
  tradeNo: string;
  amountFen: number;
  /** the payment's whole amount, when less than it comes back */
  totalFen?: number;
  reason: string;
  now: number;
}

/** Queues the full refund of one payment, once: a second ask for the same payment changes nothing. */
export async function queueRefund(trx: Executor, r: RefundOf): Promise<string> {
  const refundNo = refundNoOf(r.titleNo, r.channel, r.tradeNo);
  await trx
    .insertInto('pay_refund')
    .values({
      refund_no: refundNo,
      title_no: r.titleNo,
      channel: r.channel,
      trade_no: r.tradeNo,
      amount_fen: r.amountFen,
      total_fen: r.totalFen ?? r.amountFen,
      reason: r.reason.slice(0, 200),
      state: 'pending',
      next_at: r.now,
      created_at: r.now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await trx.updateTable('pay_receipt').set({ refund_no: refundNo }).where('channel', '=', r.channel).where('trade_no', '=', r.tradeNo).execute();
  return refundNo;
}

/**
 * A paid order that will not be delivered: failed with the hospital's reason, and its payment on
 * its way back. Answers false when the order was not `paid` (another worker got there first).
 */
export async function failPaidOrder(trx: Transaction<Database>, titleNo: string, reason: string, now: number): Promise<boolean> {
  if (!(await moveOrder(trx, { titleNo, to: 'failed', reason, now, set: { fail_reason: reason.slice(0, 500) } }))) return false;
  const payment = await trx.selectFrom('pay_payment').selectAll().where('title_no', '=', titleNo).executeTakeFirst();
  if (payment === undefined) return true;
  await queueRefund(trx, { titleNo, channel: payment.channel, tradeNo: payment.trade_no, amountFen: payment.amount_fen, reason: '医院未能办理，全额退款', now });
  await moveOrder(trx, { titleNo, to: 'refunding', reason: '已发起全额退款', now });
  return true;
}

/**
 * A delivered order cancelled at the hospital (the patient's 退号, or the hospital's 停诊): the
 * cancellation is its own event, and `refundFen` of its payment goes back through the channel that
 * took it, in the caller's transaction. The patient is not told of it as of a failure. Answers false,
 * writing nothing, when the order was not `fulfilled` (cancelled already, or not delivered).
 */
export async function withdrawOrder(trx: Transaction<Database>, titleNo: string, reason: string, refundFen: number, now: number, by: 'cancel' | 'stop' = 'cancel'): Promise<boolean> {
  if (!(await moveOrder(trx, { titleNo, to: 'withdrawn', reason, now }))) return false;
  await trx.updateTable('pay_order').set({ announced: 1 }).where('title_no', '=', titleNo).execute();
  const payment = await trx.selectFrom('pay_payment').selectAll().where('title_no', '=', titleNo).executeTakeFirst();
  const amountFen = Math.min(refundFen, payment?.amount_fen ?? 0);
  const order = await trx.selectFrom('pay_order').select(['user_id', 'goods_title']).where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  const back = amountFen > 0 ? `${yuanText(amountFen)}元将原路退回。` : '';
  await addMessage(trx, {
    userId: order.user_id,
    kind: by,
    title: by === 'stop' ? '医生停诊，挂号已取消' : '退号成功',
    text: by === 'stop' ? `${order.goods_title}：${reason}，您的挂号已由医院取消。${back}` : `${order.goods_title}已退号。${back}`,
    screen: screenOf('dingdanDetail', { titleNo }),
    now,
    // 停诊 reaches the patient also where the app cannot.
    ...(by === 'stop' ? { sms: { template: 'stop' as const, params: [order.goods_title, reason], text: `【云杉医伴】${order.goods_title}：${reason}，您的挂号已由医院取消。${back}` } } : {}),
  });
  if (payment === undefined || amountFen <= 0) return true;
  await queueRefund(trx, { titleNo, channel: payment.channel, tradeNo: payment.trade_no, amountFen, totalFen: payment.amount_fen, reason: `${reason}，退款`, now });
  await moveOrder(trx, { titleNo, to: 'refunding', reason: '已发起退款', now });
  return true;
}

/**
 * A refund the channel reports done: recorded once; the order it returns the payment of becomes
 * `refunded`. A repeated report changes nothing. A report of a refund support already returned by
 * hand is recorded as a double refund (state `manual_and_paid`) for support to recover.
 */
export async function settleRefund(db: Kysely<Database>, refundNo: string, at: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('pay_refund')
      .set({ state: 'success', refunded_at: at, lease_until: 0 })
      .where('refund_no', '=', refundNo)
      .where('state', 'in', ['pending', 'processing', 'failed'])
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      // Support returned it by hand and the channel paid it after all: the payer has it twice.
      const late = await trx.selectFrom('pay_refund').select(['title_no', 'state']).where('refund_no', '=', refundNo).executeTakeFirst();
      if (late?.state === 'manual') {
        await trx.updateTable('pay_refund').set({ state: 'manual_and_paid' }).where('refund_no', '=', refundNo).where('state', '=', 'manual').execute();
        await recordEvent(trx, late.title_no, await stateOf(trx, late.title_no), `渠道在人工退款后也退回了款项，需向用户追回（${refundNo}）`, now);
      }
      return false;
    }
    const refund = await trx.selectFrom('pay_refund').select(['title_no', 'trade_no', 'channel']).where('refund_no', '=', refundNo).executeTakeFirstOrThrow();
    const payment = await trx.selectFrom('pay_payment').select(['trade_no', 'channel']).where('title_no', '=', refund.title_no).executeTakeFirst();
    if (payment?.trade_no === refund.trade_no && payment.channel === refund.channel) {
      await moveOrder(trx, { titleNo: refund.title_no, to: 'refunded', reason: '退款已到账', now, set: { refunded_at: at } });
    } else {
      await recordEvent(trx, refund.title_no, await stateOf(trx, refund.title_no), `重复的付款已原路退回（${refundNo}）`, now);
    }
    return true;
  });
}

async function stateOf(trx: Executor, titleNo: string): Promise<OrderState> {
  const row = await trx.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  return isOrderState(row.status) ? row.status : 'created';
}

/**
 * A refund the channel refused for good: the refund row becomes `failed` and, when it returns the
 * order's own payment, the order `refund_failed`, for support to end with `recordManualRefund`.
 * Nothing retries it. Call it only on a definite refusal, never while the channel may still pay.
 * Answers false when the refund was not pending or processing (settled or refused already).
 */
export async function refuseRefund(db: Kysely<Database>, refundNo: string, reason: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('pay_refund')
      .set({ state: 'failed', lease_until: 0, last_error: reason.slice(0, 500) })
      .where('refund_no', '=', refundNo)
      .where('state', 'in', ['pending', 'processing'])
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    const refund = await trx.selectFrom('pay_refund').select(['title_no', 'trade_no', 'channel']).where('refund_no', '=', refundNo).executeTakeFirstOrThrow();
    const payment = await trx.selectFrom('pay_payment').select(['trade_no', 'channel']).where('title_no', '=', refund.title_no).executeTakeFirst();
    const text = `渠道拒绝退款：${reason}`;
    if (payment?.trade_no === refund.trade_no && payment.channel === refund.channel) {
      await moveOrder(trx, { titleNo: refund.title_no, to: 'refund_failed', reason: text, now });
    } else {
      await recordEvent(trx, refund.title_no, await stateOf(trx, refund.title_no), `重复的付款退回失败（${refundNo}）：${reason}`, now);
    }
    return true;
  });
}

export interface ManualRefund {
  titleNo: string;
  /** What support returned, fen: the whole of the refused refund, no more and no less. */
  amountFen: number;
  /** The reference of the transfer (the channel's refund id, a bank slip number), 1–128 characters. */
  reference: string;
  /** Why and how it was returned, as support writes it; at most 500 characters are kept. */
  reason: string;
  /** Who recorded it: the operator's account, 1–64 characters. */
  operator: string;
  now: number;
}

export type ManualRefundResult =
  | { ok: true; refundNo: string }
  /** `not_found`: no such order; `state`: the order is not `refund_failed` (already ended, or never refused); `amount`: not the refused refund's amount; `input`: reference or operator empty or too long. */
  | { ok: false; error: 'not_found' | 'state' | 'amount' | 'input' };

/**
 * Ends a refund the channel refused: support has returned the money by other means and records it
 * here. Moves the order `refund_failed → refunded` with an event row naming the operator and the
 * reference, marks the refused refund `manual`, and keeps a `pay_manual_refund` row. Exactly once:
 * a second call (at the same time or later) for the same order answers `{ ok: false, error: 'state' }`
 * and writes nothing.
 */
export async function recordManualRefund(db: Kysely<Database>, m: ManualRefund): Promise<ManualRefundResult> {
  const reference = m.reference.trim();
  const operator = m.operator.trim();
  if (reference === '' || reference.length > 128 || operator === '' || operator.length > 64) return { ok: false, error: 'input' };
  return db.transaction().execute(async (trx): Promise<ManualRefundResult> => {
    const order = await trx.selectFrom('pay_order').select(['status']).where('title_no', '=', m.titleNo).executeTakeFirst();
    if (order === undefined) return { ok: false, error: 'not_found' };
    if (order.status !== 'refund_failed') return { ok: false, error: 'state' };
    const payment = await trx.selectFrom('pay_payment').select(['channel', 'trade_no']).where('title_no', '=', m.titleNo).executeTakeFirst();
    const refund =
      payment === undefined
        ? undefined
        : await trx.selectFrom('pay_refund').select(['refund_no', 'amount_fen']).where('channel', '=', payment.channel).where('trade_no', '=', payment.trade_no).where('state', '=', 'failed').executeTakeFirst();
    if (refund === undefined) return { ok: false, error: 'state' };
    if (!Number.isSafeInteger(m.amountFen) || m.amountFen !== refund.amount_fen) return { ok: false, error: 'amount' };
    // The conditional move decides between two operators recording at once; the loser writes nothing.
    const moved = await trx
      .updateTable('pay_order')
      .set({ status: 'refunded', updated_at: m.now, refunded_at: m.now })
      .where('title_no', '=', m.titleNo)
      .where('status', '=', 'refund_failed')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return { ok: false, error: 'state' };
    await trx.updateTable('pay_refund').set({ state: 'manual', refunded_at: m.now }).where('refund_no', '=', refund.refund_no).execute();
    await trx
      .insertInto('pay_manual_refund')
      .values({ title_no: m.titleNo, refund_no: refund.refund_no, amount_fen: m.amountFen, reference, reason: m.reason.slice(0, 500), operator, at: m.now })
      .execute();
    await recordEvent(trx, m.titleNo, 'refunded', `客服已人工退款（${operator}，${reference}）：${m.reason}`, m.now);
    return { ok: true, refundNo: refund.refund_no };
  });
}

/** Unpaid orders past their expiry become `expired`, giving back what they held. */
export async function expireDue(db: Kysely<Database>, now: number, userId?: string): Promise<number> {
  let query = db.selectFrom('pay_order').select('title_no').where('status', '=', 'created').where('expires_at', '<=', now);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const due = await query.limit(100).execute();
  let n = 0;
  for (const { title_no: titleNo } of due) {
    if (await db.transaction().execute((trx) => moveOrder(trx, { titleNo, to: 'expired', reason: '订单已过期', now }))) n++;
  }
  return n;
}

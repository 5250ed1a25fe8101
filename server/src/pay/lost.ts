import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { ChannelId, ChannelNotice, PaymentChannel } from './channels/types.ts';
import { leaseClock, leaseEnd } from '../db/clock.ts';

export interface LostNoticeContext {
  db: Db;
  log: FastifyBaseLogger;
  now: number;
  /** minutes a notice may be late before the channel is asked */
  lostMinutes: number;
  channel: (id: ChannelId) => PaymentChannel | undefined;
  /** takes in a payment the channel confirmed, as its notice would have been */
  accept: (channel: ChannelId, notice: ChannelNotice) => Promise<unknown>;
}

/** How late a notice may be once the payer is back from the cashier, or once the server has restarted. */
export const SHORT_NOTICE_MS = 30_000;

interface Offer {
  title_no: string;
  channel: string;
}

function waitOf(ctx: LostNoticeContext): number {
  return Math.max(1000, ctx.lostMinutes * 60_000);
}

/**
 * Asks the channel about one offer it holds under a lease, and settles the order from its signed
 * answer. The next question waits `nextMs`. Answers whether a payment was taken in.
 */
async function askAbout(ctx: LostNoticeContext, start: Offer, leaseMs: number, nextMs: number): Promise<boolean> {
  const { db, now } = ctx;
  const claim = await db
    .updateTable('pay_start')
    .set({ lease_until: leaseEnd(db, now, leaseMs) })
    .where('title_no', '=', start.title_no)
    .where('channel', '=', start.channel)
    .where('done', '=', 0)
    .where('lease_until', '<=', leaseClock(db, now))
    .executeTakeFirst();
  if (Number(claim.numUpdatedRows) !== 1) return false;
  const finish = async (done: boolean) => {
    await db
      .updateTable('pay_start')
      .set((eb) => ({ done: done ? 1 : 0, lease_until: 0, next_query_at: now + nextMs, queries: eb('queries', '+', 1) }))
      .where('title_no', '=', start.title_no)
      .where('channel', '=', start.channel)
      .execute();
  };

  const order = await db.selectFrom('pay_order').select(['expires_at']).where('title_no', '=', start.title_no).executeTakeFirst();
  const heard = await db.selectFrom('pay_receipt').select('trade_no').where('title_no', '=', start.title_no).where('channel', '=', start.channel).executeTakeFirst();
  const channel = ctx.channel(start.channel as ChannelId);
  if (order === undefined || heard !== undefined) {
    await finish(true);
    return false;
  }
  if (channel === undefined) {
    await finish(false);
    return false;
  }
  try {
    const answer = await channel.queryPayment(start.title_no);
    if (answer.state === 'paid' && answer.tradeNo !== undefined && answer.amountFen !== undefined) {
      ctx.log.warn({ titleNo: start.title_no, channel: start.channel }, 'payment notice not come; settled from the channel\'s answer');
      await ctx.accept(start.channel as ChannelId, { type: 'payment', titleNo: start.title_no, tradeNo: answer.tradeNo, amountFen: answer.amountFen, paidAt: answer.paidAt ?? now });
      await finish(true);
      return true;
    }
    // Unpaid well after the channel stopped taking money for it: there is nothing more to learn.
    await finish(answer.state === 'closed' || now > Number(order.expires_at) + waitOf(ctx));
  } catch (error) {
    ctx.log.warn({ err: error, titleNo: start.title_no, channel: start.channel }, 'payment query failed; will ask again');
    await finish(false);
  }
  return false;
}

/**
 * Orders offered to a channel whose notice is overdue are asked about at the channel, as both
 * channels advise, and settled from its (signed) answer. An order keeps being asked about until
 * a payment is known, the channel closes it, or its expiry is a while past.
 */
export async function queryOverdueOrders(ctx: LostNoticeContext, leaseMs = 60_000): Promise<number> {
  const { db, now } = ctx;
  const due = await db.selectFrom('pay_start').select(['title_no', 'channel']).where('done', '=', 0).where('next_query_at', '<=', now).where('lease_until', '<=', leaseClock(db, now)).orderBy('next_query_at').limit(50).execute();
  let settled = 0;
  for (const start of due) if (await askAbout(ctx, start, leaseMs, waitOf(ctx))) settled++;
  return settled;
}

/**
 * The payer is back from the channel's cashier: the channel is asked about the order at once
 * unless its notice has come, and, while unpaid, asked again after the short bound.
 */
export async function askOnReturn(ctx: LostNoticeContext, titleNo: string, leaseMs = 60_000): Promise<void> {
  const offers = await ctx.db.selectFrom('pay_start').select(['title_no', 'channel']).where('title_no', '=', titleNo).where('done', '=', 0).execute();
  for (const start of offers) await askAbout(ctx, start, leaseMs, SHORT_NOTICE_MS);
}

/**
 * After a start: a notice the last process took but never acknowledged, or lost as it stopped,
 * must not wait for the long look-up. Every open offer is due once its notice is the short bound
 * late, however far off its next question was.
 */
export async function shortenOpenOffers(db: Db): Promise<void> {
  await db
    .updateTable('pay_start')
    .set((eb) => ({ next_query_at: eb('started_at', '+', SHORT_NOTICE_MS).$castTo<number>() }))
    .where('done', '=', 0)
    .where((eb) => eb('next_query_at', '>', eb('started_at', '+', SHORT_NOTICE_MS)))
    .execute();
}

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

/**
 * Orders offered to a channel whose notice is overdue are asked about at the channel, as both
 * channels advise, and settled from its (signed) answer. An order keeps being asked about until
 * a payment is known, the channel closes it, or its expiry is a while past.
 */
export async function queryOverdueOrders(ctx: LostNoticeContext, leaseMs = 60_000): Promise<number> {
  const { db, now } = ctx;
  const waitMs = Math.max(1000, ctx.lostMinutes * 60_000);
  const due = await db.selectFrom('pay_start').select(['title_no', 'channel']).where('done', '=', 0).where('next_query_at', '<=', now).where('lease_until', '<=', leaseClock(db, now)).orderBy('next_query_at').limit(50).execute();
  let settled = 0;
  for (const start of due) {
    const claim = await db
      .updateTable('pay_start')
      .set({ lease_until: leaseEnd(db, now, leaseMs) })
      .where('title_no', '=', start.title_no)
      .where('channel', '=', start.channel)
      .where('done', '=', 0)
      .where('lease_until', '<=', leaseClock(db, now))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const finish = async (done: boolean) => {
      await db
        .updateTable('pay_start')
        .set((eb) => ({ done: done ? 1 : 0, lease_until: 0, next_query_at: now + waitMs, queries: eb('queries', '+', 1) }))
        .where('title_no', '=', start.title_no)
        .where('channel', '=', start.channel)
        .execute();
    };

    const order = await db.selectFrom('pay_order').select(['expires_at']).where('title_no', '=', start.title_no).executeTakeFirst();
    const heard = await db.selectFrom('pay_receipt').select('trade_no').where('title_no', '=', start.title_no).where('channel', '=', start.channel).executeTakeFirst();
    const channel = ctx.channel(start.channel as ChannelId);
    if (order === undefined || heard !== undefined) {
      await finish(true);
      continue;
    }
    if (channel === undefined) {
      await finish(false);
      continue;
    }
    try {
      const answer = await channel.queryPayment(start.title_no);
      if (answer.state === 'paid' && answer.tradeNo !== undefined && answer.amountFen !== undefined) {
        ctx.log.warn({ titleNo: start.title_no, channel: start.channel }, 'payment notice never came; settled from the channel\'s answer');
        await ctx.accept(start.channel as ChannelId, { type: 'payment', titleNo: start.title_no, tradeNo: answer.tradeNo, amountFen: answer.amountFen, paidAt: answer.paidAt ?? now });
        settled++;
        await finish(true);
      } else {
        // Unpaid well after the channel stopped taking money for it: there is nothing more to learn.
        await finish(answer.state === 'closed' || now > Number(order.expires_at) + waitMs);
      }
    } catch (error) {
      ctx.log.warn({ err: error, titleNo: start.title_no, channel: start.channel }, 'payment query failed; will ask again');
      await finish(false);
    }
  }
  return settled;
}

import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import { BillNotReady, type BillRow, type ChannelId, type PaymentChannel } from './channels/types.ts';
import { chinaDay } from './channels/time.ts';

const DAY_MS = 86_400_000;
const CHINA_MS = 8 * 3_600_000;
const RETRY_MS = 3_600_000;
/** A bill still being made is asked for again this much later. */
const NOT_READY_MS = 20 * 60_000;

export interface BillDifference {
  channel: ChannelId;
  day: string;
  kind: 'payment' | 'refund';
  /** `channelOnly`: in the channel's bill, not here; `oursOnly`: here, not in the bill; `amount`: both, amounts differ */
  difference: 'channelOnly' | 'oursOnly' | 'amount';
  titleNo: string;
  /** the trade number of a payment, the refund number of a refund */
  no: string;
  channelFen?: number;
  ourFen?: number;
}

interface Line {
  titleNo: string;
  no: string;
  fen: number;
}

function compare(channel: ChannelId, day: string, kind: BillDifference['kind'], theirs: Line[], ours: Line[]): BillDifference[] {
  const out: BillDifference[] = [];
  const mine = new Map(ours.map((l) => [l.no, l]));
  for (const t of theirs) {
    const o = mine.get(t.no);
    mine.delete(t.no);
    if (o === undefined) out.push({ channel, day, kind, difference: 'channelOnly', titleNo: t.titleNo, no: t.no, channelFen: t.fen });
    else if (o.fen !== t.fen) out.push({ channel, day, kind, difference: 'amount', titleNo: t.titleNo, no: t.no, channelFen: t.fen, ourFen: o.fen });
  }
  for (const o of mine.values()) out.push({ channel, day, kind, difference: 'oursOnly', titleNo: o.titleNo, no: o.no, ourFen: o.fen });
  return out;
}

/** Compares one channel's bill of one day with what this server recorded of that channel that day. */
export async function billDifferences(db: Db, channel: PaymentChannel, day: string): Promise<{ differences: BillDifference[]; rows: number }> {
  const from = Date.parse(`${day}T00:00:00Z`) - CHINA_MS;
  const to = from + DAY_MS;
  const bill: BillRow[] = await channel.bill(day);
  const receipts = await db.selectFrom('pay_receipt').select(['title_no', 'trade_no', 'amount_fen']).where('channel', '=', channel.id).where('paid_at', '>=', from).where('paid_at', '<', to).execute();
  const refunds = await db.selectFrom('pay_refund').select(['title_no', 'refund_no', 'amount_fen']).where('channel', '=', channel.id).where('state', '=', 'success').where('refunded_at', '>=', from).where('refunded_at', '<', to).execute();
  const line = (titleNo: string, no: string, fen: number): Line => ({ titleNo, no, fen });
  const differences = [
    ...compare(channel.id, day, 'payment', bill.filter((r) => r.type === 'payment').map((r) => line(r.titleNo, r.tradeNo, r.amountFen)), receipts.map((r) => line(r.title_no, r.trade_no, r.amount_fen))),
    ...compare(channel.id, day, 'refund', bill.filter((r) => r.type === 'refund').map((r) => line(r.titleNo, r.refundNo ?? '', r.amountFen)), refunds.map((r) => line(r.title_no, r.refund_no, r.amount_fen))),
  ];
  return { differences, rows: bill.length };
}

export interface BillCheckContext {
  db: Db;
  log: FastifyBaseLogger;
  now: number;
  clock?: Clock;
  /** hour of the day, China time, from which the day before is compared */
  billHour: number;
  channels: ChannelId[];
  channel: (id: ChannelId) => PaymentChannel | undefined;
}

/**
 * Once a day per channel (whichever process claims the day first): the day before's bill against
 * the orders, every difference logged. A bill that cannot be had is tried again an hour later.
 */
export async function compareDueBills(ctx: BillCheckContext): Promise<BillDifference[]> {
  const { db, now } = ctx;
  if (new Date(now + CHINA_MS).getUTCHours() < ctx.billHour) return [];
  const day = chinaDay(now - DAY_MS);
  const found: BillDifference[] = [];
  for (const id of ctx.channels) {
    const channel = ctx.channel(id);
    if (channel === undefined) continue;
    const fresh = await db.insertInto('pay_bill_check').values({ channel: id, day, claimed_at: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    if (Number(fresh.numInsertedOrUpdatedRows) !== 1) {
      const retry = await db.updateTable('pay_bill_check').set({ claimed_at: now }).where('channel', '=', id).where('day', '=', day).where('checked_at', 'is', null).where('claimed_at', '<=', now - RETRY_MS).executeTakeFirst();
      if (Number(retry.numUpdatedRows) !== 1) continue;
    }
    let compared: { differences: BillDifference[]; rows: number };
    try {
      compared = await billDifferences(db, channel, day);
    } catch (error) {
      if (error instanceof BillNotReady) {
        // Claimed as if earlier, so that the next look comes sooner than an hour.
        await db.updateTable('pay_bill_check').set({ claimed_at: now - RETRY_MS + NOT_READY_MS }).where('channel', '=', id).where('day', '=', day).where('checked_at', 'is', null).execute();
        ctx.log.info({ channel: id, day }, 'the channel is still making the bill; will ask again');
        continue;
      }
      ctx.log.warn({ err: error, channel: id, day }, 'could not fetch the channel\'s bill; will try again');
      continue;
    }
    const { differences, rows } = compared;
    for (const d of differences) {
      ctx.log.error(d, 'bill difference');
      // Kept for the console until an operator explains it; a day compared again adds nothing twice.
      await db
        .insertInto('pay_bill_difference')
        .values({ id: crypto.randomUUID(), channel: d.channel, day: d.day, kind: d.kind, difference: d.difference, title_no: d.titleNo, no: d.no, channel_fen: d.channelFen ?? null, our_fen: d.ourFen ?? null, found_at: now })
        .onConflict((oc) => oc.columns(['channel', 'day', 'kind', 'no']).doNothing())
        .execute();
    }
    await db.updateTable('pay_bill_check').set({ checked_at: ctx.clock?.now() ?? now, differences: differences.length, bill_rows: rows }).where('channel', '=', id).where('day', '=', day).execute();
    found.push(...differences);
  }
  return found;
}

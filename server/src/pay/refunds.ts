import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Clock } from '../clock.ts';
import type { Selectable } from 'kysely';
import type { PayRefundTable } from '../db/payRefund.ts';
import type { ChannelId, PaymentChannel, RefundLookup } from './channels/types.ts';
import { refuseRefund, settleRefund } from './life.ts';
import { leaseClock, leaseEnd } from '../db/clock.ts';

export interface RefundContext {
  db: Db;
  channels: Readonly<Record<ChannelId, PaymentChannel>>;
  log: FastifyBaseLogger;
  now: number;
  /** [0, 1): the jitter of the waits (tests fix it) */
  random?: () => number;
  /** the clock `now` was read from (a lease counts from its claim); the real time when absent */
  clock?: Clock;
}

/** The channels ask for no look-up sooner than this after a refund request. */
export const FIRST_LOOK_MS = 10_000;

/**
 * Waits after the n-th try: 10 s, 20 s, 40 s … at most 30 minutes, each stretched or shrunk by up
 * to a fifth at random (`r` in [0, 1)) so that refunds queued together do not ask together, and
 * never under 10 s.
 */
export function refundBackoff(attempts: number, r = 0.5): number {
  const base = Math.min(1_800_000, FIRST_LOOK_MS * 2 ** Math.max(0, attempts - 1));
  return Math.max(FIRST_LOOK_MS, Math.round(base * (0.8 + 0.4 * r)));
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 500);

type RefundRow = Selectable<PayRefundTable>;

/**
 * One refund, claimed: a `pending` one is asked of the channel that took the money (idempotent by
 * its refund number, so asking again after a crash is the same refund); a `processing` one is
 * looked up. It becomes `failed` only on the channel's definite refusal — never while the channel
 * may still pay it — and is then left to support. An unknown outcome is tried again later.
 */
export async function runRefund(ctx: RefundContext, row: RefundRow): Promise<void> {
  const { db, now } = ctx;
  const attempts = row.attempts + 1;
  const later = async (state: 'pending' | 'processing', lastError: string) => {
    await db
      .updateTable('pay_refund')
      .set({ state, attempts, next_at: now + refundBackoff(attempts, (ctx.random ?? Math.random)()), lease_until: 0, last_error: lastError })
      .where('refund_no', '=', row.refund_no)
      .where('state', 'in', ['pending', 'processing'])
      .execute();
  };
  const refuse = async (reason: string) => {
    if (await refuseRefund(db, row.refund_no, reason, now)) {
      ctx.log.error({ refundNo: row.refund_no, titleNo: row.title_no, reason }, 'the channel refused a refund; support must return the money and record it');
    }
  };
  const channel = ctx.channels[row.channel as ChannelId] as PaymentChannel | undefined;
  if (channel === undefined) {
    await later(row.state === 'processing' ? 'processing' : 'pending', `no channel ${row.channel}`);
    return;
  }
  try {
    let answer: RefundLookup;
    if (row.state === 'pending') {
      answer = await channel.refund({ titleNo: row.title_no, tradeNo: row.trade_no, refundNo: row.refund_no, amountFen: row.amount_fen, totalFen: row.total_fen, reason: row.reason });
      // A refusal of a request asked before: the earlier ask may have been taken on, so the
      // channel's own record decides.
      if (answer.state === 'failed' && row.attempts > 0) {
        const seen = await channel.queryRefund(row.title_no, row.refund_no);
        if (seen.state !== 'absent') answer = seen;
      }
    } else {
      answer = await channel.queryRefund(row.title_no, row.refund_no);
    }
    if (answer.state === 'success') await settleRefund(db, row.refund_no, answer.at ?? now, now);
    else if (answer.state === 'failed') await refuse(answer.reason ?? '渠道退款失败');
    // Not (yet) on the channel's record: asked again, under the same number.
    else if (answer.state === 'absent') await later('pending', '渠道查无此退款，将再次发起');
    else await later('processing', '');
  } catch (error) {
    await later(row.state === 'processing' ? 'processing' : 'pending', errorText(error));
    ctx.log.warn({ refundNo: row.refund_no, attempts, err: errorText(error) }, 'refund outcome unknown; will ask again');
  }
}

/** Runs every refund whose time has come, each claimed with a lease so that one worker runs it at a time. */
export async function runDueRefunds(ctx: RefundContext, leaseMs = 60_000, stopping?: () => boolean): Promise<number> {
  const { db, now } = ctx;
  const due = await db
    .selectFrom('pay_refund')
    .select('refund_no')
    .where('state', 'in', ['pending', 'processing'])
    .where('next_at', '<=', now)
    .where('lease_until', '<=', leaseClock(db, now, ctx.clock))
    .orderBy('next_at')
    .limit(50)
    .execute();
  let handled = 0;
  for (const { refund_no: refundNo } of due) {
    if (stopping?.() === true) break;
    // The lease counts from the claim, on the database's clock.
    const claim = await db
      .updateTable('pay_refund')
      .set({ lease_until: leaseEnd(db, now, leaseMs, ctx.clock) })
      .where('refund_no', '=', refundNo)
      .where('state', 'in', ['pending', 'processing'])
      .where('lease_until', '<=', leaseClock(db, now, ctx.clock))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const row = await db.selectFrom('pay_refund').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow();
    await runRefund(ctx, row);
    handled++;
  }
  return handled;
}

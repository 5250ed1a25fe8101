import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import type { Selectable } from 'kysely';
import type { PayRefundTable } from '../db/payRefund.ts';
import type { ChannelId, PaymentChannel } from './channels/types.ts';
import { settleRefund } from './life.ts';

export interface RefundContext {
  db: Db;
  channels: Readonly<Record<ChannelId, PaymentChannel>>;
  log: FastifyBaseLogger;
  now: number;
}

/** Waits after the n-th try: 5 s, 10 s, 20 s … at most 30 minutes. */
export function refundBackoff(attempts: number): number {
  return Math.min(1_800_000, 5000 * 2 ** Math.max(0, attempts - 1));
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 500);

type RefundRow = Selectable<PayRefundTable>;

/**
 * One refund, claimed: a `pending` one is asked of the channel that took the money (idempotent by
 * its refund number, so asking again after a crash is the same refund); a `processing` one whose
 * notice is late is looked up. The channel's notice or the look-up settles it.
 */
export async function runRefund(ctx: RefundContext, row: RefundRow): Promise<void> {
  const { db, now } = ctx;
  const attempts = row.attempts + 1;
  const later = async (state: string, lastError: string) => {
    await db.updateTable('pay_refund').set({ state, attempts, next_at: now + refundBackoff(attempts), lease_until: 0, last_error: lastError }).where('refund_no', '=', row.refund_no).where('state', 'in', ['pending', 'processing']).execute();
  };
  const channel = ctx.channels[row.channel as ChannelId] as PaymentChannel | undefined;
  if (channel === undefined) {
    await later(row.state, `no channel ${row.channel}`);
    return;
  }
  try {
    const answer =
      row.state === 'pending'
        ? await channel.refund({ titleNo: row.title_no, tradeNo: row.trade_no, refundNo: row.refund_no, amountFen: row.amount_fen, totalFen: row.total_fen, reason: row.reason })
        : await channel.queryRefund(row.title_no, row.refund_no);
    if (answer.state === 'success') {
      await settleRefund(db, row.refund_no, 'at' in answer && typeof answer.at === 'number' ? answer.at : now, now);
    } else if (answer.state === 'failed') {
      await db.updateTable('pay_refund').set({ state: 'failed', attempts, lease_until: 0, last_error: '渠道退款失败' }).where('refund_no', '=', row.refund_no).where('state', 'in', ['pending', 'processing']).execute();
      ctx.log.error({ refundNo: row.refund_no, titleNo: row.title_no }, 'the channel refused a refund; support must return the money by hand');
    } else {
      await later('processing', '');
    }
  } catch (error) {
    await later(row.state, errorText(error));
    ctx.log.warn({ refundNo: row.refund_no, attempts }, 'refund request failed; will retry');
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
    .where('lease_until', '<=', now)
    .orderBy('next_at')
    .limit(50)
    .execute();
  let handled = 0;
  for (const { refund_no: refundNo } of due) {
    if (stopping?.() === true) break;
    // The lease counts from the claim.
    const claimedAt = Math.max(now, Date.now());
    const claim = await db
      .updateTable('pay_refund')
      .set({ lease_until: claimedAt + leaseMs })
      .where('refund_no', '=', refundNo)
      .where('state', 'in', ['pending', 'processing'])
      .where('lease_until', '<=', claimedAt)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    const row = await db.selectFrom('pay_refund').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow();
    await runRefund(ctx, row);
    handled++;
  }
  return handled;
}

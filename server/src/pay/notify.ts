import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { amountRules } from './amounts.ts';
import type { ChannelId, ChannelNotice } from './channels/types.ts';
import { isOrderState, moveOrder, queueRefund, recordEvent, refuseRefund, settleRefund } from './life.ts';
import { yuanText } from '../money.ts';

export type NoticeOutcome = 'queued' | 'duplicate' | 'unknown' | 'refused' | 'refunding' | 'refund-settled' | 'refund-refused' | 'noted' | 'foreign';

const PAY_TYPE_NAMES: Record<string, string> = { wechat: '微信', alipay: '支付宝' };

const NOT_PAYABLE: Record<string, string> = {
  expired: '订单已过期，款项原路退回',
  cancelled: '订单已取消，款项原路退回',
};

/** Whether the channel may stop notifying. A mismatched notice is never acknowledged. */
export function acknowledged(outcome: NoticeOutcome): boolean {
  return outcome !== 'refused';
}

/**
 * The merchant's side of a verified notice from `channel`. A payment is recorded, whatever its
 * trade number; the first one for a live order pays it and queues the order's transaction for the
 * hospital, all in one database transaction; any other (a late one, a second channel's) goes back
 * in full. A repeated notice changes nothing.
 */
export async function acceptNotice(db: Db, config: Pick<Config, 'payRetryWindowMs'>, channel: ChannelId, notice: ChannelNotice, now: number): Promise<NoticeOutcome> {
  if (notice.type === 'refund') return acceptRefundNotice(db, channel, notice, now);
  if (notice.type === 'other') return 'noted';
  if (notice.type === 'foreign') return 'foreign';
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('pay_order').selectAll().where('title_no', '=', notice.titleNo).executeTakeFirst();
    if (order === undefined) return 'unknown';
    if (order.amount_fen !== notice.amountFen) return 'refused';
    const fresh = await trx
      .insertInto('pay_receipt')
      .values({ channel, trade_no: notice.tradeNo, title_no: notice.titleNo, amount_fen: notice.amountFen, paid_at: notice.paidAt, received_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(fresh.numInsertedOrUpdatedRows) !== 1) return 'duplicate';

    let status = order.status;
    // Taken after the order could no longer be paid: the order expires and the money goes back.
    if (status === 'created' && notice.paidAt > Number(order.expires_at) && (await moveOrder(trx, { titleNo: order.title_no, to: 'expired', reason: '订单已过期', now }))) status = 'expired';
    const paid = status === 'created' && await moveOrder(trx, { titleNo: order.title_no, to: 'paid', reason: `${PAY_TYPE_NAMES[channel] ?? channel}支付成功（${notice.tradeNo}）`, now, set: { paid_at: notice.paidAt } });
    if (!paid) {
      const reason = NOT_PAYABLE[status] ?? '订单已支付，重复的付款原路退回';
      await queueRefund(trx, { titleNo: order.title_no, channel, tradeNo: notice.tradeNo, amountFen: notice.amountFen, reason, now });
      await recordEvent(trx, order.title_no, isOrderState(status) ? status : 'created', `${reason}（${channel} ${notice.tradeNo}）`, now);
      return 'refunding';
    }
    await trx
      .insertInto('pay_payment')
      .values({ title_no: notice.titleNo, channel, trade_no: notice.tradeNo, amount_fen: notice.amountFen, paid_at: notice.paidAt, received_at: now })
      .execute();
    // The place stays the order's while the hospital is asked, for as long as it is asked.
    await amountRules[order.trans_code]?.keep?.(trx, order.title_no, now + config.payRetryWindowMs + 3_600_000);
    const tx = JSON.parse(order.his_api) as Record<string, unknown>;
    // The transaction learns its order number, and its amount where it carries none of its own.
    const sent = { ...tx, titleNo: order.title_no, Amount: tx.Amount ?? yuanText(order.amount_fen), PayTypeName: PAY_TYPE_NAMES[channel] ?? '移动支付' };
    await trx
      .insertInto('pay_outbox')
      .values({ title_no: order.title_no, jgdm: order.jgdm, his_api: JSON.stringify(sent), state: 'queued', attempts: 0, next_at: now, lease_until: 0, last_error: '', answer: '', updated_at: now, queued_at: now })
      .execute();
    return 'queued';
  });
}

async function acceptRefundNotice(db: Db, channel: ChannelId, notice: Extract<ChannelNotice, { type: 'refund' }>, now: number): Promise<NoticeOutcome> {
  const refund = await db.selectFrom('pay_refund').selectAll().where('refund_no', '=', notice.refundNo).executeTakeFirst();
  if (refund === undefined) return 'unknown';
  if (refund.channel !== channel || refund.title_no !== notice.titleNo) return 'refused';
  if (notice.amountFen !== undefined && refund.amount_fen !== notice.amountFen) return 'refused';
  // The trade's total refunded so far holds this refund and never passes what the trade took.
  if (notice.refundedFen !== undefined && (notice.refundedFen < refund.amount_fen || notice.refundedFen > refund.total_fen)) return 'refused';
  if (notice.amountFen === undefined && notice.refundedFen === undefined) return 'refused';
  if (notice.state === 'success') return (await settleRefund(db, refund.refund_no, notice.at, now)) ? 'refund-settled' : 'duplicate';
  if (notice.state === 'failed') return (await refuseRefund(db, refund.refund_no, '渠道通知退款失败', now)) ? 'refund-refused' : 'duplicate';
  return 'duplicate';
}

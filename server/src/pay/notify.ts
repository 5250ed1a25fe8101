import type { Db } from '../db/index.ts';
import { verifyNotice, type PaymentNotice } from './credential.ts';
import { yuanText } from './money.ts';

export type NoticeOutcome = 'queued' | 'duplicate' | 'unknown' | 'refused';

const PAY_TYPE_NAMES: Record<string, string> = { wechat: '微信', alipay: '支付宝' };

/** Whether the provider may stop notifying. A forged or mismatched notice is never acknowledged. */
export function acknowledged(outcome: NoticeOutcome): boolean {
  return outcome !== 'refused';
}

/**
 * The merchant's side of a payment notice: checks it, records the payment and queues the order's
 * transaction for the hospital, all in one database transaction. A repeated notice changes nothing.
 */
export async function acceptNotice(db: Db, secret: string, notice: PaymentNotice, now: number): Promise<NoticeOutcome> {
  if (!verifyNotice(secret, notice)) return 'refused';
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('pay_order').selectAll().where('title_no', '=', notice.titleNo).executeTakeFirst();
    if (order === undefined) return 'unknown';
    if (order.amount_fen !== notice.amountFen) return 'refused';
    const seen = await trx.selectFrom('pay_payment').select('title_no').where('title_no', '=', notice.titleNo).executeTakeFirst();
    if (seen !== undefined) return 'duplicate';
    await trx
      .insertInto('pay_payment')
      .values({ title_no: notice.titleNo, channel: notice.channel, trade_no: notice.tradeNo, amount_fen: notice.amountFen, paid_at: notice.paidAt, received_at: now })
      .execute();
    await trx.updateTable('pay_order').set({ status: 'paid', paid_at: notice.paidAt }).where('title_no', '=', notice.titleNo).execute();
    const tx = JSON.parse(order.his_api) as Record<string, unknown>;
    // The transaction learns its order number, and its amount where it carries none of its own.
    const sent = { ...tx, titleNo: order.title_no, Amount: tx.Amount ?? yuanText(order.amount_fen), PayTypeName: PAY_TYPE_NAMES[notice.channel] ?? '移动支付' };
    await trx
      .insertInto('pay_outbox')
      .values({ title_no: order.title_no, jgdm: order.jgdm, his_api: JSON.stringify(sent), state: 'queued', attempts: 0, next_at: now, lease_until: 0, last_error: '', answer: '', updated_at: now })
      .execute();
    return 'queued';
  });
}

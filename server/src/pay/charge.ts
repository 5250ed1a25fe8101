import { NotYours } from '../cards/cards.ts';
import { AppError } from '../errors.ts';
import { hospitalByJgdm } from '../his/hospitals.ts';
import type { HisContext, HisTransaction } from '../his/types.ts';
import { amountRules } from './amounts.ts';
import type { ChannelOrder } from './channels/types.ts';
import { moveOrder } from './life.ts';

const NOT_PAYABLE: Record<string, string> = {
  expired: '订单已过期，请重新下单',
  cancelled: '订单已取消，请重新下单',
};

/**
 * Just before a channel takes the money: the order must be the caller's, unpaid and within its
 * expiry, and what it was made for must still hold (its slot hold, its prescriptions unpaid and
 * in no other live order, its stay current). A failed check refuses with its reason and the order
 * ends (`expired`, or `cancelled` with the reason), giving back what it held; nothing is charged.
 * Answers the order as the channel is told of it.
 */
export async function prepareCharge(ctx: HisContext, userId: string, titleNo: string): Promise<ChannelOrder> {
  const { db, now } = ctx;
  const order = await db.selectFrom('pay_order').selectAll().where('title_no', '=', titleNo).executeTakeFirst();
  if (order === undefined) throw new AppError('订单不存在');
  if (order.user_id !== userId) throw new NotYours();
  if (order.status !== 'created') throw new AppError(NOT_PAYABLE[order.status] ?? '该订单已支付，请勿重复支付');
  if (Number(order.expires_at) <= now) {
    await db.transaction().execute((trx) => moveOrder(trx, { titleNo, to: 'expired', reason: '订单已过期', now }));
    throw new AppError('订单已过期，请重新下单');
  }
  const rule = amountRules[order.trans_code];
  const hospital = await hospitalByJgdm(db, order.jgdm);
  if (rule === undefined || hospital === undefined) throw new AppError('不支持的支付业务');
  const refusal = await rule.recheck?.({ ctx, hospital, tx: JSON.parse(order.his_api) as HisTransaction, money: order.amount_fen }, titleNo);
  if (refusal !== undefined) {
    await db.transaction().execute((trx) => moveOrder(trx, { titleNo, to: 'cancelled', reason: refusal, now }));
    throw new AppError(refusal);
  }
  return { titleNo, amountFen: order.amount_fen, subject: order.goods_title, description: order.goods_desc, expiresAt: Number(order.expires_at) };
}

/** The user's own cancel ("取消支付", a dismissed sheet, a refused channel): the order ends and its hold is free at once. */
export async function cancelOrder(ctx: HisContext, userId: string, titleNo: string): Promise<string> {
  const order = await ctx.db.selectFrom('pay_order').select(['user_id', 'status']).where('title_no', '=', titleNo).executeTakeFirst();
  if (order?.user_id !== userId) throw new NotYours();
  await ctx.db.transaction().execute((trx) => moveOrder(trx, { titleNo, to: 'cancelled', reason: '用户取消支付', now: ctx.now }));
  const after = await ctx.db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  return after.status;
}

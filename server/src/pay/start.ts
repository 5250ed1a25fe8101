import { Type, type Static } from 'typebox';
import { AppError } from '../errors.ts';
import type { HisContext } from '../his/types.ts';
import { prepareCharge } from './charge.ts';
import { verifyOrderCredential } from './credential.ts';
import { CHANNEL_NAMES, type ChannelId, type PaymentChannel } from './channels/types.ts';

/** What the app's payment plug-in sends to pay an order: the order, its credential, the channel. */
export const PayStartBody = Type.Object({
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
export type PayStartBody = Static<typeof PayStartBody>;

export interface PayStartResult {
  code: 'SUCCESS' | 'FAIL';
  msg: string;
  err: string | null;
  /** the channel's page to open (the cashier) */
  url?: string;
  /** a native wallet's parameters */
  appParams?: Record<string, string>;
}

export const CHANNEL_BY_POSITION: readonly ChannelId[] = ['wechat', 'alipay'];

function refused(msg: string): PayStartResult {
  return { code: 'FAIL', msg, err: msg };
}

export interface StartContext extends HisContext {
  channel: (id: ChannelId) => PaymentChannel | undefined;
  /** the payer's address (the request's client, through trusted proxies) */
  clientIp?: string;
  /** the app's page the channel sends the payer back to */
  returnUrl?: string;
}

/** An address as the channels take it: an IPv4 address mapped into IPv6 is written as IPv4. */
export function payerIpOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * Offers an order to the channel the user chose: the order's credential must fit the merchant,
 * the order and the amount; the order's own checks run just before; then the channel is asked to
 * take the money. Nothing is taken here: the channel's signed notice (or its answer to a query)
 * is what pays the order.
 */
export async function startPayment(ctx: StartContext, userId: string, req: PayStartBody): Promise<PayStartResult> {
  const id = CHANNEL_BY_POSITION[req.position];
  if (id === undefined) return refused('不支持的支付方式');
  if (req.money <= 0) return refused('支付金额不正确');
  if (!verifyOrderCredential(ctx.config.merchantSecret, req.appId, req.orderTitle, req.money, req.appsecret)) return refused('支付凭证无效');
  const merchant = await ctx.db.selectFrom('hospital').select(['wechat', 'alipay', 'payments_configured']).where('appid', '=', req.appId).where('appid', '<>', '').executeTakeFirst();
  if (merchant === undefined || merchant.payments_configured !== 1) return refused('商户不存在');
  if (merchant[id] !== 1) return refused(`商户未开通${CHANNEL_NAMES[id]}`);
  let order;
  try {
    order = await prepareCharge(ctx, userId, req.orderTitle);
  } catch (error) {
    if (error instanceof AppError && error.statusCode === 500) return refused(error.message);
    throw error;
  }
  const channel = ctx.channel(id);
  if (channel === undefined) return refused(`${CHANNEL_NAMES[id]}暂不可用，请稍后重试`);
  let start;
  try {
    start = await channel.createPayment({ ...order, ...(ctx.clientIp === undefined ? {} : { payerIp: payerIpOf(ctx.clientIp) }), ...(ctx.returnUrl === undefined ? {} : { returnUrl: ctx.returnUrl }) });
  } catch (error) {
    ctx.log.error({ err: error, titleNo: order.titleNo, channel: id }, 'the channel did not take the order');
    return refused(`${CHANNEL_NAMES[id]}下单失败，请稍后重试`);
  }
  await ctx.db
    .insertInto('pay_start')
    .values({ title_no: order.titleNo, channel: id, started_at: ctx.now, next_query_at: ctx.now + ctx.config.payLostNoticeMinutes * 60_000 })
    .onConflict((oc) => oc.columns(['title_no', 'channel']).doNothing())
    .execute();
  return { code: 'SUCCESS', msg: '', err: null, ...start };
}

import crypto from 'node:crypto';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/index.ts';
import { signNotice, verifyOrderCredential, type PaymentNotice } from './credential.ts';

/**
 * The stand-in payment provider. It takes a payment the way the real channels do (the merchant's
 * one-time credential for the order and amount), keeps its own ledger, and tells the merchant
 * about each payment until the merchant acknowledges it.
 */

export const ProviderPayBody = Type.Object({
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
export type ProviderPayBody = Static<typeof ProviderPayBody>;

export interface ProviderResult {
  code: 'SUCCESS' | 'FAIL';
  msg: string;
  err: string | null;
  tradeNo?: string;
}

const CHANNELS = ['wechat', 'alipay'] as const;
const CHANNEL_NAMES: Record<(typeof CHANNELS)[number], string> = { wechat: '微信支付', alipay: '支付宝' };

function refused(msg: string): ProviderResult {
  return { code: 'FAIL', msg, err: msg };
}

/** Takes one payment: refused unless the credential fits the order number and the amount, and once only. */
export async function providerPay(db: Db, secret: string, req: ProviderPayBody, now: number): Promise<ProviderResult> {
  const channel = CHANNELS[req.position];
  if (channel === undefined) return refused('不支持的支付方式');
  if (req.money <= 0) return refused('支付金额不正确');
  if (!verifyOrderCredential(secret, req.appId, req.orderTitle, req.money, req.appsecret)) return refused('支付凭证无效');
  const merchant = await db.selectFrom('hospital').select(['wechat', 'alipay', 'payments_configured']).where('appid', '=', req.appId).where('appid', '<>', '').executeTakeFirst();
  if (merchant === undefined || merchant.payments_configured !== 1) return refused('商户不存在');
  if (merchant[channel] !== 1) return refused(`商户未开通${CHANNEL_NAMES[channel]}`);

  const tradeNo = `T${now}${crypto.randomBytes(6).toString('hex')}`;
  const taken = await db.transaction().execute(async (trx) => {
    const paid = await trx.selectFrom('pay_provider_payment').select('title_no').where('title_no', '=', req.orderTitle).executeTakeFirst();
    if (paid !== undefined) return false;
    await trx
      .insertInto('pay_provider_payment')
      .values({ title_no: req.orderTitle, trade_no: tradeNo, app_id: req.appId, amount_fen: req.money, channel, paid_at: now, acknowledged: 0, attempts: 0, next_at: now })
      .execute();
    return true;
  });
  if (!taken) return refused('该订单已支付，请勿重复支付');
  return { code: 'SUCCESS', msg: '支付成功', err: null, tradeNo };
}

/** Delivers one notice to the merchant; true once the merchant acknowledged it. */
export type NoticeDelivery = (notice: PaymentNotice) => Promise<boolean>;

/** Waits after the n-th failed delivery: 1 s, 2 s, 4 s … at most 5 minutes. */
export function noticeBackoff(attempts: number): number {
  return Math.min(300_000, 1000 * 2 ** Math.max(0, attempts - 1));
}

/** Notifies every payment not yet acknowledged whose time has come. */
export async function deliverDueNotices(db: Db, secret: string, deliver: NoticeDelivery, now: number): Promise<void> {
  const due = await db.selectFrom('pay_provider_payment').selectAll().where('acknowledged', '=', 0).where('next_at', '<=', now).orderBy('next_at').limit(50).execute();
  for (const row of due) {
    const notice = signNotice(secret, { titleNo: row.title_no, tradeNo: row.trade_no, amountFen: row.amount_fen, channel: row.channel, paidAt: Number(row.paid_at) });
    let acked = false;
    try {
      acked = await deliver(notice);
    } catch {
      acked = false;
    }
    if (acked) {
      await db.updateTable('pay_provider_payment').set({ acknowledged: 1 }).where('title_no', '=', row.title_no).execute();
    } else {
      const attempts = row.attempts + 1;
      await db.updateTable('pay_provider_payment').set({ attempts, next_at: now + noticeBackoff(attempts) }).where('title_no', '=', row.title_no).execute();
    }
  }
}

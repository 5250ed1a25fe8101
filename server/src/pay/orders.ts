import crypto from 'node:crypto';
import { Type, type Static } from 'typebox';
import { AppError } from '../errors.ts';
import { allowedFields, checkOwnership, transactions } from '../his/gateway.ts';
import { hospitalByJgdm, toHospitalInfo, type HospitalInfo } from '../his/hospitals.ts';
import type { HisContext, HisTransaction } from '../his/types.ts';
import { amountRules } from './amounts.ts';
import { orderCredential } from './credential.ts';
import { yuanText } from './money.ts';

/** How long a registration slot stays held for an unpaid order. */
export const HOLD_MS = 15 * 60_000;

export const PayOrderBody = Type.Object({
  yljg: Type.Object({ jgdm: Type.String({ minLength: 1, maxLength: 32 }) }, { additionalProperties: true }),
  hisApi: Type.Object({ TransCode: Type.String({ pattern: '^[0-9]{4}$' }) }, { additionalProperties: true }),
  pay: Type.Object({
    goodsTitle: Type.String({ maxLength: 100 }),
    goodsDesc: Type.String({ maxLength: 400 }),
    money: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
  }),
});
export type PayOrderBody = Static<typeof PayOrderBody>;

export interface PayOrder {
  /** the hospital's payment settings from the server's own records; `appkey` the order's credential */
  yljg: HospitalInfo;
  hisApi: HisTransaction;
  pay: { goodsTitle: string; goodsDesc: string; money: string; titleNo: string };
}

/** A fresh order number: the date and 12 random digits. */
export function newTitleNo(now: number): string {
  const d = new Date(now);
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  return `YS${day}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}`;
}

/**
 * Makes a pay order for the user: the hospital from the server's own records, only the kinds of
 * transaction that a paid order completes, the card and patient fields checked as the gateway
 * checks them, and the amount checked per kind.
 */
export async function createPayOrder(ctx: HisContext, userId: string, body: PayOrderBody): Promise<PayOrder> {
  const code = body.hisApi.TransCode;
  const rule = transactions[code];
  const amountRule = amountRules[code];
  if (rule?.road !== 'payOrder' || amountRule === undefined) throw new AppError('不支持的支付业务');
  const hospital = await hospitalByJgdm(ctx.db, body.yljg.jgdm);
  if (hospital === undefined) throw new AppError('未找到该医院');
  if (hospital.payments_configured !== 1 || (hospital.wechat !== 1 && hospital.alipay !== 1)) throw new AppError(`${hospital.jgmc}暂未开通在线支付`);

  const tx: HisTransaction = allowedFields(body.hisApi, rule);
  // Fields the server adds after payment are never the app's to set.
  delete tx.titleNo;
  delete tx.Amount;
  delete tx.PayTypeName;
  amountRule.precheck?.(tx);
  await checkOwnership(ctx.db, userId, hospital.jgdm, tx, rule);
  const check = { ctx, hospital, tx, money: body.pay.money };
  const fen = await amountRule.amount(check);

  const titleNo = newTitleNo(ctx.now);
  await amountRule.hold?.(check, titleNo, ctx.now + HOLD_MS);
  await ctx.db
    .insertInto('pay_order')
    .values({
      title_no: titleNo,
      user_id: userId,
      jgdm: hospital.jgdm,
      trans_code: code,
      his_api: JSON.stringify(tx),
      amount_fen: fen,
      goods_title: body.pay.goodsTitle,
      goods_desc: body.pay.goodsDesc,
      status: 'created',
      fail_reason: '',
      created_at: ctx.now,
      paid_at: null,
    })
    .execute();

  return {
    yljg: { ...toHospitalInfo(hospital), appkey: orderCredential(ctx.config.merchantSecret, hospital.appid, titleNo, fen) },
    hisApi: tx,
    pay: { goodsTitle: body.pay.goodsTitle, goodsDesc: body.pay.goodsDesc, money: yuanText(fen), titleNo },
  };
}

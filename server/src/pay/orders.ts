import crypto from 'node:crypto';
import { Type, type Static } from 'typebox';
import { AppError } from '../errors.ts';
import { chinaDay } from '../chinaTime.ts';
import { allowedFields, checkOwnership, transactions } from '../his/gateway.ts';
import { hospitalByJgdm, toHospitalInfo, type HospitalInfo } from '../his/hospitals.ts';
import type { HisContext, HisTransaction } from '../his/types.ts';
import { amountRules } from './amounts.ts';
import { orderCredential } from './credential.ts';
import { yuanText } from '../money.ts';
import { boundedKey, expireDue, recordEvent } from './life.ts';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PayOrderTable } from '../db/payOrder.ts';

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

/** A fresh order number: the date (China time) and 12 random digits. */
export function newTitleNo(now: number): string {
  const day = chinaDay(now).replaceAll('-', '');
  return `YS${day}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}`;
}

/** Thrown inside the order's transaction to undo it when the user already has the live order for the slot. */
class SameSlot extends Error {}

/**
 * Makes a pay order for the user: the hospital from the server's own records, only the kinds of
 * transaction that a paid order completes, the card and patient fields checked as the gateway
 * checks them, and the amount checked per kind. What counts is decided in the order's one
 * transaction: the user's open-order cap (a conditional update), the claims on prescriptions (a
 * primary key) and the slot hold (under the department's lock). A second order for a slot the user
 * holds answers the live order instead.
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

  const { config, now } = ctx;
  await expireDue(ctx.db, now, userId);
  const slotKey = boundedKey(amountRule.slotKey?.(check) ?? '');
  const live = async () => (slotKey === '' ? undefined : liveOrderFor(ctx.db, userId, slotKey, now));
  const existing = await live();
  if (existing !== undefined) return answerOf(ctx, existing);

  const titleNo = newTitleNo(now);
  const expiresAt = now + (amountRule.hold === undefined ? config.payOrderTtlMs : config.payHoldMs);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('pay_user_open').values({ user_id: userId, open_count: 0 }).onConflict((oc) => oc.doNothing()).execute();
      const place = await trx
        .updateTable('pay_user_open')
        .set((eb) => ({ open_count: eb('open_count', '+', 1) }))
        .where('user_id', '=', userId)
        .where('open_count', '<', config.payOpenOrders)
        .executeTakeFirst();
      if (Number(place.numUpdatedRows) !== 1) throw new AppError(`您已有${config.payOpenOrders}笔待支付订单，请先支付或取消后再下单`);
      const inserted = await trx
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
          created_at: now,
          paid_at: null,
          expires_at: expiresAt,
          slot_key: slotKey,
          updated_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows) !== 1) throw new SameSlot();
      for (const key of (amountRule.claims?.(check) ?? []).map(boundedKey)) {
        const claimed = await trx.insertInto('pay_order_claim').values({ claim_key: key, title_no: titleNo }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows) !== 1) throw new AppError('该处方已有未完成的缴费订单，请勿重复缴费');
      }
      await amountRule.hold?.(trx, check, titleNo, expiresAt);
      await recordEvent(trx, titleNo, 'created', '下单', now);
    });
  } catch (error) {
    if (!(error instanceof SameSlot)) throw error;
    const other = await live();
    if (other === undefined) throw new AppError('请稍后再试');
    return answerOf(ctx, other);
  }
  const order = await ctx.db.selectFrom('pay_order').selectAll().where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  return answerOf(ctx, order);
}

type OrderRow = Selectable<PayOrderTable>;

async function liveOrderFor(db: Db, userId: string, slotKey: string, now: number): Promise<OrderRow | undefined> {
  return db.selectFrom('pay_order').selectAll().where('user_id', '=', userId).where('slot_key', '=', slotKey).where('status', '=', 'created').where('expires_at', '>', now).executeTakeFirst();
}

/** The order as the app pays it: the hospital's payment settings and the order's one-time credential. */
async function answerOf(ctx: HisContext, order: OrderRow): Promise<PayOrder> {
  const hospital = await hospitalByJgdm(ctx.db, order.jgdm);
  if (hospital === undefined) throw new AppError('未找到该医院');
  return {
    yljg: { ...toHospitalInfo(hospital), appkey: orderCredential(ctx.config.merchantSecret, hospital.appid, order.title_no, order.amount_fen) },
    hisApi: JSON.parse(order.his_api) as HisTransaction,
    pay: { goodsTitle: order.goods_title, goodsDesc: order.goods_desc, money: yuanText(order.amount_fen), titleNo: order.title_no },
  };
}

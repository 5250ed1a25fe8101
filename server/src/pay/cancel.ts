import { NotYours } from '../cards/cards.ts';
import type { Db } from '../db/index.ts';
import { AppError } from '../errors.ts';
import { callHospital, NOT_OFFERED_TEXT } from '../his/gateway.ts';
import { hospitalByJgdm } from '../his/hospitals.ts';
import { parseRules } from '../his/rules.ts';
import { fieldText, isSuccess, type HisAnswer, type HisContext, type HisTransaction } from '../his/types.ts';
import { CHANNEL_NAMES } from './channels/types.ts';
import { withdrawOrder } from './life.ts';
import { fenOf, yuanText } from '../money.ts';
import { stateText } from './views.ts';

/** A same-day registration the user paid for on this platform, as the records screen offers it. */
export interface PaidRegistration {
  regFlow: string;
  titleNo: string;
  /** what comes back, yuan, two decimals */
  money: string;
  channel: string;
  channelName: string;
  state: string;
  stateText: string;
  /** the hospital offers 退号 and the order is delivered and not cancelled */
  cancellable: boolean;
}

const RECENT = 100;

/** The user's recent delivered registrations at the hospital, each with the hospital's `RegFlow` it answered. */
async function registrationsOf(db: Db, userId: string, jgdm: string) {
  const rows = await db
    .selectFrom('pay_order')
    .innerJoin('pay_outbox', 'pay_outbox.title_no', 'pay_order.title_no')
    .leftJoin('pay_payment', 'pay_payment.title_no', 'pay_order.title_no')
    .leftJoin('pay_cancel', 'pay_cancel.title_no', 'pay_order.title_no')
    .select(['pay_order.title_no', 'pay_order.status', 'pay_order.his_api', 'pay_outbox.answer', 'pay_payment.channel', 'pay_payment.amount_fen', 'pay_cancel.state as cancel_state'])
    .where('pay_order.user_id', '=', userId)
    .where('pay_order.jgdm', '=', jgdm)
    .where('pay_order.trans_code', '=', '3004')
    .where('pay_outbox.state', '=', 'done')
    .orderBy('pay_order.created_at', 'desc')
    .limit(RECENT)
    .execute();
  return rows.flatMap((r) => {
    let answer: HisAnswer = {};
    try {
      answer = JSON.parse(r.answer) as HisAnswer;
    } catch {
      return [];
    }
    const regFlow = fieldText(answer.RegFlow) ?? '';
    return regFlow === '' ? [] : [{ ...r, regFlow }];
  });
}

/** What the records screen needs to offer 退号: whether the hospital offers it, and the user's paid registrations there. */
export async function cancelOptions(ctx: HisContext, userId: string, jgdm: string): Promise<{ registration: boolean; appointment: boolean; registrations: PaidRegistration[] }> {
  const hospital = await hospitalByJgdm(ctx.db, jgdm);
  if (hospital === undefined) throw new AppError('未找到该医院');
  const rules = parseRules(hospital.rules).cancel;
  const rows = await registrationsOf(ctx.db, userId, jgdm);
  return {
    registration: rules.registration.offered,
    appointment: rules.appointment.offered,
    registrations: rows.map((r) => ({
      regFlow: r.regFlow,
      titleNo: r.title_no,
      money: yuanText(Math.max(0, (r.amount_fen ?? 0) - rules.registration.feeFen)),
      channel: r.channel ?? '',
      channelName: (CHANNEL_NAMES as Partial<Record<string, string>>)[r.channel ?? ''] ?? '',
      state: r.status,
      stateText: stateText(r.status, r.cancel_state === 'done'),
      cancellable: rules.registration.offered && r.status === 'fulfilled' && r.cancel_state === null,
    })),
  };
}

const STATE_REFUSAL: Record<string, string> = {
  paid: '挂号正在办理中，请稍后再试',
  withdrawn: '该挂号已退号',
  refunding: '该挂号已退号，退款处理中',
  refunded: '该挂号已退号',
  refund_failed: '该挂号已退号，退款处理中',
};

/**
 * 退号 of a same-day registration the user paid for here, named by the hospital's `RegFlow`. One
 * request at a time asks the hospital (a claim row per order, with a lease should this process die
 * while asking); once the hospital accepts, the cancellation and the start of the refund of what it
 * returns are written in one transaction, so two taps, two phones or a 停诊 at the same time give
 * one cancellation and one refund. A refusal answers the hospital's own text.
 */
export async function cancelRegistration(ctx: HisContext, userId: string, jgdm: string, regFlow: string): Promise<{ titleNo: string; state: string; stateText: string; money: string }> {
  const { db, now } = ctx;
  const hospital = await hospitalByJgdm(db, jgdm);
  if (hospital === undefined) throw new AppError('未找到该医院');
  const rule = parseRules(hospital.rules).cancel.registration;
  const order = (await registrationsOf(db, userId, jgdm)).find((r) => r.regFlow === regFlow);
  // Another user's registration, or one not paid here, is refused alike.
  if (order === undefined) throw new NotYours();
  if (!rule.offered) throw new AppError(NOT_OFFERED_TEXT.registration);
  if (order.status !== 'fulfilled') throw new AppError(STATE_REFUSAL[order.status] ?? '该挂号不能退号');
  const titleNo = order.title_no;

  const claimed = await db
    .insertInto('pay_cancel')
    .values({ title_no: titleNo, state: 'asking', lease_until: now + ctx.config.payLeaseMs, created_at: now })
    .onConflict((oc) =>
      oc
        .column('title_no')
        .doUpdateSet({ lease_until: now + ctx.config.payLeaseMs })
        .where('pay_cancel.state', '=', 'asking')
        .where('pay_cancel.lease_until', '<=', now),
    )
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) {
    const row = await db.selectFrom('pay_cancel').select('state').where('title_no', '=', titleNo).executeTakeFirst();
    throw new AppError(row?.state === 'done' ? '该挂号已退号' : '正在办理退号，请稍候');
  }
  const release = () => db.deleteFrom('pay_cancel').where('title_no', '=', titleNo).where('state', '=', 'asking').execute();

  const sent = JSON.parse(order.his_api) as HisTransaction;
  const tx: HisTransaction = { TransCode: '3010', CardNo: sent.CardNo, CardTypeID: sent.CardTypeID, PatientID: sent.PatientID, RegFlow: regFlow, titleNo };
  let answer: HisAnswer;
  try {
    answer = await callHospital(ctx, hospital, tx);
  } catch (error) {
    await release();
    throw error;
  }
  if (!isSuccess(answer)) {
    await release();
    const msg = fieldText(answer.ErrorMsg) ?? '';
    throw new AppError(msg === '' ? '医院未能办理退号' : msg.slice(0, 200));
  }
  const paidFen = order.amount_fen ?? 0;
  const returnFen = Math.min(paidFen, fenOf(answer.ReturnAmount) ?? Math.max(0, paidFen - rule.feeFen));
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('pay_cancel').set({ state: 'done', amount_fen: returnFen, reason: '患者退号' }).where('title_no', '=', titleNo).execute();
    await withdrawOrder(trx, titleNo, '患者退号，医院已确认', returnFen, now);
  });
  const after = await db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  return { titleNo, state: after.status, stateText: stateText(after.status, true), money: yuanText(returnFen) };
}

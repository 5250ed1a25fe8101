import type { HospitalRow } from '../his/hospitals.ts';
import { callHospital } from '../his/gateway.ts';
import { fieldText, isSuccess, type HisContext, type HisTransaction } from '../his/types.ts';
import { AppError } from '../errors.ts';
import { demoClock, holdIsOrders, holdSlot, keepHold, registrationFee, releaseHold, shiftEnded, slotKeyOf } from '../his/demo/registration.ts';
import { boundedKey, type Executor } from './life.ts';
import { fenOf } from '../money.ts';

/** The largest amount one pay order may carry, fen. */
export const MAX_FEN = 99_999_999;

export interface AmountCheck {
  ctx: HisContext;
  hospital: HospitalRow;
  /** the completing transaction, already owner-checked */
  tx: HisTransaction;
  /** the amount the app asked for, as sent */
  money: unknown;
}

/**
 * Checks the amount of one kind of pay order and answers it in fen. `hold` runs before the order
 * is stored, for kinds that reserve something at the hospital until the order is paid; it
 * throws when nothing can be reserved.
 */
export interface AmountRule {
  /** Refuses, before anything else is looked at, a transaction this kind cannot carry. */
  precheck?(tx: HisTransaction): void;
  amount(check: AmountCheck): Promise<number>;
  /** What one user holds at most once among live unpaid orders (a slot); '' for nothing. */
  slotKey?(check: AmountCheck): string;
  /** Things at most one live order of any user may carry, as claim keys. */
  claims?(check: AmountCheck): string[];
  /** Reserves at the hospital until `until`, inside the order's own transaction; throws when nothing is left. */
  hold?(trx: Executor, check: AmountCheck, titleNo: string, until: number): Promise<void>;
  /** Keeps the reservation while the paid order waits for the hospital. */
  keep?(trx: Executor, titleNo: string, until: number): Promise<void>;
  /** Gives the reservation back. */
  release?(trx: Executor, titleNo: string): Promise<void>;
  /** Just before the money is taken: what has changed since the order was made, as a lasting refusal; throws when it cannot be told now. */
  recheck?(check: AmountCheck, titleNo: string): Promise<string | undefined>;
}

function requestedFen(money: unknown): number {
  if (typeof money === 'string' && money.trim().startsWith('-')) throw new AppError('请输入正确的金额');
  if (typeof money === 'number' && money < 0) throw new AppError('请输入正确的金额');
  const fen = fenOf(money);
  if (fen === undefined) {
    const text = typeof money === 'number' ? String(money) : typeof money === 'string' ? money.trim() : '';
    throw new AppError(/^\d+\.\d{3,}$/.test(text) ? '金额最多保留两位小数' : '请输入正确的金额');
  }
  if (fen > MAX_FEN) throw new AppError('金额超出单笔支付上限');
  return fen;
}

/** A recharge or a deposit: any positive amount of at most two decimals. */
const positiveAmount = ({ money }: AmountCheck): Promise<number> => {
  const fen = requestedFen(money);
  if (fen === 0) throw new AppError('充值金额必须大于0');
  return Promise.resolve(fen);
};

const recharge: AmountRule = { amount: positiveAmount };

const recipeSeqs = (tx: HisTransaction): string[] => (fieldText(tx.RegisterNo) ?? '').split(',');

/** The patient's prescriptions still unpaid at the hospital, with their fees; undefined when it cannot be asked. */
async function unpaidRecipes({ ctx, hospital, tx }: AmountCheck): Promise<Map<string, number | undefined> | undefined> {
  const answer = await callHospital(ctx, hospital, { TransCode: '4002', CardNo: tx.CardNo, CardTypeID: tx.CardTypeID, PatientID: tx.PatientID });
  if (!isSuccess(answer)) return undefined;
  const unpaid = new Map<string, number | undefined>();
  for (const row of Array.isArray(answer.List) ? (answer.List as unknown[]) : []) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    const seq = fieldText(r.RecipeSEQ);
    if (seq !== undefined) unpaid.set(seq, fenOf(r.Fee));
  }
  return unpaid;
}

/** Prescriptions: exactly the sum of the listed ones, each of them still unpaid at the hospital and in no other live order. */
const prescriptions: AmountRule = {
  precheck(tx) {
    if ((fieldText(tx.RegisterNo) ?? '') === '') throw new AppError('请选择需要缴费的处方');
  },
  claims: ({ hospital, tx }) => recipeSeqs(tx).map((seq) => `recipe:${hospital.jgdm}:${seq}`),
  async recheck(check, titleNo) {
    const unpaid = await unpaidRecipes(check);
    if (unpaid === undefined) throw new AppError('暂时无法核对处方，请稍后再试');
    if (recipeSeqs(check.tx).some((seq) => !unpaid.has(seq))) return '处方不存在或已缴费';
    const keys = (prescriptions.claims?.(check) ?? []).map(boundedKey);
    const mine = await check.ctx.db.selectFrom('pay_order_claim').select('claim_key').where('title_no', '=', titleNo).where('claim_key', 'in', keys).execute();
    return mine.length === keys.length ? undefined : '该处方已在其他订单中缴费';
  },
  async amount(check) {
    const { tx, money } = check;
    const seqs = recipeSeqs(tx);
    if (seqs.some((s) => s === '') || new Set(seqs).size !== seqs.length) throw new AppError('处方号不正确');
    const unpaid = await unpaidRecipes(check);
    if (unpaid === undefined) throw new AppError('暂时无法核对处方金额，请稍后再试');
    let sum = 0;
    for (const seq of seqs) {
      const fee = unpaid.get(seq);
      if (fee === undefined) throw new AppError('处方不存在或已缴费');
      sum += fee;
    }
    if (requestedFen(money) !== sum) throw new AppError('缴费金额与处方金额不符');
    return sum;
  },
};

/**
 * A same-day registration: exactly its fee (the doctor's, else the type's, else the department's),
 * with a slot held for the order. Fees are known for the simulated hospitals only.
 */
const registration: AmountRule = {
  async amount({ hospital, tx, money, ctx }) {
    if (hospital.adapter !== 'demo') throw new AppError('该医院暂不支持挂号在线支付');
    const fee = await registrationFee(ctx.db, hospital.jgdm, tx);
    if (fee === undefined) throw new AppError('未找到该科室或医生的号源');
    if (await shiftEnded(ctx.db, hospital.jgdm, tx, demoClock(ctx))) throw new AppError('该时段已结束，请选择其他时段');
    if (requestedFen(money) !== fee) throw new AppError('挂号费用与医院收费不符');
    return fee;
  },
  slotKey: ({ hospital, tx, ctx }) => slotKeyOf(hospital.jgdm, tx, ctx.now),
  async hold(trx, { ctx, hospital, tx }, titleNo, until) {
    if (!(await holdSlot(trx, hospital.jgdm, tx, titleNo, until, ctx.now))) throw new AppError('很抱歉，该号源已挂满');
  },
  keep: (trx, titleNo, until) => keepHold(trx, titleNo, until),
  release: (trx, titleNo) => releaseHold(trx, titleNo),
  async recheck({ ctx, hospital, tx }, titleNo) {
    if (await shiftEnded(ctx.db, hospital.jgdm, tx, demoClock(ctx))) return '该时段已结束，请选择其他时段';
    return (await holdIsOrders(ctx.db, titleNo, ctx.now)) ? undefined : '号源保留已失效，请重新挂号';
  },
};

/** A deposit: any positive amount, towards the stay that is still current when the money is taken. */
const deposit: AmountRule = {
  amount: positiveAmount,
  async recheck({ ctx, hospital, tx }) {
    const stay = await callHospital(ctx, hospital, { TransCode: '5001', CardNo: tx.CardNo, CardTypeID: tx.CardTypeID });
    if (isSuccess(stay) && fieldText(stay.InPatientId) === fieldText(tx.InPatientId)) return undefined;
    if (stay.ResultCode === -2 || isSuccess(stay)) return '患者已出院，不能再交押金';
    throw new AppError('暂时无法核对住院信息，请稍后再试');
  },
};

/** Every kind of pay order, by the `TransCode` of the transaction that completes it. */
export const amountRules: Readonly<Record<string, AmountRule>> = {
  '2001': recharge,
  '5002': deposit,
  '4005': prescriptions,
  '3004': registration,
};

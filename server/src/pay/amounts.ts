import type { HospitalRow } from '../his/hospitals.ts';
import { callHospital } from '../his/gateway.ts';
import { fieldText, isSuccess, type HisContext, type HisTransaction } from '../his/types.ts';
import { AppError } from '../errors.ts';
import { holdSlot, registrationFee } from '../his/demo/registration.ts';
import { fenOf } from './money.ts';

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
  hold?(check: AmountCheck, titleNo: string, until: number): Promise<void>;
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
const recharge: AmountRule = {
  amount: ({ money }) => {
    const fen = requestedFen(money);
    if (fen === 0) throw new AppError('充值金额必须大于0');
    return Promise.resolve(fen);
  },
};

/** Prescriptions: exactly the sum of the listed ones, each of them still unpaid at the hospital. */
const prescriptions: AmountRule = {
  precheck(tx) {
    if ((fieldText(tx.RegisterNo) ?? '') === '') throw new AppError('请选择需要缴费的处方');
  },
  async amount({ ctx, hospital, tx, money }) {
    const seqs = (fieldText(tx.RegisterNo) ?? '').split(',');
    if (seqs.some((s) => s === '') || new Set(seqs).size !== seqs.length) throw new AppError('处方号不正确');
    const answer = await callHospital(ctx, hospital, { TransCode: '4002', CardNo: tx.CardNo, CardTypeID: tx.CardTypeID, PatientID: tx.PatientID });
    if (!isSuccess(answer)) throw new AppError('暂时无法核对处方金额，请稍后再试');
    const unpaid = new Map<string, number | undefined>();
    for (const row of Array.isArray(answer.List) ? (answer.List as unknown[]) : []) {
      if (typeof row !== 'object' || row === null) continue;
      const r = row as Record<string, unknown>;
      const seq = fieldText(r.RecipeSEQ);
      if (seq !== undefined) unpaid.set(seq, fenOf(r.Fee));
    }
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
    if (requestedFen(money) !== fee) throw new AppError('挂号费用与医院收费不符');
    return fee;
  },
  async hold({ ctx, hospital, tx }, titleNo, until) {
    if (!(await holdSlot(ctx.db, hospital.jgdm, tx, titleNo, until, ctx.now))) throw new AppError('很抱歉，该号源已挂满');
  },
};

/** Every kind of pay order, by the `TransCode` of the transaction that completes it. */
export const amountRules: Readonly<Record<string, AmountRule>> = {
  '2001': recharge,
  '5002': recharge,
  '4005': prescriptions,
  '3004': registration,
};

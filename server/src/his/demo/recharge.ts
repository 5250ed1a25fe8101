/*
 * Carries out the two paid top-ups of the demo hospital: the outpatient balance (2001) and the
 * deposit of a hospital stay (5002). Both find the patient by card and check the amount first,
 * then hand the change to `oncePerOrder`, which runs it in one database transaction and keeps the
 * answer under the order number. The new balance is read back inside that transaction.
 */
import crypto from 'node:crypto';
import { fenOf, yuanText } from '../../money.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { dateTime } from './format.ts';
import { addDeposit } from './inpatient.ts';
import { oncePerOrder } from './paid.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';

/**
 * Answers an amount that cannot be read as well as zero or a negative one.
 */
const BAD_AMOUNT: HisAnswer = { ResultCode: -1, ErrorMsg: '充值金额不正确' };

/** A serial number of the simulated system: a prefix, the date and random digits. */
export function serialNo(prefix: string, now: number): string {
  // Keeping the digits and cutting to eight leaves the date: "2028-01-01 00:05:00" becomes
  // 20280101.
  const d = dateTime(now).replace(/\D/g, '').slice(0, 8);
  // The upper bound of `randomInt` is exclusive, so the number has at most eight digits; 42 is
  // padded to 00000042 and the length stays constant.
  return `${prefix}${d}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`;
}

/** The channel as the hospital writes it. */
export function payTypeName(tx: HisTransaction): string {
  const name = fieldText(tx.PayTypeName) ?? '';
  // A missing name gets a general word for mobile payment; a long one is cut to 32 characters.
  return name === '' ? '移动支付' : name.slice(0, 32);
}

/** 2001: raises the patient's prepaid balance by `Amount`, once per order. */
export async function outpatientRecharge({ db, now }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  // The request names the patient twice, by card and by `PatientID`. Both must agree before the
  // balance is touched.
  if (patient === undefined || fieldText(tx.PatientID) !== patient.patient_id) return NO_PATIENT;
  const fen = fenOf(tx.Amount);
  // Refused before `oncePerOrder`, so nothing is kept under the order number, and a corrected
  // request with the same number can still go through.
  if (fen === undefined || fen <= 0) return BAD_AMOUNT;
  return oncePerOrder(db, jgdm, tx, now, async (trx) => {
    // The addition happens in the database, not on a balance read earlier, so another change in
    // between is not overwritten.
    await trx
      .updateTable('his_demo_patient')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
      .where('jgdm', '=', jgdm)
      .where('patient_id', '=', patient.patient_id)
      .execute();
    const tranFlow = serialNo('MZ', now);
    // This is the row that the list of recharges (2002) shows. If it fails, the raised balance is
    // rolled back with it.
    await trx
      .insertInto('his_demo_recharge')
      .values({ jgdm, tran_flow: tranFlow, patient_id: patient.patient_id, amount_fen: fen, pay_type_name: payTypeName(tx), tran_time: dateTime(now) })
      .execute();
    const after = await trx.selectFrom('his_demo_patient').select('balance_fen').where('jgdm', '=', jgdm).where('patient_id', '=', patient.patient_id).executeTakeFirstOrThrow();
    // The kept answer holds this balance, so a repeat reports the balance as it was after the
    // first run, not the present one.
    return { ResultCode: 0, ErrorMsg: '', TranFlow: tranFlow, Balance: yuanText(after.balance_fen) };
  });
}

/** 5002: raises the prepaid balance of the patient's current stay by `Amount`, once per order. */
export async function inpatientDeposit({ db, now }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined) return NO_PATIENT;
  const inPatientId = fieldText(tx.InPatientId) ?? '';
  const fen = fenOf(tx.Amount);
  if (fen === undefined || fen <= 0) return BAD_AMOUNT;
  return oncePerOrder(db, jgdm, tx, now, async (trx) => {
    // The patient of the card is part of the search, so a stay of somebody else counts as not
    // found.
    const stay = await trx
      .selectFrom('his_demo_stay')
      .select(['in_patient_id', 'out_date'])
      .where('jgdm', '=', jgdm)
      .where('in_patient_id', '=', inPatientId)
      .where('patient_id', '=', patient.patient_id)
      .executeTakeFirst();
    // This refusal and the next are returned from inside the effect, so they are kept: repeating
    // the order gives the same refusal even if the stay has changed since.
    if (stay === undefined) return { ResultCode: -2, ErrorMsg: '未找到在院信息' };
    if (stay.out_date !== '') return { ResultCode: -1, ErrorMsg: '患者已出院，不能再交押金' };
    await trx
      .updateTable('his_demo_stay')
      .set((eb) => ({ prepay_balance_fen: eb('prepay_balance_fen', '+', fen) }))
      .where('jgdm', '=', jgdm)
      .where('in_patient_id', '=', inPatientId)
      .execute();
    // `oncePerOrder` has already turned away a missing order number, so the fallback just
    // satisfies the type.
    const tranFlow = await addDeposit(trx, jgdm, inPatientId, fen, fieldText(tx.titleNo) ?? '', now, payTypeName(tx));
    const after = await trx.selectFrom('his_demo_stay').select('prepay_balance_fen').where('jgdm', '=', jgdm).where('in_patient_id', '=', inPatientId).executeTakeFirstOrThrow();
    return { ResultCode: 0, ErrorMsg: '', TranFlow: tranFlow, PrePayBalance: yuanText(after.prepay_balance_fen) };
  });
}

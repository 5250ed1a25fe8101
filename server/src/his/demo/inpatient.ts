/*
 * Answers a patient's current hospital stay and the deposits of a stay, and stores new deposits. A
 * stay is reached either through the card, which gives the patient and then the stay, or directly
 * by its number; both ways are confined to one `jgdm`. Amounts are held in fen and go through
 * `yuan` only when an answer is built.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { BAD_DAYS, dateTime, dayRange, yuan } from './format.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';

/** 5001: the patient's current stay in hospital. */
export async function inpatientLookup({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined) return NO_PATIENT;
  // If several stays match, the descending `in_date` makes the latest admission the one answered.
  const stay = await db
    .selectFrom('his_demo_stay')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('patient_id', '=', patient.patient_id)
    .where('out_date', '=', '')
    .orderBy('in_date', 'desc')
    .executeTakeFirst();
  // The code -2 is also that of `NO_PATIENT`; only the message tells a known patient without a
  // stay from an unknown card.
  if (stay === undefined) return { ResultCode: -2, ErrorMsg: '未找到在院信息' };
  return {
    ResultCode: 0,
    ErrorMsg: '',
    InPatientId: stay.in_patient_id,
    Name: patient.name,
    Sex: patient.sex === '1' ? '男' : patient.sex === '2' ? '女' : '未知',
    InDate: stay.in_date,
    BedNo: stay.bed_no,
    DepartmentName: stay.department_name,
    TotalCost: yuan(stay.total_cost_fen),
    PubCost: yuan(stay.pub_cost_fen),
    Paycost: yuan(stay.pay_cost_fen),
    OwnCost: yuan(stay.own_cost_fen),
    PrePayBalance: yuan(stay.prepay_balance_fen),
    PactName: stay.pact_name,
    IDCardNo: patient.id_card_no,
  };
}

/** A deposit's invoice number: "YJ", the date and random digits. */
function invoiceNo(now: number): string {
  // For "2024-03-05 09:07:00" the digits are 20240305090700, of which the first eight are kept; a
  // draw of 42 is padded to 00000042, giving YJ2024030500000042. `randomInt` excludes its upper
  // bound, so the draw never has more than eight digits.
  return `YJ${dateTime(now).replace(/\D/g, '').slice(0, 8)}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`;
}

/**
 * Records a deposit paid towards the stay `inPatientId` and answers its invoice number. The stay's
 * balance is the caller's to raise (the deposit recharge does both in one transaction).
 */
export async function addDeposit(db: Db, jgdm: string, inPatientId: string, amountFen: number, titleNo: string, now: number, payWay = '移动支付'): Promise<string> {
  // Drawn once and held, so that the number stored and the number answered are the same.
  const tranFlow = invoiceNo(now);
  await db
    .insertInto('his_demo_deposit')
    .values({
      jgdm,
      tran_flow: tranFlow,
      in_patient_id: inPatientId,
      prepay_fen: amountFen,
      pay_way: payWay,
      is_balance: '未结算',
      operator_no: 'APP',
      oper_date: dateTime(now),
      title_no: titleNo,
    })
    .execute();
  return tranFlow;
}

/** 5003: the deposits of a stay paid between `StartDate` and `EndDate` ("yyyy-MM-dd"), oldest first. */
export async function depositRecords({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const inPatientId = fieldText(tx.InPatientId) ?? '';
  const days = dayRange(tx);
  if (days === undefined) return BAD_DAYS;
  const [start, end] = days;
  // Checked on its own so that an unknown stay is refused with -1, while a known stay without
  // deposits in the range gets code 0 and an empty list.
  const stay = await db.selectFrom('his_demo_stay').select('in_patient_id').where('jgdm', '=', jgdm).where('in_patient_id', '=', inPatientId).executeTakeFirst();
  if (stay === undefined) return { ResultCode: -1, ErrorMsg: '未找到住院信息' };
  // Times are compared as text, which works because the format sorts by time. Both days count in
  // full: the same day as start and end covers 00:00:00 to 23:59:59. `tran_flow` settles the order
  // of deposits made in the same second.
  const rows = await db
    .selectFrom('his_demo_deposit')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('in_patient_id', '=', inPatientId)
    .where('oper_date', '>=', `${start} 00:00:00`)
    .where('oper_date', '<=', `${end} 23:59:59`)
    .orderBy('oper_date')
    .orderBy('tran_flow')
    .execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map((r) => ({
      InPatientNo: r.in_patient_id,
      TranFlow: r.tran_flow,
      PrePayCost: yuan(r.prepay_fen),
      PayWay: r.pay_way,
      IsBalance: r.is_balance,
      OperatorNo: r.operator_no,
      OperDate: r.oper_date,
    })),
  };
}

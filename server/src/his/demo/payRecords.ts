/*
 * Answers two read-only record queries of the simulated hospital, one over prepaid recharges and
 * one over invoices. Both take the same path: the patient number is looked up at the hospital, the
 * two dates become a first and a last moment, and the rows in between are read with amounts in fen
 * turned into text by `yuan`. A failed check ends the query early with a ready-made answer, and an
 * empty result is a success with an empty `List`.
 */
import type { Db } from '../../db/index.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { BAD_DAYS, dayRange, yuan } from './format.ts';
import { NO_PATIENT } from './patients.ts';

/** The day range of a records query as the first and last moment, or none when it does not fit. */
function range(tx: HisTransaction, startField: 'StartDate' | 'BeginDate'): [string, string] | undefined {
  const days = dayRange(tx, startField);
  // A range that ends before it starts is treated like an unreadable one. Equal days pass and
  // cover that whole day, from 00:00:00 to 23:59:59.
  if (days === undefined || days[0] > days[1]) return undefined;
  return [`${days[0]} 00:00:00`, `${days[1]} 23:59:59`];
}

/** The patient named by `PatientID` at the hospital. */
async function knownPatient(db: Db, jgdm: string, tx: HisTransaction): Promise<string | undefined> {
  // A missing number becomes empty text and ends here without a query.
  const id = fieldText(tx.PatientID) ?? '';
  if (id === '') return undefined;
  const row = await db.selectFrom('his_demo_patient').select('patient_id').where('jgdm', '=', jgdm).where('patient_id', '=', id).executeTakeFirst();
  return row?.patient_id;
}

/** 2002: the patient's outpatient prepaid recharges between `StartDate` and `EndDate`, newest first. */
export async function rechargeRecords({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  // The patient is checked before the dates, so a request with both wrong is answered with
  // `NO_PATIENT`.
  const patientId = await knownPatient(db, jgdm, tx);
  if (patientId === undefined) return NO_PATIENT;
  const days = range(tx, 'StartDate');
  if (days === undefined) return BAD_DAYS;
  // Both bounds are inclusive, and `tran_flow` settles the order of recharges made in the same
  // second.
  const rows = await db
    .selectFrom('his_demo_recharge')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('patient_id', '=', patientId)
    .where('tran_time', '>=', days[0])
    .where('tran_time', '<=', days[1])
    .orderBy('tran_time', 'desc')
    .orderBy('tran_flow', 'desc')
    .execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map((r) => ({ TranFlow: r.tran_flow, PayTypeName: r.pay_type_name, Amount: yuan(r.amount_fen), TranTime: r.tran_time })),
  };
}

/** 4006: the patient's outpatient payments between `BeginDate` and `EndDate`, newest first. */
export async function paymentRecords({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patientId = await knownPatient(db, jgdm, tx);
  if (patientId === undefined) return NO_PATIENT;
  const days = range(tx, 'BeginDate');
  if (days === undefined) return BAD_DAYS;
  // Same shape as the recharge query, with `invoice_no` settling equal payment times.
  const rows = await db
    .selectFrom('his_demo_invoice')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('patient_id', '=', patientId)
    .where('pay_date', '>=', days[0])
    .where('pay_date', '<=', days[1])
    .orderBy('pay_date', 'desc')
    .orderBy('invoice_no', 'desc')
    .execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map((r) => ({
      InvoiceNO: r.invoice_no,
      TotalCost: yuan(r.total_fen),
      PayTypeName: r.pay_type_name,
      PactName: r.pact_name,
      RegisterNo: r.register_no,
      DepartmentName: r.department_name,
      DoctorName: r.doctor_name,
      PayDate: r.pay_date,
    })),
  };
}

/*
 * Finds and creates the demo hospital's patient records, which are keyed by hospital, card number
 * and card type. `patientOfCard` is the single way to read one: the handlers here use it, and
 * creation calls it both before and after its insert. It runs a fixed SQL text whose rows arrive
 * as bare arrays, which `patientOf` turns into typed records.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index.ts';
import { fixedRows } from '../../db/fixed.ts';
import type { HisDemoPatientTable } from '../../db/hisDemoPatient.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { yuan } from './format.ts';

export type DemoPatient = Selectable<HisDemoPatientTable>;

/** The demo patients' ID numbers: in demo mode any number of users may bind them. */
export const DEMO_ID_NUMBERS: readonly string[] = ['11010519491231002X', '440306198001011231', '320102199003154560'];

/**
 * One shared object is returned for each such refusal, so callers must not change it.
 */
export const NO_PATIENT: HisAnswer = { ResultCode: -2, ErrorMsg: '未找到患者信息' };

/** The hospital's patient for the card named in a transaction (`CardNo` and `CardTypeID`). */
export async function patientOfCard(db: Db, jgdm: string, tx: HisTransaction): Promise<DemoPatient | undefined> {
  // A missing or empty card number, or a missing card type, ends in undefined without a query.
  const cardNo = fieldText(tx.CardNo);
  const cardTypeId = fieldText(tx.CardTypeID);
  if (cardNo === undefined || cardNo === '' || cardTypeId === undefined) return undefined;
  // Asked by nearly every transaction: a fixed statement.
  const [row] = await fixedRows(db, PATIENT_BY_CARD, [jgdm, cardNo, cardTypeId]);
  return row === undefined ? undefined : patientOf(row);
}

/**
 * The column order is a contract with `patientOf`, which reads by position, and the placeholders
 * take hospital, card number and card type in that order.
 */
const PATIENT_BY_CARD =
  'SELECT jgdm, card_no, card_type_id, patient_id, name, sex, birthday, id_card_no, mobile, address, national, balance_fen, created_at FROM his_demo_patient WHERE jgdm = ? AND card_no = ? AND card_type_id = ?';

/** A row of PATIENT_BY_CARD (PostgreSQL hands bigint columns back as text). */
function patientOf(r: unknown[]): DemoPatient {
  // Each index is the column's place in the SELECT list, so a column added in the middle shifts
  // the ones after it. `Number` turns a bigint that arrives as "5000" into 5000, and leaves a
  // number as it is.
  return {
    jgdm: String(r[0]),
    card_no: String(r[1]),
    card_type_id: String(r[2]),
    patient_id: String(r[3]),
    name: String(r[4]),
    sex: String(r[5]),
    birthday: String(r[6]),
    id_card_no: String(r[7]),
    mobile: String(r[8]),
    address: String(r[9]),
    national: String(r[10]),
    balance_fen: Number(r[11]),
    created_at: Number(r[12]),
  };
}

/** 1002: the patient's record and prepaid balance. */
export async function lookupPatient({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined) return NO_PATIENT;
  return { ResultCode: 0, ErrorMsg: '', PatientID: patient.patient_id, PatientName: patient.name, Balance: yuan(patient.balance_fen) };
}

/** 1003: creates the patient's record; a card that has one already gets that one back. */
export async function createPatient({ db, now }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  // Trimmed before the check, so a name made only of spaces is refused.
  const name = (fieldText(tx.PatientName) ?? '').trim();
  if (name === '') return { ResultCode: -1, ErrorMsg: '患者姓名不能为空' };
  const cardNo = fieldText(tx.CardNo) ?? '';
  const cardTypeId = fieldText(tx.CardTypeID) ?? '';
  if (cardNo === '' || cardTypeId === '') return { ResultCode: -1, ErrorMsg: '卡号不能为空' };
  const existing = await patientOfCard(db, jgdm, tx);
  if (existing !== undefined) return { ResultCode: 0, ErrorMsg: '', PatientID: existing.patient_id };

  // A missing field becomes empty text and a long one is cut, not refused. The card number is
  // stored uncut, as the read after the insert looks for it in full.
  const text = (v: unknown, max: number): string => (fieldText(v) ?? '').slice(0, max);
  // Two requests for the same card may both find no record above; the conflict clause lets the
  // second insert pass without effect. The id is "P" and ten hex digits, from five random bytes.
  await db
    .insertInto('his_demo_patient')
    .values({
      jgdm,
      card_no: cardNo,
      card_type_id: cardTypeId,
      patient_id: `P${crypto.randomBytes(5).toString('hex').toUpperCase()}`,
      name: name.slice(0, 64),
      sex: text(tx.PatientSexID, 4),
      birthday: text(tx.Birthday, 16),
      id_card_no: text(tx.IDCardNo, 32),
      mobile: text(tx.Mobile, 32),
      address: text(tx.Address, 100),
      national: text(tx.National, 32),
      balance_fen: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['jgdm', 'card_no', 'card_type_id']).doNothing())
    .execute();
  // Read back because the stored record may be the other request's, with an id different from the
  // one generated here.
  const created = await patientOfCard(db, jgdm, tx);
  if (created === undefined) return { ResultCode: -1, ErrorMsg: '建立就诊档案失败' };
  return { ResultCode: 0, ErrorMsg: '', PatientID: created.patient_id };
}

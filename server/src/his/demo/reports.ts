import { fixedRows } from '../../db/fixed.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { BAD_DAYS, dayRange, isDay } from './format.ts';
import { ageOn as fullYears } from '../../chinaTime.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';

/** Hospitals whose systems offer no report queries. */
const NO_REPORTS: ReadonlySet<string> = new Set(['H3']);
const NOT_OFFERED: HisAnswer = { ResultCode: 'E0002', ErrorMsg: '医院暂未开通该服务' };
const NO_REPORT: HisAnswer = { ResultCode: -1, ErrorMsg: '未找到该报告' };

/** Why a list request that lacks a field or a valid range is refused: its patient first, then its days. */
async function refusalOf(db: HisContext['db'], jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  return patient === undefined || fieldText(tx.PatientID) !== patient.patient_id ? NO_PATIENT : BAD_DAYS;
}

/** Age in whole years on the day `at` ("yyyy-MM-dd…"), from a birthday "yyyy-MM-dd". */
export function ageOn(birthday: string, at: string): string {
  if (!isDay(birthday)) return '';
  return `${fullYears(birthday, at.slice(0, 10))}岁`;
}

const sexText = (sex: string): string => (sex === '1' ? '男' : sex === '2' ? '女' : '未知');

/**
 * The reports of the card's patient in the range, asked in one statement with the patient: a
 * first row without a report means the patient has none; no row at all means the card names no
 * patient of this hospital or another patient than `PatientID`. Each report is the texts of
 * `columns`, in their order.
 */
async function listed(db: HisContext['db'], jgdm: string, tx: HisTransaction, columns: readonly string[], table: string, timeColumn: string): Promise<string[][] | { refused: HisAnswer }> {
  const cardNo = fieldText(tx.CardNo);
  const cardTypeId = fieldText(tx.CardTypeID);
  const patientId = fieldText(tx.PatientID);
  const days = dayRange(tx);
  if (cardNo === undefined || cardNo === '' || cardTypeId === undefined || patientId === undefined || days === undefined) return { refused: await refusalOf(db, jgdm, tx) };
  const rows = await fixedRows(
    db,
    `SELECT r.report_id AS listed_id, ${columns.map((c) => `r.${c}`).join(', ')} FROM his_demo_patient p
     LEFT JOIN ${table} r ON r.jgdm = p.jgdm AND r.patient_id = p.patient_id AND r.${timeColumn} >= ? AND r.${timeColumn} <= ?
     WHERE p.jgdm = ? AND p.card_no = ? AND p.card_type_id = ? AND p.patient_id = ?
     ORDER BY r.${timeColumn} DESC`,
    [`${days[0]} 00:00:00`, `${days[1]} 23:59:59`, jgdm, cardNo, cardTypeId, patientId],
  );
  if (rows.length === 0) return { refused: NO_PATIENT };
  // Null only on the patient's own row when no report falls in the range.
  return rows.filter((r) => r[0] !== null).map((r) => r.slice(1).map(String));
}

/** 6001: the patient's laboratory reports in the range, newest first. */
export async function labReports({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  if (NO_REPORTS.has(jgdm)) return { ...NOT_OFFERED };
  const rows = await listed(db, jgdm, tx, ['report_type', 'report_id', 'report_class', 'report_date'], 'his_demo_lab_report', 'report_date');
  if ('refused' in rows) return rows.refused;
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map(([type, id, cls, date]) => ({ outReportType: type, outReportID: id, outReportClass: cls, outReportDate: date })),
  };
}

/** 6002: one laboratory report, named by `outReportID`, with its test items. */
export async function labReport({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  if (NO_REPORTS.has(jgdm)) return { ...NOT_OFFERED };
  const id = fieldText(tx.outReportID) ?? '';
  const report = await db.selectFrom('his_demo_lab_report').selectAll().where('jgdm', '=', jgdm).where('report_id', '=', id).executeTakeFirst();
  if (report === undefined) return NO_REPORT;
  const patient = await db.selectFrom('his_demo_patient').selectAll().where('jgdm', '=', jgdm).where('patient_id', '=', report.patient_id).executeTakeFirst();
  const items = await db.selectFrom('his_demo_lab_item').selectAll().where('jgdm', '=', jgdm).where('report_id', '=', id).orderBy('seq').execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    outReportType: report.report_type,
    outPatientName: patient?.name ?? '',
    outPatientSex: sexText(patient?.sex ?? ''),
    outPatientAge: ageOn(patient?.birthday ?? '', report.report_date),
    outReportDate: report.report_date,
    outReportDoctor: report.doctor,
    List: items.map((i) => ({ outItemName: i.item_name, outItemValue: i.item_value, outItemFlag: i.item_flag, outUnit: i.unit, outReference: i.reference })),
  };
}

/** 6004: the patient's examination reports in the range, newest first. */
export async function examReports({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  if (NO_REPORTS.has(jgdm)) return { ...NOT_OFFERED };
  const rows = await listed(db, jgdm, tx, ['report_class', 'report_id', 'report_num', 'report_time'], 'his_demo_exam_report', 'report_time');
  if ('refused' in rows) return rows.refused;
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map(([cls, id, num, time]) => ({ outReportClass: cls, outReportID: id, outReportNum: num, outReportTime: time })),
  };
}

const paragraphs = (text: string): { 内容: string }[] =>
  text
    .split('\n')
    .filter((p) => p.trim() !== '')
    .map((p) => ({ 内容: p }));

/** 6005: one examination report, named by `outReportID`. */
export async function examReport({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  if (NO_REPORTS.has(jgdm)) return { ...NOT_OFFERED };
  const id = fieldText(tx.outReportID) ?? '';
  const r = await db.selectFrom('his_demo_exam_report').selectAll().where('jgdm', '=', jgdm).where('report_id', '=', id).executeTakeFirst();
  if (r === undefined) return NO_REPORT;
  return {
    ResultCode: 0,
    ErrorMsg: '',
    outReportNum: r.report_num,
    outAccBalance: r.request_time,
    outBillDept: r.bill_dept,
    outBillDoctor: r.bill_doctor,
    outItemName: r.item_name,
    outWay: r.way,
    outDiagnose: r.diagnose,
    List1: paragraphs(r.findings),
    List2: paragraphs(r.conclusion),
    outReportDoctor: r.report_doctor,
  };
}

import crypto from 'node:crypto';
import type { HisAnswer, HisContext, HisTransaction } from '../types.ts';
import type { Transaction } from 'kysely';
import type { Db } from '../../db/index.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Database } from '../../db/schema.ts';
import { addDays, chinaDay } from '../../chinaTime.ts';
import { dayRange, isDay, yuan } from './format.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';
import { departmentOf, doctorOf, inCodeKnown, refuse, text } from './registration.ts';

/** Days ahead that can be booked, from tomorrow on. */
export const BOOKING_DAYS = 7;
export const TIME_RANGES: readonly string[] = ['08:00-12:00', '14:00-17:30'];
const LIMITS = [20, 15];

/** Some slots of the demo are booked out already; which ones follows from the day and the code. */
function bookedOut(inCode: string, day: string, range: number): boolean {
  let seed = 0;
  for (let i = 0; i < inCode.length; i++) seed += inCode.charCodeAt(i);
  seed += Number(day.slice(8, 10));
  return (seed + range) % 4 === 0;
}

/** Creates the slots of the bookable days that do not exist yet; existing slots keep their counts. */
async function ensureSlots(db: Db, jgdm: string, inCode: string, days: string[]): Promise<void> {
  const values = days.flatMap((date) =>
    TIME_RANGES.map((time_range, i) => ({
      jgdm,
      in_code: inCode,
      date,
      time_range,
      reg_limits: LIMITS[i] ?? 10,
      remain_num: bookedOut(inCode, date, i) ? 0 : (LIMITS[i] ?? 10) - ((i + Number(date.slice(8, 10))) % 5),
    })),
  );
  await db
    .insertInto('his_demo_slot')
    .values(values)
    .onConflict((oc) => oc.columns(['jgdm', 'in_code', 'date', 'time_range']).doNothing())
    .execute();
}

const bookableDays = (now: number): string[] => {
  const tomorrow = addDays(chinaDay(now), 1);
  return Array.from({ length: BOOKING_DAYS }, (_, i) => addDays(tomorrow, i));
};

/** 3006: the bookable days and time ranges of a department or doctor, from `Date` (never before tomorrow) on. */
export async function bookableSlots({ db, now }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const inCode = text(tx, 'InCode');
  if (!(await inCodeKnown(db, jgdm, inCode))) return refuse('未找到号源信息');
  const from = text(tx, 'Date');
  if (from !== '' && !isDay(from)) return refuse('日期格式不正确');
  const days = bookableDays(now);
  await ensureSlots(db, jgdm, inCode, days);
  const rows = await db
    .selectFrom('his_demo_slot')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('in_code', '=', inCode)
    .where('date', 'in', days.filter((d) => from === '' || d >= from))
    .orderBy('date')
    .orderBy('time_range')
    .execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map((s) => ({ Date: s.date, TimeRange: s.time_range, RegLimits: String(s.reg_limits), RemainNum: String(s.remain_num) })),
  };
}

/** 3008: books one slot for the card's patient; the slot's remaining count goes down by one. */
export async function bookAppointment({ db, now }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined) return NO_PATIENT;
  if (text(tx, 'PatientID') !== patient.patient_id) return refuse('患者信息与就诊卡不符');
  const department = await departmentOf(db, jgdm, text(tx, 'DepartmentID'));
  if (department?.is_end_point !== 1) return refuse('未找到该科室');
  const doctorId = text(tx, 'DoctorID');
  const doctor = doctorId === '' ? undefined : await doctorOf(db, jgdm, doctorId);
  if (doctorId !== '' && doctor?.department_id !== department.department_id) return refuse('未找到该医生');
  const date = text(tx, 'Date');
  const timeRange = text(tx, 'TimeRange');
  if (date === '' || timeRange === '') return refuse('请选择预约时间');
  const days = bookableDays(now);
  if (!days.includes(date) || !TIME_RANGES.includes(timeRange)) return refuse('该时间不可预约');
  const inCode = doctor?.doctor_id ?? department.department_id;
  await ensureSlots(db, jgdm, inCode, days);

  const regFlow = `YY${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
  const outcome = await bookOnce(db, async (trx) => {
    const twice = await trx
      .selectFrom('his_demo_appointment')
      .select('reg_flow')
      .where('jgdm', '=', jgdm)
      .where('patient_id', '=', patient.patient_id)
      .where('in_code', '=', inCode)
      .where('date', '=', date)
      .where('time_range', '=', timeRange)
      .executeTakeFirst();
    if (twice !== undefined) return TWICE;
    const taken = await trx
      .updateTable('his_demo_slot')
      .set((eb) => ({ remain_num: eb('remain_num', '-', 1) }))
      .where('jgdm', '=', jgdm)
      .where('in_code', '=', inCode)
      .where('date', '=', date)
      .where('time_range', '=', timeRange)
      .where('remain_num', '>', 0)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) return '该时段已约满，请选择其他时间';
    await trx
      .insertInto('his_demo_appointment')
      .values({
        reg_flow: regFlow,
        jgdm,
        patient_id: patient.patient_id,
        card_no: patient.card_no,
        card_type_id: patient.card_type_id,
        in_code: inCode,
        department_id: department.department_id,
        doctor_id: doctor?.doctor_id ?? '',
        doctor_name: doctor?.name ?? '',
        reg_level_name: doctor?.level ?? '普通号',
        date,
        time_range: timeRange,
        reg_cost_fen: doctor?.cost_fen ?? department.cost_fen,
        created_at: now,
      })
      .execute();
    return undefined;
  });
  if (outcome !== undefined) return refuse(outcome);
  return { ResultCode: 0, ErrorMsg: '', RegFlow: regFlow, ScheduleID: scheduleId(inCode, date, timeRange) };
}

const TWICE = '您已预约该时段，请勿重复预约';

/**
 * Runs the booking's transaction. A parallel booking of the same patient and slot that committed
 * first makes the unique key refuse this one (its place is given back with the rollback): it is
 * answered as a second booking is.
 */
async function bookOnce(db: Db, fn: (trx: Transaction<Database>) => Promise<string | undefined>): Promise<string | undefined> {
  try {
    return await db.transaction().execute(fn);
  } catch (error) {
    if (isUniqueViolation(error)) return TWICE;
    throw error;
  }
}

const scheduleId = (inCode: string, date: string, timeRange: string): string =>
  `${inCode}-${date.replaceAll('-', '')}-${TIME_RANGES.indexOf(timeRange) === 1 ? 'PM' : 'AM'}`;

/** Start and end of a records request, "yyyy-MM-dd" each; undefined when they do not fit. */
export function dateRange(tx: HisTransaction): [string, string] | undefined {
  const days = dayRange(tx);
  return days === undefined || days[0] > days[1] ? undefined : days;
}

/** 3007: the patient's appointments booked for days in the range. Without a patient (the app's probe) the list is empty. */
export async function appointmentRecords({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patientId = text(tx, 'PatientID');
  if (patientId === '') return { ResultCode: 0, ErrorMsg: '', List: [] };
  const range = dateRange(tx);
  if (range === undefined) return refuse('查询日期不正确');
  const rows = await db
    .selectFrom('his_demo_appointment')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('patient_id', '=', patientId)
    .where('date', '>=', range[0])
    .where('date', '<=', range[1])
    .orderBy('date', 'desc')
    .orderBy('time_range', 'desc')
    .execute();
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map((a) => ({
      ScheduleID: scheduleId(a.in_code, a.date, a.time_range),
      Noon: TIME_RANGES.indexOf(a.time_range) === 1 ? '下午' : '上午',
      RegFlow: a.reg_flow,
      RegLevelName: a.reg_level_name,
      RegCost: yuan(a.reg_cost_fen),
      DiagCost: '0.00',
      OtherCost: '0.00',
      DoctorName: a.doctor_name,
      BookDate: `${a.date} ${a.time_range}`,
      RegStatus: a.cancelled_at === null ? '正常' : '已取消',
    })),
  };
}

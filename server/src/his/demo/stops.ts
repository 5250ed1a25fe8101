import crypto from 'node:crypto';
import type { Db } from '../../db/index.ts';
import type { HisAnswer, HisContext, HisTransaction } from '../types.ts';
import { dayRange } from './format.ts';
import { TIME_RANGES } from './registrationBooking.ts';
import { refuse, text } from './registration.ts';

export interface StopAsked {
  jgdm: string;
  departmentId: string;
  /** empty: every doctor of the department */
  doctorId: string;
  /** "yyyy-MM-dd" */
  date: string;
  /** `AM`, `PM`, or empty for the whole day */
  shiftCode: string;
  reason: string;
  now: number;
}

/** The appointments' time range of a shift. */
const RANGE_OF: Record<string, string | undefined> = { AM: TIME_RANGES[0], PM: TIME_RANGES[1] };

/**
 * The hospital stops a session (停诊, as its operator marks it): its registrations and appointments
 * are cancelled at the hospital, and it takes no new registration. Answers the stop's id.
 */
export async function markStop(db: Db, s: StopAsked): Promise<string> {
  const stopId = `TZ${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('his_demo_stop')
      .values({ stop_id: stopId, jgdm: s.jgdm, department_id: s.departmentId, doctor_id: s.doctorId, date: s.date, shift_code: s.shiftCode, reason: s.reason.slice(0, 200), created_at: s.now })
      .execute();
    let regs = trx
      .updateTable('his_demo_registration')
      .set({ cancelled_at: s.now })
      .where('jgdm', '=', s.jgdm)
      .where('department_id', '=', s.departmentId)
      .where('reg_time', '>=', s.date)
      .where('reg_time', '<=', `${s.date} 23:59:59`)
      .where('cancelled_at', 'is', null);
    if (s.doctorId !== '') regs = regs.where('doctor_id', '=', s.doctorId);
    if (s.shiftCode !== '') regs = regs.where('shift_code', '=', s.shiftCode);
    await regs.execute();
    let appts = trx.updateTable('his_demo_appointment').set({ cancelled_at: s.now }).where('jgdm', '=', s.jgdm).where('department_id', '=', s.departmentId).where('date', '=', s.date).where('cancelled_at', 'is', null);
    if (s.doctorId !== '') appts = appts.where('doctor_id', '=', s.doctorId);
    const range = RANGE_OF[s.shiftCode];
    if (range !== undefined) appts = appts.where('time_range', '=', range);
    await appts.execute();
  });
  return stopId;
}

/** Whether a registration of `departmentId` / `doctorId`, shift `code`, on `date` falls in a stopped session. */
export async function isStopped(db: Db, jgdm: string, departmentId: string, doctorId: string, code: string, date: string): Promise<boolean> {
  const rows = await db.selectFrom('his_demo_stop').select(['doctor_id', 'shift_code']).where('jgdm', '=', jgdm).where('department_id', '=', departmentId).where('date', '=', date).execute();
  return rows.some((r) => (r.doctor_id === '' || r.doctor_id === doctorId) && (r.shift_code === '' || r.shift_code === code));
}

/**
 * 3014: the sessions stopped for days in the range, each with its department, doctor, day, shift
 * and reason, and the registrations (with the pay order that paid them) and appointments it cancelled.
 */
export async function stoppedSessions({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const days = dayRange(tx);
  if (days === undefined || days[0] > days[1] || text(tx, 'EndDate') === '') return refuse('查询日期不正确');
  const stops = await db.selectFrom('his_demo_stop').selectAll().where('jgdm', '=', jgdm).where('date', '>=', days[0]).where('date', '<=', days[1]).orderBy('created_at').orderBy('stop_id').execute();
  const List = [];
  for (const s of stops) {
    let regs = db
      .selectFrom('his_demo_registration')
      .select(['reg_flow', 'patient_id', 'title_no'])
      .where('jgdm', '=', jgdm)
      .where('department_id', '=', s.department_id)
      .where('reg_time', '>=', s.date)
      .where('reg_time', '<=', `${s.date} 23:59:59`)
      .where('cancelled_at', 'is not', null);
    if (s.doctor_id !== '') regs = regs.where('doctor_id', '=', s.doctor_id);
    if (s.shift_code !== '') regs = regs.where('shift_code', '=', s.shift_code);
    let appts = db.selectFrom('his_demo_appointment').select(['reg_flow', 'patient_id', 'date', 'time_range']).where('jgdm', '=', jgdm).where('department_id', '=', s.department_id).where('date', '=', s.date).where('cancelled_at', 'is not', null);
    if (s.doctor_id !== '') appts = appts.where('doctor_id', '=', s.doctor_id);
    const range = RANGE_OF[s.shift_code];
    if (range !== undefined) appts = appts.where('time_range', '=', range);
    List.push({
      StopID: s.stop_id,
      DepartmentID: s.department_id,
      DoctorID: s.doctor_id,
      Date: s.date,
      Code: s.shift_code,
      Reason: s.reason,
      Registrations: (await regs.execute()).map((r) => ({ RegFlow: r.reg_flow, PatientID: r.patient_id, titleNo: r.title_no })),
      Appointments: (await appts.execute()).map((a) => ({ RegFlow: a.reg_flow, PatientID: a.patient_id, BookDate: `${a.date} ${a.time_range}` })),
    });
  }
  return { ResultCode: 0, ErrorMsg: '', List };
}

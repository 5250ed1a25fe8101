import { chinaDay, chinaInstant } from '../../chinaTime.ts';
import { parseRules, type HospitalRules } from '../rules.ts';
import type { HisAnswer, HisContext, HisTransaction } from '../types.ts';
import { dateTime, yuan } from './format.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';
import { demoClock, refuse, text } from './registration.ts';

const NOT_OFFERED: HisAnswer = { ResultCode: 'E0002', ErrorMsg: '医院暂未开通该服务' };

async function rulesOf(ctx: HisContext, jgdm: string): Promise<HospitalRules> {
  const row = await ctx.db.selectFrom('hospital').select('rules').where('jgdm', '=', jgdm).executeTakeFirst();
  return parseRules(row?.rules ?? '{}');
}

/** "hh:mm" `minutes` earlier; "" when that falls on an earlier day. */
function minutesBefore(time: string, minutes: number): string {
  const total = Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5)) - minutes;
  return total < 0 ? '' : `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * 3010 退号: cancels a same-day registration made for a paid order (`RegFlow`, the card's patient,
 * the order's `titleNo`), until its shift begins less the hospital's margin, on the day it was
 * made. The place comes back to the department, the doctor and the type it was taken from. Asked
 * again for the same order it answers as the first time and changes nothing.
 */
export async function cancelRegistration(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const { db, now } = ctx;
  const rule = (await rulesOf(ctx, jgdm)).cancel.registration;
  if (!rule.offered) return { ...NOT_OFFERED };
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined || text(tx, 'PatientID') !== patient.patient_id) return NO_PATIENT;
  const regFlow = text(tx, 'RegFlow');
  return db.transaction().execute(async (trx) => {
    const reg = await trx.selectFrom('his_demo_registration').selectAll().where('jgdm', '=', jgdm).where('reg_flow', '=', regFlow).where('patient_id', '=', patient.patient_id).executeTakeFirst();
    if (reg === undefined || regFlow === '') return refuse('未找到该挂号记录');
    if (reg.title_no === '' || reg.title_no !== text(tx, 'titleNo')) return refuse('该挂号不是在线支付，请到医院窗口办理退号');
    const returned = Math.max(0, reg.total_cost_fen - rule.feeFen);
    const done: HisAnswer = { ResultCode: 0, ErrorMsg: '', RegFlow: reg.reg_flow, ReturnAmount: yuan(returned) };
    if (reg.cancelled_at !== null) return done;
    if (reg.reg_time.slice(0, 10) !== chinaDay(now)) return refuse('已过退号时间，不能退号');
    const shift = reg.shift_code === '' ? undefined : await trx.selectFrom('his_demo_shift').select('begin_time').where('jgdm', '=', jgdm).where('code', '=', reg.shift_code).executeTakeFirst();
    const until = minutesBefore(shift?.begin_time ?? '24:00', rule.untilMinutesBefore);
    if (demoClock(ctx) >= until) return refuse('已过退号时间，不能退号');
    const cancelled = await trx.updateTable('his_demo_registration').set({ cancelled_at: now }).where('jgdm', '=', jgdm).where('reg_flow', '=', regFlow).where('cancelled_at', 'is', null).executeTakeFirst();
    if (Number(cancelled.numUpdatedRows) !== 1) return done;
    await givePlaceBack(trx, jgdm, reg.department_id, reg.doctor_id, reg.reg_type);
    return done;
  });
}

async function givePlaceBack(trx: HisContext['db'], jgdm: string, departmentId: string, doctorId: string, typeName: string): Promise<void> {
  await trx
    .updateTable('his_demo_department')
    .set((eb) => ({ reg_count: eb('reg_count', '-', 1), limit_count: eb('limit_count', '+', 1) }))
    .where('jgdm', '=', jgdm)
    .where('department_id', '=', departmentId)
    .execute();
  if (doctorId !== '') {
    await trx
      .updateTable('his_demo_doctor')
      .set((eb) => ({ reg_count: eb('reg_count', '-', 1), limit_count: eb('limit_count', '+', 1) }))
      .where('jgdm', '=', jgdm)
      .where('doctor_id', '=', doctorId)
      .execute();
  }
  // The type is kept by name on the registration; of the department's own types first.
  const types = await trx.selectFrom('his_demo_reg_type').select(['department_id', 'type_id']).where('jgdm', '=', jgdm).where('name', '=', typeName).where('department_id', 'in', [departmentId, '']).execute();
  const type = types.find((t) => t.department_id !== '') ?? types[0];
  if (type !== undefined) {
    await trx
      .updateTable('his_demo_reg_type')
      .set((eb) => ({ limit_count: eb('limit_count', '+', 1) }))
      .where('jgdm', '=', jgdm)
      .where('department_id', '=', type.department_id)
      .where('type_id', '=', type.type_id)
      .execute();
  }
}

/**
 * 3011 取消预约: cancels an appointment (`RegFlow`, the card's patient) until the hospital's margin
 * before its day begins; the slot's remaining count goes up by one. A cancelled appointment is
 * refused as cancelled.
 */
export async function cancelAppointment(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const { db, now } = ctx;
  const rule = (await rulesOf(ctx, jgdm)).cancel.appointment;
  if (!rule.offered) return { ...NOT_OFFERED };
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined || text(tx, 'PatientID') !== patient.patient_id) return NO_PATIENT;
  const regFlow = text(tx, 'RegFlow');
  const outcome = await db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('his_demo_appointment').selectAll().where('jgdm', '=', jgdm).where('reg_flow', '=', regFlow).where('patient_id', '=', patient.patient_id).executeTakeFirst();
    if (a === undefined || regFlow === '') return '未找到该预约记录';
    if (a.cancelled_at !== null) return '该预约已取消';
    if (now >= chinaInstant(a.date) - rule.untilMinutesBefore * 60_000) return '已过取消预约时间，不能取消';
    const cancelled = await trx.updateTable('his_demo_appointment').set({ cancelled_at: now }).where('jgdm', '=', jgdm).where('reg_flow', '=', regFlow).where('cancelled_at', 'is', null).executeTakeFirst();
    if (Number(cancelled.numUpdatedRows) !== 1) return '该预约已取消';
    await trx
      .updateTable('his_demo_slot')
      .set((eb) => ({ remain_num: eb('remain_num', '+', 1) }))
      .where('jgdm', '=', jgdm)
      .where('in_code', '=', a.in_code)
      .where('date', '=', a.date)
      .where('time_range', '=', a.time_range)
      .execute();
    return undefined;
  });
  return outcome === undefined ? { ResultCode: 0, ErrorMsg: '', RegFlow: regFlow, CancelTime: dateTime(now) } : refuse(outcome);
}

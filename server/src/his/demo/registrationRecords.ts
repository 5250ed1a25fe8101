/*
 * Registers a patient for today against a paid order and lists the registrations a patient already
 * has. `registerToday` matches the card with the patient, then hands the rest to `oncePerOrder` as
 * a callback: refusals for an ended shift or a stopped doctor, a lock on the department's places,
 * a fresh count, the counters, and last the registration row. `registrationRecords` reads those
 * rows back for a range of days. Refusals are returned as answers, not thrown.
 */
import { fenOf } from '../../money.ts';
import type { HisAnswer, HisContext, HisTransaction } from '../types.ts';
import { dateTime, yuan } from './format.ts';
import { oncePerOrder } from './paid.ts';
import { isStopped } from './stops.ts';
import { NO_PATIENT, patientOfCard } from './patients.ts';
import { payTypeName, serialNo } from './recharge.ts';
import { dateRange } from './registrationBooking.ts';
import { demoClock, lockPlaces, refuse, regTarget, shiftEnded, slotsLeft, text } from './registration.ts';

/**
 * 3004: the same-day registration of a paid order, carried out once per `titleNo`. It takes the slot
 * held for the order (or a free one), so the places left of the department, the doctor and the
 * type it was taken for go down by one each. A shift of today that has ended is not registered.
 */
export async function registerToday(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const { db, now } = ctx;
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined || text(tx, 'PatientID') !== patient.patient_id) return NO_PATIENT;
  const titleNo = text(tx, 'titleNo');
  return oncePerOrder(db, jgdm, tx, now, async (trx) => {
    // The ended-shift check goes by `demoClock(ctx)`, while the stop check, the places left and
    // the stored times go by `now`.
    if (await shiftEnded(trx, jgdm, tx, demoClock(ctx))) return refuse('该时段已结束，请选择其他时段');
    if (await isStopped(trx, jgdm, text(tx, 'DepartmentID'), text(tx, 'DoctorID'), text(tx, 'Code'), dateTime(now).slice(0, 10))) return refuse('该医生本时段停诊，请选择其他医生或时段');
    // This first read serves to learn which department to lock, as the request may name a doctor
    // or a type as well.
    const first = await regTarget(trx, jgdm, tx);
    if (first === undefined) return refuse('未找到该科室或医生的号源');
    await lockPlaces(trx, jgdm, first.department.department_id);
    // Read again under the lock: a parallel registration may have changed the target between the
    // first read and the lock, so nothing from `first` is used below.
    const target = await regTarget(trx, jgdm, tx);
    if (target === undefined) return refuse('未找到该科室或医生的号源');
    // Counted before the first write below, so a full target leaves the hold and the counters as
    // they were.
    if ((await slotsLeft(trx, jgdm, target, now, titleNo)) <= 0) return refuse('很抱歉，该号源已挂满');
    // From here the counters carry the place, so the hold goes in the same transaction. An order
    // without a hold matches no row, which does no harm.
    await trx.deleteFrom('his_demo_hold').where('title_no', '=', titleNo).execute();
    // The database does the arithmetic, so no count read earlier is written back. A doctor at 6
    // registered and 4 left goes to 7 and 3; a `limit_count` of null stays null, since null minus
    // one is null in SQL.
    if (target.doctor !== undefined) {
      await trx
        .updateTable('his_demo_doctor')
        .set((eb) => ({ reg_count: eb('reg_count', '+', 1), limit_count: eb('limit_count', '-', 1) }))
        .where('jgdm', '=', jgdm)
        .where('doctor_id', '=', target.doctor.doctor_id)
        .execute();
    }
    await trx
      .updateTable('his_demo_department')
      .set((eb) => ({ reg_count: eb('reg_count', '+', 1), limit_count: eb('limit_count', '-', 1) }))
      .where('jgdm', '=', jgdm)
      .where('department_id', '=', target.department.department_id)
      .execute();
    // The key uses the type's own `department_id`, not the target department's: hospital-wide
    // types are stored under an empty one, and the department's id would match no row for them.
    if (target.regType !== undefined) {
      await trx
        .updateTable('his_demo_reg_type')
        .set((eb) => ({ limit_count: eb('limit_count', '-', 1) }))
        .where('jgdm', '=', jgdm)
        .where('department_id', '=', target.regType.department_id)
        .where('type_id', '=', target.regType.type_id)
        .execute();
    }
    // The stated amount wins when `fenOf` can read it, zero included, because `??` falls back to
    // the target's fee on null or undefined alone.
    const paidFen = fenOf(tx.Amount) ?? target.feeFen;
    const regFlow = serialNo('GH', now);
    // Names are copied into the row, and the records query reads them from there without a join,
    // so later changes to a department or doctor do not alter old registrations.
    await trx
      .insertInto('his_demo_registration')
      .values({
        reg_flow: regFlow,
        jgdm,
        title_no: titleNo,
        patient_id: patient.patient_id,
        card_no: patient.card_no,
        card_type_id: patient.card_type_id,
        reg_type: target.regType?.name ?? '普通号',
        department_id: target.department.department_id,
        department_name: target.department.name,
        doctor_id: target.doctor?.doctor_id ?? '',
        doctor_name: target.doctor?.name ?? '',
        shift_code: text(tx, 'Code').slice(0, 16),
        total_cost_fen: paidFen,
        pay_type_name: payTypeName(tx),
        reg_time: dateTime(now),
        created_at: now,
      })
      .execute();
    return { ResultCode: 0, ErrorMsg: '', RegFlow: regFlow, TotalCost: yuan(paidFen) };
  });
}

/** 3005: the registrations of the card's patient made in the range. */
export async function registrationRecords({ db }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const patient = await patientOfCard(db, jgdm, tx);
  if (patient === undefined || text(tx, 'PatientID') !== patient.patient_id) return NO_PATIENT;
  const range = dateRange(tx);
  if (range === undefined) return refuse('查询日期不正确');
  // `reg_time` is compared as text. A bare start day sorts before every time on that day, but the
  // end day needs the time appended, or registrations made on the last day would drop out.
  const rows = await db
    .selectFrom('his_demo_registration')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('patient_id', '=', patient.patient_id)
    .where('reg_time', '>=', range[0])
    .where('reg_time', '<=', `${range[1]} 23:59:59`)
    .orderBy('reg_time', 'desc')
    .execute();
  // Cancelled registrations stay in the list and differ only in `RegStatus`. The patient's name
  // comes from the card's patient, not from the row.
  return {
    ResultCode: 0,
    ErrorMsg: '',
    List: rows.map((r) => ({
      RegFlow: r.reg_flow,
      RegType: r.reg_type,
      PatientName: patient.name,
      DepartmentName: r.department_name,
      DoctorName: r.doctor_name,
      TotalCost: yuan(r.total_cost_fen),
      PayTypeName: r.pay_type_name,
      RegTime: r.reg_time,
      RegStatus: r.cancelled_at === null ? '正常' : '已退号',
    })),
  };
}

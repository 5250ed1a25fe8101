/*
 * Fills the simulated hospitals H1, H2 and H3 with departments, doctors, registration types,
 * shifts and a short past for one patient of H1. Compact constant tuples are turned into
 * insertable rows by `departments` and `doctors`, while `history` builds rows dated relative to
 * `now`. `seedRegistration` writes everything and may run repeatedly, because each insert skips
 * rows whose key exists. An edited constant therefore does not reach a row that is already seeded.
 * Money is in fen throughout.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { HisDemoDepartmentTable } from '../../db/hisDemoDepartment.ts';
import type { HisDemoDoctorTable } from '../../db/hisDemoDoctor.ts';
import type { HisDemoRegTypeTable } from '../../db/hisDemoRegType.ts';
import type { HisDemoShiftTable } from '../../db/hisDemoShift.ts';
import type { HisDemoRegistrationTable } from '../../db/hisDemoRegistration.ts';
import type { HisDemoAppointmentTable } from '../../db/hisDemoAppointment.ts';
import { dateTime } from './format.ts';
import { chinaDay, chinaInstant, chinaYear } from '../../chinaTime.ts';

/**
 * Read by position, so the order of the elements matters. An empty `parent` marks a top-level
 * department, and booking accepts a department only when `end` is 1. `limit` is the number of
 * places left, not a total: a registration adds one to `regCount` and takes one from `limit`. Null
 * means no count is kept.
 */
type Dept = [id: string, parent: string, name: string, costFen: number, regCount: number, limit: number | null, end: 0 | 1, chooseDoctor: string];
/**
 * `department` has to be the id of a department in the same hospital, since booking refuses a
 * doctor whose department differs from the requested one. A booking with a doctor costs the
 * doctor's `costFen`, not the department's.
 */
type Doc = [id: string, department: string, name: string, level: string, costFen: number, regCount: number, limit: number | null];

/**
 * `position` is the index within one hospital's list, so it starts at 0 for each hospital and
 * follows the order in which the constants are written.
 */
const departments = (jgdm: string, rows: Dept[]): Insertable<HisDemoDepartmentTable>[] =>
  rows.map(([department_id, parent_id, name, cost_fen, reg_count, limit_count, is_end_point, is_choose_doctor], position) => ({
    jgdm,
    department_id,
    parent_id,
    name,
    cost_fen,
    reg_count,
    limit_count,
    is_end_point,
    is_choose_doctor,
    position,
  }));

/**
 * `fee_type` follows from the fee and not from the level: 2000 fen (Y1122) already gives 专家, 1500
 * fen (Y1123) gives 普通.
 */
const doctors = (jgdm: string, rows: Doc[]): Insertable<HisDemoDoctorTable>[] =>
  rows.map(([doctor_id, department_id, name, level, cost_fen, reg_count, limit_count], position) => ({
    jgdm,
    doctor_id,
    department_id,
    name,
    level,
    fee_type: cost_fen >= 2000 ? '专家' : '普通',
    schedule_time: '全天',
    cost_fen,
    reg_count,
    limit_count,
    position,
  }));

/** H1: hospital-wide types, departments three levels deep, doctors; some entries full. */
const h1Departments: Dept[] = [
  ['D100', '', '内科', 1000, 0, null, 0, ''],
  ['D110', 'D100', '心血管内科', 1000, 0, null, 0, '1'],
  ['D111', 'D110', '心内科普通门诊', 1000, 18, 32, 1, '0'],
  ['D112', 'D110', '心内科专家门诊', 2000, 9, 11, 1, '1'],
  ['D120', 'D100', '呼吸内科', 1000, 25, 15, 1, '1'],
  ['D130', 'D100', '消化内科', 1000, 40, 0, 1, ''],
  ['D200', '', '外科', 1000, 0, null, 0, ''],
  ['D210', 'D200', '普外科', 1000, 12, 28, 1, '0'],
  ['D220', 'D200', '骨科', 1500, 16, 14, 1, '1'],
  ['D300', '', '儿科', 1000, 33, null, 1, ''],
  ['D400', '', '眼科', 1000, 30, 0, 1, '0'],
];
/**
 * Y1123 and Y2202 have no places left although their departments D112 and D220 still do, which
 * gives a full doctor beside free ones. Y1202 has no limit of its own.
 */
const h1Doctors: Doc[] = [
  ['Y1121', 'D112', '王建国', '主任医师', 3000, 6, 4],
  ['Y1122', 'D112', '李秀英', '副主任医师', 2000, 3, 7],
  ['Y1123', 'D112', '张伟', '主治医师', 1500, 20, 0],
  ['Y1201', 'D120', '刘芳', '主任医师', 3000, 10, 5],
  ['Y1202', 'D120', '陈明', '住院医师', 1000, 15, null],
  ['Y2201', 'D220', '杨磊', '副主任医师', 2000, 8, 6],
  ['Y2202', 'D220', '赵敏', '主治医师', 1500, 8, 0],
];

/** H2 sets its registration types per department. */
const h2Departments: Dept[] = [
  ['Z100', '', '针灸推拿科', 800, 0, null, 0, ''],
  ['Z110', 'Z100', '针灸门诊', 800, 10, 20, 1, '1'],
  ['Z120', 'Z100', '推拿门诊', 800, 12, 0, 1, '0'],
  ['Z200', '', '中医内科', 800, 21, 19, 1, '0'],
];
/**
 * Z120 and Z200 have no doctors here, so a booking there goes by the department's id and fee.
 */
const h2Doctors: Doc[] = [['ZY1101', 'Z110', '孙思远', '主任中医师', 3000, 5, 5]];

/** H3 answers no registration types. */
const h3Departments: Dept[] = [
  ['F100', '', '妇科', 1200, 14, 16, 1, '0'],
  ['F200', '', '产科', 1200, 9, 21, 1, '1'],
  ['F300', '', '儿童保健科', 1000, 0, null, 0, ''],
  ['F310', 'F300', '儿童营养门诊', 1000, 4, 26, 1, ''],
];
const h3Doctors: Doc[] = [['FY2001', 'F200', '周丽华', '主任医师', 2500, 9, 3]];

/**
 * An empty `department_id` makes a type valid for the whole hospital, as at H1; H2 names a
 * department in each row. ZT1 occurs under three departments, so a type is identified only
 * together with its department. A `limit_count` of 0 is full, null is unlimited.
 */
const regTypes: Insertable<HisDemoRegTypeTable>[] = [
  { jgdm: 'H1', department_id: '', type_id: 'T01', name: '普通号', cost_fen: 1000, limit_count: null, position: 0 },
  { jgdm: 'H1', department_id: '', type_id: 'T02', name: '专家号', cost_fen: 2000, limit_count: 30, position: 1 },
  { jgdm: 'H1', department_id: '', type_id: 'T03', name: '急诊号', cost_fen: 1500, limit_count: 0, position: 2 },
  { jgdm: 'H2', department_id: 'Z110', type_id: 'ZT1', name: '普通号', cost_fen: 800, limit_count: null, position: 0 },
  { jgdm: 'H2', department_id: 'Z110', type_id: 'ZT2', name: '名中医号', cost_fen: 3000, limit_count: 0, position: 1 },
  { jgdm: 'H2', department_id: 'Z120', type_id: 'ZT1', name: '普通号', cost_fen: 800, limit_count: null, position: 0 },
  { jgdm: 'H2', department_id: 'Z200', type_id: 'ZT1', name: '普通号', cost_fen: 800, limit_count: 40, position: 0 },
  { jgdm: 'H2', department_id: 'Z200', type_id: 'ZT3', name: '膏方门诊', cost_fen: 5000, limit_count: 6, position: 1 },
];

/**
 * The times match the two ranges in `TIME_RANGES` of the bookings, so a change to one belongs in
 * the other too. H3 gets no shifts.
 */
const shifts: Insertable<HisDemoShiftTable>[] = ['H1', 'H2'].flatMap((jgdm) => [
  { jgdm, code: 'AM', name: '上午', begin_time: '08:00', end_time: '12:00', position: 0 },
  { jgdm, code: 'PM', name: '下午', begin_time: '14:00', end_time: '17:30', position: 1 },
]);

/**
 * China time has no daylight saving, so subtracting this moves an instant back by exactly one
 * calendar day at the same clock time.
 */
const DAY_MS = 86_400_000;

/**
 * `days` days before `now`, at `hour`:`minute`, but never before 1 January of `now`'s year (China
 * time), nor after `now`: early on 1 January that is `days` seconds before `now`, so that the
 * records keep their order.
 */
export function earlierThisYear(now: number, days: number, hour: number, minute = 0): number {
  const jan1 = chinaInstant(`${chinaYear(now)}-01-01`);
  // Only the day is taken from the subtraction; the clock time comes from the arguments, padded to
  // two digits. With `now` at noon on 1 March, 40 days and hour 9 give 20 January 09:00, which
  // lies within both bounds below.
  const at = chinaInstant(chinaDay(now - days * DAY_MS), `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`);
  return Math.max(jan1, Math.min(at, now - days * 1000));
}

/** Registrations and appointments of this year for 陈志强 (P1002) at H1. */
function history(now: number): { registrations: Insertable<HisDemoRegistrationTable>[]; appointments: Insertable<HisDemoAppointmentTable>[] } {
  // Spread into both kinds of rows, so registrations and appointments carry the same card and
  // patient.
  const card = { jgdm: 'H1', patient_id: 'P1002', card_no: '440306198001011231', card_type_id: '2' };
  // The inner arrays mix strings and numbers, so TypeScript sees each element as either, hence the
  // casts below. They also mean that two swapped elements would not be reported: the order must
  // match the parameter list.
  const registrations: Insertable<HisDemoRegistrationTable>[] = [
    [40, 'GH0001', '普通号', 'D210', '普外科', '', '', 1000, '微信支付'],
    [21, 'GH0002', '专家号', 'D112', '心内科专家门诊', 'Y1122', '李秀英', 2000, '支付宝'],
    [3, 'GH0003', '普通号', 'D300', '儿科', '', '', 1000, '现金'],
  ].map(([days, reg_flow, reg_type, department_id, department_name, doctor_id, doctor_name, total_cost_fen, pay_type_name]) => {
    // `reg_time` and `created_at` come from this one instant; 09:00 lies within the AM shift
    // stored with it.
    const at = earlierThisYear(now, days as number, 9);
    return {
      ...card,
      reg_flow: reg_flow as string,
      title_no: '',
      reg_type: reg_type as string,
      department_id: department_id as string,
      department_name: department_name as string,
      doctor_id: doctor_id as string,
      doctor_name: doctor_name as string,
      shift_code: 'AM',
      total_cost_fen: total_cost_fen as number,
      pay_type_name: pay_type_name as string,
      reg_time: dateTime(at),
      created_at: at,
    };
  });
  // As in `bookAppointment`, `in_code` is the doctor's id when a doctor was chosen (Y1201) and
  // otherwise the department's (D111).
  const appointments: Insertable<HisDemoAppointmentTable>[] = [
    [30, 'YY0001', 'Y1201', 'D120', 'Y1201', '刘芳', '主任医师', '08:00-12:00', 3000],
    [10, 'YY0002', 'D111', 'D111', '', '', '普通号', '14:00-17:30', 1000],
  ].map(([days, reg_flow, in_code, department_id, doctor_id, doctor_name, reg_level_name, time_range, reg_cost_fen]) => {
    const at = earlierThisYear(now, days as number, 10);
    // Only the day of `at` ends up in the appointment, whose time is given by `time_range`.
    // `created_at` is set three days earlier, so that the booking precedes the day it is for.
    return {
      ...card,
      reg_flow: reg_flow as string,
      in_code: in_code as string,
      department_id: department_id as string,
      doctor_id: doctor_id as string,
      doctor_name: doctor_name as string,
      reg_level_name: reg_level_name as string,
      date: dateTime(at).slice(0, 10),
      time_range: time_range as string,
      reg_cost_fen: reg_cost_fen as number,
      created_at: at - 3 * DAY_MS,
    };
  });
  return { registrations, appointments };
}

/** Registration data of the simulated hospitals; rows already present are kept. */
export async function seedRegistration(db: Db, now: number): Promise<void> {
  // Skipping existing rows also protects the counters: a later run does not reset `reg_count` or
  // `limit_count` after registrations have changed them. No transaction is opened here, so if a
  // later insert fails the earlier ones may remain, and the next run adds what is absent.
  await db
    .insertInto('his_demo_department')
    .values([...departments('H1', h1Departments), ...departments('H2', h2Departments), ...departments('H3', h3Departments)])
    .onConflict((oc) => oc.columns(['jgdm', 'department_id']).doNothing())
    .execute();
  await db
    .insertInto('his_demo_doctor')
    .values([...doctors('H1', h1Doctors), ...doctors('H2', h2Doctors), ...doctors('H3', h3Doctors)])
    .onConflict((oc) => oc.columns(['jgdm', 'doctor_id']).doNothing())
    .execute();
  await db
    .insertInto('his_demo_reg_type')
    .values(regTypes)
    .onConflict((oc) => oc.columns(['jgdm', 'department_id', 'type_id']).doNothing())
    .execute();
  await db
    .insertInto('his_demo_shift')
    .values(shifts)
    .onConflict((oc) => oc.columns(['jgdm', 'code']).doNothing())
    .execute();
  // The dates are computed anew on each call, but the `reg_flow` values are fixed. Rows from the
  // first run therefore keep their dates, and a later run does not move them forward.
  const { registrations, appointments } = history(now);
  await db.insertInto('his_demo_registration').values(registrations).onConflict((oc) => oc.column('reg_flow').doNothing()).execute();
  await db.insertInto('his_demo_appointment').values(appointments).onConflict((oc) => oc.column('reg_flow').doNothing()).execute();
}

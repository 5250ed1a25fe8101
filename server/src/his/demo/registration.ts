import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import type { HisDemoDepartmentTable } from '../../db/hisDemoDepartment.ts';
import type { HisDemoDoctorTable } from '../../db/hisDemoDoctor.ts';
import type { HisDemoRegTypeTable } from '../../db/hisDemoRegType.ts';
import { fieldText, type HisAnswer, type HisContext, type HisTransaction } from '../types.ts';
import { dateTime, yuan } from './format.ts';

type Executor = Kysely<Database> | Transaction<Database>;

export type DemoDepartment = Selectable<HisDemoDepartmentTable>;
export type DemoDoctor = Selectable<HisDemoDoctorTable>;
export type DemoRegType = Selectable<HisDemoRegTypeTable>;

const ok = (List: unknown[]): HisAnswer => ({ ResultCode: 0, ErrorMsg: '', List });
export const refuse = (ErrorMsg: string): HisAnswer => ({ ResultCode: -1, ErrorMsg });

/** A text field of the transaction, trimmed; absent, empty or not text is the empty text. */
export const text = (tx: HisTransaction, field: string): string => (fieldText(tx[field]) ?? '').trim();

const limitText = (limit: number | null, held = 0): string => (limit === null ? '' : String(Math.max(0, limit - held)));

/** Live holds of same-day slots, counted by the department, the doctor or the type (`type:{id}`) they were taken for. */
async function heldCounts(db: Executor, jgdm: string, now: number, exceptTitleNo = ''): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const [column, prefix] of [['department_id', ''], ['doctor_id', ''], ['type_id', 'type:']] as const) {
    const rows = await db
      .selectFrom('his_demo_hold')
      .select([column])
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
      .where('jgdm', '=', jgdm)
      .where('until', '>', now)
      .where('title_no', '<>', exceptTitleNo)
      .where(column, '<>', '')
      .groupBy(column)
      .execute();
    for (const r of rows) counts.set(`${prefix}${r[column]}`, Number(r.n));
  }
  return counts;
}

export async function departmentOf(db: Db, jgdm: string, id: string): Promise<DemoDepartment | undefined> {
  if (id === '') return undefined;
  return db.selectFrom('his_demo_department').selectAll().where('jgdm', '=', jgdm).where('department_id', '=', id).executeTakeFirst();
}

export async function doctorOf(db: Db, jgdm: string, id: string): Promise<DemoDoctor | undefined> {
  if (id === '') return undefined;
  return db.selectFrom('his_demo_doctor').selectAll().where('jgdm', '=', jgdm).where('doctor_id', '=', id).executeTakeFirst();
}

/** The registration type `typeId` as it applies to the department: its own types first, then the hospital's. */
async function regTypeOf(db: Db, jgdm: string, departmentId: string, typeId: string): Promise<DemoRegType | undefined> {
  const rows = await db
    .selectFrom('his_demo_reg_type')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('type_id', '=', typeId)
    .where('department_id', 'in', departmentId === '' ? [''] : [departmentId, ''])
    .execute();
  return rows.find((r) => r.department_id !== '') ?? rows[0];
}

/** 3001: the hospital's registration types, or those of one department where types are set per department. */
export async function regTypes({ db, now }: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const departmentId = text(tx, 'DepartmentID');
  const rows = await db
    .selectFrom('his_demo_reg_type')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('department_id', '=', departmentId)
    .orderBy('position')
    .execute();
  if (rows.length === 0) {
    const any = await db.selectFrom('his_demo_reg_type').select('type_id').where('jgdm', '=', jgdm).executeTakeFirst();
    // A hospital without registration types does not offer the transaction at all.
    if (any === undefined) return { ResultCode: 'E0002', ErrorMsg: '医院暂未开通该服务' };
    return refuse(departmentId === '' ? '请先选择科室' : '该科室暂无挂号类别');
  }
  const held = await heldCounts(db, jgdm, now);
  return ok(
    rows.map((t) => ({ TypeID: t.type_id, RegTypeID: t.type_id, TypeName: t.name, Cost: yuan(t.cost_fen), LimitCount: limitText(t.limit_count, held.get(`type:${t.type_id}`)) })),
  );
}

function departmentRow(d: DemoDepartment, held: Map<string, number>): Record<string, string> {
  return {
    DepartmentID: d.department_id,
    DepartmentName: d.name,
    Cost: yuan(d.cost_fen),
    RegCount: String(d.reg_count),
    LimitCount: limitText(d.limit_count, held.get(d.department_id)),
    IsEndPoint: String(d.is_end_point),
    IsChooseDoctor: d.is_choose_doctor,
  };
}

async function departmentsUnder(ctx: HisContext, jgdm: string, parentId: string): Promise<HisAnswer> {
  const rows = await ctx.db
    .selectFrom('his_demo_department')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('parent_id', '=', parentId)
    .orderBy('position')
    .execute();
  const held = await heldCounts(ctx.db, jgdm, ctx.now);
  return ok(rows.map((d) => departmentRow(d, held)));
}

/** 3002: the first-level departments. */
export async function firstDepartments(ctx: HisContext, jgdm: string): Promise<HisAnswer> {
  return departmentsUnder(ctx, jgdm, '');
}

/** 3012: the sub-departments of `DepartmentCode1`. */
export async function subDepartments(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const parent = await departmentOf(ctx.db, jgdm, text(tx, 'DepartmentCode1'));
  if (parent === undefined) return refuse('未找到该科室');
  return departmentsUnder(ctx, jgdm, parent.department_id);
}

/** 3003: the doctors of a final department. */
export async function doctorsOf(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const department = await departmentOf(ctx.db, jgdm, text(tx, 'DepartmentID'));
  if (department === undefined) return refuse('未找到该科室');
  const rows = await ctx.db
    .selectFrom('his_demo_doctor')
    .selectAll()
    .where('jgdm', '=', jgdm)
    .where('department_id', '=', department.department_id)
    .orderBy('position')
    .execute();
  const held = await heldCounts(ctx.db, jgdm, ctx.now);
  return ok(
    rows.map((d) => ({
      DoctorID: d.doctor_id,
      DoctorName: d.name,
      DoctorLevel: d.level,
      FeeType: d.fee_type,
      ScheduleTime: d.schedule_time,
      Cost: yuan(d.cost_fen),
      RegCount: String(d.reg_count),
      LimitCount: limitText(d.limit_count, held.get(d.doctor_id)),
    })),
  );
}

/** The department or doctor named by `InCode`. */
export async function inCodeKnown(db: Db, jgdm: string, inCode: string): Promise<boolean> {
  const department = await departmentOf(db, jgdm, inCode);
  if (department !== undefined) return department.is_end_point === 1;
  return (await doctorOf(db, jgdm, inCode)) !== undefined;
}

/** The time of day of `now`, "hh:mm", unless the demo hospitals are set to a time of day of their own. */
export function demoClock({ config, now }: Pick<HisContext, 'config' | 'now'>): string {
  return config.hisDemoTimeOfDay === '' ? dateTime(now).slice(11, 16) : config.hisDemoTimeOfDay;
}

/** 3013: today's shifts of a final department or a doctor that have not ended yet. */
export async function todayShifts(ctx: HisContext, jgdm: string, tx: HisTransaction): Promise<HisAnswer> {
  const { db } = ctx;
  if (!(await inCodeKnown(db, jgdm, text(tx, 'InCode')))) return refuse('未找到排班信息');
  const rows = await db.selectFrom('his_demo_shift').selectAll().where('jgdm', '=', jgdm).where('end_time', '>', demoClock(ctx)).orderBy('position').execute();
  if (rows.length === 0) return refuse('今日暂无排班');
  return ok(rows.map((s) => ({ Name: s.name, Code: s.code, BeginTime: s.begin_time, EndTime: s.end_time })));
}

/** What a same-day registration is for: the final department, the doctor when one is chosen, the type when one is chosen. */
export interface RegTarget {
  department: DemoDepartment;
  doctor?: DemoDoctor;
  regType?: DemoRegType;
  /** The department or doctor whose slots it takes. */
  inCode: string;
  feeFen: number;
}

/** Resolves a registration transaction's department, doctor and type; undefined when they do not fit together. */
export async function regTarget(db: Db, jgdm: string, tx: HisTransaction): Promise<RegTarget | undefined> {
  const department = await departmentOf(db, jgdm, text(tx, 'DepartmentID'));
  if (department === undefined || department.is_end_point !== 1) return undefined;
  const doctorId = text(tx, 'DoctorID');
  const typeId = text(tx, 'RegTypeID');
  let doctor: DemoDoctor | undefined;
  if (doctorId !== '') {
    doctor = await doctorOf(db, jgdm, doctorId);
    if (doctor?.department_id !== department.department_id) return undefined;
  }
  let regType: DemoRegType | undefined;
  if (typeId !== '') {
    regType = await regTypeOf(db, jgdm, department.department_id, typeId);
    if (regType === undefined) return undefined;
  }
  const feeFen = doctor?.cost_fen ?? regType?.cost_fen ?? department.cost_fen;
  return { department, doctor, regType, inCode: doctor?.doctor_id ?? department.department_id, feeFen };
}

/**
 * The fee of a same-day registration (3004), in fen: the doctor's when a doctor is chosen, else the
 * chosen type's (of that department where types are set per department), else the department's.
 * Undefined when the transaction names no registrable department, doctor or type.
 */
export async function registrationFee(db: Db, jgdm: string, tx: HisTransaction): Promise<number | undefined> {
  return (await regTarget(db, jgdm, tx))?.feeFen;
}

/** Whether the registration names a shift of today that has ended by the time of day `clock` ("hh:mm"). */
export async function shiftEnded(db: Db, jgdm: string, tx: HisTransaction, clock: string): Promise<boolean> {
  const code = text(tx, 'Code');
  if (code === '') return false;
  const shift = await db.selectFrom('his_demo_shift').select('end_time').where('jgdm', '=', jgdm).where('code', '=', code).executeTakeFirst();
  return shift !== undefined && shift.end_time <= clock;
}

/**
 * The slot a same-day registration takes, as one user may hold it once for one patient: hospital,
 * department, doctor, type, shift, day and patient.
 */
export function slotKeyOf(jgdm: string, tx: HisTransaction, now: number): string {
  return ['reg', jgdm, text(tx, 'DepartmentID'), text(tx, 'DoctorID'), text(tx, 'RegTypeID'), text(tx, 'Code'), dateTime(now).slice(0, 10), text(tx, 'PatientID')].join(':');
}

/**
 * Same-day places still free for `titleNo`: the least of what the doctor (when chosen), the
 * department and the type (when limited) have left after their live holds.
 */
export async function slotsLeft(db: Executor, jgdm: string, target: RegTarget, now: number, titleNo = ''): Promise<number> {
  const held = await heldCounts(db, jgdm, now, titleNo);
  const left = (limit: number | null | undefined, key: string): number => (limit === null || limit === undefined ? Number.POSITIVE_INFINITY : limit - (held.get(key) ?? 0));
  return Math.min(
    target.doctor === undefined ? Number.POSITIVE_INFINITY : left(target.doctor.limit_count, target.doctor.doctor_id),
    left(target.department.limit_count, target.department.department_id),
    target.regType === undefined ? Number.POSITIVE_INFINITY : left(target.regType.limit_count, `type:${target.regType.type_id}`),
  );
}

/**
 * Takes the lock that orders every count of the registration's places: a write to the
 * department's row, which PostgreSQL holds to the end of the transaction (SQLite runs one writing
 * transaction at a time anyway). Then the counts read inside the transaction stay true until it ends.
 */
export async function lockPlaces(trx: Executor, jgdm: string, departmentId: string): Promise<void> {
  await trx
    .updateTable('his_demo_department')
    .set((eb) => ({ reg_count: eb.ref('reg_count') }))
    .where('jgdm', '=', jgdm)
    .where('department_id', '=', departmentId)
    .execute();
}

/**
 * Holds one same-day place of the registration (3004 `tx`) for the pay order `titleNo` until `until`
 * (ms), inside the caller's transaction. Answers false, holding nothing, when the registration does
 * not fit or nothing is left. Holding again for the same order only moves its end.
 */
export async function holdSlot(trx: Executor, jgdm: string, tx: HisTransaction, titleNo: string, until: number, now: number): Promise<boolean> {
  if (titleNo === '') return false;
  const first = await regTarget(trx, jgdm, tx);
  if (first === undefined) return false;
  await lockPlaces(trx, jgdm, first.department.department_id);
  // Read again under the lock: the limits are counted from these rows.
  const target = await regTarget(trx, jgdm, tx);
  if (target === undefined || (await slotsLeft(trx, jgdm, target, now, titleNo)) <= 0) return false;
  const row = { jgdm, in_code: target.inCode, until, department_id: target.department.department_id, doctor_id: target.doctor?.doctor_id ?? '', type_id: target.regType?.type_id ?? '' };
  await trx
    .insertInto('his_demo_hold')
    .values({ title_no: titleNo, ...row })
    .onConflict((oc) => oc.column('title_no').doUpdateSet(row))
    .execute();
  return true;
}

/** Moves the end of the order's hold (a paid order keeps its place until the hospital has answered). */
export async function keepHold(trx: Executor, titleNo: string, until: number): Promise<void> {
  await trx.updateTable('his_demo_hold').set({ until }).where('title_no', '=', titleNo).execute();
}

export async function releaseHold(trx: Executor, titleNo: string): Promise<void> {
  await trx.deleteFrom('his_demo_hold').where('title_no', '=', titleNo).execute();
}

/** Whether the order still holds its place. */
export async function holdIsOrders(db: Executor, titleNo: string, now: number): Promise<boolean> {
  const hold = await db.selectFrom('his_demo_hold').select('until').where('title_no', '=', titleNo).executeTakeFirst();
  return hold !== undefined && hold.until > now;
}

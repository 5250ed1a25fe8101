/*
 * Exercises same-day registration, appointments and their records against the demo hospitals H1,
 * H2 and H3. Most tests send transactions as a logged-in user; fees, holds and paid registrations
 * are called directly, because the app is refused transaction 3004. Each test starts its own app,
 * and within a test the steps build on each other: a hold or booking made early changes the counts
 * read later. Many expected names, prices and counts come from the demo data, so a change there
 * has to be matched here.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorMsg, login, testApp, type Session } from '../../test-helper.ts';
import { addDays, chinaInstant, chinaYear } from '../../chinaTime.ts';
import type { HisTransaction } from '../types.ts';
import { holdSlot, registrationFee, todayShifts } from './registration.ts';
import { registerToday } from './registrationRecords.ts';
import { cardOf, ctxOf, his, holder, OUTPATIENT, post, testDay, type Row } from './test-fixture.ts';

const card = cardOf(OUTPATIENT);

/**
 * The patient id is taken from the 1002 answer for the card, so that the tests can send a card and
 * a PatientID that belong together.
 */
async function withCard(app: FastifyInstance, phone = '13800000001'): Promise<{ user: Session; patientId: string }> {
  const user = await holder(app, phone, OUTPATIENT);
  const patient = await his(app, user, { TransCode: '1002', ...card });
  return { user, patientId: patient.PatientID as string };
}

// "today" is the day the apps' clocks start on.
const today = testDay;
/**
 * Offsets count from today: `day(1)` is tomorrow and `day(-3)` three days ago. It takes one
 * parameter, so `map(day)` ignores the index that `map` also passes.
 */
const day = (offset: number): string => addDays(today, offset);

/** Today at `hour` o'clock, China time. */
const todayAt = (hour: number): number => chinaInstant(today, `${String(hour).padStart(2, '0')}:00`);

describe('browsing registration types, departments and doctors', () => {
  // Every level is asked for with an ID out of the answer before it, so the walk also shows that
  // the IDs handed out are accepted by the next transaction.
  it('walks H1 from the types through three department levels to the doctors', async () => {
    const app = await testApp();
    const user = await login(app);
    const types = await his(app, user, { TransCode: '3001' });
    expect(types.ResultCode).toBe(0);
    // An empty LimitCount means the type has no limit, while '0' means that nothing is left: T01
    // is unlimited and T03 is used up.
    expect(types.List.map((t) => [t.TypeName, t.TypeID, t.RegTypeID, t.Cost, t.LimitCount])).toEqual([
      ['普通号', 'T01', 'T01', '10.00', ''],
      ['专家号', 'T02', 'T02', '20.00', '30'],
      ['急诊号', 'T03', 'T03', '15.00', '0'],
    ]);

    const top = await his(app, user, { TransCode: '3002', Date: day(0), RegTypeID: 'T01', UserId: '' });
    expect(top.List.map((d) => d.DepartmentName)).toEqual(['内科', '外科', '儿科', '眼科']);
    // A first-level department can be final itself, with no level below it, and is still listed
    // when it has no places left.
    const eye = top.List.find((d) => d.DepartmentName === '眼科');
    expect([eye?.IsEndPoint, eye?.LimitCount]).toEqual(['1', '0']);

    const second = await his(app, user, { TransCode: '3012', Date: day(0), DepartmentCode1: top.List[0]?.DepartmentID, UserId: '' });
    const cardio = second.List.find((d) => d.DepartmentName === '心血管内科');
    // Not final although it lets the patient choose a doctor: it still has sub-departments.
    expect([cardio?.IsEndPoint, cardio?.IsChooseDoctor]).toEqual(['0', '1']);

    const third = await his(app, user, { TransCode: '3012', Date: day(0), DepartmentCode1: cardio?.DepartmentID, UserId: '' });
    expect(third.List.map((d) => [d.DepartmentName, d.IsEndPoint, d.IsChooseDoctor])).toEqual([
      ['心内科普通门诊', '1', '0'],
      ['心内科专家门诊', '1', '1'],
    ]);

    // The type T01 costs 10.00, yet the doctors below show fees of their own: `doctorsOf` reads
    // the department and leaves RegTypeID aside.
    const doctors = await his(app, user, { TransCode: '3003', Date: day(0), RegTypeID: 'T01', RegScheduleCode: '', DepartmentID: third.List[1]?.DepartmentID, UserId: '' });
    expect(doctors.List.map((d) => [d.DoctorName, d.DoctorLevel, d.Cost, d.LimitCount])).toEqual([
      ['王建国', '主任医师', '30.00', '4'],
      ['李秀英', '副主任医师', '20.00', '7'],
      ['张伟', '主治医师', '15.00', '0'],
    ]);
  });

  // H2 fails without a department because its types are all stored under one, while H3 has no
  // types whatever. An empty DepartmentID is answered as an unknown department, without a query.
  it.each([
    ['H3 offers no registration types', 'H3', { TransCode: '3001' }],
    ['H2 sets its types per department only', 'H2', { TransCode: '3001' }],
    ['an unknown parent department', 'H1', { TransCode: '3012', DepartmentCode1: 'NOPE' }],
    ['doctors of an unknown department', 'H1', { TransCode: '3003', DepartmentID: '' }],
    ['shifts of a department that is not final', 'H1', { TransCode: '3013', InCode: 'D100' }],
  ])('fails with a Chinese message: %s', async (_name, jgdm, body) => {
    const app = await testApp();
    const user = await login(app);
    const answer = await his(app, user, body, jgdm);
    // The check is for anything but 0, since a hospital without types answers the text code
    // 'E0002' where the other refusals give -1.
    expect(answer.ResultCode).not.toBe(0);
    expect(answer.ErrorMsg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('still lists H3 departments for an empty type, and H2 types for one department', async () => {
    const app = await testApp();
    const user = await login(app);
    // H3 has no types to choose from, so the empty RegTypeID is the normal request there;
    // `firstDepartments` does not look at it.
    const h3 = await his(app, user, { TransCode: '3002', Date: day(0), RegTypeID: '', UserId: '' }, 'H3');
    expect(h3.List.map((d) => d.DepartmentName)).toEqual(['妇科', '产科', '儿童保健科']);
    const h2 = await his(app, user, { TransCode: '3001', DepartmentID: 'Z200', DepartmentName: '中医内科' }, 'H2');
    expect(h2.List.map((t) => [t.TypeName, t.Cost])).toEqual([
      ['普通号', '8.00'],
      ['膏方门诊', '50.00'],
    ]);
  });

  it('answers the shifts of the day for a final department or a doctor', async () => {
    const app = await testApp();
    const user = await login(app);
    // Y1121 is a doctor, not a department; `inCodeKnown` accepts either. Both shifts are listed
    // only while the demo time of day is before 12:00, the end of the morning.
    const shifts = await his(app, user, { TransCode: '3013', InCode: 'Y1121', UserId: '' });
    expect(shifts.List).toEqual([
      { Name: '上午', Code: 'AM', BeginTime: '08:00', EndTime: '12:00' },
      { Name: '下午', Code: 'PM', BeginTime: '14:00', EndTime: '17:30' },
    ]);
    // F100 is a final department, as its fee further down shows, so this refusal comes from H3
    // having no shift to offer and not from an unknown InCode.
    expect((await his(app, user, { TransCode: '3013', InCode: 'F100', UserId: '' }, 'H3')).ResultCode).not.toBe(0);
  });
});

describe('appointments', () => {
  it('offers slots from tomorrow on, never today, also when asked from an earlier day', async () => {
    const app = await testApp();
    const user = await login(app);
    // Tomorrow, a day in the past and no day at all must open the same window of seven days.
    for (const from of [day(1), day(-3), '']) {
      const slots = await his(app, user, { TransCode: '3006', InCode: 'D111', Date: from, UserId: '' });
      expect(slots.ResultCode).toBe(0);
      const dates = [...new Set(slots.List.map((s) => s.Date))];
      // A Set keeps the order of first appearance, so this also checks that the days come in
      // ascending order.
      expect(dates).toEqual([1, 2, 3, 4, 5, 6, 7].map(day));
      // The booking tests need both kinds of slot, a full one to be refused and a free one to be
      // taken.
      expect(slots.List.some((s) => s.RemainNum === '0')).toBe(true);
      expect(slots.List.some((s) => Number(s.RemainNum) > 0)).toBe(true);
    }
    // A later start cuts days off the front and does not move the end: from day 5 there remain
    // days 5, 6 and 7.
    const later = await his(app, user, { TransCode: '3006', InCode: 'Y1121', Date: day(5), UserId: '' });
    expect([...new Set(later.List.map((s) => s.Date))]).toEqual([day(5), day(6), day(7)]);
    expect((await his(app, user, { TransCode: '3006', InCode: 'D100', Date: day(1) })).ResultCode).not.toBe(0);
  });

  it('books a slot once, taking it, and lists the booking in the records of the year', async () => {
    const app = await testApp();
    const { user, patientId } = await withCard(app);
    const slots = await his(app, user, { TransCode: '3006', InCode: 'Y1122', Date: day(1), UserId: '' });
    const free = slots.List.find((s) => Number(s.RemainNum) > 0);
    // Stops with a clear message when the demo data has no free slot, and lets the compiler treat
    // `free` as present below.
    if (free === undefined) throw new Error('no free slot');
    const booking = { TransCode: '3008', ...card, Password: '', PatientID: patientId, DepartmentID: 'D112', DoctorID: 'Y1122', Date: free.Date, TimeRange: free.TimeRange, UserId: '' };

    const booked = await his(app, user, booking);
    expect(booked.ResultCode).toBe(0);
    const after = await his(app, user, { TransCode: '3006', InCode: 'Y1122', Date: day(1), UserId: '' });
    const same = after.List.find((s) => s.Date === free.Date && s.TimeRange === free.TimeRange);
    // The place must be gone from the very slot booked, matched by date and time range, and by
    // exactly one.
    expect(Number(same?.RemainNum)).toBe(Number(free.RemainNum) - 1);

    const twice = await his(app, user, booking);
    expect([twice.ResultCode, twice.ErrorMsg]).toEqual([-1, '您已预约该时段，请勿重复预约']);
    // Comparing the whole list shows that the refused repeat took no place from this slot or
    // another.
    expect((await his(app, user, { TransCode: '3006', InCode: 'Y1122', Date: day(1) })).List).toEqual(after.List);

    // The year is that of the slot, not of today: a slot booked on 31 December for the next day
    // belongs to the new year's records.
    const year = (free.Date ?? '').slice(0, 4);
    const records = await his(app, user, { TransCode: '3007', StartDate: `${year}-01-01`, EndDate: `${year}-12-31`, PatientID: patientId });
    // The patient has other appointments already, so the booking is looked for among the records
    // instead of being expected alone.
    expect(records.List).toContainEqual(expect.objectContaining({ RegFlow: booked.RegFlow, DoctorName: '李秀英', RegLevelName: '副主任医师', RegCost: '20.00' }));
    // The simulated hospital keeps its appointments itself: a second record would remind twice.
    expect(await app.db.selectFrom('his_appointment').select('reg_flow').execute()).toEqual([]);
  });

  // `pick` returns just the fields that differ from a valid request; they are spread last, so a
  // DoctorID given here replaces Y1122. That last case also names a full slot yet expects the
  // doctor's message, so the doctor has to be checked before the places.
  it.each([
    ['a full slot', (full: Row) => ({ Date: full.Date, TimeRange: full.TimeRange }), '该时段已约满，请选择其他时间'],
    ['no day chosen', () => ({}), '请选择预约时间'],
    ['today', (full: Row) => ({ Date: day(0), TimeRange: full.TimeRange }), '该时间不可预约'],
    ['a doctor of another department', (full: Row) => ({ Date: full.Date, TimeRange: full.TimeRange, DoctorID: 'Y2201' }), '未找到该医生'],
  ])('refuses %s and changes nothing', async (_name, pick, message) => {
    const app = await testApp();
    const { user, patientId } = await withCard(app);
    // D111 and Y1122 share no slots; find a full one of the doctor where needed.
    const slots = await his(app, user, { TransCode: '3006', InCode: 'Y1122', Date: day(1) });
    const full = slots.List.find((s) => s.RemainNum === '0');
    if (full === undefined) throw new Error('no full slot');
    const answer = await his(app, user, { TransCode: '3008', ...card, PatientID: patientId, DepartmentID: 'D112', DoctorID: 'Y1122', ...pick(full) });
    expect([answer.ResultCode, answer.ErrorMsg]).toEqual([-1, message]);
    expect((await his(app, user, { TransCode: '3006', InCode: 'Y1122', Date: day(1) })).List).toEqual(slots.List);
    // The two rows are the appointments the patient has before any booking; a third would mean
    // that the refusal still stored one.
    expect(await app.db.selectFrom('his_demo_appointment').select('reg_flow').where('patient_id', '=', patientId).execute()).toHaveLength(2);
  });

  it("refuses a booking with another user's card or patient", async () => {
    const app = await testApp();
    const { patientId } = await withCard(app, '13800000001');
    // This user logs in without taking the card, so both the card and the patient id sent below
    // belong to someone else.
    const other = await login(app, '13800000002');
    const slots = await his(app, other, { TransCode: '3006', InCode: 'D111', Date: day(1) });
    const free = slots.List.find((s) => Number(s.RemainNum) > 0);
    for (const body of [
      { TransCode: '3008', ...card, PatientID: patientId, DepartmentID: 'D111', Date: free?.Date, TimeRange: free?.TimeRange },
      { TransCode: '3007', StartDate: '2000-01-01', EndDate: '2999-12-31', PatientID: patientId },
    ]) {
      // The refusal is expected as status 500 with a message, not as a ResultCode, so the raw
      // response is examined.
      const res = await post(app, other, body);
      expect([res.statusCode, errorMsg(res)]).toEqual([500, '无权操作该记录']);
    }
    // Slots are open to a user without a card, which lets the same user confirm that no place was
    // taken.
    expect((await his(app, other, { TransCode: '3006', InCode: 'D111', Date: day(1) })).List).toEqual(slots.List);
  });

  it('answers the probe without a patient with an empty list', async () => {
    const app = await testApp();
    const user = await login(app);
    // With neither patient nor dates the answer is a success with an empty list, not a refusal.
    expect(await his(app, user, { TransCode: '3007' })).toEqual({ ResultCode: 0, ErrorMsg: '', List: [] });
  });
});

describe('registration records', () => {
  it("lists the demo patient's registrations of this year and nothing for another year", async () => {
    const app = await testApp();
    const { user, patientId } = await withCard(app);
    // The year comes from the app's clock, not the machine's, so the range asked for fits the
    // app's own idea of this year.
    const year = chinaYear(app.clock.now());
    const records = await his(app, user, { TransCode: '3005', ...card, PatientID: patientId, StartDate: `${year}-01-01`, EndDate: `${year}-12-31` });
    // This also gives the `every` check below its meaning, as `every` is true for an empty list.
    expect(records.List.length).toBeGreaterThanOrEqual(3);
    // The pattern demands two decimals: "30.00" passes and "30" does not.
    expect(records.List[0]).toEqual(expect.objectContaining({ PatientName: '陈志强', TotalCost: expect.stringMatching(/^\d+\.\d\d$/) as unknown }));
    expect(records.List.every((r) => r.RegTime?.startsWith(String(year)))).toBe(true);
    const before = await his(app, user, { TransCode: '3005', ...card, PatientID: patientId, StartDate: '2017-01-01', EndDate: '2017-12-31' });
    expect(before.List).toEqual([]);
    // A month 13 must be refused as a bad date; an empty list would look like a year without
    // registrations.
    const bad = await his(app, user, { TransCode: '3005', ...card, PatientID: patientId, StartDate: '2017-13-01', EndDate: '2017-12-31' });
    expect(bad.ResultCode).toBe(-1);
  });
});

describe('the fee and the hold of a same-day registration', () => {
  // The last column is the fee in fen, or undefined when the parts do not fit together. The first
  // row shows the precedence: the doctor's 3000 wins although T01 alone costs 1000. ZT3 is found
  // among the types of Z200 itself, not among types of the hospital.
  it.each<[string, string, HisTransaction, number | undefined]>([
    ["the doctor's fee when a doctor is chosen", 'H1', { TransCode: '3004', RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121' }, 3000],
    ["the type's fee without a doctor", 'H1', { TransCode: '3004', RegTypeID: 'T02', DepartmentID: 'D111' }, 2000],
    ["the department's fee without type or doctor", 'H3', { TransCode: '3004', RegTypeID: '', DepartmentID: 'F100' }, 1200],
    ["the department's own type where types are per department", 'H2', { TransCode: '3004', RegTypeID: 'ZT3', DepartmentID: 'Z200' }, 5000],
    ['nothing for a department that is not final', 'H1', { TransCode: '3004', DepartmentID: 'D100' }, undefined],
    ['nothing for a doctor of another department', 'H1', { TransCode: '3004', DepartmentID: 'D111', DoctorID: 'Y1121' }, undefined],
    ['nothing for an unknown type', 'H1', { TransCode: '3004', RegTypeID: 'T99', DepartmentID: 'D111' }, undefined],
  ])('%s', async (_name, jgdm, tx, fen) => {
    const app = await testApp();
    expect(await registrationFee(app.db, jgdm, tx)).toBe(fen);
  });

  it('holds slots until they run out, and registers a paid order exactly once', async () => {
    const app = await testApp();
    const { user, patientId } = await withCard(app);
    const now = app.clock.now();
    // Without a shift: the test holds whatever the time of day.
    const tx: HisTransaction = { TransCode: '3004', Date: day(0), RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121', ...card, Code: '', PatientID: patientId };
    // Y1121 is first in the department's list. The count shown is the limit less the live holds,
    // so it falls with each hold although the doctor's row is unchanged.
    const limit = async () => (await his(app, user, { TransCode: '3003', DepartmentID: 'D112' })).List[0]?.LimitCount;
    expect(await limit()).toBe('4');
    // Each order number is a hold of its own, lasting 900,000 ms or 15 minutes, so four orders use
    // up the four places.
    for (const n of [1, 2, 3, 4]) expect(await holdSlot(app.db, 'H1', tx, `T${n}`, now + 900_000, now)).toBe(true);
    expect(await holdSlot(app.db, 'H1', tx, 'T5', now + 900_000, now)).toBe(false);
    expect(await limit()).toBe('0');
    // Holding again for the same order is no new slot.
    expect(await holdSlot(app.db, 'H1', tx, 'T4', now + 900_000, now)).toBe(true);
    // An expired hold frees its slot.
    expect(await holdSlot(app.db, 'H1', tx, 'T5', now + 2_000_000, now + 1_000_000)).toBe(true);
    // Left in place, this hold would still be live at `now`: T1 would face the holds of T2, T3, T4
    // and T5, and 4 - 4 leaves it nothing.
    await app.db.deleteFrom('his_demo_hold').where('title_no', '=', 'T5').execute();

    // The order holding the last slot gets it while the three others still hold theirs.
    const paid = await registerToday(ctxOf(app, now), 'H1', { ...tx, titleNo: 'T1', Amount: '30.00' });
    expect(paid.ResultCode).toBe(0);
    // Sending the same order again must give the first answer back, with the same RegFlow, and not
    // register a second time.
    expect(await registerToday(ctxOf(app, now), 'H1', { ...tx, titleNo: 'T1', Amount: '30.00' })).toEqual(paid);
    const doctor = await app.db.selectFrom('his_demo_doctor').select(['reg_count', 'limit_count']).where('doctor_id', '=', 'Y1121').executeTakeFirstOrThrow();
    // The limit went from 4 to 3, one place for two calls with the same order.
    expect(doctor).toEqual({ reg_count: 7, limit_count: 3 });
    // The hold has to go once the place is taken off the limit, or the same place would be counted
    // twice.
    expect(await app.db.selectFrom('his_demo_hold').select('title_no').where('title_no', '=', 'T1').execute()).toEqual([]);

    const year = chinaYear(app.clock.now());
    const records = await his(app, user, { TransCode: '3005', ...card, PatientID: patientId, StartDate: `${year}-01-01`, EndDate: `${year}-12-31` });
    // Filtering by RegFlow proves that there is one record, not two. It keeps the chosen type's
    // name although the fee paid is the doctor's.
    expect(records.List.filter((r) => r.RegFlow === paid.RegFlow)).toEqual([expect.objectContaining({ DoctorName: '王建国', TotalCost: '30.00', RegType: '普通号' })]);
  });

  it('offers no shift of today that has ended, and refuses to register one', async () => {
    const app = await testApp();
    const { patientId } = await withCard(app);
    // At 13:00 the morning shift, which ends at 12:00, is over and the afternoon one has not
    // begun.
    const afternoon = ctxOf(app, todayAt(13));
    expect((await todayShifts(afternoon, 'H1', { TransCode: '3013', InCode: 'Y1121' })).List).toEqual([expect.objectContaining({ Code: 'PM' })]);
    // At 18:00 the last shift, ending at 17:30, is over too; the answer is then a refusal and not
    // an empty list.
    expect((await todayShifts(ctxOf(app, todayAt(18)), 'H1', { TransCode: '3013', InCode: 'Y1121' })).ResultCode).toBe(-1);
    const tx = { TransCode: '3004', RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121', ...card, PatientID: patientId, titleNo: 'E1', Amount: '30.00' };
    expect(await registerToday(afternoon, 'H1', { ...tx, Code: 'AM' })).toEqual({ ResultCode: -1, ErrorMsg: '该时段已结束，请选择其他时段' });
    // A shift may be registered before it begins: what counts is that its end, 17:30, is still
    // ahead at 13:00.
    expect((await registerToday(afternoon, 'H1', { ...tx, titleNo: 'E2', Code: 'PM' })).ResultCode).toBe(0);
  });

  it('counts a hold and a registration against the department, the doctor and the type it took', async () => {
    const app = await testApp();
    const { user, patientId } = await withCard(app);
    const now = app.clock.now();
    // Transaction 3012 lists departments by their parent, so D112's parent is needed to read
    // D112's own counts.
    const parent = (await app.db.selectFrom('his_demo_department').select('parent_id').where('department_id', '=', 'D112').executeTakeFirstOrThrow()).parent_id;
    // Reads five numbers, always in this order: places left for the type, the department and the
    // doctor, with the registrations of the latter two after their places. T02 suits this because
    // it has a limit; an unlimited type shows an empty text, which `Number` turns into 0.
    const counts = async () => {
      const type = (await his(app, user, { TransCode: '3001' })).List.find((t) => t.TypeID === 'T02');
      const dept = (await his(app, user, { TransCode: '3012', DepartmentCode1: parent })).List.find((d) => d.DepartmentID === 'D112');
      const doctor = (await his(app, user, { TransCode: '3003', DepartmentID: 'D112' })).List.find((d) => d.DoctorID === 'Y1121');
      return [type?.LimitCount, dept?.LimitCount, dept?.RegCount, doctor?.LimitCount, doctor?.RegCount].map(Number);
    };
    const [type = 0, dept = 0, deptRegs = 0, doctor = 0, doctorRegs = 0] = await counts();
    const tx: HisTransaction = { TransCode: '3004', RegTypeID: 'T02', DepartmentID: 'D112', DoctorID: 'Y1121', ...card, Code: 'PM', PatientID: patientId };
    expect(await holdSlot(app.db, 'H1', tx, 'C1', now + 900_000, now)).toBe(true);
    // One hold lowers the places left at all three levels, while the registration counts wait for
    // the payment.
    expect(await counts()).toEqual([type - 1, dept - 1, deptRegs, doctor - 1, doctorRegs]);
    expect((await registerToday(ctxOf(app, todayAt(13)), 'H1', { ...tx, titleNo: 'C1', Amount: '30.00' })).ResultCode).toBe(0);
    // The places left are the same as under the hold, because the registration replaces it. A hold
    // that stayed behind would show as two places gone.
    expect(await counts()).toEqual([type - 1, dept - 1, deptRegs + 1, doctor - 1, doctorRegs + 1]);
  });

  it('refuses a paid registration when nothing is left, or without an order number', async () => {
    const app = await testApp();
    const { patientId } = await withCard(app);
    // D130 has no places left. Type T01 has no limit and no doctor is named, so the department's
    // count alone decides.
    const full = { TransCode: '3004', Date: day(0), RegTypeID: 'T01', DepartmentID: 'D130', ...card, PatientID: patientId };
    expect((await registerToday(ctxOf(app), 'H1', { ...full, titleNo: 'X1' })).ResultCode).toBe(-1);
    // D111 is a registrable department, and what this request lacks is the `titleNo` of a paid
    // order.
    expect((await registerToday(ctxOf(app), 'H1', { ...full, DepartmentID: 'D111' })).ResultCode).toBe(-1);
    // Registrations with an empty `title_no` belong to no order and are left out, so a row here
    // would come from one of the two refused calls.
    expect(await app.db.selectFrom('his_demo_registration').select('reg_flow').where('title_no', '<>', '').execute()).toEqual([]);
  });

  it('is refused to the app: only a paid order carries it', async () => {
    const app = await testApp();
    const { user, patientId } = await withCard(app);
    // The user, card and patient belong together and an order number is given, so it is the
    // transaction code itself that is turned away.
    const res = await post(app, user, { TransCode: '3004', ...card, PatientID: patientId, DepartmentID: 'D111', titleNo: 'X' });
    expect(res.statusCode).toBe(500);
  });
});

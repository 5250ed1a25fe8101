/*
 * Tests the report queries of the demo hospitals through the running app: laboratory lists and
 * details (6001, 6002), examination lists and details (6004, 6005), the answer of a hospital
 * without them, and `ageOn` on its own. Tests that go through the app start one and bind a card
 * holder first. A detail query succeeds only after the same user has listed the report, so the
 * order of the calls within a test matters.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorMsg, testApp, type Session } from '../../test-helper.ts';
import { addDays } from '../../chinaTime.ts';
import { ageOn } from './reports.ts';
import { cardOf, his, holder, INPATIENT, post, testDay } from './test-fixture.ts';

const card = cardOf(INPATIENT);

// Days counted from the day the apps' clocks start on.
const day = (offset: number): string => addDays(testDay, offset);
/**
 * Both ends are counted from `testDay` and not from the real date, so the expected reports and
 * dates do not shift with the day the tests run.
 */
const range = { StartDate: day(-60), EndDate: day(0), UserId: '' };

/**
 * Looks the card's patient up with 1002 and creates one with 1003 when that fails. The lookup is
 * made per hospital, so the id must be fetched with the same `jgdm` as the query that uses it.
 */
async function patientId(app: FastifyInstance, user: Session, jgdm = 'H1'): Promise<string> {
  const found = await his(app, user, { TransCode: '1002', ...card }, jgdm);
  if (found.ResultCode === 0) return found.PatientID as string;
  const created = await his(app, user, { TransCode: '1003', ...card, PatientName: '赵淑芬', PatientSexID: '2', Amount: 0 }, jgdm);
  return created.PatientID as string;
}

describe('laboratory reports', () => {
  it('lists the last 60 days newest first and shows one report with its flagged values', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000011', INPATIENT);
    const list = await his(app, user, { TransCode: '6001', ...card, ...range, PatientID: await patientId(app, user) });
    expect(list.ResultCode).toBe(0);
    // The urine test of 88 days ago lies outside the range.
    expect(list.List.map((r) => [r.outReportType, r.outReportID, r.outReportClass])).toEqual([
      ['血常规', 'JY2001001', '血液'],
      ['心肌酶谱', 'JY2001002', '生化'],
      ['肝功能', 'JY2001003', '生化'],
    ]);
    // The first entry is from the day before `testDay`, which together with the order above pins
    // the newest-first sorting.
    expect(list.List[0]?.outReportDate).toBe(`${day(-1)} 09:12:00`);

    // The request carries the report id alone, without card or patient; it is answered because the
    // list above gave this user the id.
    const detail = await his(app, user, { TransCode: '6002', outReportID: 'JY2001001' });
    expect(detail).toMatchObject({ ResultCode: 0, outReportType: '血常规', outPatientName: '赵淑芬', outPatientSex: '女', outReportDoctor: '孙丽萍' });
    // The flag follows from value and reference: 11.8 is above 9.5 and 78.6 above 75, so both get
    // ↑, while 4.12 lies within 3.8-5.1 and stays unflagged.
    expect(detail.List.slice(0, 3).map((i) => [i.outItemName, i.outItemValue, i.outItemFlag, i.outUnit, i.outReference])).toEqual([
      ['白细胞计数(WBC)', '11.8', '↑', '10^9/L', '3.5-9.5'],
      ['中性粒细胞百分比', '78.6', '↑', '%', '40-75'],
      ['红细胞计数(RBC)', '4.12', '', '10^12/L', '3.8-5.1'],
    ]);
  });

  it('answers a detail without a report id as a failure', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000012', INPATIENT);
    // A lacking id comes back as a hospital answer with a failing `ResultCode`, unlike the
    // refusals in the next test, which are HTTP errors.
    const answer = await his(app, user, { TransCode: '6002' });
    expect(answer.ResultCode).not.toBe(0);
    expect(answer.ErrorMsg).toBe('未找到该报告');
  });

  it('refuses another user a report id it was never given, and a list for a foreign patient', async () => {
    const app = await testApp();
    const owner = await holder(app, '13800000013', INPATIENT);
    await his(app, owner, { TransCode: '6001', ...card, ...range, PatientID: await patientId(app, owner) });
    // The stranger binds the same demo card but never listed its reports.
    const stranger = await holder(app, '13800000014', INPATIENT);
    // Two details by report id, one for each kind of report, then a list under a patient id that
    // does not belong to the stranger.
    for (const body of [
      { TransCode: '6002', outReportID: 'JY2001001' },
      { TransCode: '6005', outReportID: 'JC3001001' },
      { TransCode: '6001', ...card, ...range, PatientID: 'P1002' },
    ]) {
      // `post` gives the raw response, needed here for the status code. The body passed as message
      // tells which of the three cases failed.
      const res = await post(app, stranger, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(500);
      expect(errorMsg(res)).toBe('无权操作该记录');
    }
    // The owner still gets the report, which shows that the refusals depend on the user and not on
    // the report being absent.
    expect((await his(app, owner, { TransCode: '6002', outReportID: 'JY2001001' })).ResultCode).toBe(0);
  });

  it('refuses a malformed date range', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000015', INPATIENT);
    // The value begins with a well-formed day, so a check of the first ten characters alone would
    // accept it. The patient id is a real one, leaving the date as the reason for the refusal.
    const answer = await his(app, user, { TransCode: '6001', ...card, StartDate: "2026-01-01' OR 1=1", EndDate: day(0), PatientID: await patientId(app, user) });
    expect(answer).toMatchObject({ ResultCode: -1, ErrorMsg: '查询日期格式不正确' });
  });
});

describe('examination reports', () => {
  it('lists the last 60 days and shows one report in its two sections', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000016', INPATIENT);
    const list = await his(app, user, { TransCode: '6004', ...card, ...range, PatientID: await patientId(app, user) });
    expect(list.List.map((r) => [r.outReportClass, r.outReportID, r.outReportNum])).toEqual([
      ['超声', 'JC3001001', 'US00231'],
      ['DR', 'JC3001002', 'DR01876'],
    ]);
    const detail = await his(app, user, { TransCode: '6005', outReportID: 'JC3001002' });
    // `toMatchObject` ignores further fields of the answer, but an array must match in length, so
    // `List2` has exactly one entry. `outAccBalance` holds a date and time here, despite its name.
    expect(detail).toMatchObject({
      ResultCode: 0,
      outReportNum: 'DR01876',
      outAccBalance: `${day(-20)} 08:30:00`,
      outBillDept: '心血管内科',
      outItemName: '胸部正位片',
      outReportDoctor: '何振宇',
      List2: [{ 内容: '心肺膈未见明显异常' }],
    });
    // For the first section only the number of entries is checked, not their content.
    expect((detail.List1 as unknown[]).length).toBe(1);
  });
});

describe('a hospital without report queries', () => {
  // The code is the string E0002, not a number like the -1 of a refused date range. H3 has to be
  // passed both for the patient id and for the query itself.
  it.each(['6001', '6004'])('H3 answers E0002 to %s', async (code) => {
    const app = await testApp();
    const user = await holder(app, '13800000017', INPATIENT);
    const answer = await his(app, user, { TransCode: code, ...card, ...range, PatientID: await patientId(app, user, 'H3') }, 'H3');
    expect(answer.ResultCode).toBe('E0002');
  });
});

describe('age on the report day', () => {
  // 2026 minus 1949 is 77, but the day before the birthday still counts 76; the birthday itself
  // counts as reached. An empty birthday gives an empty age instead of an error.
  it.each([
    ['1949-12-31', '2026-12-30 10:00:00', '76岁'],
    ['1949-12-31', '2026-12-31 10:00:00', '77岁'],
    ['', '2026-12-31', ''],
  ])('born %s, on %s: %s', (birthday, at, age) => {
    expect(ageOn(birthday, at)).toBe(age);
  });
});

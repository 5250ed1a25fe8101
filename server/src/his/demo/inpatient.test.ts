/*
 * Sends the simulated hospital's inpatient transactions through the app and checks that their
 * figures agree with one another as well as with fixed values. Each test builds its own app, so a
 * deposit recorded in one does not show in another. Order matters within a test: 5001 or 5004 must
 * first give the user a stay before 5003, 5006 or 5007 may ask about it. Amounts arrive as yuan
 * text and are compared as whole fen.
 */
import { describe, expect, it } from 'vitest';
import { errorMsg, testApp } from '../../test-helper.ts';
import { dateTime } from './format.ts';
import { addDeposit } from './inpatient.ts';
import { seedHisDemo } from './seed.ts';
import { cardOf, his, holder, INPATIENT, OUTPATIENT, post, testYear as year, type Row } from './test-fixture.ts';

const card = cardOf(INPATIENT);

/**
 * Rounding is needed because the product is a binary fraction: Number('1.10') * 100 is
 * 110.00000000000001, which toBe(110) would reject.
 */
const fen = (yuan: string): number => Math.round(Number(yuan) * 100);
/**
 * A row without the field counts as 0, and so does an empty list.
 */
const sumFen = (rows: Row[], field: string): number => rows.reduce((s, r) => s + fen(r[field] ?? ''), 0);

describe('the current stay', () => {
  it('adds up: the days, the items and the deposits match the stay record', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000021', INPATIENT);
    // This lookup also opens Z1001 to the user; without it the queries below would be refused.
    const stay = await his(app, user, { TransCode: '5001', ...card });
    expect(stay).toMatchObject({ ResultCode: 0, InPatientId: 'Z1001', Name: '赵淑芬', Sex: '女', TotalCost: '8624.50', PrePayBalance: '1375.50', IDCardNo: INPATIENT });

    // The span runs from admission to the app's own clock, not the machine's, because the seeded
    // stay is dated by that clock.
    const days = await his(app, user, { TransCode: '5006', InPatientId: 'Z1001', BeginDate: stay.InDate, EndDate: dateTime(app.clock.now()) });
    expect(days.List).toHaveLength(4);
    // The list starts with the day of admission, so its order matters here.
    expect(days.List[0]?.FeeDate).toBe(String(stay.InDate).slice(0, 10));
    expect(sumFen(days.List, 'TotalCost')).toBe(fen(String(stay.TotalCost)));

    // A start in 2000 lies well before the stay, so no item is cut off and the sums can equal the
    // stay's totals.
    const items = await his(app, user, { TransCode: '5007', InPatientId: 'Z1001', BeginDate: '2000-01-01 00:00:00', EndDate: dateTime(app.clock.now()) });
    for (const [field, stayField] of [['TotalCost', 'TotalCost'], ['PubCost', 'PubCost'], ['Paycost', 'Paycost'], ['OwnCost', 'OwnCost']] as const) {
      // The field name is passed as the message, so a failure tells which of the four sums is off.
      expect(sumFen(items.List, field), field).toBe(fen(String(stay[stayField])));
    }
    // Each item's cost is split in full between its three shares, with no fen lost to rounding.
    for (const i of items.List) expect(fen(i.PubCost ?? '') + fen(i.Paycost ?? '') + fen(i.OwnCost ?? '')).toBe(fen(i.TotalCost ?? ''));

    const deposits = await his(app, user, { TransCode: '5003', InPatientId: 'Z1001', StartDate: `${year - 1}-01-01`, EndDate: `${year}-12-31` });
    // The balance is what the deposits leave after the costs: 1,000,000 - 862,450 = 137,550 fen,
    // the stay's '1375.50'.
    expect(sumFen(deposits.List, 'PrePayCost') - fen(String(stay.TotalCost))).toBe(fen(String(stay.PrePayBalance)));
  });

  it("selects one day's items with that day's bounds, and each day's total is its items' sum", async () => {
    const app = await testApp();
    const user = await holder(app, '13800000022', INPATIENT);
    await his(app, user, { TransCode: '5001', ...card });
    // BeginDate is left out on purpose: daily costs can be asked for without one.
    const days = await his(app, user, { TransCode: '5006', InPatientId: 'Z1001', EndDate: dateTime(app.clock.now()) });
    for (const d of days.List) {
      // Both bounds fall within the same day, so an item leaking in from a neighbouring day would
      // break the sum below.
      const items = await his(app, user, { TransCode: '5007', InPatientId: 'Z1001', BeginDate: `${d.FeeDate} 00:00:00`, EndDate: `${d.FeeDate} 23:59:59` });
      expect(items.List.length).toBeGreaterThan(0);
      expect(sumFen(items.List, 'TotalCost')).toBe(fen(d.TotalCost ?? ''));
    }
    const first = await his(app, user, { TransCode: '5007', InPatientId: 'Z1001', BeginDate: `${days.List[0]?.FeeDate} 00:00:00`, EndDate: `${days.List[0]?.FeeDate} 23:59:59` });
    expect(first.List[0]).toMatchObject({ ItemType: '床位', ItemName: '普通病房床位费', Specification: '三人间', Unit: '天', Quantity: '1', Price: '50.00', FeeType: '床位费' });
  });

  it('lists the deposits of a year, and a recorded deposit appears among them', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000023', INPATIENT);
    await his(app, user, { TransCode: '5001', ...card });
    // Writes the deposit straight to the database, in fen: 50,000 comes back as '500.00'. The
    // returned flow number identifies the row among the seeded ones.
    const flow = await addDeposit(app.db, 'H1', 'Z1001', 50_000, 'T123', app.clock.now());
    const deposits = await his(app, user, { TransCode: '5003', InPatientId: 'Z1001', StartDate: `${year}-01-01`, EndDate: `${year}-12-31` });
    const added = deposits.List.find((d) => d.TranFlow === flow);
    expect(added).toMatchObject({ InPatientNo: 'Z1001', PrePayCost: '500.00', PayWay: '移动支付', IsBalance: '未结算' });
    // The deposit was made at the clock's present, so its last place shows that the list runs from
    // oldest to newest.
    expect(deposits.List.at(-1)?.TranFlow).toBe(flow);
    // A span without deposits is a success with an empty list, not a refusal.
    const none = await his(app, user, { TransCode: '5003', InPatientId: 'Z1001', StartDate: '2001-01-01', EndDate: '2001-12-31' });
    expect(none).toMatchObject({ ResultCode: 0, List: [] });
  });

  it('answers a patient who is not in hospital with -2', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000024', OUTPATIENT);
    const answer = await his(app, user, { TransCode: '5001', ...cardOf(OUTPATIENT) });
    // Having no current stay has its own code, distinct from the -1 that a missing settlement or a
    // bad date gets.
    expect(answer.ResultCode).toBe(-2);
  });
});

describe('the demo records', () => {
  it('are seeded once: seeding again days later adds nothing', async () => {
    const app = await testApp();
    const count = async (): Promise<number[]> =>
      Promise.all(
        (['his_demo_fee_item', 'his_demo_deposit', 'his_demo_settlement', 'his_demo_stay', 'his_demo_lab_report', 'his_demo_lab_item', 'his_demo_exam_report'] as const).map(async (t) => {
          // PostgreSQL counts are bigint, which the driver may hand over as text, hence the Number
          // below.
          const row = await app.db.selectFrom(t).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
          return Number(row.n);
        }),
      );
    const before = await count();
    // The second run uses a later instant, so it must recognise the existing records even though
    // its dates differ.
    await seedHisDemo(app.db, app.clock.now() + 3 * 86_400_000);
    expect(await count()).toEqual(before);
  });
});

describe('the settlement', () => {
  it("answers the latest settled stay with its fee items, and opens that stay's daily costs", async () => {
    const app = await testApp();
    const user = await holder(app, '13800000025', INPATIENT);
    const patient = await his(app, user, { TransCode: '1002', ...card });
    const s = await his(app, user, { TransCode: '5004', ...card, PatientID: patient.PatientID });
    expect(s).toMatchObject({ ResultCode: 0, InPatientId: 'Z0907', BedNo: '08', DepartmentName: '心血管内科', TotalCost: '1143.40', PrePayCost: '1500.00', IsPact: '1', HISFlowNo: 'JS0009070001' });
    // Comparing as text gives time order because the dates are written year first with padded
    // digits.
    expect(String(s.EndDate) > String(s.StartDate)).toBe(true);
    const entries = String(s.PayItem).split('|');
    // PayItem joins "name:amount" entries with '|', and a fee type that cost nothing is still
    // listed.
    expect(entries).toContain('中药费:0.00');
    // Takes the amount after the colon, so '中药费:0.00' adds 0; the entries together must reach
    // 114,340 fen.
    expect(entries.reduce((sum, e) => sum + fen(e.split(':')[1] ?? ''), 0)).toBe(fen(String(s.TotalCost)));

    // The settlement granted its stay: the daily costs from the settlement carry no BeginDate.
    const days = await his(app, user, { TransCode: '5006', InPatientId: 'Z0907', EndDate: dateTime(app.clock.now()) });
    expect(days.List.map((d) => d.FeeDate)).toHaveLength(4);
    expect(sumFen(days.List, 'TotalCost')).toBe(fen(String(s.TotalCost)));
  });

  it('fails for a patient with no settled stay', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000026', OUTPATIENT);
    const other = cardOf(OUTPATIENT);
    const patient = await his(app, user, { TransCode: '1002', ...other });
    const s = await his(app, user, { TransCode: '5004', ...other, PatientID: patient.PatientID });
    expect(s).toMatchObject({ ResultCode: -1, ErrorMsg: '未查询到住院结算信息' });
  });
});

describe('inpatient ids belong to the user they were given to', () => {
  it.each([
    ['5003', { StartDate: `${year}-01-01`, EndDate: `${year}-12-31` }],
    ['5006', { EndDate: '2030-01-01 00:00:00' }],
    ['5007', { BeginDate: '2000-01-01 00:00:00', EndDate: '2030-01-01 00:00:00' }],
  ])('refuses %s for a stay the user never looked up', async (code, extra) => {
    const app = await testApp();
    const owner = await holder(app, '13800000027', INPATIENT);
    // The owner looks the stay up first, so the stranger's refusal cannot come from the stay being
    // unknown to everyone.
    await his(app, owner, { TransCode: '5001', ...card });
    const stranger = await holder(app, '13800000028', OUTPATIENT);
    // The raw response is needed here: this refusal is an HTTP error, not a hospital answer with a
    // ResultCode.
    const res = await post(app, stranger, { TransCode: code, InPatientId: 'Z1001', ...extra });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('无权操作该记录');
    // The same request succeeds for the owner, which shows that only the user made the difference.
    expect((await his(app, owner, { TransCode: code, InPatientId: 'Z1001', ...extra })).ResultCode).toBe(0);
  });

  it('asks for the stay when none is named', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000029', INPATIENT);
    const res = await post(app, user, { TransCode: '5006', EndDate: '2030-01-01 00:00:00' });
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('请求缺少就诊卡或患者信息');
  });

  it('refuses a span that is not a date', async () => {
    const app = await testApp();
    const user = await holder(app, '13800000030', INPATIENT);
    // With the stay already granted, the query gets past the ownership check and it is the dates
    // that are refused, this time as a hospital answer.
    await his(app, user, { TransCode: '5001', ...card });
    expect(await his(app, user, { TransCode: '5007', InPatientId: 'Z1001', BeginDate: 'yesterday', EndDate: '2030-01-01' })).toMatchObject({ ResultCode: -1 });
  });
});

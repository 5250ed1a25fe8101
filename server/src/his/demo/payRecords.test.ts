/*
 * Checks the lists of past recharges (2002) and payments (4006) as a logged-in user gets them
 * through the gateway. Each test starts its own app on the seeded demo data, logs a user in and
 * looks the patient up by card before asking for records. New recharges and payments are made by
 * calling the hospital's handlers directly, and the lists are then read through the gateway. The
 * last group covers refusals: patients the user has not looked up, and date ranges that do not
 * fit.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorMsg, TEST_NOW, testApp, type Session } from '../../test-helper.ts';
import { chinaYear } from '../../chinaTime.ts';
import { payRecipes } from './recipes.ts';
import { outpatientRecharge } from './recharge.ts';
import { cardOf, ctxOf, his, holder, INPATIENT, OUTPATIENT as PAYER, post, testYear as year } from './test-fixture.ts';

/**
 * Card fields of P1002's holder, spread into the lookup and into the recharge, which both find the
 * patient by card.
 */
const card = cardOf(PAYER);

/** A user holding the demo payer's card who has looked the patient up (so P1002 is theirs). */
async function payer(app: FastifyInstance, phone = '13800000051'): Promise<Session> {
  // Holding the card is not enough to read the records; the 1002 lookup on the next line is what
  // ties P1002 to this user. Checking its answer here makes a failed setup show up at once, not as
  // a puzzling refusal later.
  const user = await holder(app, phone, PAYER);
  expect(await his(app, user, { TransCode: '1002', ...card })).toMatchObject({ ResultCode: 0, PatientID: 'P1002' });
  return user;
}

/**
 * The two transactions name the start of the range differently, hence two helpers for the same
 * calendar year: `StartDate` for 2002, `BeginDate` for 4006.
 */
const ofYear = (y: number) => ({ StartDate: `${y}-01-01`, EndDate: `${y}-12-31` });
const paymentsOf = (y: number) => ({ BeginDate: `${y}-01-01`, EndDate: `${y}-12-31` });

describe('recharge records (2002)', () => {
  // Relies on the seeds: two recharges this year, 50 and 20 days back, and one in June of last
  // year.
  it("lists this year's recharges newest first, last year's for last year, none for 2017", async () => {
    const app = await testApp();
    const user = await payer(app);
    const now = await his(app, user, { TransCode: '2002', PatientID: 'P1002', ...ofYear(year) });
    expect(now).toMatchObject({ ResultCode: 0 });
    // The higher number was seeded 20 days ago and the other 50 days ago, so this order shows the
    // newest first.
    expect(now.List.map((r) => r.TranFlow)).toEqual(['MZ2001000102', 'MZ2001000101']);
    expect(now.List[0]).toMatchObject({ PayTypeName: '支付宝', Amount: '50.00' });
    expect(now.List[1]).toMatchObject({ PayTypeName: '微信', Amount: '200.00' });
    // Seeded times are pulled forward to 1 January when counting back would leave the year, so
    // this holds early in the year too.
    for (const r of now.List) expect(r.TranTime?.startsWith(`${year}-`)).toBe(true);

    const before = await his(app, user, { TransCode: '2002', PatientID: 'P1002', ...ofYear(year - 1) });
    // Compared with `toEqual`, so an extra row or field would fail as well. The stored 30000 fen
    // come out as 300.00.
    expect(before.List).toEqual([{ TranFlow: 'MZ2001000091', PayTypeName: '现金', Amount: '300.00', TranTime: `${year - 1}-06-18 10:24:00` }]);

    // A year without recharges is a success with an empty list, not an error.
    expect(await his(app, user, { TransCode: '2002', PatientID: 'P1002', ...ofYear(2017) })).toEqual({ ResultCode: 0, ErrorMsg: '', List: [] });
  });

  // The year is China's: at 00:05 on 1 January in China it is still 31 December in UTC.
  it.each([
    ['in the middle of the year', TEST_NOW],
    ['just after midnight on 1 January, China time', '2027-12-31T16:05:00Z'],
    ['just before midnight on 31 December, China time', '2027-12-31T15:55:00Z'],
  ])('lists a recharge carried out for a paid order, %s, under the year of that day', async (_when, at) => {
    // The app runs on a clock set to the case's moment. 16:05 UTC on 31 December 2027 is 00:05 on
    // 1 January 2028 in China, while 15:55 UTC is still 23:55 on 31 December there.
    const app = await testApp({}, { clock: at });
    const user = await payer(app);
    const ctx = ctxOf(app);
    // Calls the handler directly, skipping the gateway and its payment flow. `PatientID` has to be
    // the patient of the card, or the recharge is refused.
    const paid = await outpatientRecharge(ctx, 'H1', { TransCode: '2001', ...card, PatientID: 'P1002', Amount: '88.80', PayTypeName: '微信', titleNo: 'YS-R1' });
    expect(paid).toMatchObject({ ResultCode: 0 });
    // The year comes from the app's clock in China time. In the second case it is 2028, and a year
    // taken from UTC would ask for 2027 and miss the new recharge.
    const list = await his(app, user, { TransCode: '2002', PatientID: 'P1002', ...ofYear(chinaYear(app.clock.now())) });
    expect(list.List[0]).toMatchObject({ TranFlow: paid.TranFlow, Amount: '88.80', PayTypeName: '微信' });
    // The two seeded recharges of the year plus the new one. Just after New Year the seeded ones
    // are squeezed in before the current moment, so the count is the same.
    expect(list.List).toHaveLength(3);
  });
});

describe('payment records (4006)', () => {
  it("lists this year's payments with every field, and takes its range as BeginDate", async () => {
    const app = await testApp();
    const user = await payer(app);
    const now = await his(app, user, { TransCode: '4006', PatientID: 'P1002', ...paymentsOf(year) });
    // Paid 12 and 40 days ago, so again newest first.
    expect(now.List.map((r) => r.InvoiceNO)).toEqual(['FP2001000102', 'FP2001000101']);
    // 25.00 is two bottles at 1250 fen. `RegisterNo` carries the number of the prescription that
    // was paid.
    expect(now.List[0]).toMatchObject({
      TotalCost: '25.00',
      PayTypeName: '微信',
      PactName: '城镇职工基本医疗保险',
      RegisterNo: 'CF0002102',
      DepartmentName: '呼吸内科',
      DoctorName: '孙海燕',
    });
    // 1860 and 9000 fen make 10860, shown as 108.60.
    expect(now.List[1]).toMatchObject({ TotalCost: '108.60', DepartmentName: '骨科', DoctorName: '王志远' });

    const before = await his(app, user, { TransCode: '4006', PatientID: 'P1002', ...paymentsOf(year - 1) });
    expect(before.List).toEqual([
      {
        InvoiceNO: 'FP2001000091',
        TotalCost: '45.60',
        PayTypeName: '支付宝',
        PactName: '自费',
        RegisterNo: 'CF0002091',
        DepartmentName: '消化内科',
        DoctorName: '刘文博',
        PayDate: `${year - 1}-11-05 16:08:00`,
      },
    ]);
    // StartDate is 2002's name for the start; 4006 does not read it.
    expect(await his(app, user, { TransCode: '4006', PatientID: 'P1002', ...ofYear(year) })).toMatchObject({ ResultCode: -1 });
  });

  it("lists a payment of prescriptions once it is made, and not another patient's", async () => {
    const app = await testApp();
    const user = await payer(app);
    const ctx = ctxOf(app);
    // Pays a prescription of P1001, a different patient from the one the logged-in user looked up.
    // Its items cost 130 and 2 × 300 fen, which gives the 7.30 sent as `Amount`.
    const paid = await payRecipes(ctx, 'H1', { TransCode: '4005', CardNo: '11010519491231002X', CardTypeID: '2', PatientID: 'P1001', RegisterNo: 'CF0001202', Amount: '7.30', titleNo: 'YS-P1' });
    expect(paid).toMatchObject({ ResultCode: 0 });
    const mine = await his(app, user, { TransCode: '4006', PatientID: 'P1002', ...paymentsOf(year) });
    // The absence alone would also pass if the payment had been lost; the second half of the test
    // shows that it was recorded, under its own patient.
    expect(mine.List.map((r) => r.InvoiceNO)).not.toContain(paid.InvoiceNO);

    const inpatient = await holder(app, '13800000052', INPATIENT);
    // This user also needs a lookup of their own before P1001's records open.
    await his(app, inpatient, { TransCode: '1002', CardNo: '11010519491231002X', CardTypeID: '2' });
    const theirs = await his(app, inpatient, { TransCode: '4006', PatientID: 'P1001', ...paymentsOf(year) });
    // Exactly one entry: the prescriptions seeded for P1001 are unpaid and have no invoices, so
    // the payment made above stands alone.
    expect(theirs.List).toEqual([expect.objectContaining({ InvoiceNO: paid.InvoiceNO, TotalCost: '7.30', RegisterNo: 'CF0001202' })]);
  });
});

describe('both record transactions', () => {
  it.each([
    ['2002', ofYear],
    ['4006', paymentsOf],
  ] as const)("%s refuses another user's patient through the gateway", async (code, range) => {
    const app = await testApp();
    // Another user does look P1002 up first, so the refusals below show that one user's lookup
    // does not open the patient to others.
    await payer(app);
    // A card of their own, or even the same demo card, but P1002 never came from a lookup of theirs.
    const other = await holder(app, '13800000053', '320102199003154560');
    // Uses `post` to see the raw response: the gateway's refusal is an HTTP 500 with a message,
    // unlike the hospital's own refusals, which arrive as a `ResultCode`.
    const refused = await post(app, other, { TransCode: code, PatientID: 'P1002', ...range(year) });
    expect(refused.statusCode).toBe(500);
    expect(errorMsg(refused)).toBe('无权操作该记录');
    // The same card as the first user, but without the lookup, which is still refused.
    const sameCard = await holder(app, '13800000054', PAYER);
    expect((await post(app, sameCard, { TransCode: code, PatientID: 'P1002', ...range(year) })).statusCode).toBe(500);
    // Without any patient id the gateway refuses before the hospital sees it.
    const missing = await post(app, sameCard, { TransCode: code, ...range(year) });
    expect(missing.statusCode).toBe(500);
  });

  // The four ranges are: month and day without leading zeros, start after end, no end at all, and
  // a date followed by other text. The second column just fills the test's title.
  it.each([
    ['2002', 'StartDate', { StartDate: `${year}-1-1`, EndDate: `${year}-12-31` }],
    ['2002', 'StartDate', { StartDate: `${year}-12-31`, EndDate: `${year}-01-01` }],
    ['4006', 'BeginDate', { BeginDate: `${year}-01-01` }],
    ['4006', 'BeginDate', { BeginDate: "2024-01-01' OR '1'='1", EndDate: `${year}-12-31` }],
  ] as const)('%s answers a range that does not fit (%s) with ResultCode -1 and no rows', async (code, _field, range) => {
    const app = await testApp();
    const user = await payer(app);
    const answer = await his(app, user, { TransCode: code, PatientID: 'P1002', ...range });
    // `toEqual` also proves that the answer has no `List`. The user may read P1002, so this
    // refusal comes from the range and not from the gateway's ownership check.
    expect(answer).toEqual({ ResultCode: -1, ErrorMsg: '查询日期格式不正确' });
  });
});

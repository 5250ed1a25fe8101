/*
 * Tries stopped sessions and cancelled appointments against the demo hospital, from the patient's
 * request to the money in the sandbox's ledger. Registrations are paid through the sandbox,
 * fulfilled by a round of the payment service, and then stopped through the demo route or the
 * operations console. Further rounds at later times carry the refunds to their end, after which
 * the ledger, the order rows and the patients' messages are compared. The helpers share one
 * sandbox, while each test opens its own app.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { addDays, chinaDay } from '../chinaTime.ts';
import { askHis, authed, DEMO_CARD, errorMsg, patientWithCard, payThroughSandbox, sandboxApp, useSandbox, type PayOrderAnswer, type Session } from '../test-helper.ts';
import type { PayService } from './service.ts';
import { createOperator, type Role } from '../ops/operators.ts';

// 王建国's afternoon shift (30 yuan); 李秀英 (20 yuan) works beside him.
const WANG = { TransCode: '3004', ...DEMO_CARD, PatientID: 'P1001', RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121', Code: 'PM' };
/**
 * Differs from the other registration in the doctor alone, so it shows whether a stop reaches
 * beyond the doctor it names.
 */
const LI = { ...WANG, DoctorID: 'Y1122' };

const h = useSandbox();

type Json = Record<string, unknown>;

/** A paid registration; answers its order number. */
async function paid(app: FastifyInstance, user: Session, reg: Json, money: string): Promise<string> {
  // `money` is in yuan as a string, while the ledger and the order rows count fen: '30.00' here is
  // 3000 there.
  const res = await app.inject({ method: 'POST', url: '/api/user/createPayOrder', headers: authed(user.token), payload: { yljg: { jgdm: 'H1' }, hisApi: reg, pay: { goodsTitle: '当日挂号', goodsDesc: '心内科专家门诊', money } } });
  expect(res.statusCode, res.body).toBe(200);
  const order = res.json<PayOrderAnswer>();
  // Position 0 is WeChat. The money is taken at this point, but the order reaches the hospital
  // only in a later round.
  expect(await payThroughSandbox(app, h, user.token, order, 0)).toMatchObject({ code: 'SUCCESS' });
  return order.pay.titleNo;
}

/**
 * `body` is spread last, so a caller can add a doctor, date or shift and can also replace the
 * defaults.
 */
const stop = (app: FastifyInstance, body: Json) => app.inject({ method: 'POST', url: '/api/dev/his/stop', payload: { jgdm: 'H1', departmentId: 'D112', reason: '专家外出会诊', ...body } });

/**
 * Rounds a minute apart, the sandbox's answers and notices delivered after each: a refund asked in
 * one round may be settled only by the look-up of a later one.
 */
async function settle(app: FastifyInstance, service: PayService): Promise<void> {
  // The service reads the stops and does its other minute's work only when 60 seconds have passed
  // since the last look, so smaller steps would skip those parts of the round.
  for (let minute = 1; minute <= 4; minute++) {
    await service.tick(app.clock.now() + minute * 60_000);
    // Waits for the sandbox before the next round, so that round sees the notices this one brought
    // about.
    await h.sandbox.idle();
  }
}

/** Each order's sandbox trades and refunds: money taken = delivered + refunded, one refund at most. */
async function ledgerOf(app: FastifyInstance, titleNo: string): Promise<{ status: string; refunds: number[] }> {
  // Counts successful trades only, as an offer that was never paid took no money.
  const taken = [...h.sandbox.ledger.trades.values()].filter((t) => t.outTradeNo === titleNo && t.state === 'SUCCESS').reduce((s, t) => s + t.amountFen, 0);
  const refunds = [...h.sandbox.ledger.refunds.values()].filter((r) => r.outTradeNo === titleNo).map((r) => r.amountFen);
  const order = await app.db.selectFrom('pay_order').select(['status', 'amount_fen']).where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  // A fulfilled 20.00 order gives 2000 = 2000 + 0, a refunded 30.00 one 3000 = 0 + 3000. An order
  // still refunding with no refund in the ledger fails here, so call this after the rounds have
  // settled.
  expect(taken).toBe((order.status === 'fulfilled' ? order.amount_fen : 0) + refunds.reduce((s, f) => s + f, 0));
  return { status: order.status, refunds };
}

describe('停诊', () => {
  it('cancels and refunds every paid registration of the stopped session once, tells each patient, and takes no new one', async () => {
    const app = await sandboxApp(h);
    const service = app.pay;
    const a = await patientWithCard(app, '13800000001');
    const b = await patientWithCard(app, '13800000002');
    const wangA = await paid(app, a, WANG, '30.00');
    const wangB = await paid(app, b, WANG, '30.00');
    const li = await paid(app, a, LI, '20.00');
    // Fulfils all three, so the stop meets registrations the hospital has already confirmed.
    await service.tick();

    // Marked, then read again by the rounds and by a second mark of the same session, all at once.
    const [first, again] = await Promise.all([stop(app, { doctorId: 'Y1121', shiftCode: 'PM' }), stop(app, { doctorId: 'Y1121', shiftCode: 'PM' }), service.tick(app.clock.now() + 61_000)]);
    expect(first.statusCode, first.body).toBe(200);
    expect(again.statusCode, again.body).toBe(200);
    // An upper bound, not exactly two: the round running beside the marks may cancel one itself,
    // and that one appears in neither answer. More than two would mean a registration was counted
    // twice.
    expect(first.json<{ cancelled: number }>().cancelled + again.json<{ cancelled: number }>().cancelled).toBeLessThanOrEqual(2);
    await settle(app, service);

    expect(await ledgerOf(app, wangA)).toEqual({ status: 'refunded', refunds: [3000] });
    expect(await ledgerOf(app, wangB)).toEqual({ status: 'refunded', refunds: [3000] });
    // Same department and shift but another doctor: untouched by the stop.
    expect(await ledgerOf(app, li)).toEqual({ status: 'fulfilled', refunds: [] });
    for (const [user, titleNo] of [[a, wangA], [b, wangB]] as const) {
      const told = await app.db.selectFrom('message').select(['title', 'text', 'screen']).where('user_id', '=', user._id).where('kind', '=', 'stop').execute();
      // The first patient also holds the other doctor's registration, so a single message shows
      // that the untouched order brought none.
      expect(told).toEqual([{ title: '医生停诊，挂号已取消', text: '当日挂号：医生停诊（专家外出会诊），您的挂号已由医院取消。30.00元将原路退回。', screen: `#/dingdanDetail?titleNo=${titleNo}` }]);
    }
    // Also by SMS, once (the demo outbox; out of demo mode the 停诊 template).
    await service.tick(app.clock.now() + 240_000);
    for (const phone of ['13800000001', '13800000002']) {
      const sent = await app.db.selectFrom('sms_outbox').select('text').where('phone_number', '=', phone).where('code', '=', '').execute();
      expect(sent).toEqual([{ text: '【云杉医伴】当日挂号：医生停诊（专家外出会诊），您的挂号已由医院取消。30.00元将原路退回。' }]);
    }
    // 我的订单 reads it as a cancellation, and 退号 has nothing left to do.
    const orders = (await app.inject({ method: 'POST', url: '/api/user/payOrders', headers: authed(a.token) })).json<Json[]>();
    expect(orders.find((o) => o.titleNo === wangA)).toMatchObject({ state: 'refunded' });
    const options = (await app.inject({ method: 'POST', url: '/api/user/cancelOptions', headers: authed(a.token), payload: { jgdm: 'H1' } })).json<{ registrations: Json[] }>();
    expect(options.registrations.find((r) => r.titleNo === wangA)).toMatchObject({ cancellable: false });

    // A registration paid for the stopped session afterwards is refused by the hospital and refunded in full.
    const late = await paid(app, b, WANG, '30.00');
    // The order was created and paid without an objection; the refusal comes only now, when the
    // fulfilment asks the hospital.
    await service.tick();
    await settle(app, service);
    expect(await ledgerOf(app, late)).toEqual({ status: 'refunded', refunds: [3000] });
    const failed = await app.db.selectFrom('pay_order').select('fail_reason').where('title_no', '=', late).executeTakeFirstOrThrow();
    // The reason stored is about the stopped session, so this order failed at the hospital and was
    // not cancelled like the earlier two.
    expect(failed.fail_reason).toBe('该医生本时段停诊，请选择其他医生或时段');
  });

  it('cancels the appointments of a stopped day and tells their patients once', async () => {
    const app = await sandboxApp(h);
    const user = await patientWithCard(app, '13800000001');
    // The day is taken in China time from the app's clock, since the hospital's dates follow that
    // calendar and not the machine's time zone.
    const tomorrow = addDays(chinaDay(app.clock.now()), 1);
    const booked = await askHis(app, user, { TransCode: '3008', ...DEMO_CARD, PatientID: 'P1001', Date: tomorrow, TimeRange: '14:00-17:30', DepartmentID: 'D112', DoctorID: 'Y1121' });
    expect(booked, JSON.stringify(booked)).toMatchObject({ ResultCode: 0 });
    // As the gateway records an appointment booked at a hospital of its own system, for the reminder.
    const regFlow = String(booked.RegFlow);
    await app.db.insertInto('his_appointment').values({ jgdm: 'H1', reg_flow: regFlow, user_id: user._id, card_no: DEMO_CARD.CardNo, card_type_id: DEMO_CARD.CardTypeID, date: tomorrow, time_range: '14:00-17:30', department_name: '', doctor_name: '', created_at: app.clock.now() }).execute();
    // Marked twice in a row: the second mark must succeed and yet tell the patient nothing more.
    // No round is run afterwards, so the checks below also show that the route itself reads the
    // stop at once.
    for (let i = 0; i < 2; i++) expect((await stop(app, { doctorId: 'Y1121', date: tomorrow, shiftCode: 'PM' })).statusCode).toBe(200);
    // Cancelled by the hospital, it is not reminded of.
    expect((await app.db.selectFrom('his_appointment').select('cancelled_at').where('reg_flow', '=', regFlow).executeTakeFirstOrThrow()).cancelled_at).not.toBeNull();
    const records = await askHis<{ List: Json[] }>(app, user, { TransCode: '3007', PatientID: 'P1001', StartDate: tomorrow, EndDate: tomorrow });
    expect(records.List.find((r) => r.RegFlow === booked.RegFlow)).toMatchObject({ RegStatus: '已取消' });
    const told = await app.db.selectFrom('message').select(['kind', 'title', 'screen']).where('user_id', '=', user._id).where('kind', '=', 'stop').execute();
    // An appointment has no payment behind it, so the message opens the appointment list instead
    // of an order.
    expect(told).toEqual([{ kind: 'stop', title: '医生停诊，预约已取消', screen: '#/yuyueList' }]);
  });
});

const OPS = { 'x-ops-request': '1' };

/**
 * Creates an operator and signs in, answering the headers for later requests. The role doubles as
 * the username, so call it once per role in a test.
 */
async function operator(app: FastifyInstance, role: Role): Promise<Record<string, string>> {
  await createOperator(app.db, app.config, { username: role, password: 'a-long-operator-password', role }, app.clock.now());
  const res = await app.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { username: role, password: 'a-long-operator-password', code: '' } });
  // Keeps the cookie's name and value up to the first semicolon; the attributes after it are for
  // the browser and are not sent back.
  const cookie = /^(ysyb_ops=[^;]+)/.exec(String(res.headers['set-cookie']))?.[1];
  // Stops here when the login fails, instead of letting later requests fail for lack of a session.
  if (cookie === undefined) throw new Error('no session cookie');
  return { ...OPS, cookie };
}

describe('停诊 marked in the operations console', () => {
  it('is an admin\'s action on a demo hospital, audited, and refunds the session at once', async () => {
    const app = await sandboxApp(h);
    const service = app.pay;
    const user = await patientWithCard(app, '13800000001');
    const titleNo = await paid(app, user, WANG, '30.00');
    await service.tick();
    const body = { departmentId: 'D112', doctorId: 'Y1121', shiftCode: 'PM', reason: '专家外出会诊' };
    const viewer = await operator(app, 'viewer');
    // The body is the same one the admin sends below, so the refusal can come only from the role.
    expect((await app.inject({ method: 'POST', url: '/ops/api/hospitals/H1/stop', headers: viewer, payload: body })).statusCode).toBe(403);
    const admin = await operator(app, 'admin');
    // Turns the second hospital into one that is not a demo hospital, where a stop cannot be
    // marked from the console; the conflict is expected even for an admin.
    await app.db.updateTable('hospital').set({ adapter: 'http' }).where('jgdm', '=', 'H2').execute();
    expect((await app.inject({ method: 'POST', url: '/ops/api/hospitals/H2/stop', headers: admin, payload: body })).statusCode).toBe(409);
    const res = await app.inject({ method: 'POST', url: '/ops/api/hospitals/H1/stop', headers: admin, payload: body });
    expect(res.statusCode, res.body).toBe(200);
    // Also shows that the viewer's refused request changed nothing, as the registration was still
    // there to cancel.
    expect(res.json()).toMatchObject({ cancelled: 1 });
    await settle(app, service);
    expect(await ledgerOf(app, titleNo)).toEqual({ status: 'refunded', refunds: [3000] });
    const audited = await app.db.selectFrom('ops_audit').select(['operator', 'action', 'target', 'reason']).where('action', '=', 'mark_stop').execute();
    // The whole list is compared: the two refused attempts leave no row under this action, and the
    // operator is recorded by username.
    expect(audited).toEqual([{ operator: 'admin', action: 'mark_stop', target: 'H1', reason: '专家外出会诊' }]);
  });
});

describe('取消预约', () => {
  it('cancels an appointment through the gateway where the hospital offers it, until its cut-off, once', async () => {
    const app = await sandboxApp(h);
    const user = await patientWithCard(app, '13800000001');
    const tomorrow = addDays(chinaDay(app.clock.now()), 1);
    // Reads the places left in the morning session afresh at each call, as the hospital reports
    // them.
    const slotOf = async () => (await askHis<{ List: Json[] }>(app, user, { TransCode: '3006', InCode: 'Y1121', Date: tomorrow })).List.find((s) => s.Date === tomorrow && s.TimeRange === '08:00-12:00')?.RemainNum;
    const booked = await askHis(app, user, { TransCode: '3008', ...DEMO_CARD, PatientID: 'P1001', Date: tomorrow, TimeRange: '08:00-12:00', DepartmentID: 'D112', DoctorID: 'Y1121' });
    expect(booked).toMatchObject({ ResultCode: 0 });
    // Taken after the booking, so the count already lacks this patient's place and a cancellation
    // must bring it to one more.
    const left = Number(await slotOf());
    // A base for the later requests too, which replace the registration number or the patient.
    const cancel = { TransCode: '3011', ...DEMO_CARD, PatientID: 'P1001', RegFlow: booked.RegFlow };
    expect(await askHis(app, user, cancel)).toMatchObject({ ResultCode: 0, RegFlow: booked.RegFlow });
    expect(Number(await slotOf())).toBe(left + 1);
    expect(await askHis(app, user, cancel)).toMatchObject({ ResultCode: -1, ErrorMsg: '该预约已取消' });
    // The repeated cancellation must not hand back a second place; otherwise the session could be
    // overbooked.
    expect(Number(await slotOf())).toBe(left + 1);

    // Past 18:00 the day before (the margin set wider, so that 09:00 today is past it).
    const again = await askHis(app, user, { TransCode: '3008', ...DEMO_CARD, PatientID: 'P1001', Date: tomorrow, TimeRange: '14:00-17:30', DepartmentID: 'D112', DoctorID: 'Y1121' });
    // The margin counts back from the midnight that begins the appointment's day: 360 minutes
    // would give 18:00 the day before, 1000 give 07:20, which 09:00 is past. Counted from the
    // session's start at 14:00 it would be 21:20 and the request would still be in time.
    await app.db.updateTable('hospital').set({ rules: JSON.stringify({ cancel: { appointment: { offered: true, untilMinutesBefore: 1000, feeFen: 0 } } }) }).where('jgdm', '=', 'H1').execute();
    expect(await askHis(app, user, { ...cancel, RegFlow: again.RegFlow })).toMatchObject({ ResultCode: -1, ErrorMsg: '已过取消预约时间，不能取消' });
    // Another patient's appointment, or a hospital that does not offer it: refused before or at the hospital.
    expect(await askHis(app, user, { ...cancel, PatientID: 'P9999' })).toMatchObject({ ErrorMsg: '无权操作该记录' });
    // With no cancel rule at all the hospital does not offer cancelling.
    await app.db.updateTable('hospital').set({ rules: JSON.stringify({}) }).where('jgdm', '=', 'H1').execute();
    // This appointment is still booked, because the cut-off refused its cancellation above, so the
    // answer cannot be the one for an appointment already cancelled.
    const refused = await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: { ...cancel, RegFlow: again.RegFlow } });
    expect(errorMsg(refused)).toBe('该医院暂不支持在线取消预约');
  });
});

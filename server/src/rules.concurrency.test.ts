// Rules that count, under 100–300 parallel requests: the limit holds exactly, every loser gets the
// answer it would get arriving second, and nothing is written for the refused ones. Runs on
// SQLite and on PostgreSQL like every server test.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Config } from './config.ts';
import { authed, login, testApp } from './test-helper.ts';
import { createSession } from './auth/sessions.ts';
import { newId } from './auth/sms.ts';
import { bookAppointment } from './his/demo/registrationBooking.ts';

/**
 * A table of scenarios drives one loop: each entry prepares an app, hands back request functions,
 * and states the expected tally of answers and the expected database content. Preparation returns
 * functions instead of running requests, so nothing races before the setup is complete. The loop
 * then starts all of them together, reduces each answer to a short string and counts equal ones.
 * The shared demo card in the constants makes requests of different users collide on one slot or
 * one prescription. A last test races bookings, first through the HTTP route and then by calling
 * the booking function directly.
 */
const KNOWN = '11010519491231002X';
const CARD = { CardNo: KNOWN, CardTypeID: '2' };
const RECHARGE = { TransCode: '2001', ...CARD, PatientID: 'P1001' };
const REG = { TransCode: '3004', ...CARD, PatientID: 'P1001', RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121', Code: 'PM' };
const RECIPE = { TransCode: '4005', ...CARD, PatientID: 'P1001', RegisterNo: 'CF0001201' };

interface User {
  _id: string;
  token: string;
}

/** `n` users with sessions, made in the database (the SMS limits are tested on their own). */
async function users(app: FastifyInstance, n: number): Promise<User[]> {
  // Phone numbers are built from the index, so `i` = 7 gives 13900000007. They start again at
  // 13900000000 with each call, so a scenario calls this once per app.
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const id = newId();
      await app.db.insertInto('app_user').values({ id, phone_number: `139${String(i).padStart(8, '0')}`, created_at: app.clock.now() }).execute();
      // The user row is awaited first, so the session is created for an id that already exists.
      return { _id: id, token: await createSession(app.db, id, app.clock.now()) };
    }),
  );
}

/** The user with the known demo card bound and its patient, prescriptions and stay looked up. */
async function withCard(app: FastifyInstance, user: User): Promise<User> {
  // The rules for the last place and for the prescription run this for 100 users with the same
  // number, so they rely on the demo card being bindable by many users, unlike the number in the
  // rule on one binding per ID number.
  const bound = await bind(app, user, KNOWN, 0);
  // A refused binding can also come back with status 200 and a `rslt` text, so the check is for
  // `_id` and not for the status.
  expect(bound.json()).toHaveProperty('_id');
  // The look-ups run one after the other, patient before prescriptions, and both finish before any
  // order is placed.
  for (const tx of [{ TransCode: '1002', ...CARD }, { TransCode: '4002', ...CARD, PatientID: 'P1001' }]) {
    await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: tx });
  }
  return user;
}

function bind(app: FastifyInstance, user: User, idcardno: string, isDefault: 0 | 1) {
  // The one number serves as both ID number and card number. A refusal arrives as an ordinary
  // answer, not as a rejected promise, which lets the races count losers.
  return app.inject({
    method: 'POST',
    url: '/api/user/bindCard',
    headers: authed(user.token),
    payload: { patientname: '测试', idcardno, mobile: '', address: '', birthday: '', sex: '1', patientage: '', userid: user._id, default: isDefault, CardNo: idcardno, CardTypeID: '2' },
  });
}

function payOrder(app: FastifyInstance, user: User, hisApi: Record<string, unknown>, money: string) {
  // `hisApi` is the hospital transaction being paid for, so the constant passed here (`REG`,
  // `RECIPE` or `RECHARGE`) decides which ordering rule is put under load.
  return app.inject({ method: 'POST', url: '/api/user/createPayOrder', headers: authed(user.token), payload: { yljg: { jgdm: 'H1' }, hisApi, pay: { goodsTitle: '订单', goodsDesc: '说明', money } } });
}

/** A valid resident ID number, different for every `i`. */
function idNumber(i: number): string {
  // Padding `i` to five digits gives the 17 digits that the checksum loop reads; this holds up to
  // `i` = 99999.
  const body = `320102199001${String(i).padStart(5, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let k = 0; k < 17; k++) sum += Number(body[k]) * (weights[k] ?? 0);
  // The remainder of the weighted sum picks the check character. For `i` = 1 the sum is 128, 128 %
  // 11 is 7, and position 7 of the string is '5', giving 320102199001000015.
  return body + ('10X98765432'[sum % 11] ?? '');
}

const count = async (app: FastifyInstance, table: 'sms_code' | 'sms_outbox' | 'rate_event' | 'card' | 'pay_order'): Promise<number> =>
  (await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

/** What one answer says: the status and its Chinese text, or the body's code or card. */
function answerOf(res: LightMyRequestResponse): string {
  const body = res.json<Record<string, unknown>>();
  // The order of these tests matters: a status other than 200 wins over anything in the body, so a
  // refusal such as '500 …' is told apart from one sent with status 200.
  if (res.statusCode !== 200) return `${res.statusCode} ${String(body.ErrorMsg)}`;
  // `rslt` carries success as well as refusal texts, for example 'rslt success' from the card
  // look-up. A successful binding has no such text and falls through to '200'.
  if (typeof body.rslt === 'string') return `rslt ${body.rslt}`;
  if (typeof body.code === 'string') return `code ${body.code}`;
  if (typeof body.ErrorMsg === 'string' && body.ErrorMsg !== '') return `his ${body.ErrorMsg}`;
  return '200';
}

/** How many answers of each kind. */
function tally(answers: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  // An answer nobody expected becomes a key of its own, so the comparison fails and shows its
  // text.
  for (const a of answers) out[a] = (out[a] ?? 0) + 1;
  return out;
}

/**
 * The counts in `answers` must add up to the number of functions `setUp` returns, because the
 * tally covers the answer of each one.
 */
interface Rule {
  name: string;
  config?: Partial<Config>;
  /** Prepares the app and answers the requests to race. */
  setUp(app: FastifyInstance): Promise<(() => Promise<LightMyRequestResponse>)[]>;
  /** The answers, counted by kind. */
  answers: Record<string, number>;
  /** What the database holds after the race. */
  after(app: FastifyInstance): Promise<unknown>;
  /**
   * Compared by value with what `after` returns, so it needs the same shape: a single count, or a
   * list in the same order.
   */
  holds: unknown;
}

const PHONE = '13800000001';
/**
 * Returns a function that sends when called, so a list of these can be built without sending
 * anything.
 */
const sendFrom = (app: FastifyInstance, phone: string, address: string) => () => app.inject({ method: 'GET', url: `/api/user/sendsms/app/${phone}`, remoteAddress: address });
const loopback = (i: number) => `127.0.${Math.floor(i / 250)}.${(i % 250) + 1}`;

const rules: Rule[] = [
  {
    name: 'one SMS a minute to one number (300 sends from 300 addresses)',
    // The addresses all differ, so a limit per address cannot be what refuses the 299 losers.
    async setUp(app) {
      return Array.from({ length: 300 }, (_, i) => sendFrom(app, PHONE, loopback(i)));
    },
    answers: { 'code OK': 1, 'code TOO_FREQUENT': 299 },
    after: async (app) => [await count(app, 'sms_code'), await count(app, 'sms_outbox')],
    holds: [1, 1],
  },
  {
    name: 'the daily cap of one number (9 sent earlier today, 200 sends at once)',
    async setUp(app) {
      const now = app.clock.now();
      // The nine codes lie 4 to 20 minutes back, two minutes apart, so none falls within the last
      // minute. They go into `sms_code` alone, which is why ten codes but one outbox message are
      // expected afterwards.
      await app.db
        .insertInto('sms_code')
        .values(Array.from({ length: 9 }, (_, i) => ({ id: newId(), phone_number: PHONE, code_hash: '', client_address: loopback(400 + i), created_at: now - (i + 2) * 120_000, expires_at: 0, failed_tries: 0, consumed_at: now })))
        .execute();
      return Array.from({ length: 200 }, (_, i) => sendFrom(app, PHONE, loopback(i)));
    },
    answers: { 'code OK': 1, 'code TOO_FREQUENT': 199 },
    after: async (app) => [await count(app, 'sms_code'), await count(app, 'sms_outbox')],
    holds: [10, 1],
  },
  {
    name: 'the hourly cap of one address (150 numbers, limit 100)',
    config: { smsPerAddressHour: 100 },
    async setUp(app) {
      // Here the numbers differ and the address is shared, the reverse of the first rule, so that
      // the limit per number stays out of play.
      return Array.from({ length: 150 }, (_, i) => sendFrom(app, `1380000${String(i).padStart(4, '0')}`, '127.0.0.9'));
    },
    answers: { 'code OK': 100, '500 获取验证码过于频繁，请稍后再试': 50 },
    after: async (app) => [await count(app, 'sms_code'), await count(app, 'sms_outbox')],
    holds: [100, 100],
  },
  {
    name: 'five wrong tries, then the code is dead (200 wrong codes at once)',
    async setUp(app) {
      // The second pair of parentheses sends this one message at once; the race needs an existing
      // code to try against.
      await sendFrom(app, PHONE, '127.0.0.1')();
      const [sent] = (await app.inject({ method: 'GET', url: `/api/dev/sms?phone=${PHONE}` })).json<{ code: string }[]>();
      // The real code is read back so that the guess is certain to differ from it, even if the
      // code happens to be '000000'.
      const wrong = sent?.code === '000000' ? '111111' : '000000';
      return Array.from({ length: 200 }, () => () => app.inject({ method: 'POST', url: '/api/user/login', payload: { phoneNumber: PHONE, verificationCode: wrong } }));
    },
    answers: { '500 验证码错误，请重新输入': 5, '500 验证码已失效，请重新获取': 195 },
    // The counter stops at 5 although 200 tries arrive: the 195 late ones are told the code is
    // dead and are not added.
    after: async (app) => [(await app.db.selectFrom('sms_code').select('failed_tries').executeTakeFirstOrThrow()).failed_tries, await count(app, 'rate_event')],
    holds: [5, 0],
  },
  {
    name: 'card-number look-ups per address (100 at once, limit 60)',
    config: { existPerAddressHour: 60 },
    async setUp(app) {
      const [user] = await users(app, 1);
      if (user === undefined) throw new Error('no user');
      // Each look-up asks for another number, so repeated look-ups of one number play no part in
      // the refusals.
      return Array.from({ length: 100 }, (_, i) => () => app.inject({ method: 'GET', url: `/api/user/exist/${idNumber(i)}`, headers: authed(user.token), remoteAddress: '127.0.0.7' }));
    },
    answers: { 'rslt success': 60, '500 查询过于频繁，请稍后再试': 40 },
    after: (app) => count(app, 'rate_event'),
    holds: 60,
  },
  {
    name: 'one default card per user (100 default bindings of one user at once)',
    config: { cardsPerUser: 200 },
    async setUp(app) {
      const [user] = await users(app, 1);
      if (user === undefined) throw new Error('no user');
      // The raised `cardsPerUser` leaves room for all 100 cards. Each binding succeeds and asks to
      // be the default, yet one card may keep the flag.
      return Array.from({ length: 100 }, (_, i) => () => bind(app, user, idNumber(i), 1));
    },
    answers: { '200': 100 },
    after: async (app) => {
      const cards = await app.db.selectFrom('card').select('is_default').execute();
      return [cards.length, cards.filter((c) => c.is_default === 1).length];
    },
    holds: [100, 1],
  },
  {
    name: 'one card per number and user (one user binds one number 100 times at once)',
    async setUp(app) {
      const [user] = await users(app, 1);
      if (user === undefined) throw new Error('no user');
      // The same user repeats the number, so losers learn that they already have the card; in the
      // next rule it belongs to someone else and the text differs.
      return Array.from({ length: 100 }, () => () => bind(app, user, idNumber(1), 1));
    },
    answers: { '200': 1, 'rslt 您已绑定该卡': 99 },
    after: (app) => count(app, 'card'),
    holds: 1,
  },
  {
    name: 'one binding per ID number (100 users bind one number at once)',
    async setUp(app) {
      return (await users(app, 100)).map((user) => () => bind(app, user, idNumber(7), 0));
    },
    answers: { '200': 1, 'rslt 该卡已经被绑定': 99 },
    after: (app) => count(app, 'card'),
    holds: 1,
  },
  {
    name: 'one live unpaid order per slot and user (one user orders one registration 100 times at once)',
    config: { payPollMs: 0 },
    async setUp(app) {
      const [user] = await users(app, 1);
      if (user === undefined) throw new Error('no user');
      await withCard(app, user);
      // Repeats are not refused here: all 100 requests are answered with 200, but one order row
      // exists and the open count rises by one.
      return Array.from({ length: 100 }, () => () => payOrder(app, user, REG, '30.00'));
    },
    answers: { '200': 100 },
    after: async (app) => [await count(app, 'pay_order'), (await app.db.selectFrom('pay_user_open').select('open_count').executeTakeFirstOrThrow()).open_count],
    holds: [1, 1],
  },
  {
    name: 'the last place of a slot and its hold (100 users order the last place at once)',
    config: { payPollMs: 0 },
    async setUp(app) {
      const all = await Promise.all((await users(app, 100)).map((u) => withCard(app, u)));
      const first = all[0];
      if (first === undefined) throw new Error('no user');
      const res = await app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(first.token), payload: { TransCode: '3003', DepartmentID: 'D112' } });
      const left = Number(res.json<{ List: { DoctorID: string; LimitCount: string }[] }>().List.find((d) => d.DoctorID === 'Y1121')?.LimitCount);
      // Also stops the test if the doctor is not in the list, since the count is then NaN and NaN
      // is not greater than 0.
      expect(left).toBeGreaterThan(0);
      await app.db
        .updateTable('his_demo_doctor')
        .set((eb) => ({ limit_count: eb('limit_count', '-', left - 1) }))
        .where('doctor_id', '=', 'Y1121')
        .execute();
      return all.map((user) => () => payOrder(app, user, REG, '30.00'));
    },
    answers: { '200': 1, '500 很抱歉，该号源已挂满': 99 },
    after: (app) => count(app, 'pay_order'),
    holds: 1,
  },
  {
    name: 'the open-order cap (one user asks 100 recharges at once, cap 3)',
    config: { payPollMs: 0, payOpenOrders: 3 },
    async setUp(app) {
      const [user] = await users(app, 1);
      if (user === undefined) throw new Error('no user');
      await withCard(app, user);
      // Amounts from 1.00 to 100.00 make these different orders, not repeats of one, so the cap
      // itself has to refuse 97 of them.
      return Array.from({ length: 100 }, (_, i) => () => payOrder(app, user, RECHARGE, `${i + 1}.00`));
    },
    answers: { '200': 3, '500 您已有3笔待支付订单，请先支付或取消后再下单': 97 },
    after: async (app) => [await count(app, 'pay_order'), (await app.db.selectFrom('pay_user_open').select('open_count').executeTakeFirstOrThrow()).open_count],
    holds: [3, 3],
  },
  {
    name: 'a prescription in one live order (100 users order one prescription at once)',
    config: { payPollMs: 0 },
    async setUp(app) {
      const all = await Promise.all((await users(app, 100)).map((u) => withCard(app, u)));
      return all.map((user) => () => payOrder(app, user, RECIPE, '12.50'));
    },
    answers: { '200': 1, '500 该处方已有未完成的缴费订单，请勿重复缴费': 99 },
    after: (app) => count(app, 'pay_order'),
    holds: 1,
  },
];

describe('rules that count hold under parallel requests', () => {
  it.each(rules.map((r) => [r.name, r] as const))('%s', async (_name, rule) => {
    // Today's afternoon shift is still open, whatever the hour of the run.
    const app = await testApp({ hisDemoTimeOfDay: '07:30', ...rule.config });
    const requests = await rule.setUp(app);
    // Every request function is called before any answer is awaited; awaiting them one by one
    // would remove the race.
    const answers = await Promise.all(requests.map((request) => request()));
    expect(tally(answers.map(answerOf))).toEqual(rule.answers);
    expect(await rule.after(app)).toEqual(rule.holds);
  });

  it('books a patient once per slot, and never more places than a slot has (100 bookings each at once)', async () => {
    const app = await testApp();
    const user = await login(app);
    const bound = await bind(app, { _id: user._id, token: user.token }, '440306198001011231', 0);
    expect(bound.statusCode).toBe(200);
    const card = { CardNo: '440306198001011231', CardTypeID: '2' };
    const his = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/his/api/H1', headers: authed(user.token), payload: body });
    const patientId = (await his({ TransCode: '1002', ...card })).json<{ PatientID: string }>().PatientID;
    const slots = (await his({ TransCode: '3006', InCode: 'Y1122' })).json<{ List: { Date: string; TimeRange: string; RemainNum: string }[] }>().List;
    // More than one free place is needed, so that the 99 repeats are refused as duplicates and not
    // because the slot is full.
    const free = slots.find((s) => Number(s.RemainNum) > 1);
    if (free === undefined) throw new Error('no free slot');
    const slot = { Date: free.Date, TimeRange: free.TimeRange };
    const remain = async () =>
      (await app.db.selectFrom('his_demo_slot').select('remain_num').where('in_code', '=', 'Y1122').where('date', '=', slot.Date).where('time_range', '=', slot.TimeRange).executeTakeFirstOrThrow()).remain_num;

    // One patient, one slot.
    const booking = { TransCode: '3008', ...card, PatientID: patientId, DepartmentID: 'D112', DoctorID: 'Y1122', ...slot };
    const once = await Promise.all(Array.from({ length: 100 }, () => his(booking)));
    expect(tally(once.map((r) => r.json<{ ErrorMsg: string }>().ErrorMsg))).toEqual({ '': 1, '您已预约该时段，请勿重复预约': 99 });
    expect(await remain()).toBe(Number(free.RemainNum) - 1);

    // 100 patients, 3 places left.
    await app.db.updateTable('his_demo_slot').set({ remain_num: 3 }).where('in_code', '=', 'Y1122').where('date', '=', slot.Date).where('time_range', '=', slot.TimeRange).execute();
    // These patients are written straight to the table and no user has bound their cards, so the
    // bookings below call `bookAppointment` directly instead of going through a session.
    const patients = Array.from({ length: 100 }, (_, i) => ({ card_no: idNumber(i), patient_id: `PX${i}` }));
    await app.db
      .insertInto('his_demo_patient')
      .values(patients.map((p) => ({ jgdm: 'H1', ...p, card_type_id: '2', name: '测试', sex: '1', birthday: '', id_card_no: p.card_no, mobile: '', address: '', national: '', balance_fen: 0, created_at: 0 })))
      .execute();
    const ctx = { db: app.db, config: app.config, log: app.log, clock: app.clock, now: app.clock.now() };
    const many = await Promise.all(
      patients.map((p) => bookAppointment(ctx, 'H1', { TransCode: '3008', CardNo: p.card_no, CardTypeID: '2', PatientID: p.patient_id, DepartmentID: 'D112', DoctorID: 'Y1122', ...slot })),
    );
    expect(tally(many.map((a) => String(a.ErrorMsg)))).toEqual({ '': 3, '该时段已约满，请选择其他时间': 97 });
    expect(await remain()).toBe(0);
    // The `PX` prefix leaves out the booking made in the first half, whose patient has an id from
    // the look-up.
    expect(await app.db.selectFrom('his_demo_appointment').select('reg_flow').where('patient_id', 'like', 'PX%').execute()).toHaveLength(3);
  });
});

/*
 * Drives pay orders through the app's own HTTP routes, the sandbox cashier and the outbox, then
 * checks the outcome in the database and at the demo hospital. A test gets a fresh app with a
 * logged-in user, looks the patient up with transaction 1002, creates an order and, where it
 * matters, pays it. Payment alone only queues the work: the hospital is called when the test runs
 * `service.tick()` or `runDueOutbox`. Time is passed in as a number, so leases and retries are
 * tested without waiting. Amounts are yuan text at the API and whole fen in the tables and
 * credentials.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { askHis, authed, bindCard, errorMsg, login, payThroughSandbox, sandboxApp, useSandbox, type Session } from '../test-helper.ts';
import { orderCredential } from './credential.ts';
import { acceptNotice } from './notify.ts';
import { runDueOutbox } from './worker.ts';
import type { PayService } from './service.ts';

/**
 * Both cards get bound to the test user, but patient P1001 goes with this one: the same order
 * naming `OUTPATIENT` is refused as not the user's own.
 */
const KNOWN = '11010519491231002X';
const OUTPATIENT = '440306198001011231';
const SECRET = 'test-merchant-secret';
const card = (no: string) => ({ CardNo: no, CardTypeID: '2' });

/**
 * The app, the cashier helper and the ledger checks have to share this one handle; a trade made
 * through another sandbox would not show up in `h.sandbox.ledger`.
 */
const h = useSandbox();

type Json = Record<string, unknown>;

/**
 * Binds the cards but asks the hospital nothing. A test that orders for P1001 runs transaction
 * 1002 itself first, and those for prescriptions or a stay also run 4002 or 5001.
 */
async function setUp(): Promise<{ app: FastifyInstance; user: Session; service: PayService }> {
  const app = await sandboxApp(h, { merchantSecret: SECRET });
  const user = await login(app);
  for (const no of [KNOWN, OUTPATIENT]) await bindCard(app, user, no);
  const service = app.pay;
  return { app, user, service };
}

/**
 * The hospital name and `appkey` sent here are deliberately false, so that the tests can tell the
 * server's own values from echoed ones. Hands back the raw response, because many callers expect a
 * refusal.
 */
function order(app: FastifyInstance, user: Session, hisApi: Json, money: unknown, jgdm = 'H1') {
  return app.inject({
    method: 'POST',
    url: '/api/user/createPayOrder',
    headers: authed(user.token),
    payload: { yljg: { jgdm, jgmc: '任意', appkey: 'forged', wechat: 1, alipay: 1 }, hisApi, pay: { goodsTitle: '门诊充值', goodsDesc: '门诊充值', money } },
  });
}

/**
 * Just the parts of the answer that the tests read or need in order to pay; the answer also
 * carries the channel flags and `hisApi`.
 */
interface PayOrder {
  yljg: Json & { appid: string; appkey: string; submerno: string };
  pay: { money: string; titleNo: string };
}

/**
 * For recharges that must be accepted: anything but a 200 fails the test here. Refusals go through
 * `order` directly.
 */
async function recharge(app: FastifyInstance, user: Session, money: unknown = '50.00'): Promise<PayOrder> {
  const res = await order(app, user, { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001' }, money);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Pays at the cashier (Alipay unless `position` says otherwise); what the start of the payment answered. */
function cashier(_app: FastifyInstance, user: Session, o: PayOrder, overrides: Json = {}) {
  // 1 is Alipay and 0 is WeChat Pay. The overrides are passed on whole, so a test can also falsify
  // the amount, the app id or the credential.
  const position = typeof overrides.position === 'number' ? overrides.position : 1;
  return payThroughSandbox(_app, h, user.token, o, position, overrides);
}

/**
 * Asks the hospital afresh each time, so it shows what was really booked there. The answer is text
 * with two decimals, hence comparisons with '350.00' and not 350.
 */
async function balance(app: FastifyInstance, user: Session): Promise<unknown> {
  return (await askHis(app, user, { TransCode: '1002', ...card(KNOWN) })).Balance;
}

/**
 * Throws when the order has no outbox row, so it is only for orders whose payment has been
 * accepted.
 */
async function outboxOf(app: FastifyInstance, titleNo: string) {
  return app.db.selectFrom('pay_outbox').selectAll().where('title_no', '=', titleNo).executeTakeFirstOrThrow();
}

async function statusOf(app: FastifyInstance, titleNo: string) {
  return (await app.db.selectFrom('pay_order').select(['status', 'fail_reason']).where('title_no', '=', titleNo).executeTakeFirstOrThrow());
}

describe('pay orders', () => {
  it('makes a recharge order from the server\'s own hospital record, with a one-time credential in appkey', async () => {
    const { app, user } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    // A number with one decimal: 12.5 comes back as the text '12.50' and goes into the credential
    // as 1250 fen.
    const o = await recharge(app, user, 12.5);
    expect(o.pay).toMatchObject({ money: '12.50', goodsTitle: '门诊充值' });
    expect(o.pay.titleNo).toMatch(/^YS\d{20}$/);
    expect(o.yljg).toMatchObject({ jgdm: 'H1', jgmc: '云杉市第一人民医院', appid: 'ysyb-pay-h1', wechat: 1, alipay: 1 });
    // The credential depends on the merchant secret, the app id, the order number and the amount
    // in fen. Recomputing it proves that the forged `appkey` from the request was replaced.
    expect(o.yljg.appkey).toBe(orderCredential(SECRET, 'ysyb-pay-h1', o.pay.titleNo, 1250));
    expect(JSON.stringify(o)).not.toContain(SECRET);
    // An identical recharge is a new order with its own number; equal requests are not merged,
    // since a patient may well top up the same sum twice.
    const again = await recharge(app, user, '12.50');
    expect(again.pay.titleNo).not.toBe(o.pay.titleNo);
  });

  // Numbers and text are both tried because the body may carry either. '1e3' matters: JavaScript's
  // `Number` would read it as 1000, yet it has to be refused as no amount. Zero is well formed and
  // so gets a message of its own, different from that for negative amounts.
  it.each([
    ['three decimals', '12.345', '金额最多保留两位小数'],
    ['zero', 0, '充值金额必须大于0'],
    ['zero as text', '0.00', '充值金额必须大于0'],
    ['a negative amount', -5, '请输入正确的金额'],
    ['a negative text', '-5', '请输入正确的金额'],
    ['no number', '十元', '请输入正确的金额'],
    ['an exponent', '1e3', '请输入正确的金额'],
    ['too much', '1000000', '金额超出单笔支付上限'],
  ])('refuses a recharge of %s and stores no order', async (_name, money, msg) => {
    const { app, user } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    const res = await order(app, user, { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001' }, money);
    expect([res.statusCode, errorMsg(res)]).toEqual([500, msg]);
    // The patient lookup succeeded and only the amount was wrong, so an empty table shows that a
    // refused amount leaves no order behind.
    expect(await app.db.selectFrom('pay_order').select('title_no').execute()).toEqual([]);
  });

  it('takes a prescription payment only at the exact sum of the listed unpaid prescriptions', async () => {
    const { app, user } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    const list = await askHis(app, user, { TransCode: '4002', ...card(KNOWN), PatientID: 'P1001' });
    expect(list.List).toMatchObject([
      { RecipeSEQ: 'CF0001201', Fee: '12.50' },
      { RecipeSEQ: 'CF0001202', Fee: '7.30' },
      { RecipeSEQ: 'CF0001203', Fee: '86.40' },
    ]);
    // Several prescriptions travel as one comma-separated `RegisterNo`, and the amount has to be
    // their sum: 12.50 + 7.30 = 19.80.
    const pay = (registerNo: string, money: unknown) => order(app, user, { TransCode: '4005', ...card(KNOWN), Password: '', PatientID: 'P1001', RegisterNo: registerNo }, money);
    const ok = await pay('CF0001201,CF0001202', 19.8);
    expect(ok.statusCode).toBe(200);
    expect(ok.json<PayOrder>().pay.money).toBe('19.80');
    // Each row breaks one rule. 19.79 is one fen short; 106.20 is the sum of all three listed
    // prescriptions although two are named. Naming CF0001201 twice comes with a matching 25.00, so
    // the repetition itself must be what is refused. CF0002101 was not in the list this user was
    // shown.
    for (const [registerNo, money, msg] of [
      ['CF0001201,CF0001202', '19.79', '缴费金额与处方金额不符'],
      ['CF0001201,CF0001202', '106.20', '缴费金额与处方金额不符'],
      ['CF0001201,CF0001201', '25.00', '处方号不正确'],
      ['', 0, '请选择需要缴费的处方'],
      ['CF0002101', '108.60', '无权操作该记录'],
    ] as const) {
      const res = await pay(registerNo, money);
      expect([registerNo, res.statusCode, errorMsg(res)]).toEqual([registerNo, 500, msg]);
    }
  });

  it('refuses another user\'s card or patient, other transactions, and hospitals without payments', async () => {
    const { app, user } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    // This user has bound no card, so a lookup of P1001 by the first user must not open the
    // patient to them.
    const other = await login(app, '13800000009');
    // The inpatient deposit for Z1001 fails here because the user has not yet asked for the stay;
    // after a 5001 query the same transaction is accepted, as the last test in this file shows.
    const cases: [Session, Json, string, string][] = [
      [other, { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001' }, 'H1', '无权操作该记录'],
      [user, { TransCode: '2001', ...card(OUTPATIENT), PatientID: 'P1001' }, 'H1', '无权操作该记录'],
      [user, { TransCode: '5002', ...card(KNOWN), InPatientId: 'Z1001' }, 'H1', '无权操作该记录'],
      [user, { TransCode: '1002', ...card(KNOWN) }, 'H1', '不支持的支付业务'],
      [user, { TransCode: '2002', PatientID: 'P1001' }, 'H1', '不支持的支付业务'],
      [user, { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001' }, 'H3', '云杉市妇幼保健院暂未开通在线支付'],
      [user, { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001' }, 'NOPE', '未找到该医院'],
    ];
    for (const [who, hisApi, jgdm, msg] of cases) {
      const res = await order(app, who, hisApi, '10', jgdm);
      // The transaction and the hospital are part of the compared value only so that a failure
      // names the case that broke.
      expect([hisApi.TransCode, jgdm, res.statusCode, errorMsg(res)]).toEqual([hisApi.TransCode, jgdm, 500, msg]);
    }
    expect(await app.db.selectFrom('pay_order').select('title_no').execute()).toEqual([]);
  });

  it('keeps only the fields the transaction takes, without the card password or a hospital user id', async () => {
    const { app, user } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    // `Amount` contradicts the 10 yuan being paid and `titleNo` names a different order; if either
    // were kept, it could reach the hospital along with the real values.
    const hisApi = { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001', Password: '123456', UserId: 'U-1', Note: 'x'.repeat(4000), titleNo: 'YS1', Amount: '9999' };
    const res = await order(app, user, hisApi, '10');
    const kept = { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001' };
    expect(res.json<{ hisApi: Json }>().hisApi).toEqual(kept);
    const rows = await app.db.selectFrom('pay_order').select('his_api').execute();
    // The answer and the stored row are checked separately, since the stored copy could still hold
    // a password that the answer leaves out.
    expect(rows.map((r) => JSON.parse(r.his_api) as unknown)).toEqual([kept]);
  });

  it('answers 400 for a body that does not fit', async () => {
    const { app, user } = await setUp();
    // An empty body, one without `pay`, and one whose hospital has no `jgdm`. These fail on shape
    // and get 400, whereas a well-formed order that breaks a business rule gets 500 with a
    // message.
    for (const payload of [{}, { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001' } }, { yljg: {}, hisApi: { TransCode: '2001' }, pay: { goodsTitle: '', goodsDesc: '', money: 1 } }]) {
      const res = await app.inject({ method: 'POST', url: '/api/user/createPayOrder', headers: authed(user.token), payload });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('registration orders', () => {
  it('cost exactly the doctor\'s fee, hold a slot for the order and register once paid', async () => {
    const { app, user, service } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    // Without a shift: a shift of today that has ended is refused, and the test runs at any hour.
    const reg = { TransCode: '3004', ...card(KNOWN), PatientID: 'P1001', RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121', Code: '' };
    // The fee of this doctor is 30.00, so 25 must be turned down although it is a valid amount.
    const wrong = await order(app, user, reg, '25');
    expect([wrong.statusCode, errorMsg(wrong)]).toEqual([500, '挂号费用与医院收费不符']);
    // Offers the right fee with a doctor who does not exist, so the message has to be about the
    // doctor and not the money.
    const unknown = await order(app, user, { ...reg, DoctorID: 'Y9999' }, '30');
    expect(errorMsg(unknown)).toBe('未找到该科室或医生的号源');
    const res = await order(app, user, reg, '30.00');
    expect(res.statusCode).toBe(200);
    const o = res.json<PayOrder>();
    // The slot is held when the order is made, before any payment, under the order's number. A
    // single row also shows that the two refused attempts above held nothing.
    expect(await app.db.selectFrom('his_demo_hold').select('title_no').execute()).toEqual([{ title_no: o.pay.titleNo }]);
    expect(await cashier(app, user, o)).toMatchObject({ code: 'SUCCESS' });
    // Paying does not register the patient by itself; this run of the outbox does.
    await service.tick();
    expect(await statusOf(app, o.pay.titleNo)).toMatchObject({ status: 'fulfilled' });
    expect(await app.db.selectFrom('his_demo_registration').select(['title_no', 'total_cost_fen']).where('title_no', '=', o.pay.titleNo).execute()).toEqual([
      { title_no: o.pay.titleNo, total_cost_fen: 3000 },
    ]);
  });
});

describe('the stand-in provider', () => {
  it('refuses a forged credential, a changed amount, a used credential and a channel the merchant lacks', async () => {
    const { app, user } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    const o = await recharge(app, user);
    // App id, order number and 5000 fen are all correct here, so the secret is the only thing
    // wrong with the credential.
    expect(await cashier(app, user, o, { appsecret: orderCredential('guessed', o.yljg.appid, o.pay.titleNo, 5000) })).toMatchObject({ code: 'FAIL', err: '支付凭证无效' });
    // The credential was made for 50.00; paying 1 with it must fail because the amount is part of
    // what it covers.
    expect(await cashier(app, user, o, { money: 1 })).toMatchObject({ code: 'FAIL', err: '支付凭证无效' });
    // An order of H1 is not paid into H2's merchant account.
    expect(await cashier(app, user, o, { appId: 'ysyb-pay-h2', position: 0 })).toMatchObject({ code: 'FAIL', err: '支付凭证无效' });
    expect(await cashier(app, user, o)).toMatchObject({ code: 'SUCCESS' });
    expect(await cashier(app, user, o)).toMatchObject({ code: 'FAIL', err: '该订单已支付，请勿重复支付' });
    // Of all the attempts above, exactly one may have moved money.
    expect([...h.sandbox.ledger.trades.values()].filter((t) => t.state === 'SUCCESS')).toHaveLength(1);

    const h2 = await order(app, user, { TransCode: '2001', ...card(KNOWN), PatientID: 'P1001' }, '5', 'H2');
    // H2 knows no demo patient, so its order fails at ownership only if the id was never granted there.
    expect(h2.statusCode).toBe(500);
    // Built by hand with a valid credential (5.00 is 500 fen), so that the refusal comes from the
    // missing Alipay channel and not from the credential check that runs into the next case.
    const h2Order: PayOrder = { yljg: { appid: 'ysyb-pay-h2', submerno: '1900000102', appkey: orderCredential(SECRET, 'ysyb-pay-h2', 'YS-H2', 500) }, pay: { money: '5.00', titleNo: 'YS-H2' } };
    expect(await cashier(app, user, h2Order, { position: 1 })).toMatchObject({ code: 'FAIL', err: '商户未开通支付宝' });
    // Nor is an order of H2, which takes WeChat Pay only, paid by Alipay through H1's account.
    expect(await cashier(app, user, h2Order, { appId: 'ysyb-pay-h1', position: 1 })).toMatchObject({ code: 'FAIL', err: '支付凭证无效' });
  });
});

describe('fulfilment', () => {
  // Stops between payment and fulfilment: the order is paid and queued, but the hospital has not
  // been told. Each test then decides how the outbox runs.
  async function paidRecharge(money = '50.00') {
    const s = await setUp();
    await askHis(s.app, s.user, { TransCode: '1002', ...card(KNOWN) });
    const o = await recharge(s.app, s.user, money);
    expect(await cashier(s.app, s.user, o)).toMatchObject({ code: 'SUCCESS' });
    return { ...s, o };
  }

  it('carries a paid recharge out at the hospital: the balance goes up by the amount, once', async () => {
    const { app, user, service, o } = await paidRecharge('50.00');
    // The demo patient starts with 350.00, and the payment has not changed that yet. After the
    // tick it is 350.00 + 50.00 = 400.00.
    expect(await balance(app, user)).toBe('350.00');
    await service.tick();
    expect(await balance(app, user)).toBe('400.00');
    expect(await statusOf(app, o.pay.titleNo)).toMatchObject({ status: 'fulfilled' });
    const payment = await app.db.selectFrom('pay_payment').selectAll().execute();
    expect(payment).toMatchObject([{ title_no: o.pay.titleNo, channel: 'alipay', amount_fen: 5000 }]);
    const rows = await app.db.selectFrom('his_demo_recharge').selectAll().where('patient_id', '=', 'P1001').execute();
    expect(rows).toMatchObject([{ amount_fen: 5000, pay_type_name: '支付宝' }]);

    // The channel notifies again (its acknowledgement got lost) and again: nothing more happens.
    for (let n = 0; n < 2; n++) expect(await h.sandbox.deliverAgain('alipay', o.pay.titleNo)).toBe(true);
    await service.tick();
    expect(await balance(app, user)).toBe('400.00');
    // One row after three notices: the repeats were acknowledged without queueing the recharge
    // again.
    expect(await app.db.selectFrom('pay_outbox').select('title_no').execute()).toHaveLength(1);
  });

  it('never acknowledges a forged notice or one whose amount differs from the order', async () => {
    const { app, user, service } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    const o = await recharge(app, user);
    // Order number and amount fit the real order, so that below only the signature speaks against
    // the notice.
    const fields = { trade_no: 'T1', out_trade_no: o.pay.titleNo, trade_status: 'TRADE_SUCCESS', total_amount: '50.00', gmt_payment: '2026-01-01 10:00:00' };
    const forged = new URLSearchParams(h.sandbox.alipayNotice(fields));
    // Replaces the signature and leaves the signed fields as they were.
    forged.set('sign', Buffer.from('guessed').toString('base64'));
    expect((await service.receiveNotice('alipay', {}, forged.toString())).body).toBe('fail');
    // Signed by the other channel.
    const wechat = h.sandbox.wechatNotice('TRANSACTION.SUCCESS', { mchid: h.sandbox.keys.merchant.wechat.mchid, out_trade_no: o.pay.titleNo, transaction_id: 'T1', trade_state: 'SUCCESS', success_time: new Date(app.clock.now()).toISOString(), amount: { total: 5000 } });
    expect((await service.receiveNotice('alipay', wechat.headers, wechat.body)).body).toBe('fail');
    // Goes past the signature check by handing over an already parsed notice: 1 fen against an
    // order of 5000. The amount is therefore compared with the order even when the notice itself
    // is genuine.
    expect(await acceptNotice(app.db, app.config, 'alipay', { type: 'payment', titleNo: o.pay.titleNo, tradeNo: 'T1', amountFen: 1, paidAt: 1 }, app.clock.now())).toBe('refused');
    expect(await app.db.selectFrom('pay_payment').select('title_no').execute()).toEqual([]);
  });

  it('carries an order out exactly once when the worker dies after the hospital answered', async () => {
    const { app, user, o } = await paidRecharge('20.00');
    // Notified and queued, then the worker dies before it records the hospital's answer.
    // The queued row is due from the moment it was queued: read the clock after that.
    const now = app.clock.now();
    // `now` is a plain field, so each run below can be placed in time by adding milliseconds to
    // it.
    const ctx = { db: app.db, config: app.config, log: app.log, clock: app.clock, now };
    await expect(
      runDueOutbox(ctx, {
        leaseMs: 30_000,
        // Throwing in this hook leaves the worst moment for a crash: the hospital has booked the
        // money (350.00 + 20.00), while the outbox row still says queued.
        afterCall: () => {
          throw new Error('killed');
        },
      }),
    ).rejects.toThrow('killed');
    expect(await balance(app, user)).toBe('370.00');
    expect(await outboxOf(app, o.pay.titleNo)).toMatchObject({ state: 'queued' });
    // Another worker keeps off while the lease runs, then takes over; the hospital knows the order.
    expect(await runDueOutbox({ ...ctx, now: now + 1000 })).toBe(0);
    // The result counts the rows handled. The lease is 30,000 ms, so at 1,000 ms the row is still
    // taken and at 31,000 ms it is free again.
    expect(await runDueOutbox({ ...ctx, now: now + 31_000 })).toBe(1);
    expect(await outboxOf(app, o.pay.titleNo)).toMatchObject({ state: 'done' });
    expect(await balance(app, user)).toBe('370.00');
    // The hospital was asked twice for this order but holds one recharge, so a repeated call is
    // recognised there and the balance stays at 370.00.
    expect(await app.db.selectFrom('his_demo_recharge').select('tran_flow').where('patient_id', '=', 'P1001').execute()).toHaveLength(1);
  });

  it('retries with backoff while the hospital cannot be reached', async () => {
    const { app, user, service, o } = await paidRecharge('10.00');
    // Takes H1 off the demo adapter so that calls to it fail; the switch back further down plays
    // the hospital coming online again.
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint: '' }).where('jgdm', '=', 'H1').execute();
    const now = app.clock.now();
    await service.tick(now);
    const first = await outboxOf(app, o.pay.titleNo);
    expect(first).toMatchObject({ state: 'queued', attempts: 1 });
    expect(Number(first.next_at)).toBeGreaterThan(now);
    // Ticks at exactly the time stored in the row, which counts as due.
    await service.tick(Number(first.next_at));
    const second = await outboxOf(app, o.pay.titleNo);
    expect(second.attempts).toBe(2);
    // Compares the two waits: the one after the second failure must be longer than the one after
    // the first.
    expect(Number(second.next_at) - Number(first.next_at)).toBeGreaterThan(Number(first.next_at) - now);
    await app.db.updateTable('hospital').set({ adapter: 'demo' }).where('jgdm', '=', 'H1').execute();
    await service.tick(Number(second.next_at));
    expect(await outboxOf(app, o.pay.titleNo)).toMatchObject({ state: 'done' });
    // 350.00 + 10.00, so the two failed attempts left no trace at the hospital.
    expect(await balance(app, user)).toBe('360.00');
  });

  it('fails an order the hospital refuses, with the reason, refunds it in full and does not send it again', async () => {
    const { app, user, service } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    await askHis(app, user, { TransCode: '4002', ...card(KNOWN), PatientID: 'P1001' });
    const res = await order(app, user, { TransCode: '4005', ...card(KNOWN), PatientID: 'P1001', RegisterNo: 'CF0001201' }, '12.50');
    const o = res.json<PayOrder>();
    expect(await cashier(app, user, o)).toMatchObject({ code: 'SUCCESS' });
    // Paid at the hospital's counter between the payment and its fulfilment.
    await app.db.updateTable('his_demo_recipe').set({ paid_at: '2020-01-01 00:00:00' }).where('recipe_seq', '=', 'CF0001201').execute();
    await service.tick();
    // A refusal by the hospital is final, unlike an unreachable hospital: the first answer ends
    // the order, and the same tick has already refunded it.
    expect(await statusOf(app, o.pay.titleNo)).toEqual({ status: 'refunded', fail_reason: '处方不存在或已缴费' });
    expect(await outboxOf(app, o.pay.titleNo)).toMatchObject({ state: 'failed', attempts: 1 });
    // An hour later the attempt count is still 1, so a failed row is not picked up again.
    await service.tick(app.clock.now() + 3_600_000);
    expect(await outboxOf(app, o.pay.titleNo)).toMatchObject({ state: 'failed', attempts: 1 });
    // Checked on both sides, at the channel and in our own table. A single entry of 1250 fen also
    // means that the later tick did not refund a second time.
    expect([...h.sandbox.ledger.refunds.values()].map((r) => [r.outTradeNo, r.amountFen])).toEqual([[o.pay.titleNo, 1250]]);
    expect(await app.db.selectFrom('pay_refund').select(['title_no', 'amount_fen', 'state']).execute()).toEqual([{ title_no: o.pay.titleNo, amount_fen: 1250, state: 'success' }]);
  });

  it('pays ticked prescriptions and a deposit towards the current stay', async () => {
    const { app, user, service } = await setUp();
    await askHis(app, user, { TransCode: '1002', ...card(KNOWN) });
    await askHis(app, user, { TransCode: '4002', ...card(KNOWN), PatientID: 'P1001' });
    // Needed before the deposit order: this query is what shows the user stay Z1001.
    const stay = await askHis(app, user, { TransCode: '5001', ...card(KNOWN) });
    expect(stay.PrePayBalance).toBe('1375.50');
    // Takes the first and third prescriptions, 12.50 + 86.40 = 98.90, and leaves out the 7.30 one,
    // which must still be unpaid at the end.
    const recipes = (await order(app, user, { TransCode: '4005', ...card(KNOWN), PatientID: 'P1001', RegisterNo: 'CF0001201,CF0001203' }, '98.90')).json<PayOrder>();
    const deposit = (await order(app, user, { TransCode: '5002', ...card(KNOWN), InPatientId: 'Z1001' }, '500')).json<PayOrder>();
    // Position 0 pays by WeChat, which the hospital's records below have to name as the way of
    // payment.
    for (const o of [recipes, deposit]) expect(await cashier(app, user, o, { position: 0 })).toMatchObject({ code: 'SUCCESS' });
    // One tick carries out both queued orders.
    await service.tick();
    // 1375.50 + 500.00 = 1875.50.
    expect((await askHis(app, user, { TransCode: '5001', ...card(KNOWN) })).PrePayBalance).toBe('1875.50');
    expect(await app.db.selectFrom('his_demo_deposit').select(['prepay_fen', 'pay_way']).where('title_no', '=', deposit.pay.titleNo).execute()).toEqual([{ prepay_fen: 50_000, pay_way: '微信' }]);
    expect((await askHis(app, user, { TransCode: '4002', ...card(KNOWN), PatientID: 'P1001' })).List).toMatchObject([{ RecipeSEQ: 'CF0001202' }]);
    expect(await app.db.selectFrom('his_demo_invoice').select(['register_no', 'total_fen', 'pay_type_name']).where('patient_id', '=', 'P1001').execute()).toEqual([
      { register_no: 'CF0001201,CF0001203', total_fen: 9890, pay_type_name: '微信' },
    ]);
  });
});

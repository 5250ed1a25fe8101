/*
 * Buys a same-day registration through the HTTP API, cancels it, and checks that hospital places,
 * order state and money all agree afterwards. An order is paid in the sandbox, `service.tick()`
 * carries it out at the hospital, and the `RegFlow` in the stored answer then names the
 * registration to cancel. A cancellation leaves its refund pending, so the tests run
 * `settleRefunds` before they expect money back. `moneyHolds` ties it together by balancing the
 * sandbox's ledger against the order and refund rows, while the last test swaps in channels that
 * refuse.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { askHis, authed, DEMO_CARD, errorMsg, patientWithCard, payThroughSandbox, sandboxApp, useSandbox, type PayOrderAnswer, type Session } from '../test-helper.ts';
import { createSession } from '../auth/sessions.ts';
import type { PayService } from './service.ts';
import type { ChannelId, PaymentChannel } from './channels/types.ts';
import { runDueRefunds } from './refunds.ts';
import { stuckMoney } from '../ops/views.ts';

// The afternoon shift (14:00) of 王建国 (30 yuan) at 心内科专家门诊; the apps' clocks start at 09:00.
const REG = { TransCode: '3004', ...DEMO_CARD, PatientID: 'P1001', RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121', Code: 'PM' };

/**
 * One handle for the whole file: apps are built on it, payments go through it, and `moneyHolds`
 * reads its ledger.
 */
const h = useSandbox();

type Json = Record<string, unknown>;

/**
 * Hands out `app.pay` as `service` because the tests call `tick` themselves, which lets them
 * decide when an order is carried out or a refund looked at.
 */
async function setUp(): Promise<{ app: FastifyInstance; user: Session; service: PayService }> {
  const app = await sandboxApp(h);
  const user = await patientWithCard(app);
  const service = app.pay;
  return { app, user, service };
}

const his = (app: FastifyInstance, user: Session, body: Json) => askHis<Json & { List: Json[] }>(app, user, body);

/** A paid registration, carried out at the hospital unless `fulfil` is false; answers the order and the hospital's RegFlow. */
async function paidRegistration(app: FastifyInstance, user: Session, service: PayService, fulfil = true): Promise<{ titleNo: string; regFlow: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/createPayOrder',
    headers: authed(user.token),
    payload: { yljg: { jgdm: 'H1' }, hisApi: REG, pay: { goodsTitle: '当日挂号', goodsDesc: '心内科专家门诊', money: '30.00' } },
  });
  // The body is passed as the assertion's message, so a failure shows the server's error text and
  // not just the status.
  expect(res.statusCode, res.body).toBe(200);
  const order = res.json<PayOrderAnswer>();
  // WeChat: the second of the payment sheet's channels.
  expect(await payThroughSandbox(app, h, user.token, order, 0)).toMatchObject({ code: 'SUCCESS' });
  // Without the tick there is no hospital answer to read yet, so `regFlow` is empty and the caller
  // has to look it up after ticking.
  if (!fulfil) return { titleNo: order.pay.titleNo, regFlow: '' };
  // Must come before the outbox is read: this tick gets the hospital's answer, and the `RegFlow`
  // is taken from it.
  await service.tick();
  const outbox = await app.db.selectFrom('pay_outbox').select('answer').where('title_no', '=', order.pay.titleNo).executeTakeFirstOrThrow();
  return { titleNo: order.pay.titleNo, regFlow: String((JSON.parse(outbox.answer) as Json).RegFlow) };
}

/**
 * Returns the raw response without judging it, since many callers expect a refusal. Only the
 * hospital and the `RegFlow` are sent; the server finds the order number among the user's own
 * orders.
 */
function cancel(app: FastifyInstance, user: Session, regFlow: string) {
  return app.inject({ method: 'POST', url: '/api/user/cancelRegistration', headers: authed(user.token), payload: { jgdm: 'H1', regFlow } });
}

/**
 * Gives `LimitCount` as the hospital sends it, which is text; callers that count up or down
 * convert it with `Number` and back with `String`.
 */
async function doctorPlaces(app: FastifyInstance, user: Session): Promise<unknown> {
  const doctors = await his(app, user, { TransCode: '3003', DepartmentID: 'D112' });
  return doctors.List.find((d) => d.DoctorID === 'Y1121')?.LimitCount;
}

/**
 * Every yuan the sandbox took for the order is delivered or refunded, and at most one refund was
 * asked for it. Answers the refunded fen.
 */
async function moneyHolds(app: FastifyInstance, titleNo: string): Promise<number> {
  // Sums the trades that succeeded for the order, so one paid twice would show up as more taken
  // than the order is worth.
  const taken = [...h.sandbox.ledger.trades.values()].filter((t) => t.outTradeNo === titleNo && t.state === 'SUCCESS').reduce((s, t) => s + t.amountFen, 0);
  const refunds = [...h.sandbox.ledger.refunds.values()].filter((r) => r.outTradeNo === titleNo);
  expect(refunds.length).toBeLessThanOrEqual(1);
  const refunded = refunds.reduce((s, r) => s + r.amountFen, 0);
  const order = await app.db.selectFrom('pay_order').select(['status', 'amount_fen']).where('title_no', '=', titleNo).executeTakeFirstOrThrow();
  // Only a `fulfilled` order counts as delivered. Before a cancellation 3000 taken = 3000
  // delivered + 0 refunded; afterwards 3000 = 0 + 3000.
  const delivered = order.status === 'fulfilled' ? order.amount_fen : 0;
  // Refund rows here and refunds in the sandbox's ledger must match in number, so a refund known
  // to one side alone fails the check.
  expect(await app.db.selectFrom('pay_refund').select('refund_no').where('title_no', '=', titleNo).execute()).toHaveLength(refunds.length);
  expect(taken).toBe(delivered + refunded);
  return refunded;
}

/**
 * Passes later times to `tick` instead of moving the app's clock: one tick a minute ahead, a wait
 * for the sandbox, then one two minutes ahead to pick up the result.
 */
async function settleRefunds(app: FastifyInstance, service: PayService): Promise<void> {
  // The channels are first asked about a refund some seconds after it was asked for.
  await service.tick(app.clock.now() + 60_000);
  await h.sandbox.idle();
  await service.tick(app.clock.now() + 120_000);
}

describe('退号 of a paid same-day registration', () => {
  it('cancels at the hospital, gives the place back and refunds the whole fee through WeChat, once', async () => {
    const { app, user, service } = await setUp();
    // Read before the registration, so that it serves twice: one less is expected once registered,
    // and exactly this value again once cancelled.
    const before = await doctorPlaces(app, user);
    const { titleNo, regFlow } = await paidRegistration(app, user, service);
    expect(await doctorPlaces(app, user)).toBe(String(Number(before) - 1));

    const options = (await app.inject({ method: 'POST', url: '/api/user/cancelOptions', headers: authed(user.token), payload: { jgdm: 'H1' } })).json<Json>();
    // `money` is the amount paid less the hospital's fee, so 30.00 of 30.00 means that no fee is
    // kept. `cancellable` needs a `fulfilled` order without a `pay_cancel` row.
    expect(options).toMatchObject({ registration: true, appointment: true, registrations: [{ regFlow, titleNo, money: '30.00', channel: 'wechat', channelName: '微信支付', cancellable: true }] });

    const res = await cancel(app, user, regFlow);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ titleNo, state: 'refunding', stateText: '已退号，退款中', money: '30.00' });
    expect(await doctorPlaces(app, user)).toBe(before);
    const records = await his(app, user, { TransCode: '3005', ...DEMO_CARD, PatientID: 'P1001', StartDate: '2027-06-15', EndDate: '2027-06-15' });
    expect(records.List.find((r) => r.RegFlow === regFlow)).toMatchObject({ RegStatus: '已退号' });

    // Asked again, nothing more is cancelled or refunded.
    const again = await cancel(app, user, regFlow);
    // This refusal comes from the order's status, already `refunding`, before a second claim is
    // tried or the hospital asked.
    expect([again.statusCode, errorMsg(again)]).toEqual([500, '该挂号已退号，退款处理中']);
    await settleRefunds(app, service);
    // The settled refund has moved the order to `refunded`, which is why the text no longer speaks
    // of a refund in hand.
    expect(errorMsg(await cancel(app, user, regFlow))).toBe('该挂号已退号');
    expect(await doctorPlaces(app, user)).toBe(before);

    const orders = (await app.inject({ method: 'POST', url: '/api/user/payOrders', headers: authed(user.token) })).json<Json[]>();
    expect(orders.find((o) => o.titleNo === titleNo)).toMatchObject({ state: 'refunded', stateText: '已退款' });
    const events = await app.db.selectFrom('pay_order_event').select(['state', 'reason']).where('title_no', '=', titleNo).orderBy('at').orderBy('state').execute();
    // `arrayContaining` ignores order and extra events, so this checks that each state was
    // reached, not the sequence.
    expect(events.map((e) => e.state)).toEqual(expect.arrayContaining(['fulfilled', 'withdrawn', 'refunding', 'refunded']));
    // Three cancellation requests were sent by now, yet a single `withdrawn` event may exist.
    expect(events.filter((e) => e.state === 'withdrawn')).toEqual([{ state: 'withdrawn', reason: '患者退号，医院已确认' }]);
    expect(await moneyHolds(app, titleNo)).toBe(3000);
    const messages = await app.db.selectFrom('message').select(['kind', 'title', 'text', 'screen']).where('user_id', '=', user._id).where('kind', '=', 'cancel').execute();
    expect(messages).toEqual([{ kind: 'cancel', title: '退号成功', text: '当日挂号已退号。30.00元将原路退回。', screen: `#/dingdanDetail?titleNo=${titleNo}` }]);
    // Not told of as a failed payment.
    expect((await app.inject({ method: 'POST', url: '/api/user/payOrderNotices', headers: authed(user.token) })).json()).toEqual({ titleNos: [] });
  });

  // The shift starts at 14:00, and 300 minutes before that is 09:00, where the clock begins, so
  // the first case is already too late. `cancelRegistration` itself tests just `offered`; the
  // cut-off is refused from behind `callHospital`.
  it.each([
    ['past the hospital\'s cut-off (until 09:00, the clock at 09:00)', { offered: true, untilMinutesBefore: 300, feeFen: 0 }, '已过退号时间，不能退号'],
    ['at a hospital that does not offer it', { offered: false, untilMinutesBefore: 0, feeFen: 0 }, '该医院暂不支持在线退号'],
  ])('is refused %s, and nothing changes', async (_case, rule, refusal) => {
    const { app, user, service } = await setUp();
    const { titleNo, regFlow } = await paidRegistration(app, user, service);
    const places = await doctorPlaces(app, user);
    // Changed after the registration is delivered, so the rule affects the cancellation and not
    // the purchase.
    await app.db.updateTable('hospital').set({ rules: JSON.stringify({ cancel: { registration: rule } }) }).where('jgdm', '=', 'H1').execute();
    const res = await cancel(app, user, regFlow);
    expect([res.statusCode, errorMsg(res)]).toEqual([500, refusal]);
    expect(await doctorPlaces(app, user)).toBe(places);
    expect((await app.db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow()).status).toBe('fulfilled');
    // In the cut-off case a claim row was written and then released; in the other the refusal
    // comes before any claim. Both must leave the table empty, or a later attempt would be held
    // up.
    expect(await app.db.selectFrom('pay_cancel').selectAll().execute()).toEqual([]);
    expect(await moneyHolds(app, titleNo)).toBe(0);
  });

  it('refuses another user\'s registration as not theirs, even with the same card', async () => {
    const { app, user, service } = await setUp();
    const { titleNo, regFlow } = await paidRegistration(app, user, service);
    // The second user holds the same card, which shows that ownership goes by the account that
    // paid and not by the card.
    const other = await patientWithCard(app, '13800000002');
    const res = await cancel(app, other, regFlow);
    expect([res.statusCode, errorMsg(res)]).toEqual([500, '无权操作该记录']);
    expect((await app.inject({ method: 'POST', url: '/api/user/cancelOptions', headers: authed(other.token), payload: { jgdm: 'H1' } })).json()).toMatchObject({ registrations: [] });
    expect(await moneyHolds(app, titleNo)).toBe(0);
  });

  it('from two phones at once: one cancellation, one refund', async () => {
    const { app, user, service } = await setUp();
    const { titleNo, regFlow } = await paidRegistration(app, user, service);
    const places = await doctorPlaces(app, user);
    // A second session of the same user, so the requests differ in token but concern the same
    // order.
    const second = { ...user, token: await createSession(app.db, user._id, app.clock.now()) };
    const answers = await Promise.all([cancel(app, user, regFlow), cancel(app, second, regFlow), cancel(app, user, regFlow)]);
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    // Which text a loser gets depends on when it arrives: while the claim is held, after the claim
    // is `done`, or after the order has left `fulfilled`.
    for (const refused of answers.filter((a) => a.statusCode !== 200)) expect(['正在办理退号，请稍候', '该挂号已退号', '该挂号已退号，退款处理中']).toContain(errorMsg(refused));
    // One place more, not two or three: the hospital accepted a single cancellation.
    expect(await doctorPlaces(app, user)).toBe(String(Number(places) + 1));
    await settleRefunds(app, service);
    expect(await moneyHolds(app, titleNo)).toBe(3000);
  });

  it('racing the fulfilment: refused while the hospital is still registering, one refund at most', async () => {
    const { app, user, service } = await setUp();
    const { titleNo } = await paidRegistration(app, user, service, false);
    // The patient taps as the order is being carried out: the records screen has no RegFlow of it yet.
    const [early] = await Promise.all([cancel(app, user, 'GH-not-yet'), service.tick()]);
    // The made-up `RegFlow` matches no order, so the answer is the same whether the tick running
    // beside it has finished or not.
    expect(errorMsg(early)).toBe('无权操作该记录');
    const outbox = await app.db.selectFrom('pay_outbox').select('answer').where('title_no', '=', titleNo).executeTakeFirstOrThrow();
    const regFlow = String((JSON.parse(outbox.answer) as Json).RegFlow);
    // Its order still `paid` (a fulfilment recorded after the hospital answered) is refused.
    await app.db.updateTable('pay_order').set({ status: 'paid' }).where('title_no', '=', titleNo).execute();
    // The outbox row is already `done`, so the order is found, and it is the status `paid` that
    // refuses the request.
    expect(errorMsg(await cancel(app, user, regFlow))).toBe('挂号正在办理中，请稍后再试');
    await app.db.updateTable('pay_order').set({ status: 'fulfilled' }).where('title_no', '=', titleNo).execute();
    // The middle result belongs to the tick and is skipped; just the two cancellations are
    // compared.
    const [first, , second] = await Promise.all([cancel(app, user, regFlow), service.tick(), cancel(app, user, regFlow)]);
    expect([first, second].filter((a) => a.statusCode === 200)).toHaveLength(1);
    await settleRefunds(app, service);
    expect(await moneyHolds(app, titleNo)).toBe(3000);
  });

  it('ends refund_failed, before the operators, when the channel refuses the cancellation\'s refund', async () => {
    const { app, user, service } = await setUp();
    const { titleNo, regFlow } = await paidRegistration(app, user, service);
    expect((await cancel(app, user, regFlow)).statusCode).toBe(200);
    // Has only the two methods that the refund run needs, hence the cast. `absent` means the
    // channel has no record of the refund.
    const refusing = { refund: () => Promise.resolve({ state: 'failed', reason: '交易已关闭' }), queryRefund: () => Promise.resolve({ state: 'absent' }) } as unknown as PaymentChannel;
    const channels = { wechat: refusing, alipay: refusing } as Record<ChannelId, PaymentChannel>;
    // Called directly instead of through `service.tick`, so that the refusing channels can be
    // passed in; the time is a minute ahead so that the refund is due.
    expect(await runDueRefunds({ db: app.db, channels, log: app.log, now: app.clock.now() + 60_000 })).toBe(1);
    expect((await app.db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow()).status).toBe('refund_failed');
    const stuck = await stuckMoney(app.db, app.config, app.clock.now() + 60_000);
    expect(stuck.refund_failed).toEqual([expect.objectContaining({ titleNo, amountFen: 3000 })]);
    // Nothing tries it again by itself, and the patient cannot start a second refund.
    expect(errorMsg(await cancel(app, user, regFlow))).toBe('该挂号已退号，退款处理中');
    // Still one row, so the refused request added none. `moneyHolds` would not balance here: the
    // sandbox took 3000 fen, was never asked for a refund, and the order no longer counts as
    // delivered.
    expect(await app.db.selectFrom('pay_refund').select('state').where('title_no', '=', titleNo).execute()).toEqual([{ state: 'failed' }]);
  });
});

/*
 * Runs pay orders through the whole app against the channels' sandbox and checks where the order,
 * the money and the user's messages end up. A test makes an order over HTTP, usually pays it at
 * the sandbox's cashier, and then calls `service.tick()` to do the background work at a moment it
 * chooses. Later moments are passed to `tick` or written into the rows instead of being waited
 * for. Results are read both from the app's tables and from the sandbox's ledger, so an order in
 * the right state with the wrong money still fails.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { authed, DEMO_CARD, errorMsg, patientWithCard, payThroughSandbox, sandboxApp, useSandbox, type Session } from '../test-helper.ts';
import type { PayStartResult } from './start.ts';
import { runDueRefunds } from './refunds.ts';
import { runDueOutbox } from './worker.ts';

const SECRET = 'test-merchant-secret';
const RECHARGE = { TransCode: '2001', ...DEMO_CARD, PatientID: 'P1001' };
const DEPOSIT = { TransCode: '5002', ...DEMO_CARD, InPatientId: 'Z1001' };
const recipe = (seqs: string) => ({ TransCode: '4005', ...DEMO_CARD, PatientID: 'P1001', RegisterNo: seqs });

const h = useSandbox();

type Json = Record<string, unknown>;
/**
 * The matchers stand where a value differs from run to run. Typing them `unknown` keeps the `any`
 * they return out of the expected objects.
 */
const refundNo: unknown = expect.stringMatching(/^R/);
const tradeNo: unknown = expect.stringMatching(/^\d{20,}$/);
const someTime: unknown = expect.any(Number);
const someText: unknown = expect.any(String);
interface PayOrder {
  yljg: { appid: string; appkey: string };
  pay: { money: string; titleNo: string };
}

/**
 * Each call builds a new app and logs in one user with the card bound. Overrides are spread last,
 * so a test can replace any setting, the secret included.
 */
async function setUp(overrides: Partial<Config> = {}) {
  const app = await sandboxApp(h, { merchantSecret: SECRET, ...overrides });
  const service = app.pay;
  const user = await patient(app, '13800000001');
  return { app, service, user };
}

/** A logged-in user with the demo card bound and its ids looked up (patient, clinic visits, stays). */
const patient = (app: FastifyInstance, phone: string): Promise<Session> =>
  patientWithCard(app, phone, [{ TransCode: '1002', ...DEMO_CARD }, { TransCode: '4002', ...DEMO_CARD, PatientID: 'P1001' }, { TransCode: '5001', ...DEMO_CARD }]);

function post(app: FastifyInstance, user: Session, url: string, payload: Json = {}) {
  return app.inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });
}

async function order(app: FastifyInstance, user: Session, hisApi: Json, money: string): Promise<PayOrder> {
  const res = await post(app, user, '/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi, pay: { goodsTitle: '订单', goodsDesc: '说明', money } });
  // Status and body are compared together so that a refused order shows its reason in the failure
  // output, not just a wrong status.
  expect([res.statusCode, res.body]).toEqual([200, someText]);
  return res.json();
}

/** Pays at the sandbox's cashier (Alipay unless `position` says otherwise); what the start of the payment answered. */
function cashier(app: FastifyInstance, user: Session, o: PayOrder, position = 1): Promise<PayStartResult> {
  // The position picks the channel: 0 pays through WeChat Pay and 1 through Alipay. The choice
  // matters, since WeChat Pay reports the end of a refund in a later notice.
  return payThroughSandbox(app, h, user.token, o, position);
}

async function stateOf(app: FastifyInstance, titleNo: string): Promise<string> {
  return (await app.db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow()).status;
}

async function eventsOf(app: FastifyInstance, titleNo: string): Promise<string[]> {
  const rows = await app.db.selectFrom('pay_order_event').select(['state', 'at', 'id']).where('title_no', '=', titleNo).orderBy('at').execute();
  return rows.map((r) => r.state);
}

/** What the channels took and gave back, fen, across every order. */
function money(): Promise<{ taken: number; returned: number }> {
  // A refund does not lower `taken`; it is counted apart. A refunded payment of 20.00 gives taken
  // 2000 and returned 2000, so the difference of the two is what the merchant keeps.
  const taken = [...h.sandbox.ledger.trades.values()].filter((t) => t.state === 'SUCCESS').reduce((n, t) => n + t.amountFen, 0);
  const returned = [...h.sandbox.ledger.refunds.values()].reduce((n, r) => n + r.amountFen, 0);
  return Promise.resolve({ taken, returned });
}

/**
 * Ends the stay that `DEPOSIT` names. Called before payment it makes the check before the charge
 * refuse; called after payment it makes the hospital refuse, which leads to a refund.
 */
const discharge = (app: FastifyInstance) => app.db.updateTable('his_demo_stay').set({ out_date: '2020-01-02' }).where('in_patient_id', '=', 'Z1001').execute();

describe('the life of an order', () => {
  // Each row gives a name, the steps up to the first tick, the expected event states in order, and
  // the expected messages as pairs of kind and title.
  it.each([
    [
      'paid and carried out',
      async (app: FastifyInstance, user: Session) => {
        const o = await order(app, user, RECHARGE, '20.00');
        expect(await cashier(app, user, o)).toMatchObject({ code: 'SUCCESS' });
        return o;
      },
      ['created', 'paid', 'fulfilled'],
      [['payment', '支付成功，医院已办理']],
    ],
    [
      'paid, refused by the hospital and refunded',
      async (app: FastifyInstance, user: Session) => {
        const o = await order(app, user, DEPOSIT, '20.00');
        expect(await cashier(app, user, o)).toMatchObject({ code: 'SUCCESS' });
        await discharge(app);
        return o;
      },
      ['created', 'paid', 'failed', 'refunding', 'refunded'],
      [
        ['payment', '医院未能办理，款项将原路退回'],
        ['refund', '您有一笔退款已到账'],
      ],
    ],
    [
      'left unpaid past its expiry',
      async (app: FastifyInstance, user: Session) => {
        const o = await order(app, user, RECHARGE, '20.00');
        // One millisecond in the past is enough, as an order counts as expired once its expiry is
        // at or before now. Nobody goes to the cashier in this case, so it is the tick that must
        // end the order.
        await app.db.updateTable('pay_order').set({ expires_at: app.clock.now() - 1 }).execute();
        return o;
      },
      ['created', 'expired'],
      [],
    ],
    [
      'cancelled by its user',
      async (app: FastifyInstance, user: Session) => {
        const o = await order(app, user, RECHARGE, '20.00');
        expect((await post(app, user, '/user/cancelPayOrder', { titleNo: o.pay.titleNo })).json()).toEqual({ status: 'cancelled' });
        return o;
      },
      ['created', 'cancelled'],
      [],
    ],
  ])('writes one event row per change of an order %s, and tells its user what they must hear', async (_name, run, states, told) => {
    const { app, service, user } = await setUp();
    const o = await run(app, user);
    await service.tick();
    expect(await eventsOf(app, o.pay.titleNo)).toEqual(states);
    expect(await stateOf(app, o.pay.titleNo)).toBe(states.at(-1));
    // Nothing further happens to it, however often the background runs.
    await service.tick(app.clock.now() + 48 * 3_600_000);
    // The second tick is told it is 48 hours later, past the retry window that the refund tests
    // place between 23 and 25 hours. A finished order must not be picked up again even then.
    expect(await eventsOf(app, o.pay.titleNo)).toEqual(states);
    const { taken, returned } = await money();
    // For 20.00 yuan the difference is 2000 − 0 when fulfilled, 2000 − 2000 when refunded, and 0 −
    // 0 when the order was never paid.
    expect(taken - returned).toBe(states.includes('fulfilled') ? 2000 : 0);
    // Both messages of a refused order can carry the same time, so `kind` breaks the tie:
    // "payment" sorts before "refund".
    const messages = await app.db.selectFrom('message').select(['user_id', 'kind', 'title', 'screen']).orderBy('created_at').orderBy('kind').execute();
    expect(messages).toEqual(told.map(([kind, title]) => ({ user_id: user._id, kind, title, screen: `#/dingdanDetail?titleNo=${o.pay.titleNo}` })));
  });
});

describe('money only for a live order', () => {
  it('lets one of two users paying one prescription at once pay it, and refuses the other before payment', async () => {
    const { app, service, user } = await setUp();
    const other = await patient(app, '13800000002');
    const tries = await Promise.all([user, other].map((u) => post(app, u, '/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: recipe('CF0001201'), pay: { goodsTitle: '处方缴费', goodsDesc: '处方', money: '12.50' } })));
    const made = tries.filter((r) => r.statusCode === 200);
    expect(made).toHaveLength(1);
    expect(tries.filter((r) => r.statusCode !== 200).map(errorMsg)).toEqual(['该处方已有未完成的缴费订单，请勿重复缴费']);
    // Either user may win the race, so the test looks up whose request succeeded and pays as that
    // user; another user's order would be refused.
    const winner = tries[0]?.statusCode === 200 ? user : other;
    expect(await cashier(app, winner, made[0]?.json() as PayOrder)).toMatchObject({ code: 'SUCCESS' });
    await service.tick();
    expect(await money()).toEqual({ taken: 1250, returned: 0 });
    // Once carried out, the prescription is paid at the hospital: a new order for it is refused there.
    const again = await post(app, user, '/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: recipe('CF0001201'), pay: { goodsTitle: '处方缴费', goodsDesc: '处方', money: '12.50' } });
    // The reason differs from the one given during the race: there a live order blocked the
    // prescription, here the hospital's own record does.
    expect(errorMsg(again)).toBe('处方不存在或已缴费');
  });

  it('makes one order of 20 parallel ones for one prescription; two channels racing to pay it end with one payment kept', async () => {
    // The cap on open orders is raised above 20 so that it cannot be what refuses the requests;
    // only the rule of one live order per prescription is under test.
    const { app, service, user } = await setUp({ payOpenOrders: 50 });
    const tries = await Promise.all(
      Array.from({ length: 20 }, () => post(app, user, '/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: recipe('CF0001201'), pay: { goodsTitle: '处方缴费', goodsDesc: '处方', money: '12.50' } })),
    );
    expect(tries.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(await app.db.selectFrom('pay_order').select('title_no').execute()).toHaveLength(1);
    const o = tries.find((r) => r.statusCode === 200)?.json() as PayOrder;
    const paid = await Promise.all([cashier(app, user, o, 0), cashier(app, user, o, 1)]);
    // Both channels may take the money before either payment is known to the app, so one or two
    // successes are valid. What must hold is the end: 1250 kept, either as 1250 − 0 or as 2500 −
    // 1250.
    expect(paid.filter((p) => p.code === 'SUCCESS').length).toBeGreaterThanOrEqual(1);
    await service.tick();
    await service.tick();
    expect(await stateOf(app, o.pay.titleNo)).toBe('fulfilled');
    const { taken, returned } = await money();
    expect(taken - returned).toBe(1250);
    // One invoice row shows that a second payment did not make the hospital carry out the order
    // again.
    expect(await app.db.selectFrom('his_demo_invoice').select('register_no').where('register_no', '=', 'CF0001201').execute()).toHaveLength(1);
  });

  // Each row gives a name, what changes between order and payment, the hospital call, the expected
  // refusal, and the state the order must end in.
  it.each([
    [
      'a cashier past the order\'s expiry',
      async (app: FastifyInstance) => {
        // Creation and expiry move back together, keeping a span of 1,800,000 ms, or 30 minutes,
        // between them.
        const month = app.clock.now() - 30 * 86_400_000;
        await app.db.updateTable('pay_order').set({ created_at: month, expires_at: month + 1_800_000 }).execute();
      },
      RECHARGE,
      '订单已过期，请重新下单',
      'expired',
    ],
    ['a deposit to a stay that has ended', discharge, DEPOSIT, '患者已出院，不能再交押金', 'cancelled'],
    [
      'prescriptions paid at the counter meanwhile',
      async (app: FastifyInstance) => {
        await app.db.updateTable('his_demo_recipe').set({ paid_at: '2020-01-01 00:00:00' }).where('recipe_seq', '=', 'CF0001201').execute();
      },
      recipe('CF0001201'),
      '处方不存在或已缴费',
      'cancelled',
    ],
  ])('refuses %s before anything is charged', async (_name, meanwhile, hisApi, msg, state) => {
    const { app, user } = await setUp();
    const o = await order(app, user, hisApi, '12.50');
    await meanwhile(app);
    expect(await cashier(app, user, o)).toMatchObject({ code: 'FAIL', err: msg });
    // No tick runs in this test, so the failed check itself must have ended the order. That is
    // also why the second attempt below fails: the order is no longer `created`.
    expect(await stateOf(app, o.pay.titleNo)).toBe(state);
    expect(await money()).toEqual({ taken: 0, returned: 0 });
    // Nor can it be paid later.
    expect((await cashier(app, user, o)).code).toBe('FAIL');
    expect(await money()).toEqual({ taken: 0, returned: 0 });
  });

  it('has the channel itself refuse an order past the expiry it was told', async () => {
    const { app, service, user } = await setUp();
    const o = await order(app, user, RECHARGE, '5.00');
    // Calling the channel directly skips the app's own expiry check. The order is still live in
    // the database; only the expiry told to the channel, one second ago, is past, so the refusal
    // has to come from the channel.
    const start = await service.channels.alipay.createPayment({ titleNo: o.pay.titleNo, amountFen: 500, subject: '', description: '', expiresAt: app.clock.now() - 1000 });
    await (await fetch(start.url ?? '', { redirect: 'manual' })).arrayBuffer();
    expect(h.sandbox.pay('alipay', o.pay.titleNo)).toEqual({ code: 'FAIL', msg: '订单已关闭，请重新下单' });
    expect(await money()).toEqual({ taken: 0, returned: 0 });
  });
});

describe('refunds', () => {
  it('returns a payment through the second channel after the first, and keeps the first', async () => {
    const { app, service, user } = await setUp();
    const o = await order(app, user, RECHARGE, '30.00');
    expect(await cashier(app, user, o, 1)).toMatchObject({ code: 'SUCCESS' });
    await service.tick();
    // The app cannot pay it again…
    expect(await cashier(app, user, o, 0)).toMatchObject({ code: 'FAIL', err: '该订单已支付，请勿重复支付' });
    // …but a wallet that still held the order's payment takes it.
    await service.channels.wechat.createPayment({ titleNo: o.pay.titleNo, amountFen: 3000, subject: '', description: '', payerIp: '203.0.113.9', expiresAt: app.clock.now() + 60_000 });
    expect(h.sandbox.pay('wechat', o.pay.titleNo)).toMatchObject({ code: 'SUCCESS' });
    await h.sandbox.idle();
    // A WeChat refund takes two rounds: the request is answered as processing and its end arrives
    // in a notice. Hence the test waits for the sandbox and ticks, then does both again.
    await service.tick();
    await h.sandbox.idle();
    await service.tick();
    expect(await stateOf(app, o.pay.titleNo)).toBe('fulfilled');
    // The receipts show which payment was kept: the first has no refund number, while the one that
    // came second carries the number of its refund.
    expect(await app.db.selectFrom('pay_receipt').select(['channel', 'refund_no']).orderBy('channel').execute()).toEqual([
      { channel: 'alipay', refund_no: '' },
      { channel: 'wechat', refund_no: refundNo },
    ]);
    expect([...h.sandbox.ledger.refunds.values()].map((r) => [r.channel, r.amountFen])).toEqual([['wechat', 3000]]);
    expect(await app.db.selectFrom('pay_refund').select(['channel', 'amount_fen', 'state']).execute()).toEqual([{ channel: 'wechat', amount_fen: 3000, state: 'success' }]);
    expect(await money()).toEqual({ taken: 6000, returned: 3000 });
  });

  it('fails and refunds an order whose hospital stays unreachable past the retry window', async () => {
    const { app, service, user } = await setUp();
    const o = await order(app, user, RECHARGE, '10.00');
    expect(await cashier(app, user, o)).toMatchObject({ code: 'SUCCESS' });
    // The hospital is cut off only after the payment, so the order is already paid when the
    // attempts to carry it out start failing. An unreachable hospital is not a refusal, so the
    // order stays `paid` and is tried again.
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint: '' }).where('jgdm', '=', 'H1').execute();
    await service.tick();
    expect(await stateOf(app, o.pay.titleNo)).toBe('paid');
    // Ticks at 23 and 25 hours bracket the end of the retry window. The later moment is only
    // passed in; the app's clock stays where it is.
    await service.tick(app.clock.now() + 23 * 3_600_000);
    expect(await stateOf(app, o.pay.titleNo)).toBe('paid');
    await service.tick(app.clock.now() + 25 * 3_600_000);
    expect(await stateOf(app, o.pay.titleNo)).toBe('refunded');
    const detail = (await post(app, user, '/user/payOrder', { titleNo: o.pay.titleNo })).json<Json>();
    expect(detail).toMatchObject({ state: 'refunded', stateText: '已退款', failReason: '医院系统长时间无法连接，未能办理', channelName: '支付宝', refundedAt: someTime });
    expect(await money()).toEqual({ taken: 1000, returned: 1000 });
  });

  it('gives 100 refunds for 100 refused orders, and 1,000 duplicated, shuffled refund notices change nothing', { timeout: 60_000 }, async () => {
    const { app, service, user } = await setUp({ payOpenOrders: 200 });
    const orders: PayOrder[] = [];
    // The amounts run from 1.00 to 100.00 yuan, so the total is 100 × 101 / 2 = 5050 yuan, the
    // 505,000 fen expected at the end. The raised cap lets all 100 be open at once.
    for (let i = 0; i < 100; i++) orders.push(await order(app, user, DEPOSIT, `${i + 1}.00`));
    // Paid through WeChat Pay, which answers a refund "processing" and tells of its end in a notice.
    for (const o of orders) expect(await cashier(app, user, o, 0)).toMatchObject({ code: 'SUCCESS' });
    await discharge(app);
    // The hospital's refusals, then the refund requests; the channel's own refund notices are held back.
    h.loseRefundNotices = true;
    // The two background steps are run by hand, each until it returns 0, and the outbox first
    // because the hospital's refusals are what create the refunds. `now` is read afresh on each
    // round in place of the value fixed here.
    const ctx = { db: app.db, config: app.config, log: app.log, clock: app.clock, now: app.clock.now() };
    while ((await runDueOutbox({ ...ctx, now: app.clock.now() })) > 0);
    while ((await runDueRefunds({ ...ctx, now: app.clock.now(), channels: service.channels })) > 0);
    const refunds = await app.db.selectFrom('pay_refund').selectAll().execute();
    expect(refunds).toHaveLength(100);
    // The row count alone would also fit two refunds for one order and none for another; the
    // distinct order numbers rule that out.
    expect(new Set(refunds.map((r) => r.title_no)).size).toBe(100);

    const mchid = h.sandbox.keys.merchant.wechat.mchid;
    type Signed = ReturnType<typeof h.sandbox.wechatNotice>;
    const notices: Signed[] = refunds.flatMap((r) =>
      Array.from({ length: 10 }, () =>
        h.sandbox.wechatNotice('REFUND.SUCCESS', { mchid, out_trade_no: r.title_no, transaction_id: r.trade_no, out_refund_no: r.refund_no, refund_id: 'r', refund_status: 'SUCCESS', success_time: '2023-11-14T22:13:20+00:00', amount: { total: r.total_fen, refund: r.amount_fen } }),
      ),
    );
    // A Fisher–Yates shuffle: each position from the last down swaps with a random one at or below
    // it. It is not seeded, so the order differs on each run and the outcome must not depend on
    // it.
    for (let i = notices.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [notices[i], notices[j]] = [notices[j] as Signed, notices[i] as Signed];
    }
    const replies = [];
    // Twenty batches of 50 are handled in parallel, so notices of the same refund can meet each
    // other in flight as well as arrive one after another.
    for (let i = 0; i < notices.length; i += 50) {
      replies.push(...(await Promise.all(notices.slice(i, i + 50).map((n) => service.receiveNotice('wechat', n.headers, n.body)))));
    }
    // A repeated notice must be answered 200 just like the first.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Distinct states show that all rows agree, while the `refunded` events are counted so that a
    // repeated change would show. The same snapshot is taken again after the late payment notices
    // and compared with this one.
    const after = async () => ({
      states: await app.db.selectFrom('pay_order').select('status').distinct().execute(),
      refunded: (await app.db.selectFrom('pay_order_event').select('title_no').where('state', '=', 'refunded').execute()).length,
      refunds: await app.db.selectFrom('pay_refund').select(['state']).distinct().execute(),
    });
    const settled = await after();
    expect(settled).toEqual({ states: [{ status: 'refunded' }], refunded: 100, refunds: [{ state: 'success' }] });
    const refundMessages = await app.db.selectFrom('message').select('screen').where('kind', '=', 'refund').execute();
    expect(new Set(refundMessages.map((m) => m.screen)).size).toBe(100);
    expect(refundMessages).toHaveLength(100);
    // The payments' notices, sent again late, after all that: still nothing changes.
    for (const r of refunds) expect(await h.sandbox.deliverAgain('wechat', r.title_no)).toBe(true);
    for (let round = 0; round < 3; round++) await service.tick();
    expect(await after()).toEqual(settled);
    expect(await money()).toEqual({ taken: 505_000, returned: 505_000 });
  });
});

describe('holds and open orders', () => {
  // Without a shift: a shift of today that has ended is refused, and the test runs at any hour.
  const REG = { TransCode: '3004', ...DEMO_CARD, PatientID: 'P1001', RegTypeID: 'T01', DepartmentID: 'D112', DoctorID: 'Y1121', Code: '' };
  // Reads the doctor's remaining places as the hospital's list shows them. The count is a string,
  // so it needs `Number` before any arithmetic.
  const placesLeft = async (app: FastifyInstance, user: Session) => {
    const res = await post(app, user, '/his/api/H1', { TransCode: '3003', DepartmentID: 'D112' });
    return res.json<{ List: { DoctorID: string; LimitCount: string }[] }>().List.find((d) => d.DoctorID === 'Y1121')?.LimitCount;
  };

  it('answers a second order for the same slot with the live one, frees the place on cancel, and caps open orders', async () => {
    const { app, user } = await setUp();
    const other = await patient(app, '13800000002');
    const before = await placesLeft(app, other);
    const first = await order(app, user, REG, '30.00');
    const second = await order(app, user, REG, '30.00');
    expect(second.pay.titleNo).toBe(first.pay.titleNo);
    // Two requests took one place, not two: the second was answered with the first order's number
    // and added no hold.
    expect(Number(await placesLeft(app, other))).toBe(Number(before) - 1);
    expect((await post(app, user, '/user/cancelPayOrder', { titleNo: first.pay.titleNo })).json()).toEqual({ status: 'cancelled' });
    expect(await placesLeft(app, other)).toBe(before);

    // The registration order was cancelled above and no longer counts, so these three fill the cap
    // and the fourth is refused.
    for (let i = 0; i < 3; i++) await order(app, user, RECHARGE, `${i + 1}.00`);
    const fourth = await post(app, user, '/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: RECHARGE, pay: { goodsTitle: '充值', goodsDesc: '充值', money: '4.00' } });
    expect([fourth.statusCode, errorMsg(fourth)]).toEqual([500, '您已有3笔待支付订单，请先支付或取消后再下单']);
    // Parallel asks cannot pass the cap either.
    const [open] = await app.db.selectFrom('pay_order').select('title_no').where('status', '=', 'created').execute();
    await post(app, user, '/user/cancelPayOrder', { titleNo: open?.title_no ?? '' });
    // After one cancel two orders are open, leaving room for a single one. Six parallel requests
    // must therefore give one success and bring the count back to three.
    const raced = await Promise.all(Array.from({ length: 6 }, (_, i) => post(app, user, '/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: RECHARGE, pay: { goodsTitle: '充值', goodsDesc: '充值', money: `${i + 5}.00` } })));
    expect(raced.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(await app.db.selectFrom('pay_order').select('title_no').where('status', '=', 'created').execute()).toHaveLength(3);
  });

  it('lists the user\'s orders newest first in plain Chinese, and tells of a failed paid order once', async () => {
    const { app, service, user } = await setUp();
    const recharge = await order(app, user, RECHARGE, '8.00');
    // Newest first needs a later moment: two orders in one millisecond have no order between them.
    h.clock.advance(1000);
    const deposit = await order(app, user, DEPOSIT, '9.50');
    expect(await cashier(app, user, deposit)).toMatchObject({ code: 'SUCCESS' });
    await discharge(app);
    await service.tick();
    const list = (await post(app, user, '/user/payOrders')).json<Json[]>();
    expect(list.map((o) => [o.titleNo, o.money, o.jgmc, o.stateText])).toEqual([
      [deposit.pay.titleNo, '9.50', '云杉市第一人民医院', '已退款'],
      [recharge.pay.titleNo, '8.00', '云杉市第一人民医院', '待支付'],
    ]);
    const detail = (await post(app, user, '/user/payOrder', { titleNo: deposit.pay.titleNo })).json<Json>();
    expect(detail).toMatchObject({ goodsTitle: '订单', goodsDesc: '说明', channelName: '支付宝', tradeNo, failReason: '患者已出院，不能再交押金' });
    // The two requests run in parallel and their answers are joined, so the expected single number
    // means that just one of them got it. The unpaid recharge order is not told of at all.
    const told = await Promise.all([post(app, user, '/user/payOrderNotices'), post(app, user, '/user/payOrderNotices')]);
    expect(told.map((r) => r.json<{ titleNos: string[] }>().titleNos).flat()).toEqual([deposit.pay.titleNo]);
    expect((await post(app, user, '/user/payOrderNotices')).json()).toEqual({ titleNos: [] });
  });
});

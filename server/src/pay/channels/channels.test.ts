/*
 * Runs the payment service against a sandbox playing both payment platforms, and checks what the
 * database and the hospital hold afterwards as well as what was answered. A test typically builds
 * an app and a patient, creates an order over HTTP, pays it or hands in a notice, then calls tick
 * to let the service carry on with fulfilment, refunds or overdue payments. The tests share one
 * sandbox handle whose clock dates orders, signatures and bills, so steps that depend on time must
 * use that clock or pass a time derived from it. Some tests replace a channel in the service's
 * registry to put another server behind it.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createSession } from '../../auth/sessions.ts';
import type { Config } from '../../config.ts';
import { AlipayChannel } from './alipay.ts';
import { chinaDay } from './time.ts';
import { WechatPayChannel } from './wechat.ts';
import { askHis, authed, bindCard, certificateSerial, DEMO_CARD, patientWithCard, payRequest, payThroughSandbox, sandboxApp, selfSignedCertificate, useSandbox, type PayOrderAnswer, type Session } from '../../test-helper.ts';
import type { PayService } from '../service.ts';
import { platformHeaders } from './wechatCrypto.ts';
import { vector, wechatStandIn } from './standIn.ts';

const h = useSandbox();

type Json = Record<string, unknown>;

/**
 * The service returned is the app's own, not a second one: tests replace channels in its registry
 * and then call the HTTP routes of the same app, expecting the routes to use the replacement.
 */
async function setUp(overrides: Partial<Config> = {}): Promise<{ app: FastifyInstance; user: Session; service: PayService }> {
  const app = await sandboxApp(h, overrides);
  const user = await patientWithCard(app);
  const service = app.pay;
  return { app, user, service };
}

/**
 * The amount is yuan text, as the client sends it, while the ledger counts fen: the default 50.00
 * is 5000 there. The hospital's balance starts at 350.00, so a fulfilled default order leaves
 * 400.00 and one of 20.00 leaves 370.00.
 */
async function recharge(app: FastifyInstance, user: Session, money = '50.00'): Promise<PayOrderAnswer> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/createPayOrder',
    headers: authed(user.token),
    payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001', ...DEMO_CARD, PatientID: 'P1001' }, pay: { goodsTitle: '门诊充值', goodsDesc: '门诊充值', money } },
  });
  // Checked inside the helper so that an order that could not be created fails here, not later as
  // a puzzling status or missing row.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Reads the row itself, past any API. An order number without a row throws, so a mistyped number
 * cannot pass as some status.
 */
async function statusOf(app: FastifyInstance, titleNo: string): Promise<string> {
  return (await app.db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow()).status;
}

/**
 * Asks the hospital side, not the payment tables, so it shows whether the money really arrived
 * there. The answer is text with two decimals and is compared as text.
 */
const balance = async (app: FastifyInstance, user: Session) => (await askHis(app, user, { TransCode: '1002', ...DEMO_CARD })).Balance;

/**
 * The order pays recipe CF0001201, the same key the refund test uses to mark the recipe paid
 * beforehand. Its 12.50 yuan appears as 1250 fen in the refund rows.
 */
async function prescriptionOrder(app: FastifyInstance, user: Session): Promise<PayOrderAnswer> {
  await askHis(app, user, { TransCode: '4002', ...DEMO_CARD, PatientID: 'P1001' });
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/createPayOrder',
    headers: authed(user.token),
    payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '4005', ...DEMO_CARD, PatientID: 'P1001', RegisterNo: 'CF0001201' }, pay: { goodsTitle: '自助缴费', goodsDesc: '处方缴费', money: '12.50' } },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** What the money side of the server holds of an order: its state, receipts, hospital rows and refunds. */
async function ledgerOf(app: FastifyInstance, titleNo: string) {
  // Receipts and outbox rows are reduced to counts, so a payment booked twice shows as 2. Refunds
  // keep their rows, because their amount and state matter as well as their number.
  const { db } = app;
  return {
    status: await statusOf(app, titleNo),
    receipts: (await db.selectFrom('pay_receipt').select('amount_fen').where('title_no', '=', titleNo).execute()).length,
    outbox: (await db.selectFrom('pay_outbox').select('state').where('title_no', '=', titleNo).execute()).length,
    refunds: await db.selectFrom('pay_refund').select(['amount_fen', 'state']).where('title_no', '=', titleNo).execute(),
  };
}

// The position is the channel's place among those offered for an order, which is how the client
// picks one: 0 for WeChat Pay, 1 for Alipay. The order of these rows must match it.
describe.each([
  ['wechat', 0],
  ['alipay', 1],
] as const)('paying through %s', (channel, position) => {
  it('pays an order end to end: the cashier, the signed notice, the hospital; a notice delivered again changes nothing', async () => {
    const { app, user, service } = await setUp();
    const o = await recharge(app, user);
    const started = await payThroughSandbox(app, h, user.token, o, position);
    expect(started).toMatchObject({ code: 'SUCCESS' });
    expect(started.url?.startsWith(h.sandbox.url)).toBe(true);
    // No tick has run yet. The overdue test below shows an order staying created when its notice
    // is lost, so this state comes from the notice and not from a query.
    expect(await statusOf(app, o.pay.titleNo)).toBe('paid');
    await service.tick();
    expect(await statusOf(app, o.pay.titleNo)).toBe('fulfilled');
    expect(await balance(app, user)).toBe('400.00');
    // The channel sends it again (our acknowledgement got lost): acknowledged, nothing more.
    expect(await h.sandbox.deliverAgain(channel, o.pay.titleNo)).toBe(true);
    // Gives a wrongly repeated fulfilment the chance to happen: had the second notice queued
    // another outbox row, this tick would credit 50.00 again and the balance would read 450.00.
    await service.tick();
    expect(await balance(app, user)).toBe('400.00');
    expect(await ledgerOf(app, o.pay.titleNo)).toEqual({ status: 'fulfilled', receipts: 1, outbox: 1, refunds: [] });
  });

  // Here the payment succeeds but the hospital will not take it, so the order has to end as
  // refunded, with the money going back by the channel it came from.
  it('refunds a paid order the hospital refuses through the same channel, once; the payment notice arriving after that changes nothing', async () => {
    const { app, user, service } = await setUp();
    const o = await prescriptionOrder(app, user);
    expect(await payThroughSandbox(app, h, user.token, o, position)).toMatchObject({ code: 'SUCCESS' });
    // Paid at the hospital's counter between the payment and its fulfilment.
    await app.db.updateTable('his_demo_recipe').set({ paid_at: '2020-01-01 00:00:00' }).where('recipe_seq', '=', 'CF0001201').execute();
    // The first tick tries the hospital, which finds the recipe already paid, and so leads to the
    // refund. Waiting for the sandbox lets its pending notices arrive before the second tick
    // settles what is left.
    await service.tick();
    await h.sandbox.idle();
    await service.tick();
    // The receipt and the outbox row outlive the refund: a refunded order still shows that money
    // came in and that fulfilment was attempted.
    expect(await ledgerOf(app, o.pay.titleNo)).toEqual({ status: 'refunded', receipts: 1, outbox: 1, refunds: [{ amount_fen: 1250, state: 'success' }] });
    // This is the platform's side of the same refund. The whole refund ledger is compared, so the
    // check also relies on the sandbox starting the test with no refunds.
    expect([...h.sandbox.ledger.refunds.values()].map((r) => [r.channel, r.outTradeNo, r.amountFen])).toEqual([[channel, o.pay.titleNo, 1250]]);
    // Out of order: the payment's notice, sent again late, after the refund.
    expect(await h.sandbox.deliverAgain(channel, o.pay.titleNo, 0)).toBe(true);
    await service.tick();
    // A late payment notice must not take the order back to paid, since the next tick would then
    // try the hospital again and refund a second time.
    expect(await ledgerOf(app, o.pay.titleNo)).toEqual({ status: 'refunded', receipts: 1, outbox: 1, refunds: [{ amount_fen: 1250, state: 'success' }] });
    expect(h.sandbox.ledger.refunds.size).toBe(1);
  });

  it('settles a payment whose notice never came from the channel\'s answer once the notice is overdue', async () => {
    const { app, user, service } = await setUp();
    const o = await recharge(app, user, '20.00');
    // Must come before the payment: the sandbox consults this set by order number when it would
    // send the notice.
    h.lost.add(o.pay.titleNo);
    expect(await payThroughSandbox(app, h, user.token, o, position)).toMatchObject({ code: 'SUCCESS' });
    // Taken once so that both ticks are measured from the same moment. The time is passed to tick
    // as an argument and the shared clock stays where it is.
    const now = h.clock.now();
    await service.tick(now);
    // The payer has paid, but the notice is not overdue yet, so this tick leaves the order alone.
    expect(await statusOf(app, o.pay.titleNo)).toBe('created');
    // One second past the configured wait; a wait of 5 minutes would make it 301000 ms. This
    // single tick asks the channel, books the receipt and fulfils the order.
    await service.tick(now + app.config.payLostNoticeMinutes * 60_000 + 1000);
    expect(await ledgerOf(app, o.pay.titleNo)).toEqual({ status: 'fulfilled', receipts: 1, outbox: 1, refunds: [] });
    expect(await balance(app, user)).toBe('370.00');
  });
});

describe('the payer\'s address', () => {
  it.each([
    ['an IPv4 client', '203.0.113.7', {}, '', '203.0.113.7'],
    ['an IPv6 client', '2001:db8::7', {}, '', '2001:db8::7'],
    ['an IPv4 client seen through IPv6', '::ffff:203.0.113.8', {}, '', '203.0.113.8'],
    ['a forwarded address from a peer not trusted', '198.51.100.1', { 'x-forwarded-for': '203.0.113.66' }, '', '198.51.100.1'],
    ['the address a trusted load balancer forwards', '10.0.0.5', { 'x-forwarded-for': '203.0.113.9' }, '10.0.0.0/8', '203.0.113.9'],
    ['the client behind two trusted proxies', '10.0.0.5', { 'x-forwarded-for': '2001:db8::9, 10.0.0.9' }, '10.0.0.0/8', '2001:db8::9'],
    ['the address one hop away', '10.0.0.5', { 'x-forwarded-for': '203.0.113.10' }, '1', '203.0.113.10'],
  ])('goes to WeChat Pay as the H5 order\'s payer_client_ip: %s', async (_name, remoteAddress, headers, trustProxy, expected) => {
    const { app, user, service } = await setUp({ trustProxy });
    // Answers with a fixed cashier address and keeps the requests it receives, so the test can
    // read what was really sent. It shares its clock with the channel set up below, which keeps
    // the time on an answer in line with the time it is judged by.
    const stand = await wechatStandIn(() => ({ body: JSON.stringify({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' }) }), () => h.clock.now());
    try {
      service.registry.set(new WechatPayChannel({ baseUrl: stand.url, mchid: '1230000109', appid: 'wxd678efh567hg6787', serialNo: 'S1', privateKey: vector('merchant.key'), platformCert: vector('platform.pem'), apiV3Key: 'a7cde1f2b3c4d5e6f708192a3b4c5d6e', notifyUrl: 'https://pay.example.cn/api/pay/notify/wechat', clock: h.clock }));
      const o = await recharge(app, user);
      const res = await app.inject({ method: 'POST', url: '/api/pay/start', remoteAddress, headers: { ...authed(user.token), ...headers }, payload: payRequest(o, 0) });
      expect(res.json()).toMatchObject({ code: 'SUCCESS' });
      // If nothing was received, the empty object leaves the address undefined and the comparison
      // below fails plainly, instead of the parser throwing.
      const sent = JSON.parse(stand.received[0]?.body ?? '{}') as { scene_info?: { payer_client_ip?: string } };
      expect(sent.scene_info?.payer_client_ip).toBe(expected);
    } finally {
      await stand.close();
    }
  });
});

describe('notices that are not what they claim', () => {
  // One foreign key pair serves all the cases, since generating a 2048-bit RSA pair is slow. It is
  // a well-formed key that simply is not the platform's.
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  // Runs while the tests are being collected, so the shared clock must already work then. The date
  // passed is one day (86400000 ms) before now.
  const otherCert = selfSignedCertificate(other, 'not the platform', 365, h.clock.now() - 86_400_000);

  // A WeChat transaction that would pay the order as it stands. A case overrides top-level fields,
  // and the merge is shallow: a new amount replaces the whole object, which is why the currency
  // case states the total again.
  function transaction(o: PayOrderAnswer, change: Json = {}): Json {
    const wx = h.sandbox.keys.merchant.wechat;
    // Rounding is needed because binary fractions fall short: 19.99 * 100 gives
    // 1998.9999999999998, which must become 1999 fen.
    const total = Math.round(Number(o.pay.money) * 100);
    // Cutting the ISO text to 19 characters drops the milliseconds and the Z, and the explicit
    // offset then stands in for it, as in 2026-01-01T02:00:00+00:00.
    return { mchid: wx.mchid, appid: wx.appid, out_trade_no: o.pay.titleNo, transaction_id: '4200000000000000000000001', trade_state: 'SUCCESS', success_time: new Date(h.clock.now()).toISOString().slice(0, 19) + '+00:00', amount: { total, payer_total: total, currency: 'CNY' }, ...change };
  }

  // The Alipay counterpart: amounts stay yuan text and times are plain China time without an
  // offset. The seller constant is declared further down, which works because this runs only
  // inside a test.
  function alipayFields(o: PayOrderAnswer, change: Record<string, string> = {}): Record<string, string> {
    return { trade_no: '2024000000000000000001', out_trade_no: o.pay.titleNo, trade_status: 'TRADE_SUCCESS', total_amount: o.pay.money, gmt_payment: '2026-01-01 10:00:00', seller_id: SELLER, ...change };
  }

  /** A notice signed by the platform, then re-signed with `key` (and `serial`) as a forger would. */
  function resigned(notice: { headers: Record<string, string>; body: string }, key: string, serial: string, at = h.clock.now()) {
    // The body is kept byte for byte and just the signature headers are new, so a case differs
    // from a good notice in a single respect: the key, the serial or the time.
    return { headers: { 'Content-Type': 'application/json', ...platformHeaders(crypto.createPrivateKey(key), serial, notice.body, at) }, body: notice.body };
  }

  // A function rather than a constant, so the sandbox's keys are read when a case runs and not
  // during collection.
  const platform = () => ({ key: h.sandbox.keys.wechatPlatformKey, serial: certificateSerial(h.sandbox.keys.merchant.wechat.platformCert) });

  // Both the configured seller and the default seller of the notices. If the two differed, the
  // Alipay cases would end as foreign before reaching what they are about.
  const SELLER = '2088000000000001';
  const FAIL = '{"code":"FAIL","message":"失败"}';
  const OK = '{"code":"SUCCESS","message":"成功"}';
  /** name, channel, the notice, the answer's status and body, what is recorded of it (nothing for a notice that does not verify) */
  type Case = [string, 'wechat' | 'alipay', (o: PayOrderAnswer) => { headers: Record<string, string>; body: string }, number, string, string?];
  // The last column tells how far a notice got. Nothing is recorded when it does not verify;
  // foreign is signed but for someone else, refused has a wrong amount, unknown names no order or
  // refund held here, and noted is news without a payment. Refused notices get a failure answer,
  // while foreign, unknown and noted ones are acknowledged. WeChat Pay reads failure from the HTTP
  // status, Alipay from the body under a status of 200.
  const cases: Case[] = [
    ['a forged signature', 'wechat', (o) => resigned(h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o)), other.privateKey, platform().serial), 500, FAIL],
    ['a certificate that is not the platform\'s', 'wechat', (o) => resigned(h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o)), other.privateKey, certificateSerial(otherCert)), 500, FAIL],
    ['an expired signature', 'wechat', (o) => resigned(h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o)), platform().key, platform().serial, h.clock.now() - 10 * 60_000), 500, FAIL],
    ['a resource that does not open under the APIv3 key', 'wechat', (o) => {
      // Flips the lowest bit of the first encrypted byte, which is enough for authenticated
      // decryption to reject the whole resource.
      const n = h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o));
      const body = JSON.parse(n.body) as { resource: { ciphertext: string } };
      const bytes = Buffer.from(body.resource.ciphertext, 'base64');
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      body.resource.ciphertext = bytes.toString('base64');
      // Signed again with the platform's real key and serial, so the signature over the changed
      // body holds and the decryption alone is left to refuse it.
      return resigned({ headers: {}, body: JSON.stringify(body) }, platform().key, platform().serial);
    }, 500, FAIL],
    // Signed by the platform, so acknowledged, but not for this merchant: never acted on.
    ['another merchant\'s payment', 'wechat', (o) => h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o, { mchid: '1900009999' })), 200, OK, 'foreign'],
    ['another app\'s payment', 'wechat', (o) => h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o, { appid: 'wx0000000000000001' })), 200, OK, 'foreign'],
    ['a payment in another currency', 'wechat', (o) => h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o, { amount: { total: Math.round(Number(o.pay.money) * 100), currency: 'USD' } })), 200, OK, 'foreign'],
    ['a wrong amount', 'wechat', (o) => h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o, { amount: { total: 1, payer_total: 1, currency: 'CNY' } })), 500, FAIL, 'refused'],
    ['an unknown order', 'wechat', (o) => h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction(o, { out_trade_no: 'YS-UNKNOWN' })), 200, OK, 'unknown'],
    ['a refund never asked for', 'wechat', (o) => h.sandbox.wechatNotice('REFUND.SUCCESS', { mchid: h.sandbox.keys.merchant.wechat.mchid, out_trade_no: o.pay.titleNo, transaction_id: 't', out_refund_no: 'R-FORGED', refund_id: 'r', refund_status: 'SUCCESS', success_time: new Date(h.clock.now()).toISOString(), amount: { total: 5000, refund: 5000 } }), 200, OK, 'unknown'],
    ['a forged signature', 'alipay', (o) => {
      // The replacement is a genuine RSA signature in valid base64, but made over other text with
      // another key, so it fails in verification and not in decoding.
      const form = new URLSearchParams(h.sandbox.alipayNotice(alipayFields(o)));
      form.set('sign', crypto.sign('sha256', Buffer.from('anything'), other.privateKey).toString('base64'));
      return { headers: {}, body: form.toString() };
    }, 200, 'fail'],
    ['a changed field under a good signature', 'alipay', (o) => {
      // Signed for 0.01, then changed to the order's real amount. The amount check would accept
      // the result, so nothing but the signature can turn it down.
      const form = new URLSearchParams(h.sandbox.alipayNotice(alipayFields(o, { total_amount: '0.01' })));
      form.set('total_amount', o.pay.money);
      return { headers: {}, body: form.toString() };
    }, 200, 'fail'],
    ['another app\'s payment', 'alipay', (o) => ({ headers: {}, body: h.sandbox.alipayNotice(alipayFields(o, { app_id: '2021000199999999' })) }), 200, 'success', 'foreign'],
    ['another seller\'s payment', 'alipay', (o) => ({ headers: {}, body: h.sandbox.alipayNotice(alipayFields(o, { seller_id: '2088000000000999' })) }), 200, 'success', 'foreign'],
    ['a wrong amount', 'alipay', (o) => ({ headers: {}, body: h.sandbox.alipayNotice(alipayFields(o, { total_amount: '0.01' })) }), 200, 'fail', 'refused'],
    ['an unknown order', 'alipay', (o) => ({ headers: {}, body: h.sandbox.alipayNotice(alipayFields(o, { out_trade_no: 'YS-UNKNOWN' })) }), 200, 'success', 'unknown'],
    // A closed trade (the payer never paid before the order expired) is news, not a forgery.
    ['a closed trade', 'alipay', (o) => ({ headers: {}, body: h.sandbox.alipayNotice(alipayFields(o, { trade_status: 'TRADE_CLOSED', gmt_close: '2026-01-01 10:30:00' })) }), 200, 'success', 'noted'],
  ];

  it.each(cases)('answers %s to %s as the channel expects, and changes nothing', async (_name, channel, build, status, reply, recorded) => {
    const { app, user } = await setUp({ alipaySellerId: SELLER });
    // Has to be in place before the notice is posted, because the last check looks through the
    // warnings logged while it was handled.
    const warn = vi.spyOn(app.log, 'warn');
    const o = await recharge(app, user);
    const notice = build(o);
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // Goes through a real socket, so the body reaches the route as raw bytes; both signatures
    // depend on the exact text received.
    const res = await fetch(`http://127.0.0.1:${port}/api/pay/notify/${channel}`, {
      method: 'POST',
      headers: channel === 'alipay' ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' } : notice.headers,
      body: notice.body,
    });
    expect([res.status, await res.text()]).toEqual([status, reply]);
    expect(await ledgerOf(app, o.pay.titleNo)).toEqual({ status: 'created', receipts: 0, outbox: 0, refunds: [] });
    // Looks at the whole table, since a notice for YS-UNKNOWN would leave its receipt under that
    // number and the order's own ledger would not show it.
    expect(await app.db.selectFrom('pay_receipt').select('title_no').execute()).toEqual([]);
    expect((await app.db.selectFrom('pay_notice').select('outcome').execute()).map((n) => n.outcome)).toEqual(recorded === undefined ? [] : [recorded]);
    // Only what does not verify is reported so.
    expect(warn.mock.calls.some(([, message]) => message === 'payment notice that does not verify')).toBe(recorded === undefined);
  });

  it('reads Alipay\'s refund_fee as the trade\'s total refunded so far, not as this refund\'s amount', async () => {
    const { app, user, service } = await setUp();
    const o = await recharge(app, user, '20.00');
    expect(await payThroughSandbox(app, h, user.token, o, 1)).toMatchObject({ code: 'SUCCESS' });
    // The refund row and the notices below must name the trade the payment really made, so its
    // number is read back rather than invented.
    const payment = await app.db.selectFrom('pay_payment').select('trade_no').where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow();
    // 5.00 went back earlier by other means; this refund returns the other 15.00, and the notice tells 20.00 in all.
    await app.db
      .insertInto('pay_refund')
      .values({ refund_no: 'R-REST', title_no: o.pay.titleNo, channel: 'alipay', trade_no: payment.trade_no, amount_fen: 1500, total_fen: 2000, reason: '退款', state: 'processing', next_at: 0, created_at: 0 })
      .execute();
    // The trade status is TRADE_CLOSED, yet this is read as a refund: the channel looks at
    // out_biz_no and refund_fee before it considers the status. R-REST ties the notice to the row
    // inserted above.
    const notice = (refundFee: string) => h.sandbox.alipayNotice(alipayFields(o, { trade_no: payment.trade_no, trade_status: 'TRADE_CLOSED', out_biz_no: 'R-REST', refund_fee: refundFee, gmt_refund: '2026-01-01 11:00:00.000' }));
    // More than the trade took cannot be this refund's.
    expect(await service.receiveNotice('alipay', {}, notice('20.01'))).toMatchObject({ body: 'fail' });
    // 2000 fen is more than this refund's 1500 but no more than the trade's 2000, so it is
    // accepted; compared with the refund's own amount it would be refused. The refused 2001 before
    // it must have left the refund open.
    expect(await service.receiveNotice('alipay', {}, notice('20.00'))).toMatchObject({ body: 'success' });
    expect(await app.db.selectFrom('pay_refund').select('state').where('refund_no', '=', 'R-REST').executeTakeFirstOrThrow()).toEqual({ state: 'success' });
  });
});

describe('the daily bill', () => {
  it('compares each channel\'s bill of the day before with the orders once, logging every difference', async () => {
    const { app, user, service } = await setUp();
    // The first two orders are altered below to produce differences. The third is left alone and
    // must not be reported.
    const [wx, ali, third] = [await recharge(app, user, '10.00'), await recharge(app, user, '20.00'), await recharge(app, user, '30.00')];
    for (const [o, position] of [[wx, 0], [ali, 1], [third, 1]] as const) expect(await payThroughSandbox(app, h, user.token, o, position)).toMatchObject({ code: 'SUCCESS' });
    // Paid there, not here; amounts that differ; here, not there.
    await app.db.deleteFrom('pay_receipt').where('title_no', '=', wx.pay.titleNo).execute();
    // Off by a single fen from the 2000 the channel charged, so the comparison has to be exact.
    await app.db.updateTable('pay_receipt').set({ amount_fen: 2001 }).where('title_no', '=', ali.pay.titleNo).execute();
    // Dated today by the shared clock, which puts it within the day being compared. The channel
    // has no such trade.
    await app.db.insertInto('pay_receipt').values({ channel: 'alipay', trade_no: 'T-OURS-ONLY', title_no: 'YS-OURS-ONLY', amount_fen: 500, paid_at: h.clock.now(), received_at: h.clock.now() }).execute();
    const logged = vi.spyOn(app.log, 'error');
    // Has to be read before the clock is moved on, because the bill compared next morning is that
    // of this day.
    const today = chinaDay(h.clock.now());
    // Ten in the morning, China time, on the following China date. The explicit offset keeps it
    // independent of the machine's time zone; the first comparison below is made an hour earlier,
    // at nine.
    const nextMorning = Date.parse(`${chinaDay(h.clock.now() + 86_400_000)}T10:00:00+08:00`);
    // Before the hour of the bills nothing is compared.
    expect(await service.compareBills(nextMorning - 3_600_000)).toEqual([]);
    // The channels make a day's bill the next morning: their clock is there too.
    h.clock.set(nextMorning);
    const differences = await service.compareBills(nextMorning);
    // The side that lacks the trade has no amount, so a one-sided difference shows undefined
    // there, and an amount difference carries both.
    const seen = differences.map((d) => [d.channel, d.difference, d.titleNo, d.channelFen, d.ourFen]);
    expect(seen).toEqual(
      expect.arrayContaining([
        ['wechat', 'channelOnly', wx.pay.titleNo, 1000, undefined],
        ['alipay', 'amount', ali.pay.titleNo, 2000, 2001],
        ['alipay', 'oursOnly', 'YS-OURS-ONLY', undefined, 500],
      ]),
    );
    // The check above tolerates extra entries; the exact length is what proves that the untouched
    // third order was not reported.
    expect(differences).toHaveLength(3);
    expect(differences.every((d) => d.day === today)).toBe(true);
    expect(logged.mock.calls.filter(([, message]) => message === 'bill difference')).toHaveLength(3);
    // Once a day.
    expect(await service.compareBills(nextMorning + 60_000)).toEqual([]);
    // Kept for the console, unexplained.
    const kept = await app.db.selectFrom('pay_bill_difference').select(['channel', 'difference', 'title_no', 'explained_at']).orderBy('title_no').execute();
    expect(kept).toHaveLength(3);
    expect(kept).toEqual(expect.arrayContaining([{ channel: 'alipay', difference: 'oursOnly', title_no: 'YS-OURS-ONLY', explained_at: null }]));
  });
});

describe('answers not signed by the platform', () => {
  it('out of demo mode, with the sandbox\'s keys given as real ones, pays nothing without the sandbox\'s signed word', async () => {
    const k = h.sandbox.keys.merchant;
    // The sandbox's keys and addresses are passed as ordinary merchant settings, so the app treats
    // the sandbox as it would the real platforms.
    const app = await sandboxApp(h, {
      demo: false,
      smsSecretId: 'AKIDtest', smsSecretKey: 'k', smsSdkAppId: '1400000001', smsSignName: '云杉医伴', smsTemplateId: '1',
      wechatPayBaseUrl: h.sandbox.url, wechatPayMchid: k.wechat.mchid, wechatPayAppid: k.wechat.appid, wechatPaySerialNo: k.wechat.serialNo,
      wechatPayPrivateKey: k.wechat.privateKey, wechatPayPlatformCert: k.wechat.platformCert, wechatPayApiV3Key: k.wechat.apiV3Key,
      alipayGateway: `${h.sandbox.url}/gateway.do`, alipayAppId: k.alipay.appId, alipayPrivateKey: k.alipay.privateKey, alipayPublicKey: k.alipay.alipayPublicKey,
    });
    // Out of demo mode no simulated hospital is served: H1 is a registered one here, whose system
    // knows the card.
    const hospitalSystem = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ResultCode: '0', ErrorMsg: '', PatientID: 'P1001', Balance: '0.00' }));
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    // That is why this is awaited before the endpoint is stored.
    await new Promise<void>((resolve) => hospitalSystem.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => hospitalSystem.close(() => resolve())));
    // Comes before the card is bound and the balance asked, as both need the hospital to answer.
    await app.db.updateTable('hospital').set({ adapter: 'http', endpoint: `http://127.0.0.1:${(hospitalSystem.address() as AddressInfo).port}/his` }).where('jgdm', '=', 'H1').execute();
    const userId = 'u-real-mode';
    await app.db.insertInto('app_user').values({ id: userId, phone_number: '13800000009', created_at: app.clock.now() }).execute();
    const user = { token: await createSession(app.db, userId, app.clock.now()), _id: userId, phoneNumber: '13800000009' };
    await bindCard(app, user);
    await askHis(app, user, { TransCode: '1002', ...DEMO_CARD });
    const service = app.pay;
    // 999.99 yuan is 99999 fen, exactly what the false platform below will claim. With the amounts
    // agreeing, the signature is the one thing left to stop the payment.
    const [wx, ali] = [await recharge(app, user, '999.99'), await recharge(app, user, '999.99')];

    // The stand-in's pay route is gone; the orders are offered at the channels and not paid there.
    expect((await app.inject({ method: 'POST', url: '/api/pay/provider/pay', headers: authed(user.token), payload: payRequest(wx, 0) })).statusCode).toBe(404);
    // Starting the payment and opening its address makes the order known at the channel, as a
    // payer's browser would, without paying it. Redirects are not followed, and reading the body
    // to its end releases the connection.
    for (const [o, position] of [[wx, 0], [ali, 1]] as const) {
      const started = await app.inject({ method: 'POST', url: '/api/pay/start', headers: authed(user.token), payload: payRequest(o, position) });
      const url = started.json<{ url: string }>().url;
      await (await fetch(url, { redirect: 'manual' })).arrayBuffer();
    }

    // A platform of the attacker's that says "paid" to every question, signing with its own keys.
    const fake = http.createServer((req, res) => {
      const thief = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      // WeChat Pay's API paths begin with /v3/; any other path is taken as Alipay's gateway and is
      // answered further down.
      const paid = req.url?.startsWith('/v3/') === true
        ? JSON.stringify({ mchid: k.wechat.mchid, out_trade_no: wx.pay.titleNo, transaction_id: 'T-FAKE', trade_state: 'SUCCESS', success_time: new Date(h.clock.now()).toISOString(), amount: { total: 99_999 } })
        : '';
      if (paid !== '') {
        // The header names the platform's real certificate serial, so the answer is not dismissed
        // for an unknown certificate and the signature itself has to be checked.
        res.writeHead(200, { 'Content-Type': 'application/json', ...platformHeaders(thief.privateKey, certificateSerial(k.wechat.platformCert), paid, h.clock.now()) });
        res.end(paid);
        return;
      }
      // Turned into text once and placed unchanged in the reply, because the signature covers
      // exactly these characters; serialising it again could alter them.
      const inner = JSON.stringify({ code: '10000', msg: 'Success', out_trade_no: ali.pay.titleNo, trade_no: 'T-FAKE', trade_status: 'TRADE_SUCCESS', total_amount: '999.99', send_pay_date: '2026-01-01 10:00:00' });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`{"alipay_trade_query_response":${inner},"sign":"${crypto.sign('sha256', Buffer.from(inner), thief.privateKey).toString('base64')}"}`);
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    try {
      const address = fake.address();
      const fakeUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
      // Same merchant keys as before but another address, so the service goes on trusting the real
      // platform's public keys while talking to this server.
      service.registry.set(new WechatPayChannel({ baseUrl: fakeUrl, ...k.wechat, notifyUrl: '', clock: h.clock }));
      service.registry.set(new AlipayChannel({ gateway: `${fakeUrl}/gateway.do`, ...k.alipay, notifyUrl: '', clock: h.clock }));
      // Late enough for both orders to count as overdue, so the service asks each channel and
      // receives the false "paid".
      await service.tick(h.clock.now() + app.config.payLostNoticeMinutes * 60_000 + 1000);
      for (const o of [wx, ali]) expect(await ledgerOf(app, o.pay.titleNo)).toEqual({ status: 'created', receipts: 0, outbox: 0, refunds: [] });
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }

    // The sandbox's own signed confirmation pays.
    service.registry.set(new WechatPayChannel({ baseUrl: h.sandbox.url, ...k.wechat, notifyUrl: '', clock: h.clock }));
    // The counterpart that shows the setup can pay at all: the same order settles once the sandbox
    // signs for it, while the Alipay order, confirmed by nobody, stays created.
    h.sandbox.pay('wechat', wx.pay.titleNo);
    await h.sandbox.idle();
    expect(await statusOf(app, wx.pay.titleNo)).toBe('paid');
    expect(await statusOf(app, ali.pay.titleNo)).toBe('created');
  });
});

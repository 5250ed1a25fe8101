/*
 * Drives a sandbox over real HTTP and checks its answers, cashier pages, notices, bills,
 * signatures and stored ledger. Helpers build and sign the requests with the keys the sandbox
 * exposes, and a local receiver collects the notices it sends. The tests share the current
 * sandbox, the clock value and the list of received notices, which are put back after each test.
 * Helpers look up the current sandbox at the moment of the call, so a test can swap in another one
 * and use the same helpers against it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from './server.ts';

/**
 * The sandbox seen from the merchant's side of the wire. The requests are made here by hand from
 * the channels' published formats, so that nothing of the server's payment client is in play.
 */

let sandbox: Sandbox;
/**
 * Holds the keys that `other` and the ledger test reuse, so it has to outlive every test.
 */
let dataDir: string;
/** The moment the platform's clock shows: a fixed morning, moved by the tests. */
const START = Date.parse('2027-01-03T09:00:00+08:00');
/**
 * Milliseconds since the epoch. Time stands still unless a test assigns this, and the request
 * helpers stamp with it too.
 */
let at = START;
/**
 * Reads `at` on each call, so a running sandbox sees a new time at once.
 */
const clock = { now: () => at };

/** Where the sandbox sends its notices: every one is kept and acknowledged. */
const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
let receiver: http.Server;
/**
 * Known only once the receiver listens, so it must be read inside a test or helper, not while the
 * suites are being declared.
 */
let notifyUrl = '';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-sandbox-test-'));
  // As a factor on the notices' retry waits, 0.0001 turns 15 s into 1.5 ms, which lets a test wait
  // for idle.
  sandbox = await startSandbox({ dataDir, ephemeral: true, timeScale: 0.0001, refundSettleMs: 0, clock });
  receiver = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      // Each channel has its own acknowledgement: the text `success` for Alipay, status 200 or 204
      // for WeChat Pay. The wrong one would count as a failure, and the repeated delivery would
      // show up twice in `received`.
      if (req.url?.includes('alipay') === true) res.end('success');
      else res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const address = receiver.address();
  notifyUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
}, 60_000);
afterEach(() => {
  sandbox.reset();
  at = START;
  // Emptied in place, since the receiver's handler pushes into this same array.
  received.length = 0;
});
afterAll(async () => {
  // The sandbox goes first, so that it sends nothing more to the receiver and has stopped using
  // the directory before that is deleted.
  await sandbox.close();
  await new Promise((resolve) => receiver.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Another sandbox over the same keys (made once, above), with other settings. */
async function other(options: Partial<SandboxOptions>, run: (s: Sandbox) => Promise<void>): Promise<void> {
  // The given options come last and win over the defaults here. refundSettleMs is not set, unlike
  // in the shared sandbox.
  const s = await startSandbox({ dataDir, ephemeral: true, timeScale: 0.0001, clock, ...options });
  const before = sandbox;
  // The helpers use the module's `sandbox`, so it is swapped for the length of `run`. The finally
  // block puts it back even when an expectation throws; otherwise later tests would call a closed
  // server.
  sandbox = s;
  try {
    await run(s);
  } finally {
    sandbox = before;
    await s.close();
  }
}

// ---- a merchant, by hand --------------------------------------------------------------------

const APP = 'http://127.0.0.1:5173';

/** A WeChat Pay API v3 call signed with the merchant's key; `sign` can spoil the signature. */
async function wechat(method: 'GET' | 'POST', url: string, body?: unknown, sign: { serial?: string; key?: string } = {}): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const m = sandbox.keys.merchant.wechat;
  // The very string that is signed is also sent. A GET signs an empty body.
  const text = body === undefined ? '' : JSON.stringify(body);
  const timestamp = String(Math.floor(clock.now() / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  // What is signed is the path with its query, not the host. Each of the five parts ends in a
  // newline, the empty body of a GET included.
  const signature = crypto.sign('sha256', Buffer.from(`${method}\n${url}\n${timestamp}\n${nonce}\n${text}\n`), sign.key ?? m.privateKey).toString('base64');
  const res = await fetch(`${sandbox.url}${url}`, {
    method,
    headers: {
      Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${m.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${sign.serial ?? m.serialNo}"`,
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : text,
  });
  const answer = await res.text();
  return { status: res.status, body: answer === '' ? {} : (JSON.parse(answer) as Record<string, unknown>), headers: res.headers };
}

/**
 * An H5 order that passes the rules, for tests to spoil one field at a time. `fen` is an integer
 * amount, so the default 1000 is 10.00 yuan. It needs a started sandbox and receiver, whose ids
 * and address it reads.
 */
function h5Order(no: string, fen = 1000): Record<string, unknown> {
  const m = sandbox.keys.merchant.wechat;
  return {
    appid: m.appid,
    mchid: m.mchid,
    description: '挂号费',
    out_trade_no: no,
    notify_url: `${notifyUrl}/notify/wechat`,
    amount: { total: fen, currency: 'CNY' },
    scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
  };
}

/** The signed parameters of an Alipay call (RSA2 over the sorted `k=v` pairs, `sign` left out). */
function alipayParams(method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}): Record<string, string> {
  const m = sandbox.keys.merchant.alipay;
  // Adding eight hours and reading the result as UTC gives China's wall clock: 09:00+08:00 is
  // 01:00Z, which becomes 09:00 again.
  const china = new Date(clock.now() + 8 * 3_600_000).toISOString();
  // `extra` is merged before signing, so notify_url and return_url are covered by the signature.
  const params: Record<string, string> = { app_id: m.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: `${china.slice(0, 10)} ${china.slice(11, 19)}`, version: '1.0', biz_content: JSON.stringify(biz), ...extra };
  // Taken before `sign` exists, so it needs no filter. Empty values are not dropped here, while
  // alipaySignText leaves them out, so `extra` should not hold any.
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  params.sign = crypto.sign('sha256', Buffer.from(text), m.privateKey).toString('base64');
  return params;
}

/**
 * Checks a notice or a synchronous return. Here `sign_type` stays out of the signed text as well
 * as `sign`, unlike in a request, where it is covered. A missing `sign` becomes an empty
 * signature, which does not verify.
 */
function alipayVerifies(params: Record<string, string>): boolean {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return crypto.verify('sha256', Buffer.from(text), sandbox.keys.merchant.alipay.alipayPublicKey, Buffer.from(params.sign ?? '', 'base64'));
}

/**
 * Fetches as a browser would navigate. Redirects are followed, so status and headers belong to the
 * final page.
 */
async function page(url: string, referer?: string): Promise<{ status: number; html: string; headers: Headers }> {
  const res = await fetch(url, { headers: referer === undefined ? {} : { Referer: referer }, redirect: 'follow' });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Takes the first match of the attribute in the page, or undefined. Only the escaped ampersand is
 * undone, which is enough for the URLs compared here. `name` goes into the expression unescaped.
 */
function attr(html: string, name: string): string | undefined {
  const m = new RegExp(`${name}="([^"]*)"`).exec(html);
  return m?.[1]?.replaceAll('&#38;', '&');
}

// ---- the cashier ------------------------------------------------------------------------------

describe('the WeChat H5 cashier', () => {
  it('is a top-level page of the registered domain that refuses frames and sends the payer back to redirect_url', async () => {
    const order = await wechat('POST', '/v3/pay/transactions/h5', h5Order('GH202701030001', 3000));
    expect(order.status).toBe(200);
    const redirect = `${APP}/#/pay/back?no=GH202701030001`;
    // h5_url already has a query, hence the `&`. The redirect must be encoded: its raw `#` would
    // start a fragment, which is not sent to the server.
    const url = `${String(order.body.h5_url)}&redirect_url=${encodeURIComponent(redirect)}`;
    const shown = await page(url, `${APP}/`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('x-frame-options')).toBe('DENY');
    expect(shown.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(attr(shown.html, 'data-amount')).toBe('3000');
    expect(shown.html).toContain('确认支付');
    expect(shown.html).toContain('取消支付');
    // after paying and after cancelling alike the browser goes to redirect_url, which carries no result
    expect(attr(shown.html, 'data-done')).toBe(redirect);
    expect(attr(shown.html, 'data-cancel')).toBe(redirect);
    // The token from the page identifies the payment, as it does for the page's own pay button.
    // `next` is empty because the page already holds its destination in data-done.
    const paid = (await (await fetch(`${sandbox.url}/cashier/${attr(shown.html, 'data-token')}/pay`, { method: 'POST' })).json()) as { code: string; next: string };
    expect(paid).toMatchObject({ code: 'SUCCESS', next: '' });
    // A payment made through the cashier must also be visible to the merchant's own query.
    const query = await wechat('GET', `/v3/pay/transactions/out-trade-no/GH202701030001?mchid=${sandbox.keys.merchant.wechat.mchid}`);
    expect(query.body.trade_state).toBe('SUCCESS');
  });

  it.each([
    ['no Referer', undefined, ''],
    ['a foreign Referer', 'https://evil.example/pay', ''],
    ['a redirect_url elsewhere', `${APP}/`, 'https://evil.example/back'],
  ])('answers %s with the merchant-parameter refusal, not the cashier', async (_case, referer, redirect) => {
    // The order itself is valid in all three cases; only the way the payer arrives at the cashier
    // differs.
    const order = await wechat('POST', '/v3/pay/transactions/h5', h5Order('GH202701030002'));
    // An empty `redirect` in the table stands for no redirect_url at all. The third case has an
    // accepted Referer, so only its target can cause the refusal.
    const url = `${String(order.body.h5_url)}${redirect === '' ? '' : `&redirect_url=${encodeURIComponent(redirect)}`}`;
    const shown = await page(url, referer);
    expect(shown.html).toContain('商家参数格式有误，请联系商家解决');
    expect(shown.html).not.toContain('data-cashier ');
  });
});

describe('the Alipay wap cashier', () => {
  it('refuses frames, returns to return_url with the signed synchronous return, and cancels to quit_url', async () => {
    const quit = `${APP}/#/pay/quit`;
    // The notify_url is not the receiver's, so this test sees only the synchronous return.
    // Deliveries still owed are dropped by the reset after the test.
    const params = alipayParams('alipay.trade.wap.pay', { out_trade_no: 'CZ202701030001', total_amount: '19.80', subject: '门诊充值', product_code: 'QUICK_WAP_WAY', quit_url: quit }, { notify_url: 'http://127.0.0.1:9/api/pay/notify/alipay', return_url: `${APP}/#/pay/back` });
    const shown = await page(`${sandbox.url}/gateway.do?${new URLSearchParams(params).toString()}`, `${APP}/`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('x-frame-options')).toBe('DENY');
    expect(shown.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The page carries fen while the request has yuan: 19.80 is 19 × 100 + 80 = 1980.
    expect(attr(shown.html, 'data-amount')).toBe('1980');
    expect(attr(shown.html, 'data-cancel')).toBe(quit);
    const paid = (await (await fetch(`${sandbox.url}/cashier/${attr(shown.html, 'data-token')}/pay`, { method: 'POST' })).json()) as { code: string; next: string };
    expect(paid.code).toBe('SUCCESS');
    expect(paid.next.startsWith(`${APP}/#/pay/back?`)).toBe(true);
    // The query is cut out at the first `?` by hand. return_url has a `#` before it, so the URL
    // class would count the parameters as part of the fragment and show an empty search.
    const back = Object.fromEntries(new URLSearchParams(paid.next.slice(paid.next.indexOf('?') + 1)));
    // The whole set of names is compared, so a parameter too many fails the test just like one
    // missing.
    expect(Object.keys(back).sort()).toEqual(['app_id', 'auth_app_id', 'charset', 'method', 'out_trade_no', 'seller_id', 'sign', 'sign_type', 'timestamp', 'total_amount', 'trade_no', 'version']);
    expect(back).toMatchObject({ method: 'alipay.trade.wap.pay.return', out_trade_no: 'CZ202701030001', total_amount: '19.80', sign_type: 'RSA2', app_id: sandbox.keys.merchant.alipay.appId });
    expect(alipayVerifies(back)).toBe(true);
  });
});

// ---- as strict as the channels ----------------------------------------------------------------

const without = (o: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));

describe('WeChat Pay refuses what WeChat Pay refuses', () => {
  // A function because h5Order reads the sandbox's keys, which are not there yet when the suite is
  // declared.
  const good = () => h5Order('GH202701030010');
  // Each row spoils one field and names the path expected in the message. 43 Chinese characters
  // are 129 bytes against a limit of 127. Forty `#` break both the length and the pattern; the
  // length of 32 is checked first.
  it.each<[string, (o: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['no description', (o) => without(o, 'description'), '/body/description'],
    ['a description of 300 characters', (o) => ({ ...o, description: 'x'.repeat(300) }), '/body/description'],
    ['a description over 127 bytes of Chinese', (o) => ({ ...o, description: '挂'.repeat(43) }), '/body/description'],
    ['no scene_info', (o) => without(o, 'scene_info'), '/body/scene_info'],
    ['no payer_client_ip', (o) => ({ ...o, scene_info: { h5_info: { type: 'Wap' } } }), '/body/scene_info/payer_client_ip'],
    ['a payer_client_ip that is no address', (o) => ({ ...o, scene_info: { payer_client_ip: 'phone', h5_info: { type: 'Wap' } } }), '/body/scene_info/payer_client_ip'],
    ['no h5_info.type', (o) => ({ ...o, scene_info: { payer_client_ip: '203.0.113.7', h5_info: {} } }), '/body/scene_info/h5_info/type'],
    ['no amount.currency', (o) => ({ ...o, amount: { total: 1000 } }), '/body/amount/currency'],
    ['a notify_url with a query', (o) => ({ ...o, notify_url: 'http://127.0.0.1/x?a=1' }), '/body/notify_url'],
    ['a plain-http notify_url of another host', (o) => ({ ...o, notify_url: 'http://pay.example.com/notify' }), '/body/notify_url'],
    ['an out_trade_no of "a"', (o) => ({ ...o, out_trade_no: 'a' }), '/body/out_trade_no'],
    ['an out_trade_no of 40 "#"', (o) => ({ ...o, out_trade_no: '#'.repeat(40) }), '/body/out_trade_no'],
  ])('refuses an H5 order with %s', async (_case, spoil, field) => {
    // The spoiled order is signed correctly, so the refusal comes from the field rules and not
    // from the signature check.
    const answer = await wechat('POST', '/v3/pay/transactions/h5', spoil(good()));
    expect(answer.status).toBe(400);
    // detail.field has no /body prefix while the message does, so the prefix is stripped for this
    // comparison only.
    expect(answer.body).toMatchObject({ code: 'PARAM_ERROR', detail: { field: field.replace('/body', '') } });
    expect(String(answer.body.message)).toContain(`“${field}”`);
    // Nothing is taken on: the same number, sent right, is a new order.
    expect((await wechat('POST', '/v3/pay/transactions/h5', good())).status).toBe(200);
    sandbox.reset();
  });

  it('takes an https notify address and an IPv6 payer', async () => {
    // https needs no entry among the allowed hosts. The order is never paid, so no notice is sent
    // to that address.
    const order = { ...h5Order('GH202701030011'), notify_url: 'https://pay.example.com/api/pay/notify/wechat', scene_info: { payer_client_ip: '2001:db8::7', h5_info: { type: 'Wap' } } };
    expect((await wechat('POST', '/v3/pay/transactions/h5', order)).status).toBe(200);
  });

  it('refuses a refund without amount.currency', async () => {
    await wechat('POST', '/v3/pay/transactions/h5', h5Order('GH202701030012'));
    // Settles the order directly, without opening the cashier, because a refund needs a paid
    // trade.
    sandbox.pay('wechat', 'GH202701030012');
    const refund = { out_trade_no: 'GH202701030012', out_refund_no: 'RGH202701030012', amount: { refund: 1000, total: 1000 } };
    const refused = await wechat('POST', '/v3/refund/domestic/refunds', refund);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ code: 'PARAM_ERROR', detail: { field: '/amount/currency' } });
    // The same refund number succeeds once the currency is there, which shows that the refused
    // request left no refund behind.
    expect((await wechat('POST', '/v3/refund/domestic/refunds', { ...refund, amount: { ...refund.amount, currency: 'CNY' } })).status).toBe(200);
  });

  // Each case spoils one thing: the first keeps the right key under an unknown serial, the second
  // keeps the right serial with a foreign key.
  it.each([
    ['a serial that is not the merchant certificate\'s', { serial: '7A00000000000000000000000000000000000000' }],
    ['a signature by another key', { key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }],
  ])('answers a request with %s by an unsigned 401', async (_case, sign) => {
    const answer = await wechat('POST', '/v3/pay/transactions/h5', h5Order('GH202701030013'), sign);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('SIGN_ERROR');
    // With the request's sender not established, the answer carries neither signature nor serial,
    // so a client that verifies every answer must handle this one separately.
    expect(answer.headers.get('wechatpay-signature')).toBeNull();
    expect(answer.headers.get('wechatpay-serial')).toBeNull();
  });
});

describe('Alipay refuses what Alipay refuses', () => {
  // The wap call is a GET with every signed parameter in the query. It is a function because the
  // addresses are known only when a test runs.
  const wap = (biz: Record<string, unknown>) => `${sandbox.url}/gateway.do?${new URLSearchParams(alipayParams('alipay.trade.wap.pay', biz, { notify_url: `${notifyUrl}/notify/alipay`, return_url: `${APP}/back` })).toString()}`;
  const full = { out_trade_no: 'CZ202701030020', total_amount: '5.00', subject: '门诊充值', product_code: 'QUICK_WAP_WAY' };
  it.each(['subject', 'product_code'])('refuses a wap pay without %s', async (key) => {
    // The key is removed before signing, so the signature is valid and the missing parameter alone
    // is at fault.
    const shown = await page(wap(without(full, key)), `${APP}/`);
    expect(shown.status).toBe(400);
    expect(shown.html).toContain('isv.invalid-parameter');
    expect(shown.html).toContain(key);
    expect(shown.html).not.toContain('data-cashier ');
    // Trying to pay finds no order: a refused page must not have created a trade.
    expect(sandbox.pay('alipay', 'CZ202701030020')).toEqual({ code: 'FAIL', msg: '订单不存在' });
  });
});

// ---- notices ------------------------------------------------------------------------------------

/** Opens an Alipay wap cashier for the order, as the payer's browser does. */
async function alipayOrder(no: string, amount: string, extra: Record<string, unknown> = {}): Promise<void> {
  // `extra` joins the business parameters here, not the outer ones. No return_url is given and the
  // page is opened without a Referer, which Alipay's cashier accepts, unlike the WeChat one.
  const params = alipayParams('alipay.trade.wap.pay', { out_trade_no: no, total_amount: amount, subject: '门诊充值', product_code: 'QUICK_WAP_WAY', ...extra }, { notify_url: `${notifyUrl}/notify/alipay` });
  const shown = await page(`${sandbox.url}/gateway.do?${new URLSearchParams(params).toString()}`);
  expect(shown.status).toBe(200);
}

async function alipayCall(method: string, biz: Record<string, unknown>): Promise<Record<string, string>> {
  const res = await fetch(`${sandbox.url}/gateway.do`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: new URLSearchParams(alipayParams(method, biz)).toString() });
  const text = await res.text();
  // The signature covers the answer's text exactly as sent.
  const key = `${method.replaceAll('.', '_')}_response`;
  // The signed text is cut from the raw answer, because parsing and writing it again could change
  // it. The greedy group runs up to the last `,"sign":`, and the `s` flag lets it span line
  // breaks.
  const inner = /^\{"[a-z_]+_response":(.*),"sign":"([^"]+)"\}$/s.exec(text);
  expect(inner).not.toBeNull();
  expect(crypto.verify('sha256', Buffer.from(inner?.[1] ?? ''), sandbox.keys.merchant.alipay.alipayPublicKey, Buffer.from(inner?.[2] ?? '', 'base64'))).toBe(true);
  // alipay.trade.close is answered under alipay_trade_close_response. Another name gives an empty
  // object, on which the caller's expectations then fail.
  return (JSON.parse(text) as Record<string, Record<string, string>>)[key] ?? {};
}

/**
 * Tells the channels apart by content type: Alipay posts a form, WeChat Pay JSON. The form is
 * decoded into the plain values that alipayVerifies needs.
 */
const alipayNotices = () => received.filter((n) => n.headers['content-type']?.startsWith('application/x-www-form-urlencoded') === true).map((n) => Object.fromEntries(new URLSearchParams(n.body)));

describe('notices', () => {
  it('tells Alipay\'s merchant of a trade that timed out and of one closed, as TRADE_CLOSED', async () => {
    // Two ways to close: this trade runs out at 09:15, the next one is closed by a call.
    await alipayOrder('CZ202701030030', '5.00', { time_expire: '2027-01-03 09:15:00' });
    await alipayOrder('CZ202701030031', '6.00');
    expect((await alipayCall('alipay.trade.close', { out_trade_no: 'CZ202701030031' })).code).toBe('10000');
    // 09:16 on the platform's clock, one minute past the first trade's expiry.
    at = START + 16 * 60_000;
    // Moving the clock triggers nothing by itself, so the sweep is run by hand; idle then waits
    // until the deliveries are over.
    sandbox.closeExpired();
    await sandbox.idle();
    const closed = alipayNotices().map((n) => [n.out_trade_no, n.trade_status, n.seller_id, alipayVerifies(n)]);
    // Sorted because the two notices may arrive in either order. The trade number comes first in
    // each row, so it decides the order.
    expect(closed.sort()).toEqual([
      ['CZ202701030030', 'TRADE_CLOSED', sandbox.keys.merchant.alipay.sellerId, true],
      ['CZ202701030031', 'TRADE_CLOSED', sandbox.keys.merchant.alipay.sellerId, true],
    ]);
    expect((await alipayCall('alipay.trade.query', { out_trade_no: 'CZ202701030030' })).trade_status).toBe('TRADE_CLOSED');
  });

  it('tells of each Alipay refund with refund_fee as the total refunded so far', async () => {
    await alipayOrder('CZ202701030032', '10.00');
    sandbox.pay('alipay', 'CZ202701030032');
    // The second refund brings the total to 3.00 + 7.00 = 10.00, the whole trade, which is why its
    // notice says TRADE_CLOSED while the first still says TRADE_SUCCESS.
    for (const [no, amount] of [['R1', '3.00'], ['R2', '7.00']]) expect((await alipayCall('alipay.trade.refund', { out_trade_no: 'CZ202701030032', refund_amount: amount, out_request_no: no })).code).toBe('10000');
    await sandbox.idle();
    // Only refund notices carry out_biz_no, so this leaves out the notice of the payment itself.
    const refunds = alipayNotices().filter((n) => n.out_biz_no !== undefined).map((n) => [n.out_biz_no, n.refund_fee, n.trade_status, alipayVerifies(n)]);
    expect(refunds).toEqual([
      ['R1', '3.00', 'TRADE_SUCCESS', true],
      ['R2', '10.00', 'TRADE_CLOSED', true],
    ]);
  });
});

// ---- refunds seen late ------------------------------------------------------------------------

describe('an Alipay refund the gateway is still processing', () => {
  it('answers fund_change N and shows the refund in its query only once done', async () => {
    // The delay is measured on the test's clock, so the twelve seconds pass without any waiting.
    await other({ refundQueryDelayMs: 12_000 }, async () => {
      await alipayOrder('CZ202701030040', '8.00');
      sandbox.pay('alipay', 'CZ202701030040');
      const asked = await alipayCall('alipay.trade.refund', { out_trade_no: 'CZ202701030040', refund_amount: '8.00', out_request_no: 'R40' });
      // Code 10000 says the request was accepted; fund_change N says the money has not been seen
      // to move yet.
      expect(asked).toMatchObject({ code: '10000', fund_change: 'N' });
      const query = () => alipayCall('alipay.trade.fastpay.refund.query', { out_trade_no: 'CZ202701030040', out_request_no: 'R40' });
      // While the refund is in progress the query leaves the status out, so a caller must not take
      // a missing status for a failed refund.
      expect((await query()).refund_status).toBeUndefined();
      // Exactly at the end of the delay the refund already counts as done: the limit is inclusive.
      at = START + 12_000;
      expect(await query()).toMatchObject({ refund_status: 'REFUND_SUCCESS', refund_amount: '8.00' });
    });
  });
});

// ---- bills --------------------------------------------------------------------------------------

/** The files of a zip archive (deflated entries), by name. */
function unzip(zip: Buffer): Map<string, string> {
  const files = new Map<string, string>();
  // Walks the local entries from the start and stops at the first other signature, normally that
  // of the central directory.
  for (let i = 0; zip.readUInt32LE(i) === 0x04034b50;) {
    // Sizes are read from the local header, where zipOf writes them. An archive that puts them
    // after the data instead could not be read this way.
    const size = zip.readUInt32LE(i + 18);
    const nameLength = zip.readUInt16LE(i + 26);
    // The data follows the 30-byte header, the name and an extra field, whose length at offset 28
    // may be 0.
    const start = i + 30 + nameLength + zip.readUInt16LE(i + 28);
    files.set(zip.subarray(i + 30, i + 30 + nameLength).toString('utf8'), zlib.inflateRawSync(zip.subarray(start, start + size)).toString('utf8'));
    i = start + size;
  }
  return files;
}

describe('bills', () => {
  it('has no WeChat bill for a day without trades, and one still being made for today', async () => {
    // The clock shows 3 January, so the 2nd is a finished day without trades, while the 3rd is not
    // over and its bill cannot exist yet.
    expect((await wechat('GET', '/v3/bill/tradebill?bill_date=2027-01-02&bill_type=ALL')).body.code).toBe('NO_STATEMENT_EXIST');
    expect((await wechat('GET', '/v3/bill/tradebill?bill_date=2027-01-03&bill_type=ALL')).body.code).toBe('STATEMENT_CREATING');
    await wechat('POST', '/v3/pay/transactions/h5', h5Order('GH202701030050', 1234));
    sandbox.pay('wechat', 'GH202701030050');
    // A day later the 3rd lies in the past, and its bill can be made.
    at = START + 86_400_000;
    const bill = await wechat('GET', '/v3/bill/tradebill?bill_date=2027-01-03&bill_type=ALL');
    expect(bill.status).toBe(200);
    const url = new URL(String(bill.body.download_url));
    // The download is a signed call of its own, and its signature has to cover the query of
    // download_url as well as the path.
    const file = await (await fetch(url, { headers: { Authorization: (await signedHeader('GET', `${url.pathname}${url.search}`)) } })).arrayBuffer();
    // Hashed over the bytes as received, before any decoding.
    expect(crypto.createHash('sha1').update(Buffer.from(file)).digest('hex')).toBe(bill.body.hash_value);
    // A backtick stands before the value in WeChat's bill, and the search includes it.
    expect(Buffer.from(file).toString('utf8')).toContain('`GH202701030050,');
  });

  it('keeps a comma in an Alipay subject, quoted', async () => {
    await alipayOrder('CZ202701030051', '12.50', { subject: '门诊充值,内科' });
    sandbox.pay('alipay', 'CZ202701030051');
    at = START + 86_400_000;
    const answer = await alipayCall('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: '2027-01-03' });
    // Unlike the WeChat bill, this download is fetched without an Authorization header.
    const files = unzip(Buffer.from(await (await fetch(answer.bill_download_url ?? '')).arrayBuffer()));
    // A missing file or line becomes an empty string, so the test fails at an expectation that
    // shows what was lacking.
    const detail = [...files.entries()].find(([name]) => name.endsWith('_业务明细.csv'))?.[1] ?? '';
    const line = detail.split('\r\n').find((l) => l.includes('CZ202701030051')) ?? '';
    // Without the quotes the comma would split the subject into two columns and shift all that
    // follow.
    expect(line).toContain(',"门诊充值,内科",');
    expect(line).toContain(',12.50,12.50,');
  });
});

async function signedHeader(method: string, url: string): Promise<string> {
  const m = sandbox.keys.merchant.wechat;
  const timestamp = String(Math.floor(clock.now() / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  // The two newlines at the end are the nonce's own and that of an empty body, so this fits only
  // requests without a body.
  const signature = crypto.sign('sha256', Buffer.from(`${method}\n${url}\n${timestamp}\n${nonce}\n\n`), m.privateKey).toString('base64');
  return Promise.resolve(`WECHATPAY2-SHA256-RSA2048 mchid="${m.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${m.serialNo}"`);
}

// ---- the platform's keys ----------------------------------------------------------------------

/** Whether an answer's Wechatpay-Signature verifies with `key`. */
function signedBy(headers: Headers, body: Record<string, unknown>, key: crypto.KeyLike): boolean {
  // The body is written out again from its parsed form. That matches the signed text only as long
  // as the sandbox sends compact JSON, since JSON.stringify adds no spaces and keeps the order of
  // the keys.
  const text = `${headers.get('wechatpay-timestamp')}\n${headers.get('wechatpay-nonce')}\n${JSON.stringify(body)}\n`;
  return crypto.verify('sha256', Buffer.from(text), key, Buffer.from(headers.get('wechatpay-signature') ?? '', 'base64'));
}

/**
 * Undoes `seal`: the last 16 bytes are the authentication tag, the rest is the ciphertext. The
 * nonce is used as its text, 12 hex characters making 12 bytes, not decoded from hex. A wrong key
 * or associated data makes final() throw.
 */
function opened(sealed: { nonce: string; associated_data: string; ciphertext: string }): string {
  const data = Buffer.from(sealed.ciphertext, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(sandbox.keys.merchant.wechat.apiV3Key), Buffer.from(sealed.nonce));
  decipher.setAAD(Buffer.from(sealed.associated_data));
  decipher.setAuthTag(data.subarray(-16));
  return Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()]).toString('utf8');
}

describe('the platform\'s certificates and public key', () => {
  it('serves its certificates sealed with the APIv3 key, and signs with a renewed one from the renewal on', async () => {
    const list = async () => {
      const answer = await wechat('GET', '/v3/certificates');
      const data = answer.body.data as { serial_no: string; encrypt_certificate: { nonce: string; associated_data: string; ciphertext: string } }[];
      // Certificates are keyed by serial, so the one named in an answer's header can be looked up
      // directly. The answer is kept because its own signature is checked too.
      return { serial: answer.headers.get('wechatpay-serial'), certs: new Map(data.map((c) => [c.serial_no, new crypto.X509Certificate(opened(c.encrypt_certificate))])), answer };
    };
    const first = await list();
    // Before a renewal there is one certificate, the one that signed this very answer.
    expect([...first.certs.keys()]).toEqual([first.serial]);
    expect(signedBy(first.answer.headers, first.answer.body, first.certs.get(first.serial ?? '')?.publicKey as crypto.KeyObject)).toBe(true);
    const renewed = (await (await fetch(`${sandbox.url}/sandbox/wechat/renew-certificate`, { method: 'POST' })).json()) as { serial_no: string };
    const second = await list();
    expect(second.serial).toBe(renewed.serial_no);
    // The former certificate stays listed next to the new one, so a client can still find the key
    // for answers signed before the renewal.
    expect([...second.certs.keys()].sort()).toEqual([first.serial, renewed.serial_no].sort());
    expect(signedBy(second.answer.headers, second.answer.body, second.certs.get(renewed.serial_no)?.publicKey as crypto.KeyObject)).toBe(true);
  });

  it('signs with its public key and names it PUB_KEY_ID_… in public-key mode', async () => {
    await other({ publicKeyMode: true }, async () => {
      const answer = await wechat('POST', '/v3/pay/transactions/h5', h5Order('GH202701030060'));
      expect(answer.headers.get('wechatpay-serial')).toBe(sandbox.keys.merchant.wechat.publicKeyId);
      expect(answer.headers.get('wechatpay-serial')).toMatch(/^PUB_KEY_ID_/);
      expect(signedBy(answer.headers, answer.body, sandbox.keys.merchant.wechat.publicKey)).toBe(true);
      // The settings handed to the merchant must name the same key id that the answers carry.
      expect(sandbox.settings).toMatchObject({ WECHAT_PAY_PUBLIC_KEY_ID: sandbox.keys.merchant.wechat.publicKeyId });
    });
  });
});

// ---- the ledger ---------------------------------------------------------------------------------

describe('the ledger', () => {
  it('keeps trades, refunds and owed notices in its SQLite file across a restart', async () => {
    // Kept so that the finally block can restore it: the helpers need `sandbox` to point to each
    // instance started here.
    const main = sandbox;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-sandbox-ledger-'));
    try {
      // Only the keys are copied, which leaves the new directory with an empty ledger and the
      // merchant's identity unchanged.
      fs.cpSync(path.join(dataDir, 'sandbox', 'keys.json'), path.join(dir, 'sandbox', 'keys.json'), { recursive: true });
      // A merchant that is down: the notice stays owed.
      const first = await startSandbox({ dataDir: dir, timeScale: 1, clock });
      // This instance is not ephemeral, so its ledger goes to a file. With a time scale of 1 the
      // first retry is 15 s away, so a notice that failed once is still pending when the sandbox
      // closes.
      sandbox = first;
      const down = { ...h5Order('GH202701030070', 500), notify_url: 'http://127.0.0.1:9/notify/wechat' };
      await wechat('POST', '/v3/pay/transactions/h5', down);
      first.pay('wechat', 'GH202701030070');
      await wechat('POST', '/v3/refund/domestic/refunds', { out_trade_no: 'GH202701030070', out_refund_no: 'R70', notify_url: down.notify_url, amount: { refund: 200, total: 500, currency: 'CNY' } });
      // Closed before the same directory is opened again. Closing cancels the timers, but the
      // notices stay pending in the ledger.
      await first.close();
      expect(fs.existsSync(path.join(dir, 'sandbox', 'ledger.sqlite'))).toBe(true);
      const again = await startSandbox({ dataDir: dir, timeScale: 1, clock });
      sandbox = again;
      // Refunding 200 of 500 is enough for the state REFUND, while `total` stays at the amount
      // ordered.
      expect((await wechat('GET', `/v3/pay/transactions/out-trade-no/GH202701030070?mchid=${again.keys.merchant.wechat.mchid}`)).body).toMatchObject({ trade_state: 'REFUND', amount: { total: 500 } });
      expect((await wechat('GET', '/v3/refund/domestic/refunds/R70')).body).toMatchObject({ out_trade_no: 'GH202701030070', amount: { refund: 200 } });
      // One notice is owed for the payment and one for the refund. Sorted, as the ledger's order
      // is not what is tested.
      expect(again.ledger.pendingNotices().map((n) => n.kind).sort()).toEqual(['payment', 'refund']);
      await again.close();
    } finally {
      // Restored even after a failure, because the cleanup after each test resets whatever
      // `sandbox` points to.
      sandbox = main;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

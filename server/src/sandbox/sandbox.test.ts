import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.ts';

/**
 * The sandbox seen from the merchant's side of the wire. The requests are made here by hand from
 * the channels' published formats, so that nothing of the server's payment client is in play.
 */

let sandbox: Sandbox;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-sandbox-test-'));
  sandbox = await startSandbox({ dataDir, ephemeral: true, timeScale: 0.0001 });
}, 60_000);
afterEach(() => {
  sandbox.reset();
});
afterAll(async () => {
  await sandbox.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// ---- a merchant, by hand --------------------------------------------------------------------

const APP = 'http://127.0.0.1:5173';

/** A WeChat Pay API v3 call signed with the merchant's key; `sign` can spoil the signature. */
async function wechat(method: 'GET' | 'POST', url: string, body?: unknown, sign: { serial?: string; key?: string } = {}): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const m = sandbox.keys.merchant.wechat;
  const text = body === undefined ? '' : JSON.stringify(body);
  const timestamp = String(Math.floor(Date.now() / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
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

function h5Order(no: string, fen = 1000): Record<string, unknown> {
  const m = sandbox.keys.merchant.wechat;
  return {
    appid: m.appid,
    mchid: m.mchid,
    description: '挂号费',
    out_trade_no: no,
    notify_url: 'http://127.0.0.1:9/api/pay/notify/wechat',
    amount: { total: fen, currency: 'CNY' },
    scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
  };
}

/** The signed parameters of an Alipay call (RSA2 over the sorted `k=v` pairs, `sign` left out). */
function alipayParams(method: string, biz: Record<string, unknown>, extra: Record<string, string> = {}): Record<string, string> {
  const m = sandbox.keys.merchant.alipay;
  const china = new Date(Date.now() + 8 * 3_600_000).toISOString();
  const params: Record<string, string> = { app_id: m.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: `${china.slice(0, 10)} ${china.slice(11, 19)}`, version: '1.0', biz_content: JSON.stringify(biz), ...extra };
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  params.sign = crypto.sign('sha256', Buffer.from(text), m.privateKey).toString('base64');
  return params;
}

function alipayVerifies(params: Record<string, string>): boolean {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return crypto.verify('sha256', Buffer.from(text), sandbox.keys.merchant.alipay.alipayPublicKey, Buffer.from(params.sign ?? '', 'base64'));
}

async function page(url: string, referer?: string): Promise<{ status: number; html: string; headers: Headers }> {
  const res = await fetch(url, { headers: referer === undefined ? {} : { Referer: referer }, redirect: 'follow' });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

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
    const paid = (await (await fetch(`${sandbox.url}/cashier/${attr(shown.html, 'data-token')}/pay`, { method: 'POST' })).json()) as { code: string; next: string };
    expect(paid).toMatchObject({ code: 'SUCCESS', next: '' });
    const query = await wechat('GET', `/v3/pay/transactions/out-trade-no/GH202701030001?mchid=${sandbox.keys.merchant.wechat.mchid}`);
    expect(query.body.trade_state).toBe('SUCCESS');
  });

  it.each([
    ['no Referer', undefined, ''],
    ['a foreign Referer', 'https://evil.example/pay', ''],
    ['a redirect_url elsewhere', `${APP}/`, 'https://evil.example/back'],
  ])('answers %s with the merchant-parameter refusal, not the cashier', async (_case, referer, redirect) => {
    const order = await wechat('POST', '/v3/pay/transactions/h5', h5Order('GH202701030002'));
    const url = `${String(order.body.h5_url)}${redirect === '' ? '' : `&redirect_url=${encodeURIComponent(redirect)}`}`;
    const shown = await page(url, referer);
    expect(shown.html).toContain('商家参数格式有误，请联系商家解决');
    expect(shown.html).not.toContain('data-cashier ');
  });
});

describe('the Alipay wap cashier', () => {
  it('refuses frames, returns to return_url with the signed synchronous return, and cancels to quit_url', async () => {
    const quit = `${APP}/#/pay/quit`;
    const params = alipayParams('alipay.trade.wap.pay', { out_trade_no: 'CZ202701030001', total_amount: '19.80', subject: '门诊充值', product_code: 'QUICK_WAP_WAY', quit_url: quit }, { notify_url: 'http://127.0.0.1:9/api/pay/notify/alipay', return_url: `${APP}/#/pay/back` });
    const shown = await page(`${sandbox.url}/gateway.do?${new URLSearchParams(params).toString()}`, `${APP}/`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('x-frame-options')).toBe('DENY');
    expect(shown.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(attr(shown.html, 'data-amount')).toBe('1980');
    expect(attr(shown.html, 'data-cancel')).toBe(quit);
    const paid = (await (await fetch(`${sandbox.url}/cashier/${attr(shown.html, 'data-token')}/pay`, { method: 'POST' })).json()) as { code: string; next: string };
    expect(paid.code).toBe('SUCCESS');
    expect(paid.next.startsWith(`${APP}/#/pay/back?`)).toBe(true);
    const back = Object.fromEntries(new URLSearchParams(paid.next.slice(paid.next.indexOf('?') + 1)));
    expect(Object.keys(back).sort()).toEqual(['app_id', 'auth_app_id', 'charset', 'method', 'out_trade_no', 'seller_id', 'sign', 'sign_type', 'timestamp', 'total_amount', 'trade_no', 'version']);
    expect(back).toMatchObject({ method: 'alipay.trade.wap.pay.return', out_trade_no: 'CZ202701030001', total_amount: '19.80', sign_type: 'RSA2', app_id: sandbox.keys.merchant.alipay.appId });
    expect(alipayVerifies(back)).toBe(true);
  });
});

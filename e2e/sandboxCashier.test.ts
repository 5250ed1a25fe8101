/*
 * Runs the payment sandbox, a small merchant site and Chromium side by side, and pays or cancels
 * on the cashier pages. The before hook starts the sandbox first, then the merchant, whose port
 * becomes part of the shop address, then the browser. h5Url and wapUrl create a payment link that
 * returns to that shop; a case opens it, taps a button, waits for the return address and reads the
 * trade's state from the sandbox's ledger. The trade numbers differ between cases because they
 * share one ledger.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AlipaySdk } from 'alipay-sdk';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WechatPayChannel } from '../server/src/pay/channels/wechat.ts';
import { startSandbox, type Sandbox } from '../server/src/sandbox/server.ts';
import { chromiumPath } from './harness.ts';

/**
 * The sandbox's cashier pages in Chromium as a phone meets them: reached top-level from the
 * merchant's page, refused inside a frame, refused without the merchant's Referer, and sending the
 * browser back to the merchant after 确认支付 or 取消支付.
 */

/** The platform's and the merchant's clock: a fixed morning in China. */
const clock = { now: () => Date.parse('2027-01-03T09:00:00+08:00') };
/**
 * Filled by the before hook, so these may be used inside cases and helpers called from them, not
 * while the file loads.
 */
let sandbox: Sandbox;
let browser: Browser;
let merchant: http.Server;
let shop = '';
let dataDir = '';

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-e2e-cashier-'));
  sandbox = await startSandbox({ dataDir, ephemeral: true, timeScale: 0.001, clock });
  // The merchant's H5 site on the registered domain (127.0.0.1): a link to the cashier, the same in a frame, and the page it returns to.
  merchant = http.createServer((req, res) => {
    // req.url holds just path and query, so a base is needed to parse it; the host given here has
    // no effect on the result.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const to = url.searchParams.get('to') ?? '';
    // The ampersand is replaced first. In the other order a quote would become &quot; and then
    // &amp;quot;, which the browser would not turn back into a quote.
    const attr = to.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    if (url.pathname === '/pay') res.end(`<!doctype html><meta charset="utf-8"><a id="go" href="${attr}">去支付</a>`);
    else if (url.pathname === '/framed') res.end(`<!doctype html><meta charset="utf-8"><iframe src="${attr}" style="width:375px;height:600px"></iframe>`);
    else res.end(`<!doctype html><meta charset="utf-8"><title>back</title><p id="back">${url.pathname}</p>`);
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => merchant.listen(0, '127.0.0.1', resolve));
  const address = merchant.address();
  // address() may also be a string or null by its type; the check narrows it to the object that
  // has a port.
  shop = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-features=LocalNetworkAccessChecks'] });
});
after(async () => {
  // The browser goes first because the merchant's close calls back only when its connections have
  // ended. The data directory is removed last, after the sandbox that was given it has closed.
  await browser.close();
  await new Promise((resolve) => merchant.close(resolve));
  await sandbox.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function phonePage(): Promise<Page> {
  // hasTouch is required for the tap calls below. A context per case keeps cookies and history
  // apart.
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  return context.newPage();
}

async function h5Url(no: string, fen: number): Promise<string> {
  const wx = sandbox.keys.merchant.wechat;
  const channel = new WechatPayChannel({ baseUrl: sandbox.url, mchid: wx.mchid, appid: wx.appid, serialNo: wx.serialNo, privateKey: wx.privateKey, platformCert: wx.platformCert, apiV3Key: wx.apiV3Key, notifyUrl: `${shop}/notify/wechat`, clock });
  // The amount is in fen, so 3000 is 30 yuan. The order expires 15 minutes after the fixed clock's
  // time, at 09:15.
  const start = await channel.createPayment({ titleNo: no, amountFen: fen, subject: '挂号费', description: '内科', payerIp: '203.0.113.7', expiresAt: clock.now() + 15 * 60_000 });
  // Joined with an ampersand because the cashier link already has a query. The return address is
  // encoded so that it stays one parameter.
  return `${start.url ?? ''}&redirect_url=${encodeURIComponent(`${shop}/back/${no}`)}`;
}

function chinaTime(ms: number): string {
  // Shifts the instant by eight hours and prints it as UTC. The clock's 09:00 in China is 01:00
  // UTC; after the shift the ISO text reads 2027-01-03T09:00:00.000Z, and cutting it to 19
  // characters and replacing the T gives 2027-01-03 09:00:00.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function wapUrl(no: string, amount: string): string {
  const ali = sandbox.keys.merchant.alipay;
  // camelcase is off, so the snake_case names below are sent as written.
  const sdk = new AlipaySdk({ appId: ali.appId, privateKey: ali.privateKey, alipayPublicKey: ali.alipayPublicKey, gateway: `${sandbox.url}/gateway.do`, signType: 'RSA2', keyType: 'PKCS8', camelcase: false });
  // Builds a signed link without calling the gateway; the request is made when the page opens it.
  // The amount is a decimal string in yuan, unlike h5Url's fen, and the timestamp comes from the
  // same fixed clock as the sandbox's.
  return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
    bizContent: { out_trade_no: no, total_amount: amount, subject: '门诊充值', product_code: 'QUICK_WAP_WAY', quit_url: `${shop}/quit/${no}` },
    notify_url: `${shop}/notify/alipay`,
    return_url: `${shop}/return/${no}`,
    timestamp: chinaTime(clock.now()),
  });
}

describe('the WeChat H5 cashier in Chromium', () => {
  it('opens from the merchant\'s page, takes 确认支付 and goes back to redirect_url', async () => {
    const page = await phonePage();
    // The cashier link is encoded once more to travel in the to parameter; the merchant's page
    // decodes that one layer and puts the link into the anchor.
    await page.goto(`${shop}/pay?to=${encodeURIComponent(await h5Url('GH202701030101', 3000))}`);
    // Following the link, rather than calling goto, is what makes the browser send the merchant's
    // Referer.
    await page.locator('#go').tap();
    const box = page.locator('[data-cashier]');
    assert.equal(await box.getAttribute('data-amount'), '3000');
    await box.getByRole('button', { name: '确认支付' }).tap();
    await page.waitForURL(`${shop}/back/GH202701030101`);
    assert.equal(sandbox.ledger.trade('wechat', 'GH202701030101')?.state, 'SUCCESS');
    await page.context().close();
  });

  it('goes back to redirect_url on 取消支付 with nothing paid', async () => {
    const page = await phonePage();
    await page.goto(`${shop}/pay?to=${encodeURIComponent(await h5Url('GH202701030102', 800))}`);
    await page.locator('#go').tap();
    await page.getByRole('button', { name: '取消支付' }).tap();
    await page.waitForURL(`${shop}/back/GH202701030102`);
    // Cancelling leaves the trade unpaid in the ledger; it is neither removed nor closed.
    assert.equal(sandbox.ledger.trade('wechat', 'GH202701030102')?.state, 'NOTPAY');
    await page.context().close();
  });

  it('shows nothing inside a frame, and refuses a page opened without the merchant\'s Referer', async () => {
    const url = await h5Url('GH202701030103', 500);
    const page = await phonePage();
    await page.goto(`${shop}/framed?to=${encodeURIComponent(url)}`);
    // frames() includes the main frame, so the framed cashier is the other one.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(frame !== undefined);
    // The count of 0 means something only once the frame has loaded.
    await frame.waitForLoadState();
    assert.equal(await frame.locator('[data-cashier]').count(), 0);
    // A direct goto has no page before it to name as Referer, while the link is the same one as in
    // the frame.
    await page.goto(url);
    // Waiting for the refusal text first shows that the page has answered before the absence of
    // the cashier is checked.
    await page.getByText('商家参数格式有误，请联系商家解决').waitFor();
    assert.equal(await page.locator('[data-cashier]').count(), 0);
    await page.context().close();
  });
});

describe('the Alipay wap cashier in Chromium', () => {
  it('goes to quit_url on 取消支付, and to return_url with the signed return on 确认支付', async () => {
    const page = await phonePage();
    await page.goto(wapUrl('CZ202701030104', '19.80'));
    // 19.80 yuan shows up as 1980 fen on the cashier.
    assert.equal(await page.locator('[data-cashier]').getAttribute('data-amount'), '1980');
    await page.getByRole('button', { name: '取消支付' }).tap();
    await page.waitForURL(`${shop}/quit/CZ202701030104`);
    // Opens the same trade number again: leaving by 取消支付 must not keep it from being paid later.
    await page.goto(wapUrl('CZ202701030104', '19.80'));
    await page.getByRole('button', { name: '确认支付' }).tap();
    // The return address comes with parameters in its query, so the path alone is compared; an
    // exact address would not match.
    await page.waitForURL((u) => u.pathname === '/return/CZ202701030104');
    const back = new URL(page.url()).searchParams;
    assert.equal(back.get('method'), 'alipay.trade.wap.pay.return');
    assert.equal(back.get('out_trade_no'), 'CZ202701030104');
    assert.equal(back.get('total_amount'), '19.80');
    assert.equal(back.get('seller_id'), sandbox.keys.merchant.alipay.sellerId);
    assert.equal(sandbox.ledger.trade('alipay', 'CZ202701030104')?.state, 'SUCCESS');
    await page.context().close();
  });
});

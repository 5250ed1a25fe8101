import crypto from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { cashierCss, cashierPage, cashierScript, refusalPage } from './cashier.ts';
import { systemClock, type Clock } from '../clock.ts';
import { loadOrCreateKeys, sandboxDir, serialOf, type SandboxKeys } from './keys.ts';
import { Ledger, type Channel, type Notice, type Refund, type Trade } from './ledger.ts';
import { MAX_CLOCK_SKEW_S, encryptResource, parseAuthorization, platformHeaders, requestMessage, rsaVerify } from '../pay/channels/wechatCrypto.ts';
import { chinaDay, fenOf, parsePlainChina, plainChina, rfc3339China, yuanOf } from '../pay/channels/time.ts';
import { writeZip } from '../pay/channels/zip.ts';

/**
 * The payment sandbox: the parts of WeChat Pay API v3 and of the Alipay open platform that the
 * server's channels use, with keys of its own, a cashier page, and notices delivered over HTTP on
 * the channels' own retry schedules.
 */

/** Waits between a notice's deliveries, seconds: WeChat Pay's published schedule (about 24 h). */
export const WECHAT_RETRY_S = [0, 15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600];
/** Alipay's: eight deliveries over about 25 h. */
export const ALIPAY_RETRY_S = [0, 240, 600, 600, 3600, 7200, 21600, 54000];
/** The merchant's Alipay account (PID), as answers, returns and notices name it. */
export const ALIPAY_SELLER_ID = '2088000000000001';

export interface SandboxOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Multiplies every wait (retry schedule, refund settling): 1 is real time, 0.001 for tests. */
  timeScale?: number;
  /** ms a WeChat Pay refund takes to reach the payer (default 2 s, times `timeScale`) */
  refundSettleMs?: number;
  /** Kept in memory only (tests): nothing is written but the keys. */
  ephemeral?: boolean;
  /** Tests: notices for which this answers true are never sent, as a notice lost on the way. */
  dropNotice?: (channel: Channel, outTradeNo: string, kind: 'payment' | 'refund') => boolean;
  /** The hosts of the merchant's registered H5 pay domain: a WeChat cashier opened from elsewhere, or sending the payer elsewhere, is refused (default 127.0.0.1). */
  h5Domains?: string[];
  /** Lets the cashier be framed (the app's older in-frame cashier): a framed page then tells its parent the outcome. */
  allowFrames?: boolean;
  log?: (message: string) => void;
  /** The sandbox's clock (the server's, in tests and under DEMO_CLOCK); the real time when absent. */
  clock?: Clock;
}

export interface Sandbox {
  url: string;
  keys: SandboxKeys;
  ledger: Ledger;
  app: FastifyInstance;
  /** Marks a trade paid as its cashier does (tests use it to pay without a browser). */
  pay(channel: Channel, outTradeNo: string): { code: string; msg: string };
  /** Resolves when no notice is waiting for its next delivery. */
  idle(): Promise<void>;
  /** Forgets every trade, refund and notice (tests, between cases). */
  reset(): void;
  /** Delivers a trade's notice once more (by its place; the last by default), as a channel does whose acknowledgement got lost; whether it was acknowledged. */
  deliverAgain(channel: Channel, outTradeNo: string, index?: number): Promise<boolean>;
  /** A WeChat Pay notice of any content, signed by the platform (tests build wrong ones with it). */
  wechatNotice(eventType: string, resource: unknown, originalType?: string): { headers: Record<string, string>; body: string };
  /** An Alipay notice of any fields, signed by Alipay. */
  alipayNotice(fields: Record<string, string>): string;
  close(): Promise<void>;
}

type Reply = FastifyReply;

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const clock = options.clock ?? systemClock;
  const keys = loadOrCreateKeys(options.dataDir, clock.now());
  const scale = options.timeScale ?? 1;
  const refundSettleMs = options.refundSettleMs ?? 2000 * scale;
  const log = options.log ?? (() => undefined);
  const ledger = new Ledger(options.ephemeral === true ? undefined : path.join(sandboxDir(options.dataDir), 'ledger.json'));
  const wx = keys.merchant.wechat;
  const ali = keys.merchant.alipay;
  const platformKey = crypto.createPrivateKey(keys.wechatPlatformKey);
  const platformSerial = serialOf(wx.platformCert);
  const merchantCert = new crypto.X509Certificate(keys.wechatMerchantCert);
  const merchantSerial = merchantCert.serialNumber.toUpperCase();
  const appPublicKey = crypto.createPublicKey(keys.alipayAppPublicKey);
  const alipayKey = crypto.createPrivateKey(keys.alipayPrivateKey);
  const bills = new Map<string, { body: Buffer; type: string }>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const idleWaiters: (() => void)[] = [];
  let base = '';

  const app = Fastify({ logger: false, bodyLimit: 1_048_576 });
  await app.register(formbody);
  // Requests are verified over the exact bytes sent.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    done(null, body);
  });

  // ---- notices -------------------------------------------------------------------------------

  let inFlight = 0;
  function wake(): void {
    if (timers.size > 0 || inFlight > 0) return;
    for (const fn of idleWaiters.splice(0)) fn();
  }

  function schedule(notice: Notice): void {
    clearTimeout(timers.get(notice.id));
    const wait = Math.max(0, notice.nextAt - clock.now());
    const timer = setTimeout(() => {
      timers.delete(notice.id);
      inFlight++;
      void deliver(notice).finally(() => {
        inFlight--;
        wake();
      });
    }, wait);
    timers.set(notice.id, timer);
  }

  async function deliver(notice: Notice): Promise<void> {
    const ok = await send(notice);
    notice.attempts += 1;
    const waits = notice.channel === 'wechat' ? WECHAT_RETRY_S : ALIPAY_RETRY_S;
    if (ok) notice.state = 'done';
    else if (notice.attempts >= waits.length) notice.state = 'dropped';
    else notice.nextAt = clock.now() + (waits[notice.attempts] ?? 0) * 1000 * scale;
    ledger.save();
    if (notice.state === 'pending') schedule(notice);
  }

  /** One delivery; true when the merchant acknowledged it as the channel requires. */
  async function send(notice: Notice): Promise<boolean> {
    let ok = false;
    try {
      if (notice.channel === 'wechat') {
        const res = await fetch(notice.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...platformHeaders(platformKey, platformSerial, notice.body, clock.now()) },
          body: notice.body,
          signal: AbortSignal.timeout(5000),
        });
        await res.arrayBuffer();
        ok = res.status === 200 || res.status === 204;
      } else {
        const res = await fetch(notice.url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: notice.body, signal: AbortSignal.timeout(5000) });
        ok = (await res.text()).trim() === 'success';
      }
    } catch (error) {
      log(`notice ${notice.id} to ${notice.url} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return ok;
  }

  function queueNotice(channel: Channel, outTradeNo: string, url: string, body: string, at = clock.now(), kind: 'payment' | 'refund' = 'payment'): void {
    if (url === '' || options.dropNotice?.(channel, outTradeNo, kind) === true) return;
    const notice: Notice = { id: crypto.randomUUID(), channel, outTradeNo, url, body, attempts: 0, nextAt: at, state: 'pending' };
    ledger.notices.set(notice.id, notice);
    ledger.save();
    schedule(notice);
  }

  function wechatNotice(eventType: string, summary: string, originalType: string, resource: unknown): string {
    const now = clock.now();
    return JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339China(now),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encryptResource(wx.apiV3Key, JSON.stringify(resource), originalType, originalType),
    });
  }

  function alipaySign(params: Record<string, string>): string {
    const text = Object.keys(params)
      .filter((k) => k !== 'sign' && k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${params[k] ?? ''}`)
      .join('&');
    return crypto.sign('sha256', Buffer.from(text, 'utf8'), alipayKey).toString('base64');
  }

  function alipayForm(fields: Record<string, string>): string {
    const params: Record<string, string> = { notify_time: plainChina(clock.now()), notify_type: 'trade_status_sync', notify_id: crypto.randomBytes(16).toString('hex'), app_id: ali.appId, charset: 'utf-8', version: '1.0' };
    // Empty fields are left out of a notice altogether.
    for (const [k, v] of Object.entries(fields)) if (v !== '') params[k] = v;
    params.sign = alipaySign(params);
    params.sign_type = 'RSA2';
    return new URLSearchParams(params).toString();
  }

  // ---- trades ---------------------------------------------------------------------------------

  function transaction(t: Trade): Record<string, unknown> {
    const refunded = ledger.refundsOf('wechat', t.outTradeNo).length > 0;
    return {
      appid: wx.appid,
      mchid: wx.mchid,
      out_trade_no: t.outTradeNo,
      trade_type: 'MWEB',
      trade_state: t.state === 'SUCCESS' ? (refunded ? 'REFUND' : 'SUCCESS') : t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : t.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      amount: { total: t.amountFen, currency: 'CNY', ...(t.state === 'SUCCESS' ? { payer_total: t.amountFen, payer_currency: 'CNY' } : {}) },
      ...(t.state === 'SUCCESS' ? { transaction_id: t.tradeNo, success_time: rfc3339China(t.paidAt), bank_type: 'OTHERS', payer: { openid: 'oSandboxPayer' } } : {}),
    };
  }

  function closeIfExpired(t: Trade, now: number): void {
    if (t.state === 'NOTPAY' && now > t.expiresAt) {
      t.state = 'CLOSED';
      ledger.save();
    }
  }

  function pay(channel: Channel, outTradeNo: string): { code: string; msg: string } {
    const t = ledger.trade(channel, outTradeNo);
    if (t === undefined) return { code: 'FAIL', msg: '订单不存在' };
    const now = clock.now();
    closeIfExpired(t, now);
    if (t.state === 'SUCCESS') return { code: 'FAIL', msg: '该订单已支付，请勿重复支付' };
    if (t.state === 'CLOSED') return { code: 'FAIL', msg: '订单已关闭，请重新下单' };
    t.state = 'SUCCESS';
    t.paidAt = now;
    ledger.save();
    if (channel === 'wechat') {
      queueNotice('wechat', t.outTradeNo, t.notifyUrl, wechatNotice('TRANSACTION.SUCCESS', '支付成功', 'transaction', transaction(t)));
    } else {
      const amount = yuanOf(t.amountFen);
      const form = alipayForm({
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: amount,
        receipt_amount: amount,
        buyer_pay_amount: amount,
        subject: t.subject,
        gmt_create: plainChina(now),
        gmt_payment: plainChina(now),
        buyer_logon_id: 'san***@sandbox.com',
      });
      queueNotice('alipay', t.outTradeNo, t.notifyUrl, form);
    }
    return { code: 'SUCCESS', msg: '支付成功' };
  }

  function refundState(r: Refund, now: number): 'SUCCESS' | 'PROCESSING' {
    return now >= r.settlesAt ? 'SUCCESS' : 'PROCESSING';
  }

  /** Takes a refund of a paid trade; the same refund number asked again is the same refund. */
  function takeRefund(channel: Channel, outTradeNo: string, outRefundNo: string, amountFen: number, notifyUrl: string): Refund | string {
    const t = ledger.trade(channel, outTradeNo);
    if (t === undefined || t.state !== 'SUCCESS') return 'TRADE_NOT_PAID';
    const known = ledger.refund(channel, outRefundNo);
    if (known !== undefined) return known.outTradeNo === outTradeNo && known.amountFen === amountFen ? known : 'REFUND_NO_REUSED';
    const taken = ledger.refundsOf(channel, outTradeNo).reduce((n, r) => n + r.amountFen, 0);
    if (!Number.isInteger(amountFen) || amountFen <= 0 || taken + amountFen > t.amountFen) return 'AMOUNT_EXCEEDED';
    const now = clock.now();
    const refund = ledger.addRefund({ channel, outTradeNo, outRefundNo, amountFen, createdAt: now, settlesAt: channel === 'alipay' ? now : now + refundSettleMs, notifyUrl });
    // WeChat Pay tells of a refund once the money is back with the payer; Alipay answers at once.
    if (channel === 'wechat') queueNotice('wechat', outTradeNo, notifyUrl, wechatNotice('REFUND.SUCCESS', '退款成功', 'refund', refundResource(refund, t)), refund.settlesAt, 'refund');
    return refund;
  }

  function refundResource(r: Refund, t: Trade): Record<string, unknown> {
    return {
      mchid: wx.mchid,
      out_trade_no: r.outTradeNo,
      transaction_id: t.tradeNo,
      out_refund_no: r.outRefundNo,
      refund_id: r.refundId,
      refund_status: 'SUCCESS',
      success_time: rfc3339China(r.settlesAt),
      user_received_account: '支付用户零钱',
      amount: { total: t.amountFen, refund: r.amountFen, payer_total: t.amountFen, payer_refund: r.amountFen },
    };
  }

  function wechatRefund(r: Refund, now: number): Record<string, unknown> {
    const t = ledger.trade('wechat', r.outTradeNo);
    const state = refundState(r, now);
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: t?.tradeNo,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: rfc3339China(r.createdAt),
      ...(state === 'SUCCESS' ? { success_time: rfc3339China(r.settlesAt) } : {}),
      status: state,
      amount: { total: t?.amountFen ?? 0, refund: r.amountFen, payer_total: t?.amountFen ?? 0, payer_refund: r.amountFen, currency: 'CNY' },
    };
  }

  // ---- WeChat Pay API v3 ----------------------------------------------------------------------

  function wechatAnswer(reply: Reply, status: number, body: unknown): Reply {
    const text = body === undefined ? '' : JSON.stringify(body);
    return reply.code(status).headers(platformHeaders(platformKey, platformSerial, text, clock.now())).type('application/json').send(text);
  }

  /** The merchant's signature over the request, checked as the platform checks it. */
  function wechatAuth(request: FastifyRequest, reply: Reply): boolean {
    const fields = parseAuthorization(request.headers.authorization ?? '');
    const body = typeof request.body === 'string' ? request.body : '';
    const fail = (message: string) => {
      void wechatAnswer(reply, 401, { code: 'SIGN_ERROR', message });
      return false;
    };
    if (fields === null) return fail('缺少签名信息');
    if (fields.mchid !== wx.mchid) return fail('商户号不存在');
    if ((fields.serial_no ?? '').toUpperCase() !== merchantSerial) return fail('商户证书序列号有误');
    const ts = Number(fields.timestamp);
    if (!Number.isInteger(ts) || Math.abs(clock.now() / 1000 - ts) > MAX_CLOCK_SKEW_S) return fail('签名已过期');
    const message = requestMessage(request.method, request.url, fields.timestamp ?? '', fields.nonce_str ?? '', body);
    if (!rsaVerify(message, fields.signature ?? '', merchantCert.publicKey)) return fail('签名错误');
    return true;
  }

  function json(request: FastifyRequest): Record<string, unknown> {
    try {
      return JSON.parse(typeof request.body === 'string' ? request.body : '{}') as Record<string, unknown>;
    } catch {
      return {};
    }
  }

  app.post('/v3/pay/transactions/h5', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const b = json(request) as { appid?: string; mchid?: string; out_trade_no?: string; description?: string; attach?: string; notify_url?: string; time_expire?: string; amount?: { total?: number } };
    const total = b.amount?.total;
    if (b.appid !== wx.appid || b.mchid !== wx.mchid) return wechatAnswer(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
    if (typeof b.out_trade_no !== 'string' || b.out_trade_no === '' || typeof total !== 'number' || !Number.isInteger(total) || total <= 0 || typeof b.notify_url !== 'string') {
      return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
    }
    const known = ledger.trade('wechat', b.out_trade_no);
    if (known !== undefined) {
      if (known.state === 'SUCCESS') return wechatAnswer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
      if (known.amountFen !== total) return wechatAnswer(reply, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
      return wechatAnswer(reply, 200, { h5_url: h5Url(known) });
    }
    const expiresAt = Date.parse(b.time_expire ?? '') || clock.now() + 2 * 3_600_000;
    const t = ledger.addTrade({ channel: 'wechat', outTradeNo: b.out_trade_no, amountFen: total, subject: b.description ?? '', body: b.attach ?? '', notifyUrl: b.notify_url, returnUrl: '', quitUrl: '', expiresAt }, clock.now());
    return wechatAnswer(reply, 200, { h5_url: h5Url(t) });
  });

  app.get<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const t = ledger.trade('wechat', request.params.no);
    if (t === undefined) return wechatAnswer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    closeIfExpired(t, clock.now());
    return wechatAnswer(reply, 200, transaction(t));
  });

  app.post('/v3/refund/domestic/refunds', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const b = json(request) as { out_trade_no?: string; out_refund_no?: string; notify_url?: string; amount?: { refund?: number; total?: number } };
    const t = ledger.trade('wechat', b.out_trade_no ?? '');
    if (t === undefined || typeof b.out_refund_no !== 'string' || b.out_refund_no === '') return wechatAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    if (b.amount?.total !== t.amountFen) return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不符' });
    const r = takeRefund('wechat', t.outTradeNo, b.out_refund_no, b.amount.refund ?? 0, b.notify_url ?? '');
    if (typeof r === 'string') {
      const messages: Record<string, string> = { TRADE_NOT_PAID: '订单未支付', REFUND_NO_REUSED: '退款单号已用于另一笔退款', AMOUNT_EXCEEDED: '申请退款金额超过订单可退金额' };
      return wechatAnswer(reply, 400, { code: r === 'AMOUNT_EXCEEDED' ? 'NOT_ENOUGH' : 'INVALID_REQUEST', message: messages[r] });
    }
    return wechatAnswer(reply, 200, wechatRefund(r, clock.now()));
  });

  app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const r = ledger.refund('wechat', request.params.no);
    if (r === undefined) return wechatAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    return wechatAnswer(reply, 200, wechatRefund(r, clock.now()));
  });

  app.get<{ Querystring: { bill_date?: string } }>('/v3/bill/tradebill', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const day = request.query.bill_date ?? '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '账单日期格式不正确' });
    const csv = Buffer.from(wechatBill(day), 'utf8');
    const token = crypto.randomBytes(12).toString('hex');
    bills.set(token, { body: csv, type: 'text/plain; charset=utf-8' });
    return wechatAnswer(reply, 200, { hash_type: 'SHA1', hash_value: crypto.createHash('sha1').update(csv).digest('hex'), download_url: `${base}/v3/billdownload/file?token=${token}` });
  });

  app.get<{ Querystring: { token?: string } }>('/v3/billdownload/file', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const bill = bills.get(request.query.token ?? '');
    if (bill === undefined) return wechatAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '账单不存在' });
    return reply.type(bill.type).send(bill.body);
  });

  function wechatBill(day: string): string {
    const head = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    const lines: string[] = [];
    let paid = 0;
    let refunded = 0;
    const q = (fields: (string | number)[]) => fields.map((f) => `\`${f}`).join(',');
    for (const t of ledger.trades.values()) {
      if (t.channel !== 'wechat' || t.state !== 'SUCCESS' || chinaDay(t.paidAt) !== day) continue;
      paid += t.amountFen;
      lines.push(q([plainChina(t.paidAt), wx.appid, wx.mchid, '0', '', t.tradeNo, t.outTradeNo, 'oSandboxPayer', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', yuanOf(t.amountFen), '0.00', '0', '0', '0.00', '0.00', '', '', t.subject, '', '0.00000', '0.60%', yuanOf(t.amountFen), '0.00', '']));
    }
    for (const r of ledger.refunds.values()) {
      const t = ledger.trade('wechat', r.outTradeNo);
      if (r.channel !== 'wechat' || t === undefined || chinaDay(r.settlesAt) !== day) continue;
      refunded += r.amountFen;
      lines.push(q([plainChina(r.settlesAt), wx.appid, wx.mchid, '0', '', t.tradeNo, t.outTradeNo, 'oSandboxPayer', 'MWEB', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', r.refundId, r.outRefundNo, yuanOf(r.amountFen), '0.00', 'ORIGINAL', 'SUCCESS', t.subject, '', '0.00000', '0.60%', yuanOf(t.amountFen), yuanOf(r.amountFen), '']));
    }
    return `${head}\r\n${lines.map((l) => `${l}\r\n`).join('')}总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额\r\n${q([lines.length, yuanOf(paid), yuanOf(refunded), '0.00', '0.00000', yuanOf(paid), yuanOf(refunded)])}\r\n`;
  }

  // ---- Alipay open platform -------------------------------------------------------------------

  function alipayParams(request: FastifyRequest): Record<string, string> {
    const params: Record<string, string> = {};
    const add = (source: unknown) => {
      if (typeof source !== 'object' || source === null) return;
      for (const [k, v] of Object.entries(source)) if (typeof v === 'string') params[k] = v;
    };
    add(request.query);
    add(request.body);
    return params;
  }

  /** Whether the app signed the request: every parameter but `sign`, sorted, `k=v` joined by `&`. */
  function alipayVerified(params: Record<string, string>): boolean {
    if (params.app_id !== ali.appId || params.sign_type !== 'RSA2' || params.sign === undefined) return false;
    const text = Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params[k] ?? ''}`)
      .join('&');
    const ts = parsePlainChina(params.timestamp ?? '');
    if (Number.isNaN(ts) || Math.abs(clock.now() - ts) > 15 * 60_000) return false;
    try {
      return crypto.verify('sha256', Buffer.from(text, 'utf8'), appPublicKey, Buffer.from(params.sign, 'base64'));
    } catch {
      return false;
    }
  }

  function alipayAnswer(reply: Reply, method: string, result: Record<string, unknown>): Reply {
    const inner = JSON.stringify(result);
    const sign = crypto.sign('sha256', Buffer.from(inner, 'utf8'), alipayKey).toString('base64');
    return reply.type('application/json; charset=utf-8').send(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`);
  }

  const ok = { code: '10000', msg: 'Success' };
  const failed = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

  async function gateway(request: FastifyRequest, reply: Reply): Promise<Reply> {
    const params = alipayParams(request);
    const method = params.method ?? '';
    const isPage = method === 'alipay.trade.wap.pay';
    if (!alipayVerified(params)) {
      if (isPage) return reply.code(400).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>支付宝</title><p>验签出错，请检查签名</p>');
      return alipayAnswer(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      return alipayAnswer(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' });
    }
    const s = (k: string) => (typeof biz[k] === 'string' ? biz[k] : '');
    const now = clock.now();
    switch (method) {
      case 'alipay.trade.wap.pay': {
        const fen = fenOf(s('total_amount'));
        if (s('out_trade_no') === '' || !(fen > 0)) return reply.code(400).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>参数无效</p>');
        let t = ledger.trade('alipay', s('out_trade_no'));
        if (t !== undefined && t.amountFen !== fen) return reply.code(400).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>订单信息与原订单不一致</p>');
        const expiresAt = parsePlainChina(s('time_expire'));
        t ??= ledger.addTrade({ channel: 'alipay', outTradeNo: s('out_trade_no'), amountFen: fen, subject: s('subject'), body: s('body'), notifyUrl: params.notify_url ?? '', returnUrl: params.return_url ?? '', quitUrl: s('quit_url'), expiresAt: Number.isNaN(expiresAt) ? now + 2 * 3_600_000 : expiresAt }, now);
        return reply.redirect(`${base}/alipay/cashier?token=${t.token}`);
      }
      case 'alipay.trade.query': {
        const t = ledger.trade('alipay', s('out_trade_no'));
        if (t === undefined) return alipayAnswer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        closeIfExpired(t, now);
        const status = t.state === 'SUCCESS' ? 'TRADE_SUCCESS' : t.state === 'CLOSED' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY';
        return alipayAnswer(reply, method, {
          ...ok,
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          trade_status: status,
          total_amount: yuanOf(t.amountFen),
          ...(t.state === 'SUCCESS' ? { buyer_pay_amount: yuanOf(t.amountFen), send_pay_date: plainChina(t.paidAt), buyer_logon_id: 'san***@sandbox.com' } : {}),
        });
      }
      case 'alipay.trade.refund': {
        const t = ledger.trade('alipay', s('out_trade_no'));
        if (t === undefined) return alipayAnswer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        const refundNo = s('out_request_no') || t.outTradeNo;
        const before = ledger.refund('alipay', refundNo);
        const r = takeRefund('alipay', t.outTradeNo, refundNo, fenOf(s('refund_amount')), '');
        if (typeof r === 'string') {
          const codes: Record<string, [string, string]> = { TRADE_NOT_PAID: ['ACQ.TRADE_STATUS_ERROR', '交易状态不合法'], REFUND_NO_REUSED: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致'], AMOUNT_EXCEEDED: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'] };
          const [code, msg] = codes[r] ?? ['ACQ.SYSTEM_ERROR', '系统错误'];
          return alipayAnswer(reply, method, failed(code, msg));
        }
        const total = ledger.refundsOf('alipay', t.outTradeNo).reduce((n, x) => n + x.amountFen, 0);
        return alipayAnswer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, buyer_logon_id: 'san***@sandbox.com', fund_change: before === undefined ? 'Y' : 'N', refund_fee: yuanOf(total), gmt_refund_pay: plainChina(r.settlesAt) });
      }
      case 'alipay.trade.fastpay.refund.query': {
        const t = ledger.trade('alipay', s('out_trade_no'));
        if (t === undefined) return alipayAnswer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        const r = ledger.refund('alipay', s('out_request_no') || t.outTradeNo);
        if (r === undefined || r.outTradeNo !== t.outTradeNo) return alipayAnswer(reply, method, { ...ok, out_trade_no: t.outTradeNo, trade_no: t.tradeNo });
        return alipayAnswer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, out_request_no: r.outRefundNo, total_amount: yuanOf(t.amountFen), refund_amount: yuanOf(r.amountFen), refund_status: 'REFUND_SUCCESS', gmt_refund_pay: plainChina(r.settlesAt) });
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        const day = s('bill_date');
        if (s('bill_type') !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return alipayAnswer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' });
        const token = crypto.randomBytes(12).toString('hex');
        const compact = day.replaceAll('-', '');
        bills.set(token, {
          type: 'application/zip',
          body: writeZip([
            { name: `${ali.appId}_${compact}_业务明细.csv`, data: Buffer.from(alipayBill(day), 'utf8') },
            { name: `${ali.appId}_${compact}_业务明细(汇总).csv`, data: Buffer.from('#支付宝业务汇总查询\n', 'utf8') },
          ]),
        });
        return alipayAnswer(reply, method, { ...ok, bill_download_url: `${base}/alipay/bill/${token}` });
      }
      default:
        return alipayAnswer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
    }
  }

  function alipayBill(day: string): string {
    const rows: string[] = [];
    for (const t of ledger.trades.values()) {
      if (t.channel !== 'alipay' || t.state !== 'SUCCESS' || chinaDay(t.paidAt) !== day) continue;
      rows.push([t.tradeNo, t.outTradeNo, '交易', t.subject.replaceAll(',', '，'), plainChina(t.paidAt), plainChina(t.paidAt), '', '', '', '', 'san***@sandbox.com', yuanOf(t.amountFen), yuanOf(t.amountFen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '0.00', '0.00', ''].join(','));
    }
    for (const r of ledger.refunds.values()) {
      const t = ledger.trade('alipay', r.outTradeNo);
      if (r.channel !== 'alipay' || t === undefined || chinaDay(r.settlesAt) !== day) continue;
      rows.push([t.tradeNo, t.outTradeNo, '退款', t.subject.replaceAll(',', '，'), plainChina(r.createdAt), plainChina(r.settlesAt), '', '', '', '', 'san***@sandbox.com', yuanOf(-r.amountFen), yuanOf(-r.amountFen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', r.outRefundNo, '0.00', '0.00', ''].join(','));
    }
    return [
      '#支付宝业务明细查询',
      `#账号：[${ali.appId}]`,
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      '',
    ].join('\r\n');
  }

  app.get('/gateway.do', gateway);
  app.post('/gateway.do', gateway);
  app.get<{ Params: { token: string } }>('/alipay/bill/:token', async (request, reply) => {
    const bill = bills.get(request.params.token);
    if (bill === undefined) return reply.code(404).send('');
    return reply.type(bill.type).send(bill.body);
  });

  // ---- the cashier ----------------------------------------------------------------------------

  const h5Domains = new Set(options.h5Domains ?? ['127.0.0.1']);
  const frameable = options.allowFrames === true;
  const pageHeaders = (framed: boolean): Record<string, string> => ({
    'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'${framed ? '' : "; frame-ancestors 'none'"}`,
    ...(framed ? {} : { 'X-Frame-Options': 'DENY' }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  const page = (reply: Reply, html: string, framed = false, status = 200): Reply => reply.code(status).headers(pageHeaders(framed)).type('text/html; charset=utf-8').send(html);

  function h5Url(t: Trade): string {
    return `${base}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${t.token}&package=${t.tradeNo.slice(-10)}`;
  }

  /** Whether a URL's host is the merchant's registered H5 domain. */
  function registered(url: string): boolean {
    try {
      const u = new URL(url);
      return (u.protocol === 'https:' || u.protocol === 'http:') && h5Domains.has(u.hostname);
    } catch {
      return false;
    }
  }

  /** Only the in-frame cashier of older apps is framed, and only when frames are allowed. */
  function framedRequest(request: FastifyRequest): boolean {
    return frameable && request.headers['sec-fetch-dest'] === 'iframe';
  }

  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/cgi-bin/mmpayweb-bin/checkmweb', async (request, reply) => {
    const framed = framedRequest(request);
    const token = (request.query.prepay_id ?? '').replace(/^wx/, '');
    const t = ledger.byToken(token);
    if (t === undefined || t.channel !== 'wechat') return page(reply, refusalPage('订单不存在或已过期'), framed, 404);
    const redirect = request.query.redirect_url ?? '';
    if (!framed) {
      // The page is reached from the merchant's own H5 page: its Referer names the registered domain.
      const referer = request.headers.referer ?? '';
      if (!registered(referer)) return page(reply, refusalPage('商家参数格式有误，请联系商家解决', referer === '' ? '当前页面的referer为空' : '当前页面的referer与商户登记的H5支付域名不一致'));
      if (redirect !== '' && !registered(redirect)) return page(reply, refusalPage('商家参数格式有误，请联系商家解决', 'redirect_url的域名与商户登记的H5支付域名不一致'));
    }
    return page(reply, cashierPage({ channel: 'wechat', token: t.token, amountFen: t.amountFen, subject: t.subject, body: t.body, outTradeNo: t.outTradeNo, doneUrl: redirect, cancelUrl: redirect, framed }), framed);
  });

  app.get<{ Querystring: { token?: string } }>('/alipay/cashier', async (request, reply) => {
    const framed = framedRequest(request);
    const t = ledger.byToken(request.query.token ?? '');
    if (t === undefined || t.channel !== 'alipay') return page(reply, refusalPage('订单不存在或已过期'), framed, 404);
    return page(reply, cashierPage({ channel: 'alipay', token: t.token, amountFen: t.amountFen, subject: t.subject, body: t.body, outTradeNo: t.outTradeNo, doneUrl: '', cancelUrl: t.quitUrl, framed }), framed);
  });

  /** Alipay's `return_url` with the signed synchronous return, where the browser goes after paying. */
  function nextAfterPay(t: Trade): string {
    if (t.channel === 'wechat' || t.returnUrl === '') return '';
    const params: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: t.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuanOf(t.amountFen),
      trade_no: t.tradeNo,
      auth_app_id: ali.appId,
      version: '1.0',
      app_id: ali.appId,
      seller_id: ALIPAY_SELLER_ID,
      timestamp: plainChina(t.paidAt),
    };
    params.sign = alipaySign(params);
    params.sign_type = 'RSA2';
    return `${t.returnUrl}${t.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}`;
  }

  app.get('/cashier.js', async (_request, reply) => reply.headers(pageHeaders(true)).type('text/javascript; charset=utf-8').send(cashierScript));
  app.get('/cashier.css', async (_request, reply) => reply.headers(pageHeaders(true)).type('text/css; charset=utf-8').send(cashierCss));
  app.post<{ Params: { token: string } }>('/cashier/:token/pay', async (request, reply) => {
    const t = ledger.byToken(request.params.token);
    if (t === undefined) return reply.code(404).send({ code: 'FAIL', msg: '订单不存在' });
    const result = pay(t.channel, t.outTradeNo);
    return reply.headers({ 'Cache-Control': 'no-store' }).send(result.code === 'SUCCESS' ? { ...result, next: nextAfterPay(t) } : result);
  });
  app.get('/healthz', async () => ({ ok: true }));

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  base = `http://${options.host ?? '127.0.0.1'}:${port}`;

  // Notices a previous run still owed.
  for (const n of ledger.notices.values()) if (n.state === 'pending') schedule(n);

  return {
    url: base,
    keys,
    ledger,
    app,
    pay,
    idle: () =>
      new Promise<void>((resolve) => {
        if (timers.size === 0 && inFlight === 0) resolve();
        else idleWaiters.push(resolve);
      }),
    reset() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      ledger.trades.clear();
      ledger.refunds.clear();
      ledger.notices.clear();
      ledger.save();
      wake();
    },
    async deliverAgain(channel, outTradeNo, index = -1) {
      const notice = [...ledger.notices.values()].filter((n) => n.channel === channel && n.outTradeNo === outTradeNo).at(index);
      if (notice === undefined) throw new Error(`no notice of ${channel} ${outTradeNo}`);
      return send(notice);
    },
    wechatNotice(eventType, resource, originalType = eventType.startsWith('REFUND.') ? 'refund' : 'transaction') {
      const body = wechatNotice(eventType, '', originalType, resource);
      return { headers: { 'Content-Type': 'application/json', ...platformHeaders(platformKey, platformSerial, body, clock.now()) }, body };
    },
    alipayNotice: (fields) => alipayForm(fields),
    async close() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      wake();
      await app.close();
    },
  };
}

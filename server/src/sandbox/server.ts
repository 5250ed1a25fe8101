import crypto from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { cashierCss, cashierPage, cashierScript, refusalPage } from './cashier.ts';
import { loadOrCreateKeys, merchantSettings, platformCertificate, saveKeys, sandboxDir, writeMerchantEnv, type PlatformCertificate, type SandboxKeys } from './keys.ts';
import { Ledger, type Channel, type Notice, type NoticeKind, type Refund, type Trade } from './ledger.ts';
import { alipaySignText, authorizationFields, csvField, dayOf, fenOfYuan, plainTime, platformSignature, readPlainTime, readRfc3339, rfc3339, seal, signedRequestText, yuan, zipOf } from './protocol.ts';
import { alipayBizIssue, h5OrderRefusal, refundRefusal, type WechatRefusal } from './rules.ts';

/**
 * The payment sandbox: the parts of WeChat Pay API v3 and of the Alipay open platform a merchant's
 * H5 payments use, written from the channels' published protocols and as strict as the channels
 * are, with keys of its own, the channels' cashier pages, and notices delivered over HTTP on the
 * channels' own retry schedules.
 */

/** Waits between a notice's deliveries, seconds: WeChat Pay's published schedule (about 24 h). */
export const WECHAT_RETRY_S = [0, 15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600];
/** Alipay's: eight deliveries over about 25 h. */
export const ALIPAY_RETRY_S = [0, 240, 600, 600, 3600, 7200, 21600, 54000];
/** Requests signed further from the platform's clock than this are refused (both channels allow minutes). */
const MAX_SKEW_MS = 5 * 60_000;
const DAY_MS = 86_400_000;

export interface SandboxOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Multiplies every wait (retry schedule, refund settling): 1 is real time, 0.001 for tests. */
  timeScale?: number;
  /** ms a WeChat Pay refund takes to reach the payer (default 2 s, times `timeScale`) */
  refundSettleMs?: number;
  /** ms before an Alipay refund shows in its query (0: at once, as `fund_change: Y` says) */
  refundQueryDelayMs?: number;
  /** Kept in memory only (tests): nothing is written but the keys and the merchant's settings. */
  ephemeral?: boolean;
  /** Tests: notices for which this answers true are never sent, as a notice lost on the way. */
  dropNotice?: (channel: Channel, outTradeNo: string, kind: 'payment' | 'refund') => boolean;
  /** The hosts of the merchant's registered H5 pay domain: a WeChat cashier opened from elsewhere, or sending the payer elsewhere, is refused (default 127.0.0.1). */
  h5Domains?: string[];
  /** Hosts whose notice addresses may be plain http (default the loopback ones: the demo's server); every other one must be https. */
  notifyHttpHosts?: string[];
  /** WeChat Pay signs with its platform public key (`PUB_KEY_ID_…`) in place of a certificate. */
  publicKeyMode?: boolean;
  /** The platform's clock (the server's, in tests and under DEMO_CLOCK): stamps, expiry, refunds and bills go by it; the real time when absent. */
  clock?: { now(): number };
  log?: (message: string) => void;
}

export interface Sandbox {
  url: string;
  keys: SandboxKeys;
  ledger: Ledger;
  app: FastifyInstance;
  /** The merchant's settings, as the server's environment names them (`npm start` passes them on). */
  settings: Record<string, string>;
  /** Marks a trade paid as its cashier does (tests use it to pay without a browser). */
  pay(channel: Channel, outTradeNo: string): { code: string; msg: string };
  /** Closes every open trade whose time ran out (also done every second). */
  closeExpired(): void;
  /** Makes a new platform certificate that signs from now on; the older ones stay listed until they expire. */
  renewPlatformCertificate(): PlatformCertificate;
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
  const clock = options.clock ?? { now: () => Date.now() };
  const now = () => clock.now();
  const keys = loadOrCreateKeys(options.dataDir, now());
  const scale = options.timeScale ?? 1;
  const refundSettleMs = options.refundSettleMs ?? 2000 * scale;
  const refundQueryDelayMs = options.refundQueryDelayMs ?? 0;
  const log = options.log ?? (() => undefined);
  const ledger = new Ledger(options.ephemeral === true ? undefined : path.join(sandboxDir(options.dataDir), 'ledger.sqlite'));
  const wx = keys.merchant.wechat;
  const ali = keys.merchant.alipay;
  const publicKeyMode = options.publicKeyMode === true;
  const merchantCert = new crypto.X509Certificate(keys.wechatMerchantCert);
  const merchantSerial = merchantCert.serialNumber.toUpperCase();
  const appPublicKey = crypto.createPublicKey(keys.alipayAppPublicKey);
  const alipayKey = crypto.createPrivateKey(keys.alipayPrivateKey);
  const publicKeyPrivate = crypto.createPrivateKey(keys.wechatPublicKeyPrivate);
  const h5Domains = new Set(options.h5Domains ?? ['127.0.0.1']);
  const httpHosts = new Set(options.notifyHttpHosts ?? ['127.0.0.1', 'localhost', '::1']);
  const bills = new Map<string, { body: Buffer; type: string }>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const idleWaiters: (() => void)[] = [];
  let base = '';

  /** The key and serial answers and notices are signed with now. */
  function signer(): { key: crypto.KeyObject; serial: string } {
    if (publicKeyMode) return { key: publicKeyPrivate, serial: wx.publicKeyId };
    const newest = keys.platformCerts.at(-1) as PlatformCertificate;
    return { key: crypto.createPrivateKey(newest.key), serial: newest.serial };
  }

  const app = Fastify({ logger: false, bodyLimit: 1_048_576 });
  await app.register(formbody);
  // Requests are verified over the exact bytes sent.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    done(null, body);
  });

  // ---- notices -------------------------------------------------------------------------------

  let inFlight = 0;
  /** Once closed, deliveries still under way are let go unrecorded. */
  let closed = false;
  function wake(): void {
    if (timers.size > 0 || inFlight > 0) return;
    for (const fn of idleWaiters.splice(0)) fn();
  }

  function schedule(notice: Notice): void {
    clearTimeout(timers.get(notice.id));
    const timer = setTimeout(
      () => {
        timers.delete(notice.id);
        inFlight++;
        void deliver(notice).finally(() => {
          inFlight--;
          wake();
        });
      },
      Math.max(0, notice.nextAt - now()),
    );
    timers.set(notice.id, timer);
  }

  async function deliver(notice: Notice): Promise<void> {
    const ok = await send(notice);
    if (closed) return;
    notice.attempts += 1;
    const waits = notice.channel === 'wechat' ? WECHAT_RETRY_S : ALIPAY_RETRY_S;
    if (ok) notice.state = 'done';
    else if (notice.attempts >= waits.length) notice.state = 'dropped';
    else notice.nextAt = now() + (waits[notice.attempts] ?? 0) * 1000 * scale;
    ledger.setNotice(notice);
    if (notice.state === 'pending') schedule(notice);
  }

  /** One delivery; true when the merchant acknowledged it as the channel requires. */
  async function send(notice: Notice): Promise<boolean> {
    try {
      if (notice.channel === 'wechat') {
        const { key, serial } = signer();
        const res = await fetch(notice.url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...platformSignature(key, serial, notice.body, now()) }, body: notice.body, signal: AbortSignal.timeout(5000) });
        await res.arrayBuffer();
        return res.status === 200 || res.status === 204;
      }
      const res = await fetch(notice.url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: notice.body, signal: AbortSignal.timeout(5000) });
      return (await res.text()).trim() === 'success';
    } catch (error) {
      log(`notice ${notice.id} to ${notice.url} failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** WeChat Pay sends a notice once the money has moved; Alipay also when a trade closes. */
  function queueNotice(channel: Channel, outTradeNo: string, url: string, body: string, kind: NoticeKind, at = now()): void {
    if (url === '' || (kind !== 'closed' && options.dropNotice?.(channel, outTradeNo, kind) === true)) return;
    const notice: Notice = { id: crypto.randomUUID(), channel, outTradeNo, kind, url, body, attempts: 0, nextAt: at, state: 'pending' };
    ledger.addNotice(notice);
    schedule(notice);
  }

  function wechatNoticeBody(eventType: string, summary: string, originalType: string, resource: unknown): string {
    return JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339(now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: { original_type: originalType, ...seal(wx.apiV3Key, JSON.stringify(resource), originalType) },
    });
  }

  function alipaySign(params: Record<string, string>, withoutSignType: boolean): string {
    return crypto.sign('sha256', Buffer.from(alipaySignText(params, withoutSignType), 'utf8'), alipayKey).toString('base64');
  }

  function alipayForm(fields: Record<string, string>): string {
    const params: Record<string, string> = { notify_time: plainTime(now()), notify_type: 'trade_status_sync', notify_id: crypto.randomBytes(16).toString('hex'), app_id: ali.appId, auth_app_id: ali.appId, charset: 'utf-8', version: '1.0' };
    // Empty fields are left out of a notice altogether.
    for (const [k, v] of Object.entries(fields)) if (v !== '') params[k] = v;
    params.sign = alipaySign(params, true);
    params.sign_type = 'RSA2';
    return new URLSearchParams(params).toString();
  }

  // ---- trades ---------------------------------------------------------------------------------

  function transaction(t: Trade): Record<string, unknown> {
    const refunded = ledger.refundsOf('wechat', t.outTradeNo).length > 0;
    const paid = t.state === 'SUCCESS';
    return {
      appid: wx.appid,
      mchid: wx.mchid,
      out_trade_no: t.outTradeNo,
      trade_type: 'MWEB',
      trade_state: paid ? (refunded ? 'REFUND' : 'SUCCESS') : t.state,
      trade_state_desc: paid ? '支付成功' : t.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      ...(t.body === '' ? {} : { attach: t.body }),
      amount: { total: t.amountFen, currency: 'CNY', ...(paid ? { payer_total: t.amountFen, payer_currency: 'CNY' } : {}) },
      ...(paid ? { transaction_id: t.tradeNo, success_time: rfc3339(t.paidAt), bank_type: 'OTHERS', payer: { openid: 'oSandboxPayer' } } : {}),
    };
  }

  function alipayTradeFields(t: Trade): Record<string, string> {
    return { trade_no: t.tradeNo, out_trade_no: t.outTradeNo, seller_id: ali.sellerId, total_amount: yuan(t.amountFen), subject: t.subject };
  }

  function closeTrade(t: Trade, at: number): void {
    t.state = 'CLOSED';
    t.closedAt = at;
    ledger.setTrade(t);
    if (t.channel === 'alipay') queueNotice('alipay', t.outTradeNo, t.notifyUrl, alipayForm({ ...alipayTradeFields(t), trade_status: 'TRADE_CLOSED', gmt_close: plainTime(at) }), 'closed');
  }

  function closeIfExpired(t: Trade): void {
    if (t.state === 'NOTPAY' && now() > t.expiresAt) closeTrade(t, t.expiresAt);
  }

  function closeExpired(): void {
    for (const t of ledger.expired(now())) closeTrade(t, t.expiresAt);
  }

  function pay(channel: Channel, outTradeNo: string): { code: string; msg: string } {
    const t = ledger.trade(channel, outTradeNo);
    if (t === undefined) return { code: 'FAIL', msg: '订单不存在' };
    closeIfExpired(t);
    if (t.state === 'SUCCESS') return { code: 'FAIL', msg: '该订单已支付，请勿重复支付' };
    if (t.state === 'CLOSED') return { code: 'FAIL', msg: '订单已关闭，请重新下单' };
    t.state = 'SUCCESS';
    t.paidAt = now();
    ledger.setTrade(t);
    if (channel === 'wechat') {
      queueNotice('wechat', t.outTradeNo, t.notifyUrl, wechatNoticeBody('TRANSACTION.SUCCESS', '支付成功', 'transaction', transaction(t)), 'payment');
    } else {
      const amount = yuan(t.amountFen);
      queueNotice('alipay', t.outTradeNo, t.notifyUrl, alipayForm({ ...alipayTradeFields(t), trade_status: 'TRADE_SUCCESS', receipt_amount: amount, buyer_pay_amount: amount, invoice_amount: amount, point_amount: '0.00', gmt_payment: plainTime(t.paidAt), buyer_id: '2088102177846880', buyer_logon_id: 'san***@sandbox.com' }), 'payment');
    }
    return { code: 'SUCCESS', msg: '支付成功' };
  }

  function refundState(r: Refund): 'SUCCESS' | 'PROCESSING' {
    return now() >= r.settlesAt ? 'SUCCESS' : 'PROCESSING';
  }

  /** Takes a refund of a paid trade; the same refund number asked again is the same refund. */
  function takeRefund(channel: Channel, t: Trade, outRefundNo: string, amountFen: number, notifyUrl: string): { refund: Refund; fresh: boolean } | string {
    if (t.state !== 'SUCCESS') return 'TRADE_NOT_PAID';
    const known = ledger.refund(channel, outRefundNo);
    if (known !== undefined) return known.outTradeNo === t.outTradeNo && known.amountFen === amountFen ? { refund: known, fresh: false } : 'REFUND_NO_REUSED';
    const at = now();
    const settlesAt = channel === 'alipay' ? at + refundQueryDelayMs : at + refundSettleMs;
    const refund = ledger.refundIf({ channel, outTradeNo: t.outTradeNo, outRefundNo, amountFen, createdAt: at, settlesAt, visibleAt: channel === 'alipay' ? settlesAt : at, notifyUrl }, () => {
      const taken = ledger.refundsOf(channel, t.outTradeNo).reduce((n, r) => n + r.amountFen, 0);
      return amountFen <= 0 || taken + amountFen > t.amountFen ? 'AMOUNT_EXCEEDED' : undefined;
    });
    if (typeof refund === 'string') return refund;
    // Both tell of a refund once the money is back with the payer.
    if (channel === 'wechat') {
      queueNotice('wechat', t.outTradeNo, notifyUrl, wechatNoticeBody('REFUND.SUCCESS', '退款成功', 'refund', refundResource(refund, t)), 'refund', settlesAt);
    } else {
      const total = ledger.refundsOf('alipay', t.outTradeNo).reduce((n, r) => n + r.amountFen, 0);
      const fields = { ...alipayTradeFields(t), trade_status: total >= t.amountFen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS', out_biz_no: outRefundNo, refund_fee: yuan(total), gmt_payment: plainTime(t.paidAt), gmt_refund: `${plainTime(settlesAt)}.000`, ...(total >= t.amountFen ? { gmt_close: plainTime(settlesAt) } : {}) };
      queueNotice('alipay', t.outTradeNo, t.notifyUrl, alipayForm(fields), 'refund', settlesAt);
    }
    return { refund, fresh: true };
  }

  function refundResource(r: Refund, t: Trade): Record<string, unknown> {
    return {
      mchid: wx.mchid,
      out_trade_no: r.outTradeNo,
      transaction_id: t.tradeNo,
      out_refund_no: r.outRefundNo,
      refund_id: r.refundId,
      refund_status: 'SUCCESS',
      success_time: rfc3339(r.settlesAt),
      user_received_account: '支付用户零钱',
      amount: { total: t.amountFen, refund: r.amountFen, payer_total: t.amountFen, payer_refund: r.amountFen },
    };
  }

  function wechatRefund(r: Refund): Record<string, unknown> {
    const t = ledger.trade('wechat', r.outTradeNo);
    const state = refundState(r);
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: t?.tradeNo,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: rfc3339(r.createdAt),
      ...(state === 'SUCCESS' ? { success_time: rfc3339(r.settlesAt) } : {}),
      status: state,
      funds_account: 'AVAILABLE',
      amount: { total: t?.amountFen ?? 0, refund: r.amountFen, payer_total: t?.amountFen ?? 0, payer_refund: r.amountFen, settlement_refund: r.amountFen, settlement_total: t?.amountFen ?? 0, discount_refund: 0, currency: 'CNY' },
    };
  }

  function tradeNo(channel: Channel): string {
    const day = dayOf(now()).replaceAll('-', '');
    const digits = (n: number) => crypto.randomInt(0, 10 ** Math.min(n, 12)).toString().padStart(n, '0');
    return channel === 'wechat' ? `4200${digits(6)}${day}${digits(10)}` : `${day}22001${digits(12)}${digits(3)}`;
  }

  // ---- WeChat Pay API v3 ----------------------------------------------------------------------

  /** A signed answer; `signed: false` for the refusals WeChat Pay sends unsigned (a request it could not authenticate). */
  function wechatAnswer(reply: Reply, status: number, body: unknown, signed = true): Reply {
    const text = body === undefined ? '' : JSON.stringify(body);
    const { key, serial } = signer();
    const headers: Record<string, string> = { 'Request-ID': crypto.randomUUID(), ...(signed ? platformSignature(key, serial, text, now()) : {}) };
    return reply.code(status).headers(headers).type('application/json; charset=utf-8').send(text);
  }

  function wechatRefused(reply: Reply, refusal: WechatRefusal): Reply {
    return wechatAnswer(reply, 400, refusal);
  }

  /** The merchant's signature over the request, checked as the platform checks it; a failure is answered unsigned. */
  function wechatAuth(request: FastifyRequest, reply: Reply): boolean {
    const fields = authorizationFields(request.headers.authorization ?? '');
    const body = typeof request.body === 'string' ? request.body : '';
    const fail = (message: string) => {
      void wechatAnswer(reply, 401, { code: 'SIGN_ERROR', message }, false);
      return false;
    };
    if (fields === null || !['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'].every((k) => fields.has(k))) return fail('Http头Authorization值格式错误，请参考《微信支付商户REST API签名规则》');
    if (fields.get('mchid') !== wx.mchid) return fail('商户号与签名信息不匹配');
    if ((fields.get('serial_no') ?? '').toUpperCase() !== merchantSerial) return fail('商户证书序列号有误。请使用签名私钥匹配的证书序列号');
    const ts = Number(fields.get('timestamp'));
    if (!/^\d{10}$/.test(fields.get('timestamp') ?? '') || Math.abs(now() - ts * 1000) > MAX_SKEW_MS) return fail('签名时间戳已过期');
    const text = signedRequestText(request.method, request.url, fields.get('timestamp') ?? '', fields.get('nonce_str') ?? '', body);
    let good = false;
    try {
      good = crypto.verify('sha256', Buffer.from(text, 'utf8'), merchantCert.publicKey, Buffer.from(fields.get('signature') ?? '', 'base64'));
    } catch {
      good = false;
    }
    return good || fail('签名错误，请检查后再试');
  }

  function json(request: FastifyRequest): unknown {
    try {
      return JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      return undefined;
    }
  }

  function h5Url(t: Trade): string {
    return `${base}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${t.token}&package=${t.tradeNo.slice(-10)}`;
  }

  app.post('/v3/pay/transactions/h5', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const raw = json(request);
    const refusal = h5OrderRefusal(raw, httpHosts);
    if (refusal !== undefined) return wechatRefused(reply, refusal);
    const b = raw as { appid: string; mchid: string; out_trade_no: string; description: string; attach?: string; notify_url: string; time_expire?: string; amount: { total: number } };
    if (b.mchid !== wx.mchid) return wechatAnswer(reply, 400, { code: 'MCH_NOT_EXISTS', message: '商户号不存在' });
    if (b.appid !== wx.appid) return wechatAnswer(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
    const known = ledger.trade('wechat', b.out_trade_no);
    if (known !== undefined) {
      closeIfExpired(known);
      if (known.state === 'SUCCESS') return wechatAnswer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
      if (known.state === 'CLOSED') return wechatAnswer(reply, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' });
      if (known.amountFen !== b.amount.total || known.subject !== b.description) return wechatAnswer(reply, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
      return wechatAnswer(reply, 200, { h5_url: h5Url(known) });
    }
    const expiresAt = b.time_expire === undefined ? now() + 2 * 3_600_000 : readRfc3339(b.time_expire);
    const t = ledger.addTrade({ channel: 'wechat', outTradeNo: b.out_trade_no, amountFen: b.amount.total, subject: b.description, body: b.attach ?? '', notifyUrl: b.notify_url, returnUrl: '', quitUrl: '', expiresAt }, tradeNo('wechat'));
    return wechatAnswer(reply, 200, { h5_url: h5Url(t) });
  });

  app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    if (request.query.mchid !== wx.mchid) return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/query/mchid”映射到值字段“直连商户号”必填性规则校验失败，此字段为必填项' });
    const t = ledger.trade('wechat', request.params.no);
    if (t === undefined) return wechatAnswer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    closeIfExpired(t);
    return wechatAnswer(reply, 200, transaction(t));
  });

  app.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const b = json(request) as { mchid?: unknown } | undefined;
    if (b?.mchid !== wx.mchid) return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/body/mchid”映射到值字段“直连商户号”必填性规则校验失败，此字段为必填项' });
    const t = ledger.trade('wechat', request.params.no);
    if (t === undefined) return wechatAnswer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    if (t.state === 'SUCCESS') return wechatAnswer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
    if (t.state === 'NOTPAY') closeTrade(t, now());
    return wechatAnswer(reply, 204, undefined);
  });

  app.post('/v3/refund/domestic/refunds', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const raw = json(request);
    const refusal = refundRefusal(raw, httpHosts);
    if (refusal !== undefined) return wechatRefused(reply, refusal);
    const b = raw as { out_trade_no: string; out_refund_no: string; notify_url?: string; amount: { refund: number; total: number } };
    const t = ledger.trade('wechat', b.out_trade_no);
    if (t === undefined) return wechatAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    if (b.amount.total !== t.amountFen) return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不符' });
    const r = takeRefund('wechat', t, b.out_refund_no, b.amount.refund, b.notify_url ?? '');
    if (typeof r === 'string') {
      const messages: Record<string, string> = { TRADE_NOT_PAID: '订单未支付', REFUND_NO_REUSED: '退款单号已用于另一笔退款', AMOUNT_EXCEEDED: '申请退款金额超过订单可退金额' };
      return wechatAnswer(reply, 400, { code: r === 'AMOUNT_EXCEEDED' ? 'NOT_ENOUGH' : 'INVALID_REQUEST', message: messages[r] });
    }
    return wechatAnswer(reply, 200, wechatRefund(r.refund));
  });

  app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const r = ledger.refund('wechat', request.params.no);
    if (r === undefined || now() < r.visibleAt) return wechatAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    return wechatAnswer(reply, 200, wechatRefund(r));
  });

  /** The China day's bounds, or undefined unless `day` is `yyyy-MM-dd`. */
  function dayBounds(day: string): { from: number; to: number } | undefined {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
    const from = Date.parse(`${day}T00:00:00+08:00`);
    return Number.isNaN(from) ? undefined : { from, to: from + DAY_MS };
  }

  app.get<{ Querystring: { bill_date?: string; bill_type?: string } }>('/v3/bill/tradebill', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const day = request.query.bill_date ?? '';
    const bounds = dayBounds(day);
    if (bounds === undefined) return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/query/bill_date”映射到值字段“账单日期”字符串规则校验失败，应为yyyy-MM-dd格式' });
    const type = request.query.bill_type ?? 'ALL';
    if (!['ALL', 'SUCCESS', 'REFUND'].includes(type)) return wechatAnswer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/query/bill_type”映射到值字段“账单类型”枚举规则校验失败' });
    // A day's bill is made the next morning; until then, and for days to come, it is being made.
    if (bounds.from >= Date.parse(`${dayOf(now())}T00:00:00+08:00`)) return wechatAnswer(reply, 400, { code: 'STATEMENT_CREATING', message: '账单生成中，请稍后再试' });
    const bill = wechatBill(bounds, type);
    if (bill === undefined) return wechatAnswer(reply, 400, { code: 'NO_STATEMENT_EXIST', message: '要查询的账单不存在' });
    const csv = Buffer.from(bill, 'utf8');
    const token = crypto.randomBytes(12).toString('hex');
    bills.set(token, { body: csv, type: 'text/plain; charset=utf-8' });
    return wechatAnswer(reply, 200, { hash_type: 'SHA1', hash_value: crypto.createHash('sha1').update(csv).digest('hex'), download_url: `${base}/v3/billdownload/file?token=${token}` });
  });

  app.get<{ Querystring: { token?: string } }>('/v3/billdownload/file', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const bill = bills.get(request.query.token ?? '');
    if (bill === undefined) return wechatAnswer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '账单不存在' });
    // The file comes unsigned: the digest in the signed answer vouches for it.
    return reply.type(bill.type).send(bill.body);
  });

  /** A trade bill: every field behind a back-quote; undefined for a day without trades. */
  function wechatBill(bounds: { from: number; to: number }, type: string): string | undefined {
    const head = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
    const lines: string[] = [];
    let paid = 0;
    let refunded = 0;
    const q = (fields: (string | number)[]) => fields.map((f) => `\`${f}`).join(',');
    if (type !== 'REFUND') {
      for (const t of ledger.paidBetween('wechat', bounds.from, bounds.to)) {
        paid += t.amountFen;
        lines.push(q([plainTime(t.paidAt), wx.appid, wx.mchid, '0', '', t.tradeNo, t.outTradeNo, 'oSandboxPayer', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', yuan(t.amountFen), '0.00', '0', '0', '0.00', '0.00', '', '', t.subject, t.body, '0.00000', '0.60%', yuan(t.amountFen), '0.00', '']));
      }
    }
    if (type !== 'SUCCESS') {
      for (const r of ledger.refundsBetween('wechat', bounds.from, bounds.to)) {
        const t = ledger.trade('wechat', r.outTradeNo);
        if (t === undefined) continue;
        refunded += r.amountFen;
        lines.push(q([plainTime(r.settlesAt), wx.appid, wx.mchid, '0', '', t.tradeNo, t.outTradeNo, 'oSandboxPayer', 'MWEB', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', r.refundId, r.outRefundNo, yuan(r.amountFen), '0.00', 'ORIGINAL', 'SUCCESS', t.subject, t.body, '0.00000', '0.60%', yuan(t.amountFen), yuan(r.amountFen), '']));
      }
    }
    if (lines.length === 0) return undefined;
    return `${head}\r\n${lines.map((l) => `${l}\r\n`).join('')}总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额\r\n${q([lines.length, yuan(paid), yuan(refunded), '0.00', '0.00000', yuan(paid), yuan(refunded)])}\r\n`;
  }

  app.get('/v3/certificates', async (request, reply) => {
    if (!wechatAuth(request, reply)) return reply;
    const at = now();
    const data = keys.platformCerts
      .filter((c) => c.notAfter > at)
      .map((c) => ({ serial_no: c.serial, effective_time: rfc3339(c.notBefore), expire_time: rfc3339(c.notAfter), encrypt_certificate: seal(wx.apiV3Key, c.cert, 'certificate') }));
    return wechatAnswer(reply, 200, { data });
  });

  function renewPlatformCertificate(): PlatformCertificate {
    const fresh = platformCertificate(now(), 5 * 365);
    keys.platformCerts.push(fresh);
    keys.wechatPlatformKey = fresh.key;
    saveKeys(options.dataDir, keys);
    log(`new platform certificate ${fresh.serial}`);
    return fresh;
  }

  // The platform's own console: renews its certificate, as WeChat Pay does before one expires.
  app.post('/sandbox/wechat/renew-certificate', async () => ({ serial_no: renewPlatformCertificate().serial }));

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

  /** The public parameters' refusal (Alipay's code, sub-code and message), or undefined when the app signed the call. */
  function alipayCallIssue(params: Record<string, string>): [string, string, string, string] | undefined {
    const missing = (name: string) => ['40001', 'Missing Required Arguments', `isv.missing-${name}`, `缺少${name}参数`] as [string, string, string, string];
    if (params.method === undefined) return missing('method');
    if (params.app_id === undefined) return missing('app-id');
    if (params.sign === undefined) return missing('signature');
    if (params.sign_type === undefined) return missing('signature-type');
    if (params.timestamp === undefined) return missing('timestamp');
    if (params.version === undefined) return missing('version');
    if (params.app_id !== ali.appId) return ['40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数'];
    if (params.sign_type !== 'RSA2') return ['40002', 'Invalid Arguments', 'isv.invalid-signature-type', '无效的签名类型'];
    if (params.version !== '1.0') return ['40002', 'Invalid Arguments', 'isv.invalid-version', '无效的版本号'];
    if (params.charset !== undefined && params.charset.toLowerCase() !== 'utf-8') return ['40002', 'Invalid Arguments', 'isv.invalid-charset', '字符集错误'];
    const ts = readPlainTime(params.timestamp);
    if (Number.isNaN(ts) || Math.abs(now() - ts) > 15 * 60_000) return ['40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数'];
    let good = false;
    try {
      good = crypto.verify('sha256', Buffer.from(alipaySignText(params, false), 'utf8'), appPublicKey, Buffer.from(params.sign, 'base64'));
    } catch {
      good = false;
    }
    return good ? undefined : ['40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配'];
  }

  function alipayAnswer(reply: Reply, method: string, result: Record<string, unknown>): Reply {
    const inner = JSON.stringify(result);
    const sign = crypto.sign('sha256', Buffer.from(inner, 'utf8'), alipayKey).toString('base64');
    return reply.type('application/json; charset=utf-8').send(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`);
  }

  /** The gateway's error page for a page call it refuses. */
  function alipayPageRefusal(reply: Reply, subCode: string, subMsg: string): Reply {
    return page(reply, refusalPage('支付宝：调用参数有误，请联系商家', `错误代码：${subCode}；错误原因：${subMsg}`), 400);
  }

  const ok = { code: '10000', msg: 'Success' };
  const failed = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });
  const invalid = (subMsg: string) => ({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: subMsg });
  const ALIPAY_NO = /^[0-9A-Za-z_]+$/;

  async function gateway(request: FastifyRequest, reply: Reply): Promise<Reply> {
    const params = alipayParams(request);
    const method = params.method ?? '';
    const isPage = method === 'alipay.trade.wap.pay';
    const callIssue = alipayCallIssue(params);
    if (callIssue !== undefined) {
      const [code, msg, subCode, subMsg] = callIssue;
      if (isPage) return alipayPageRefusal(reply, subCode, subMsg);
      return alipayAnswer(reply, method === '' ? 'error' : method, { code, msg, sub_code: subCode, sub_msg: subMsg });
    }
    let biz: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(params.biz_content ?? '{}');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      biz = parsed as Record<string, unknown>;
    } catch {
      if (isPage) return alipayPageRefusal(reply, 'isv.invalid-parameter', 'biz_content不是合法的JSON');
      return alipayAnswer(reply, method, invalid('biz_content不是合法的JSON'));
    }
    const s = (k: string) => (typeof biz[k] === 'string' ? biz[k] : '');
    const tradeOf = () => {
      const byNo = s('out_trade_no') === '' ? undefined : ledger.trade('alipay', s('out_trade_no'));
      if (byNo !== undefined || s('trade_no') === '') return byNo;
      return [...ledger.trades.values()].find((t) => t.channel === 'alipay' && t.tradeNo === s('trade_no'));
    };
    switch (method) {
      case 'alipay.trade.wap.pay': {
        const issue = alipayBizIssue(biz, [
          { key: 'out_trade_no', required: true, max: 64, pattern: ALIPAY_NO },
          { key: 'total_amount', required: true, max: 12 },
          { key: 'subject', required: true, max: 256 },
          { key: 'product_code', required: true, oneOf: ['QUICK_WAP_WAY'] },
          { key: 'quit_url', max: 400 },
          { key: 'body', max: 128 },
          { key: 'time_expire', max: 32 },
        ]);
        if (issue !== undefined) return alipayPageRefusal(reply, 'isv.invalid-parameter', issue);
        const fen = fenOfYuan(s('total_amount'));
        if (!(fen >= 1 && fen <= 10_000_000_000)) return alipayPageRefusal(reply, 'isv.invalid-parameter', '参数total_amount取值不正确');
        const expiresAt = s('time_expire') === '' ? now() + 2 * 3_600_000 : readPlainTime(s('time_expire'));
        if (Number.isNaN(expiresAt)) return alipayPageRefusal(reply, 'isv.invalid-parameter', '参数time_expire格式不正确');
        let t = ledger.trade('alipay', s('out_trade_no'));
        if (t !== undefined && (t.amountFen !== fen || t.subject !== s('subject'))) return alipayPageRefusal(reply, 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
        if (t !== undefined) closeIfExpired(t);
        if (t?.state === 'SUCCESS') return alipayPageRefusal(reply, 'ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
        if (t?.state === 'CLOSED') return alipayPageRefusal(reply, 'ACQ.TRADE_HAS_CLOSE', '交易已经关闭');
        t ??= ledger.addTrade({ channel: 'alipay', outTradeNo: s('out_trade_no'), amountFen: fen, subject: s('subject'), body: s('body'), notifyUrl: params.notify_url ?? '', returnUrl: params.return_url ?? '', quitUrl: s('quit_url'), expiresAt }, tradeNo('alipay'));
        return reply.redirect(`${base}/alipay/cashier?token=${t.token}`);
      }
      case 'alipay.trade.query': {
        if (s('out_trade_no') === '' && s('trade_no') === '') return alipayAnswer(reply, method, invalid('缺少必选参数out_trade_no或trade_no'));
        const t = tradeOf();
        if (t === undefined) return alipayAnswer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        closeIfExpired(t);
        const refunded = ledger.refundsOf('alipay', t.outTradeNo).reduce((n, r) => n + r.amountFen, 0);
        const status = t.state === 'SUCCESS' ? (refunded >= t.amountFen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS') : t.state === 'CLOSED' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY';
        return alipayAnswer(reply, method, {
          ...ok,
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          trade_status: status,
          total_amount: yuan(t.amountFen),
          ...(t.state === 'SUCCESS' ? { buyer_pay_amount: yuan(t.amountFen), receipt_amount: yuan(t.amountFen), send_pay_date: plainTime(t.paidAt), buyer_logon_id: 'san***@sandbox.com', buyer_user_id: '2088102177846880' } : {}),
        });
      }
      case 'alipay.trade.close': {
        if (s('out_trade_no') === '' && s('trade_no') === '') return alipayAnswer(reply, method, invalid('缺少必选参数out_trade_no或trade_no'));
        const t = tradeOf();
        if (t === undefined) return alipayAnswer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        closeIfExpired(t);
        if (t.state === 'SUCCESS') return alipayAnswer(reply, method, failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        if (t.state === 'NOTPAY') closeTrade(t, now());
        return alipayAnswer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo });
      }
      case 'alipay.trade.refund': {
        const issue = alipayBizIssue(biz, [
          { key: 'refund_amount', required: true, max: 12 },
          { key: 'out_request_no', max: 64 },
          { key: 'refund_reason', max: 256 },
        ]);
        if (issue !== undefined) return alipayAnswer(reply, method, invalid(issue));
        if (s('out_trade_no') === '' && s('trade_no') === '') return alipayAnswer(reply, method, invalid('缺少必选参数out_trade_no或trade_no'));
        const fen = fenOfYuan(s('refund_amount'));
        if (Number.isNaN(fen)) return alipayAnswer(reply, method, invalid('参数refund_amount格式不正确'));
        const t = tradeOf();
        if (t === undefined) return alipayAnswer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        const r = takeRefund('alipay', t, s('out_request_no') || t.outTradeNo, fen, '');
        if (typeof r === 'string') {
          const codes: Record<string, [string, string]> = { TRADE_NOT_PAID: ['ACQ.TRADE_STATUS_ERROR', '交易状态不合法'], REFUND_NO_REUSED: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致'], AMOUNT_EXCEEDED: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'] };
          const [code, msg] = codes[r] ?? ['ACQ.SYSTEM_ERROR', '系统错误'];
          return alipayAnswer(reply, method, failed(code, msg));
        }
        const total = ledger.refundsOf('alipay', t.outTradeNo).reduce((n, x) => n + x.amountFen, 0);
        // `fund_change: Y` only when this very call moved the money; otherwise the refund is to be queried.
        const moved = r.fresh && now() >= r.refund.settlesAt;
        return alipayAnswer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, buyer_logon_id: 'san***@sandbox.com', fund_change: moved ? 'Y' : 'N', refund_fee: yuan(total), ...(moved ? { gmt_refund_pay: plainTime(r.refund.settlesAt) } : {}) });
      }
      case 'alipay.trade.fastpay.refund.query': {
        const issue = alipayBizIssue(biz, [{ key: 'out_request_no', required: true, max: 64 }]);
        if (issue !== undefined) return alipayAnswer(reply, method, invalid(issue));
        const t = tradeOf();
        if (t === undefined) return alipayAnswer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        const r = ledger.refund('alipay', s('out_request_no'));
        // A refund not (yet) shown: the answer names the trade alone.
        if (r === undefined || r.outTradeNo !== t.outTradeNo || now() < r.visibleAt) return alipayAnswer(reply, method, { ...ok, out_trade_no: t.outTradeNo, trade_no: t.tradeNo });
        return alipayAnswer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, out_request_no: r.outRefundNo, total_amount: yuan(t.amountFen), refund_amount: yuan(r.amountFen), refund_status: 'REFUND_SUCCESS', gmt_refund_pay: plainTime(r.settlesAt) });
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        const day = s('bill_date');
        const bounds = dayBounds(day);
        if (s('bill_type') !== 'trade' || bounds === undefined) return alipayAnswer(reply, method, invalid('参数bill_type或bill_date不正确'));
        if (bounds.from >= Date.parse(`${dayOf(now())}T00:00:00+08:00`)) return alipayAnswer(reply, method, failed('isp.bill_not_exist', '账单不存在'));
        const token = crypto.randomBytes(12).toString('hex');
        const compact = day.replaceAll('-', '');
        bills.set(token, {
          type: 'application/zip',
          body: zipOf([
            { name: `${ali.appId}_${compact}_业务明细.csv`, data: Buffer.from(alipayBill(day, bounds), 'utf8') },
            { name: `${ali.appId}_${compact}_业务明细(汇总).csv`, data: Buffer.from('#支付宝业务汇总查询\n', 'utf8') },
          ]),
        });
        return alipayAnswer(reply, method, { ...ok, bill_download_url: `${base}/alipay/bill/${token}` });
      }
      default:
        return alipayAnswer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
    }
  }

  /** The day's business detail, a CSV file (fields with commas quoted). */
  function alipayBill(day: string, bounds: { from: number; to: number }): string {
    const row = (fields: string[]) => fields.map(csvField).join(',');
    const rows: string[] = [];
    for (const t of ledger.paidBetween('alipay', bounds.from, bounds.to)) {
      rows.push(row([t.tradeNo, t.outTradeNo, '交易', t.subject, plainTime(t.paidAt), plainTime(t.paidAt), '', '', '', '', 'san***@sandbox.com', yuan(t.amountFen), yuan(t.amountFen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '0.00', '0.00', t.body]));
    }
    for (const r of ledger.refundsBetween('alipay', bounds.from, bounds.to)) {
      const t = ledger.trade('alipay', r.outTradeNo);
      if (t === undefined) continue;
      rows.push(row([t.tradeNo, t.outTradeNo, '退款', t.subject, plainTime(r.createdAt), plainTime(r.settlesAt), '', '', '', '', 'san***@sandbox.com', yuan(-r.amountFen), yuan(-r.amountFen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', r.outRefundNo, '0.00', '0.00', '']));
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

  // The channels' pages refuse to be framed.
  const pageHeaders: Record<string, string> = {
    'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
  function page(reply: Reply, html: string, status = 200): Reply {
    return reply.code(status).headers(pageHeaders).type('text/html; charset=utf-8').send(html);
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

  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/cgi-bin/mmpayweb-bin/checkmweb', async (request, reply) => {
    const t = ledger.byToken((request.query.prepay_id ?? '').replace(/^wx/, ''));
    if (t === undefined || t.channel !== 'wechat') return page(reply, refusalPage('订单不存在或已过期'), 404);
    const redirect = request.query.redirect_url ?? '';
    // The page is reached from the merchant's own H5 page: its Referer names the registered domain.
    const referer = request.headers.referer ?? '';
    if (!registered(referer)) return page(reply, refusalPage('商家参数格式有误，请联系商家解决', referer === '' ? '当前页面的referer为空' : '当前页面的referer与商户登记的H5支付域名不一致'));
    if (redirect !== '' && !registered(redirect)) return page(reply, refusalPage('商家参数格式有误，请联系商家解决', 'redirect_url的域名与商户登记的H5支付域名不一致'));
    return page(reply, cashierPage({ channel: 'wechat', token: t.token, amountFen: t.amountFen, subject: t.subject, body: t.body, outTradeNo: t.outTradeNo, doneUrl: redirect, cancelUrl: redirect }));
  });

  app.get<{ Querystring: { token?: string } }>('/alipay/cashier', async (request, reply) => {
    const t = ledger.byToken(request.query.token ?? '');
    if (t === undefined || t.channel !== 'alipay') return page(reply, refusalPage('订单不存在或已过期'), 404);
    return page(reply, cashierPage({ channel: 'alipay', token: t.token, amountFen: t.amountFen, subject: t.subject, body: t.body, outTradeNo: t.outTradeNo, doneUrl: '', cancelUrl: t.quitUrl }));
  });

  /** Alipay's `return_url` with the signed synchronous return, where the browser goes after paying. */
  function nextAfterPay(t: Trade): string {
    if (t.channel === 'wechat' || t.returnUrl === '') return '';
    const params: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: t.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(t.amountFen),
      trade_no: t.tradeNo,
      auth_app_id: ali.appId,
      version: '1.0',
      app_id: ali.appId,
      seller_id: ali.sellerId,
      timestamp: plainTime(t.paidAt),
    };
    params.sign = alipaySign(params, true);
    params.sign_type = 'RSA2';
    return `${t.returnUrl}${t.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}`;
  }

  app.get('/cashier.js', async (_request, reply) => reply.headers(pageHeaders).type('text/javascript; charset=utf-8').send(cashierScript));
  app.get('/cashier.css', async (_request, reply) => reply.headers(pageHeaders).type('text/css; charset=utf-8').send(cashierCss));
  app.post<{ Params: { token: string } }>('/cashier/:token/pay', async (request, reply) => {
    const t = ledger.byToken(request.params.token);
    if (t === undefined) return reply.code(404).send({ code: 'FAIL', msg: '订单不存在' });
    const result = pay(t.channel, t.outTradeNo);
    const paid = ledger.trade(t.channel, t.outTradeNo) ?? t;
    return reply.headers({ 'Cache-Control': 'no-store' }).send(result.code === 'SUCCESS' ? { ...result, next: nextAfterPay(paid) } : result);
  });
  app.get('/healthz', async () => ({ ok: true }));

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  base = `http://${options.host ?? '127.0.0.1'}:${port}`;
  const settings = merchantSettings(keys, options.dataDir, base, publicKeyMode);
  writeMerchantEnv(options.dataDir, settings);

  // Notices a previous run still owed, and trades whose time ran out meanwhile.
  for (const n of ledger.pendingNotices()) schedule(n);
  closeExpired();
  const sweep = setInterval(closeExpired, 1000);
  sweep.unref();

  return {
    url: base,
    keys,
    ledger,
    app,
    settings,
    pay,
    closeExpired,
    renewPlatformCertificate,
    idle: () =>
      new Promise<void>((resolve) => {
        if (timers.size === 0 && inFlight === 0) resolve();
        else idleWaiters.push(resolve);
      }),
    reset() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      ledger.clear();
      wake();
    },
    async deliverAgain(channel, outTradeNo, index = -1) {
      const notice = ledger.noticesOf(channel, outTradeNo).at(index);
      if (notice === undefined) throw new Error(`no notice of ${channel} ${outTradeNo}`);
      return send(notice);
    },
    wechatNotice(eventType, resource, originalType = eventType.startsWith('REFUND.') ? 'refund' : 'transaction') {
      const body = wechatNoticeBody(eventType, '', originalType, resource);
      const { key, serial } = signer();
      return { headers: { 'Content-Type': 'application/json', ...platformSignature(key, serial, body, now()) }, body };
    },
    alipayNotice: (fields) => alipayForm(fields),
    async close() {
      closed = true;
      clearInterval(sweep);
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      wake();
      await app.close();
      ledger.close();
    },
  };
}

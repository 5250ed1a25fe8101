/*
 * Plays the WeChat Pay side of the sandbox. One platform object holds the keys, checks request
 * signatures, signs answers and builds notice bodies, and the route groups turn HTTP calls into
 * work on the shared ledger and on Trades. The v3 routes call auth first, then validate, then
 * check ids, and only then read or change a trade; the cashier page checks the Referer instead.
 * Trade state lives in the ledger, so both this code and Trades see a change at once. Notices go
 * the other way: Trades calls the builders here when a payment or refund happens and queues the
 * result.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply as Reply, FastifyRequest } from 'fastify';
import { cashierPage, page, refusalPage } from './cashier.ts';
import type { SandboxContext } from './context.ts';
import { platformCertificate, saveKeys, type MerchantCredentials, type PlatformCertificate } from './keys.ts';
import type { Refund, Trade } from './ledger.ts';
import { authorizationFields, billPending, dayBounds, plainTime, platformSignature, readRfc3339, rfc3339, seal, signedRequestText, yuan } from './protocol.ts';
import { h5OrderRefusal, refundRefusal, type WechatRefusal } from './rules.ts';
import type { ChannelNotices, Trades } from './trades.ts';

/** WeChat Pay API v3 as the sandbox plays it: H5 orders, refunds, bills, the platform's certificates and the H5 cashier. */

/** Requests signed further from the platform's clock than this are refused (the channel allows minutes). */
const MAX_SKEW_MS = 5 * 60_000;

/** The platform's side of WeChat Pay: its keys, its signatures, and what its answers and notices say. */
export class WechatPlatform {
  readonly wx: MerchantCredentials['wechat'];
  /**
   * Parsed once at start; auth verifies request signatures with its public key, so changing the
   * merchant's certificate in the keys has no effect on a platform already built.
   */
  private readonly merchantCert: crypto.X509Certificate;
  /**
   * Held in upper case because auth upper-cases the serial it receives, which makes the comparison
   * ignore case.
   */
  private readonly merchantSerial: string;
  /**
   * Signs only in public key mode; otherwise signer takes the newest platform certificate's key.
   */
  private readonly publicKeyPrivate: crypto.KeyObject;

  /**
   * Given to Trades as its WeChat entry. These initializers run before the constructor body sets
   * wx, so the members must stay functions that read it when called. There is no closed builder,
   * which is why Trades.close queues nothing for a WeChat trade.
   */
  readonly notices: ChannelNotices = {
    paid: (t) => this.noticeBody('TRANSACTION.SUCCESS', '支付成功', 'transaction', this.transaction(t)),
    refunded: (r, t) => ({ url: r.notifyUrl, body: this.noticeBody('REFUND.SUCCESS', '退款成功', 'refund', this.refundResource(r, t)) }),
  };

  /** `publicKeyMode`: signs with the platform public key (`PUB_KEY_ID_…`) in place of a certificate. */
  constructor(
    readonly ctx: SandboxContext,
    private readonly publicKeyMode: boolean,
  ) {
    this.wx = ctx.keys.merchant.wechat;
    // A certificate or key that can't be parsed throws here, so the sandbox fails at start rather
    // than at the first request.
    this.merchantCert = new crypto.X509Certificate(ctx.keys.wechatMerchantCert);
    this.merchantSerial = this.merchantCert.serialNumber.toUpperCase();
    this.publicKeyPrivate = crypto.createPrivateKey(ctx.keys.wechatPublicKeyPrivate);
  }

  /** The signature headers over a body, with the key and serial answers and notices are signed with now. */
  signatureHeaders(body: string): Record<string, string> {
    // The signer is chosen anew for each body, so a renewed certificate takes effect with the very
    // next answer or notice.
    const { key, serial } = this.signer();
    return platformSignature(key, serial, body, this.ctx.now());
  }

  private signer(): { key: crypto.KeyObject; serial: string } {
    if (this.publicKeyMode) return { key: this.publicKeyPrivate, serial: this.wx.publicKeyId };
    // renewCertificate appends, so the last entry is the newest. The cast holds only while the
    // list has at least one certificate.
    const newest = this.ctx.keys.platformCerts.at(-1) as PlatformCertificate;
    return { key: crypto.createPrivateKey(newest.key), serial: newest.serial };
  }

  /**
   * Returns the finished text, not an object: the signature must cover exactly this string, so
   * sign and send it without serializing again. Each call draws a new id and time and seals the
   * resource afresh, so sending the same notice again means reusing the stored body, not calling
   * this a second time.
   */
  noticeBody(eventType: string, summary: string, originalType: string, resource: unknown): string {
    return JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339(this.ctx.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: { original_type: originalType, ...seal(this.wx.apiV3Key, JSON.stringify(resource), originalType) },
    });
  }

  /** Makes a new platform certificate that signs from now on; the older ones stay listed until they expire. */
  renewCertificate(): PlatformCertificate {
    const fresh = platformCertificate(this.ctx.now(), 5 * 365);
    // The keys object is shared through the context, so this push alone changes both what signer
    // uses and what the certificate list shows, without a restart.
    this.ctx.keys.platformCerts.push(fresh);
    // Keeps the separately stored key in step with the newest certificate before both are saved.
    this.ctx.keys.wechatPlatformKey = fresh.key;
    saveKeys(this.ctx.dataDir, this.ctx.keys);
    this.ctx.log(`new platform certificate ${fresh.serial}`);
    return fresh;
  }

  /**
   * Derives the channel's view from the ledger at the time of the call. A paid trade with at least
   * one refund reads REFUND, even a partial one: 1 fen back out of 1000 is enough, and it counts
   * from when the refund is taken, not when it settles. Payment fields such as transaction_id
   * appear only once paid, and attach is left out when the body is empty.
   */
  transaction(t: Trade): Record<string, unknown> {
    const refunded = this.ctx.ledger.refundsOf('wechat', t.outTradeNo).length > 0;
    const paid = t.state === 'SUCCESS';
    return {
      appid: this.wx.appid,
      mchid: this.wx.mchid,
      out_trade_no: t.outTradeNo,
      trade_type: 'MWEB',
      trade_state: paid ? (refunded ? 'REFUND' : 'SUCCESS') : t.state,
      trade_state_desc: paid ? '支付成功' : t.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      ...(t.body === '' ? {} : { attach: t.body }),
      amount: { total: t.amountFen, currency: 'CNY', ...(paid ? { payer_total: t.amountFen, payer_currency: 'CNY' } : {}) },
      ...(paid ? { transaction_id: t.tradeNo, success_time: rfc3339(t.paidAt), bank_type: 'OTHERS', payer: { openid: 'oSandboxPayer' } } : {}),
    };
  }

  /**
   * Built when the refund is taken, before the money is back, yet already says SUCCESS with
   * settlesAt as its time. That fits because Trades queues the notice for settlesAt.
   */
  private refundResource(r: Refund, t: Trade): Record<string, unknown> {
    return {
      mchid: this.wx.mchid,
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

  /** A refund as the refund API answers it. */
  refund(r: Refund): Record<string, unknown> {
    const t = this.ctx.ledger.trade('wechat', r.outTradeNo);
    // The status isn't stored but follows from the clock. A refund created at 10000 ms with a 2000
    // ms settle time is PROCESSING up to 11999 and SUCCESS from 12000 on.
    const state = this.ctx.now() >= r.settlesAt ? 'SUCCESS' : 'PROCESSING';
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

  /** A signed answer; `signed: false` for the refusals WeChat Pay sends unsigned (a request it could not authenticate). */
  answer(reply: Reply, status: number, body: unknown, signed = true): Reply {
    // Serialized once, so the signature covers the same text that is sent. An undefined body, as
    // in the 204 after a close, becomes empty text and is still signed.
    const text = body === undefined ? '' : JSON.stringify(body);
    const headers: Record<string, string> = { 'Request-ID': crypto.randomUUID(), ...(signed ? this.signatureHeaders(text) : {}) };
    return reply.code(status).headers(headers).type('application/json; charset=utf-8').send(text);
  }

  refused(reply: Reply, refusal: WechatRefusal): Reply {
    return this.answer(reply, 400, refusal);
  }

  /** The merchant's signature over the request, checked as the platform checks it; a failure is answered unsigned. */
  auth(request: FastifyRequest, reply: Reply): boolean {
    // A false result means the 401 has already been sent, so callers must return the reply and do
    // nothing more. The checks run from cheap to costly, and the first one that fails decides the
    // message.
    const fields = authorizationFields(request.headers.authorization ?? '');
    // The server's JSON parser hands the body over as unparsed text, which is what the merchant
    // signed. A request without a body, such as a GET, is checked with empty text.
    const body = typeof request.body === 'string' ? request.body : '';
    const fail = (message: string) => {
      void this.answer(reply, 401, { code: 'SIGN_ERROR', message }, false);
      return false;
    };
    if (fields === null || !['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'].every((k) => fields.has(k))) return fail('Http头Authorization值格式错误，请参考《微信支付商户REST API签名规则》');
    if (fields.get('mchid') !== this.wx.mchid) return fail('商户号与签名信息不匹配');
    if ((fields.get('serial_no') ?? '').toUpperCase() !== this.merchantSerial) return fail('商户证书序列号有误。请使用签名私钥匹配的证书序列号');
    const ts = Number(fields.get('timestamp'));
    // The ten-digit test must stay beside the skew test: a non-numeric timestamp gives NaN, and
    // NaN compared with the limit is false, so the skew test alone would let it pass. The
    // timestamp is in seconds, so 1700000000 becomes 1700000000000 ms; a difference of exactly
    // 300000 ms either way is accepted, 300001 is refused.
    if (!/^\d{10}$/.test(fields.get('timestamp') ?? '') || Math.abs(this.ctx.now() - ts * 1000) > MAX_SKEW_MS) return fail('签名时间戳已过期');
    // The URL includes its query string, so parameters such as mchid or a bill's token are covered
    // by the signature too.
    const text = signedRequestText(request.method, request.url, fields.get('timestamp') ?? '', fields.get('nonce_str') ?? '', body);
    let good = false;
    try {
      // Verification can throw as well as return false; both end in the same signature refusal.
      good = crypto.verify('sha256', Buffer.from(text, 'utf8'), this.merchantCert.publicKey, Buffer.from(fields.get('signature') ?? '', 'base64'));
    } catch {
      good = false;
    }
    return good || fail('签名错误，请检查后再试');
  }

  /** The H5 cashier's address of a trade. */
  h5Url(t: Trade): string {
    // The cashier route strips the wx prefix and finds the trade by the token behind it. The
    // address is built on each call because the context's url stays empty until the server is
    // listening.
    return `${this.ctx.url}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${t.token}&package=${t.tradeNo.slice(-10)}`;
  }
}

/**
 * Both sets hold bare host names, without scheme or port. The H5 check is an exact match, so a
 * subdomain needs an entry of its own.
 */
export interface WechatRules {
  /** Hosts of the merchant's registered H5 pay domain. */
  h5Domains: ReadonlySet<string>;
  /** Hosts whose notice addresses may be plain http. */
  httpHosts: ReadonlySet<string>;
}

/**
 * Gives undefined for a missing or malformed body instead of throwing, which leaves the refusal to
 * the caller's own checks. Called after auth, so a badly signed request gets its 401 whatever the
 * body holds.
 */
function json(request: FastifyRequest): unknown {
  try {
    return JSON.parse(typeof request.body === 'string' ? request.body : '');
  } catch {
    return undefined;
  }
}

/** The routes of WeChat Pay API v3 and its H5 cashier. */
export function wechatRoutes(app: FastifyInstance, wechat: WechatPlatform, trades: Trades, rules: WechatRules): void {
  orderRoutes(app, wechat, trades, rules);
  refundRoutes(app, wechat, trades, rules);
  billRoutes(app, wechat);
  certificateRoutes(app, wechat);
  cashierRoute(app, wechat, rules);
}

function orderRoutes(app: FastifyInstance, wechat: WechatPlatform, trades: Trades, rules: WechatRules): void {
  // The clock can be taken out of the context because it is a plain closure that doesn't rely on
  // this. The url can't be copied here in the same way: it is set after the routes are registered.
  const { ledger, now } = wechat.ctx;
  const wx = wechat.wx;
  app.post('/v3/pay/transactions/h5', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    const raw = json(request);
    // Must come before the cast below, which checks nothing at run time; the code after it relies
    // on the fields having passed here.
    const refusal = h5OrderRefusal(raw, rules.httpHosts);
    if (refusal !== undefined) return wechat.refused(reply, refusal);
    const b = raw as { appid: string; mchid: string; out_trade_no: string; description: string; attach?: string; notify_url: string; time_expire?: string; amount: { total: number } };
    if (b.mchid !== wx.mchid) return wechat.answer(reply, 400, { code: 'MCH_NOT_EXISTS', message: '商户号不存在' });
    if (b.appid !== wx.appid) return wechat.answer(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
    const known = ledger.trade('wechat', b.out_trade_no);
    // Asking again with a known order number never adds a second trade. The same amount and
    // description give the same cashier address with 200; an order of 500 fen asked again at 600
    // is refused as a duplicate. The other fields aren't compared, and the stored trade keeps its
    // first values.
    if (known !== undefined) {
      // Changes the state on this same object, so an order past its time is caught by the CLOSED
      // test just below.
      trades.closeIfExpired(known);
      if (known.state === 'SUCCESS') return wechat.answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
      if (known.state === 'CLOSED') return wechat.answer(reply, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' });
      if (known.amountFen !== b.amount.total || known.subject !== b.description) return wechat.answer(reply, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
      return wechat.answer(reply, 200, { h5_url: wechat.h5Url(known) });
    }
    // Without time_expire an order stays open for two hours, 7200000 ms from now.
    const expiresAt = b.time_expire === undefined ? now() + 2 * 3_600_000 : readRfc3339(b.time_expire);
    const t = ledger.addTrade({ channel: 'wechat', outTradeNo: b.out_trade_no, amountFen: b.amount.total, subject: b.description, body: b.attach ?? '', notifyUrl: b.notify_url, returnUrl: '', quitUrl: '', expiresAt }, trades.tradeNo('wechat'));
    return wechat.answer(reply, 200, { h5_url: wechat.h5Url(t) });
  });

  app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    if (request.query.mchid !== wx.mchid) return wechat.answer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/query/mchid”映射到值字段“直连商户号”必填性规则校验失败，此字段为必填项' });
    const t = ledger.trade('wechat', request.params.no);
    if (t === undefined) return wechat.answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    // Expired trades are otherwise closed by a sweep once a second; closing here keeps a query
    // between two sweeps from reporting an overdue trade as unpaid.
    trades.closeIfExpired(t);
    return wechat.answer(reply, 200, wechat.transaction(t));
  });

  app.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    const b = json(request) as { mchid?: unknown } | undefined;
    if (b?.mchid !== wx.mchid) return wechat.answer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/body/mchid”映射到值字段“直连商户号”必填性规则校验失败，此字段为必填项' });
    const t = ledger.trade('wechat', request.params.no);
    if (t === undefined) return wechat.answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    if (t.state === 'SUCCESS') return wechat.answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
    // Only an open trade is closed. One already closed skips this and still gets the 204, so
    // repeating the call is harmless and leaves its closing time unchanged.
    if (t.state === 'NOTPAY') trades.close(t, now());
    return wechat.answer(reply, 204, undefined);
  });
}

function refundRoutes(app: FastifyInstance, wechat: WechatPlatform, trades: Trades, rules: WechatRules): void {
  const { ledger, now } = wechat.ctx;
  app.post('/v3/refund/domestic/refunds', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    const raw = json(request);
    const refusal = refundRefusal(raw, rules.httpHosts);
    if (refusal !== undefined) return wechat.refused(reply, refusal);
    const b = raw as { out_trade_no: string; out_refund_no: string; notify_url?: string; amount: { refund: number; total: number } };
    const t = ledger.trade('wechat', b.out_trade_no);
    if (t === undefined) return wechat.answer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
    // The total must repeat the order's full amount, not what is left after earlier refunds.
    if (b.amount.total !== t.amountFen) return wechat.answer(reply, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不符' });
    // A string back is a refusal code, an object is the refund. The same refund number with the
    // same trade and amount returns the earlier refund and is answered with 200 like a new one.
    // For a trade of 1000 fen, a refund of 600 passes and a further 500 is refused, since 1100
    // exceeds the total.
    const r = trades.takeRefund('wechat', t, b.out_refund_no, b.amount.refund, b.notify_url ?? '');
    if (typeof r === 'string') {
      const messages: Record<string, string> = { TRADE_NOT_PAID: '订单未支付', REFUND_NO_REUSED: '退款单号已用于另一笔退款', AMOUNT_EXCEEDED: '申请退款金额超过订单可退金额' };
      return wechat.answer(reply, 400, { code: r === 'AMOUNT_EXCEEDED' ? 'NOT_ENOUGH' : 'INVALID_REQUEST', message: messages[r] });
    }
    return wechat.answer(reply, 200, wechat.refund(r.refund));
  });

  app.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    const r = ledger.refund('wechat', request.params.no);
    // Trades makes a WeChat refund visible from its creation, so it can be queried while still
    // PROCESSING.
    if (r === undefined || now() < r.visibleAt) return wechat.answer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    return wechat.answer(reply, 200, wechat.refund(r));
  });
}

function billRoutes(app: FastifyInstance, wechat: WechatPlatform): void {
  const { bills, now } = wechat.ctx;
  app.get<{ Querystring: { bill_date?: string; bill_type?: string } }>('/v3/bill/tradebill', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    const day = request.query.bill_date ?? '';
    const bounds = dayBounds(day);
    if (bounds === undefined) return wechat.answer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/query/bill_date”映射到值字段“账单日期”字符串规则校验失败，应为yyyy-MM-dd格式' });
    const type = request.query.bill_type ?? 'ALL';
    if (!['ALL', 'SUCCESS', 'REFUND'].includes(type)) return wechat.answer(reply, 400, { code: 'PARAM_ERROR', message: '输入源“/query/bill_type”映射到值字段“账单类型”枚举规则校验失败' });
    // A day's bill is made the next morning; until then, and for days to come, it is being made.
    if (billPending(bounds.from, now())) return wechat.answer(reply, 400, { code: 'STATEMENT_CREATING', message: '账单生成中，请稍后再试' });
    // Undefined means no row matched, which also happens when the day had payments but only
    // refunds were asked for.
    const bill = tradeBill(wechat, bounds, type);
    if (bill === undefined) return wechat.answer(reply, 400, { code: 'NO_STATEMENT_EXIST', message: '要查询的账单不存在' });
    // The digest is taken over this buffer and the same buffer is stored, so the hash in the
    // answer matches the bytes the download sends.
    const csv = Buffer.from(bill, 'utf8');
    const token = crypto.randomBytes(12).toString('hex');
    // Kept in the context's in-memory map, so a download token doesn't outlive the process. Each
    // request builds the bill again under a new token.
    bills.set(token, { body: csv, type: 'text/plain; charset=utf-8' });
    return wechat.answer(reply, 200, { hash_type: 'SHA1', hash_value: crypto.createHash('sha1').update(csv).digest('hex'), download_url: `${wechat.ctx.url}/v3/billdownload/file?token=${token}` });
  });

  app.get<{ Querystring: { token?: string } }>('/v3/billdownload/file', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    // The download is authenticated like the other v3 calls; knowing the token alone isn't enough.
    const bill = bills.get(request.query.token ?? '');
    if (bill === undefined) return wechat.answer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '账单不存在' });
    // The file comes unsigned: the digest in the signed answer vouches for it.
    return reply.type(bill.type).send(bill.body);
  });
}

/** A trade bill: every field behind a back-quote; undefined for a day without trades. */
function tradeBill(wechat: WechatPlatform, bounds: { from: number; to: number }, type: string): string | undefined {
  const { ledger } = wechat.ctx;
  const wx = wechat.wx;
  const head = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
  const lines: string[] = [];
  // Both sums stay in whole fen and are turned into yuan only when written, so adding up rows
  // brings in no rounding.
  let paid = 0;
  let refunded = 0;
  // Numbers and empty fields get the back-quote too, so an empty column is a lone back-quote and
  // the column count stays fixed.
  const q = (fields: (string | number)[]) => fields.map((f) => `\`${f}`).join(',');
  if (type !== 'REFUND') {
    for (const t of ledger.paidBetween('wechat', bounds.from, bounds.to)) {
      paid += t.amountFen;
      // Both row kinds must keep the 27 columns in the order of the heading, because nothing ties
      // a value to its column but its place. A payment fills the refund columns with zeros or
      // blanks.
      lines.push(q([plainTime(t.paidAt), wx.appid, wx.mchid, '0', '', t.tradeNo, t.outTradeNo, 'oSandboxPayer', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', yuan(t.amountFen), '0.00', '0', '0', '0.00', '0.00', '', '', t.subject, t.body, '0.00000', '0.60%', yuan(t.amountFen), '0.00', '']));
    }
  }
  if (type !== 'SUCCESS') {
    for (const r of ledger.refundsBetween('wechat', bounds.from, bounds.to)) {
      const t = ledger.trade('wechat', r.outTradeNo);
      // A refund whose trade can't be found adds neither a row nor an amount, which keeps the
      // totals in line with the rows.
      if (t === undefined) continue;
      refunded += r.amountFen;
      // The settled amount is zero here, while the order amount still shows the whole trade. Only
      // the refund sum grows, so the order totals at the end count payment rows alone.
      lines.push(q([plainTime(r.settlesAt), wx.appid, wx.mchid, '0', '', t.tradeNo, t.outTradeNo, 'oSandboxPayer', 'MWEB', 'REFUND', 'OTHERS', 'CNY', '0.00', '0.00', r.refundId, r.outRefundNo, yuan(r.amountFen), '0.00', 'ORIGINAL', 'SUCCESS', t.subject, t.body, '0.00000', '0.60%', yuan(t.amountFen), yuan(r.amountFen), '']));
    }
  }
  if (lines.length === 0) return undefined;
  // The first total counts rows, not orders. Payments of 1000 and 500 fen with one refund of 200
  // give a count of 3, an order total from 1500 fen and a refund total from 200. Each line, the
  // last included, ends in CRLF.
  return `${head}\r\n${lines.map((l) => `${l}\r\n`).join('')}总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额\r\n${q([lines.length, yuan(paid), yuan(refunded), '0.00', '0.00000', yuan(paid), yuan(refunded)])}\r\n`;
}

function certificateRoutes(app: FastifyInstance, wechat: WechatPlatform): void {
  const { keys, now } = wechat.ctx;
  app.get('/v3/certificates', async (request, reply) => {
    if (!wechat.auth(request, reply)) return reply;
    const at = now();
    // Certificates replaced by a newer one stay in the list until they expire, so a merchant can
    // still check what was signed before a renewal. Each is sealed with the merchant's API v3 key
    // rather than sent as plain text.
    const data = keys.platformCerts
      .filter((c) => c.notAfter > at)
      .map((c) => ({ serial_no: c.serial, effective_time: rfc3339(c.notBefore), expire_time: rfc3339(c.notAfter), encrypt_certificate: seal(wechat.wx.apiV3Key, c.cert, 'certificate') }));
    return wechat.answer(reply, 200, { data });
  });

  // The platform's own console: renews its certificate, as WeChat Pay does before one expires.
  app.post('/sandbox/wechat/renew-certificate', async () => ({ serial_no: wechat.renewCertificate().serial }));
}

/** The H5 cashier, opened from the merchant's registered domain only. */
function cashierRoute(app: FastifyInstance, wechat: WechatPlatform, rules: WechatRules): void {
  /** Whether a URL's host is the merchant's registered H5 domain. */
  function registered(url: string): boolean {
    try {
      const u = new URL(url);
      return (u.protocol === 'https:' || u.protocol === 'http:') && rules.h5Domains.has(u.hostname);
    } catch {
      return false;
    }
  }

  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/cgi-bin/mmpayweb-bin/checkmweb', async (request, reply) => {
    // Tokens are looked up across both channels, so the channel test that follows is what keeps an
    // Alipay trade off this page.
    const t = wechat.ctx.ledger.byToken((request.query.prepay_id ?? '').replace(/^wx/, ''));
    if (t === undefined || t.channel !== 'wechat') return page(reply, refusalPage('订单不存在或已过期'), 404);
    const redirect = request.query.redirect_url ?? '';
    // The page is reached from the merchant's own H5 page: its Referer names the registered domain.
    const referer = request.headers.referer ?? '';
    if (!registered(referer)) return page(reply, refusalPage('商家参数格式有误，请联系商家解决', referer === '' ? '当前页面的referer为空' : '当前页面的referer与商户登记的H5支付域名不一致'));
    // An absent redirect_url is allowed; one that is given must be on a registered domain, as the
    // page uses it both after paying and on cancelling.
    if (redirect !== '' && !registered(redirect)) return page(reply, refusalPage('商家参数格式有误，请联系商家解决', 'redirect_url的域名与商户登记的H5支付域名不一致'));
    // Showing the page changes nothing in the ledger. Whether the trade can still be paid is
    // decided in Trades.pay, when the payer confirms.
    return page(reply, cashierPage({ channel: 'wechat', token: t.token, amountFen: t.amountFen, subject: t.subject, body: t.body, outTradeNo: t.outTradeNo, doneUrl: redirect, cancelUrl: redirect }));
  });
}

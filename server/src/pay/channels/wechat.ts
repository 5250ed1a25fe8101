import crypto from 'node:crypto';
import { BillNotReady, type BillRow, type ChannelNotice, type ChannelOrder, type NoticeReply, type PaymentChannel, type PaymentQuery, type PaymentStart, type RefundAnswer, type RefundLookup, type RefundRequest, type RefundState } from './types.ts';
import { authorization, decryptResource, nonce, requestMessage, rsaSign, type EncryptedResource } from './wechatCrypto.ts';
import { PlatformKeys } from './wechatKeys.ts';
import { fenOf, rfc3339China } from './time.ts';
import { systemClock, type Clock } from '../../clock.ts';

/**
 * WeChat Pay API v3, spoken with node:crypto alone: the protocol is a signed JSON request, a
 * signed answer and an encrypted notice, and an SDK would add little but a dependency.
 */

export interface WechatSettings {
  /** https://api.mch.weixin.qq.com (or the sandbox) */
  baseUrl: string;
  mchid: string;
  appid: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  /** the merchant's API private key, PEM */
  privateKey: string;
  /** certificate mode: the platform certificate of the settings, PEM; kept as a fallback beside those downloaded */
  platformCert?: string;
  /** public-key mode: the WeChat Pay public key, PEM, and its id (`PUB_KEY_ID_…`) */
  publicKey?: string;
  publicKeyId?: string;
  apiV3Key: string;
  /** where the platform sends payment and refund notices */
  notifyUrl: string;
  timeoutMs?: number;
  /** the clock requests are stamped with and answers' stamps judged by; the real time when absent */
  clock?: Clock;
  /** where certificate downloads are told of */
  log?: { info(fields: object, message: string): void; warn(fields: object, message: string): void };
}

/** What an order without a title is called at the channel, which wants one. */
const ORDER_SUBJECT = '云杉医伴订单';

/** The longest start of `text` within `bytes` bytes of UTF-8: WeChat Pay measures its strings so. */
function utf8Prefix(text: string, bytes: number): string {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > bytes) break;
    out += ch;
  }
  return out;
}

export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** whether the platform signed the answer (an unsigned one proves nothing of the request's fate) */
    readonly signed = true,
  ) {
    super(message);
  }
}

interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  success_time?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

interface Refund {
  mchid?: string;
  out_trade_no?: string;
  out_refund_no?: string;
  refund_id?: string;
  status?: string;
  refund_status?: string;
  success_time?: string;
  amount?: { refund?: number; total?: number; currency?: string };
}

/**
 * A state missing from this table gives undefined. `refund` and `queryRefund` then fall back to
 * `processing`, while `readNotice` drops the notice.
 */
const REFUND_STATES: Record<string, RefundState> = { SUCCESS: 'success', PROCESSING: 'processing', CLOSED: 'failed', ABNORMAL: 'failed' };

/** Signed refusals of a refund request that asking again will not change (the balance, the order, the request itself). */
const FINAL_REFUSALS = new Set(['PARAM_ERROR', 'INVALID_REQUEST', 'NOT_ENOUGH', 'USER_ACCOUNT_ABNORMAL', 'RESOURCE_NOT_EXISTS', 'NO_AUTH', 'MCH_NOT_EXISTS']);

export class WechatPayChannel implements PaymentChannel {
  readonly id = 'wechat' as const;
  private readonly key: crypto.KeyObject;
  readonly platformKeys: PlatformKeys;

  private now(): number {
    return (this.s.clock ?? systemClock).now();
  }

  constructor(private readonly s: WechatSettings) {
    this.key = crypto.createPrivateKey(s.privateKey);
    this.platformKeys = new PlatformKeys({
      apiV3Key: s.apiV3Key,
      platformCert: s.platformCert,
      publicKey: s.publicKey,
      publicKeyId: s.publicKeyId,
      download: async () => {
        const res = await this.request('GET', '/v3/certificates', undefined);
        if (res.status >= 400) throw new WechatPayError(res.status, 'CERTIFICATES', `微信支付平台证书下载失败（HTTP ${res.status}）`, false);
        return { body: res.bytes.toString('utf8'), headers: res.headers };
      },
      report: (e) => {
        if (e.ok) s.log?.info({ serials: e.serials }, 'WeChat Pay platform certificates downloaded');
        else s.log?.warn({ error: e.error }, 'WeChat Pay platform certificates could not be downloaded; keeping those held');
      },
    });
  }

  /** One signed call; the answer is refused unless the platform signed it. */
  private async call<T>(method: 'GET' | 'POST', pathWithQuery: string, body?: unknown): Promise<T> {
    const text = (await this.send(method, pathWithQuery, body, true)).toString('utf8');
    return (text === '' ? {} : JSON.parse(text)) as T;
  }

  /**
   * One request; the answer's bytes. A signed answer that does not verify is refused as forged. An
   * error answer without a signature (the platform signs none when it could not authenticate us:
   * a wrong merchant key or serial) is no forgery: it is thrown with the platform's status, code and
   * message, marked unsigned, and proves nothing about the request's fate.
   */
  private async send(method: 'GET' | 'POST', pathWithQuery: string, body: unknown, signed: boolean): Promise<Buffer> {
    const res = await this.request(method, pathWithQuery, body);
    const { bytes, headers } = res;
    const text = bytes.toString('utf8');
    const hasSignature = (headers['wechatpay-signature'] ?? '') !== '';
    if (res.status >= 400) {
      let code = 'HTTP_ERROR';
      let message = '';
      try {
        const err = JSON.parse(text) as { code?: unknown; message?: unknown };
        if (typeof err.code === 'string') code = err.code;
        if (typeof err.message === 'string') message = err.message;
      } catch {
        // not JSON: the status says it
      }
      const said = `HTTP ${res.status}，${code}${message === '' ? '' : `：${message}`}`;
      if (!signed || !hasSignature) throw new WechatPayError(res.status, code, `微信支付拒绝了请求（${said}，应答未签名）`, false);
      if (!(await this.verified(headers, text))) throw new WechatPayError(res.status, 'ANSWER_NOT_VERIFIED', `微信支付应答验签失败（HTTP ${res.status}）`, false);
      throw new WechatPayError(res.status, code, `微信支付拒绝了请求（${said}）`);
    }
    if (signed && !(await this.verified(headers, text))) throw new WechatPayError(res.status, 'ANSWER_NOT_VERIFIED', `微信支付应答验签失败（HTTP ${res.status}）`, false);
    return bytes;
  }

  /** One request signed with the merchant key; its answer as received. */
  private async request(method: 'GET' | 'POST', pathWithQuery: string, body: unknown): Promise<{ status: number; bytes: Buffer; headers: Record<string, string> }> {
    const bodyText = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonceStr = nonce();
    const signature = rsaSign(requestMessage(method, pathWithQuery, timestamp, nonceStr, bodyText), this.key);
    const res = await fetch(new URL(pathWithQuery, this.s.baseUrl), {
      method,
      headers: {
        Authorization: authorization({ mchid: this.s.mchid, serialNo: this.s.serialNo, timestamp, nonceStr, signature }),
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        'User-Agent': 'yunshan-yiban',
      },
      body: body === undefined ? undefined : bodyText,
      signal: AbortSignal.timeout(this.s.timeoutMs ?? 10_000),
    });
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), headers: Object.fromEntries(res.headers) };
  }

  /** Whether the platform signed this answer or notice. */
  private verified(headers: Record<string, string | string[] | undefined>, body: string): Promise<boolean> {
    return this.platformKeys.verify(headers, body, this.now());
  }

  async createPayment(order: ChannelOrder): Promise<PaymentStart> {
    const answer = await this.call<{ h5_url?: string }>('POST', '/v3/pay/transactions/h5', {
      appid: this.s.appid,
      mchid: this.s.mchid,
      description: utf8Prefix(order.subject, 127) || ORDER_SUBJECT,
      ...(order.description === '' ? {} : { attach: utf8Prefix(order.description, 128) }),
      out_trade_no: order.titleNo,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
      scene_info: { payer_client_ip: order.payerIp ?? '', h5_info: { type: 'Wap' } },
    });
    if (answer.h5_url === undefined) throw new WechatPayError(200, 'NO_URL', '微信支付未返回支付地址');
    // WeChat sends the payer back to redirect_url, appended to h5_url, with no result: the merchant asks.
    return { url: order.returnUrl === undefined ? answer.h5_url : `${answer.h5_url}&redirect_url=${encodeURIComponent(order.returnUrl)}` };
  }

  async readNotice(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<ChannelNotice | null> {
    if (!(await this.verified(headers, rawBody))) return null;
    let notice: { event_type?: string; resource?: EncryptedResource };
    try {
      notice = JSON.parse(rawBody) as typeof notice;
    } catch {
      return null;
    }
    if (notice.resource === undefined) return null;
    const plain = decryptResource(this.s.apiV3Key, notice.resource);
    if (plain === null) return null;
    const event = notice.event_type ?? 'unknown';
    let body: Transaction & Refund;
    try {
      body = JSON.parse(plain) as Transaction & Refund;
    } catch {
      return null;
    }
    const titleNo = body.out_trade_no;
    if (titleNo === undefined) return null;
    if (body.mchid !== this.s.mchid) return { type: 'foreign', titleNo, event, reason: `mchid ${body.mchid ?? ''}` };
    if (event === 'TRANSACTION.SUCCESS') {
      if (body.appid !== this.s.appid) return { type: 'foreign', titleNo, event, reason: `appid ${body.appid ?? ''}` };
      if (body.amount?.currency !== 'CNY') return { type: 'foreign', titleNo, event, reason: `currency ${body.amount?.currency ?? ''}` };
      if (body.trade_state !== 'SUCCESS' || body.transaction_id === undefined) return { type: 'other', titleNo, event };
      const amountFen = body.amount.total;
      const paidAt = Date.parse(body.success_time ?? '');
      if (amountFen === undefined || Number.isNaN(paidAt)) return null;
      return { type: 'payment', titleNo, tradeNo: body.transaction_id, amountFen, paidAt, event };
    }
    if (event.startsWith('REFUND.')) {
      const state = REFUND_STATES[body.refund_status ?? ''];
      if (state === undefined || body.out_refund_no === undefined || body.amount?.refund === undefined) return { type: 'other', titleNo, event };
      const at = Date.parse(body.success_time ?? '');
      return { type: 'refund', titleNo, refundNo: body.out_refund_no, amountFen: body.amount.refund, state, at: Number.isNaN(at) ? this.now() : at, event };
    }
    return { type: 'other', titleNo, event };
  }

  /**
   * The platform stops sending a notice once it gets the 200 and repeats it after a 500.
   */
  noticeReply(accepted: boolean): NoticeReply {
    return accepted
      ? { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'SUCCESS', message: '成功' }) }
      : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
  }

  async queryPayment(titleNo: string): Promise<PaymentQuery> {
    let t: Transaction;
    try {
      t = await this.call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(titleNo)}?mchid=${encodeURIComponent(this.s.mchid)}`);
    } catch (error) {
      if (error instanceof WechatPayError && error.signed && error.code === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
      throw error;
    }
    if (t.mchid !== undefined && t.mchid !== this.s.mchid) return { state: 'unknown' };
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND':
        return { state: 'paid', tradeNo: t.transaction_id, amountFen: t.amount?.total, paidAt: Date.parse(t.success_time ?? '') || undefined };
      case 'NOTPAY':
      case 'USERPAYING':
        return { state: 'unpaid' };
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
        return { state: 'closed' };
      default:
        return { state: 'unknown' };
    }
  }

  async refund(request: RefundRequest): Promise<RefundAnswer> {
    let r: Refund;
    try {
      r = await this.call<Refund>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.titleNo,
        out_refund_no: request.refundNo,
        reason: request.reason.slice(0, 80),
        notify_url: this.s.notifyUrl,
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      });
    } catch (error) {
      if (error instanceof WechatPayError && error.signed && FINAL_REFUSALS.has(error.code)) return { state: 'failed', reason: error.message };
      throw error;
    }
    return this.refundAnswer(r);
  }

  private refundAnswer(r: Refund): RefundAnswer & { at?: number } {
    const state = REFUND_STATES[r.status ?? ''] ?? 'processing';
    const at = Date.parse(r.success_time ?? '');
    return { state, at: Number.isNaN(at) ? undefined : at, ...(state === 'failed' ? { reason: `微信支付退款${r.status === 'ABNORMAL' ? '异常' : '已关闭'}（${r.status ?? ''}）` } : {}) };
  }

  async queryRefund(_titleNo: string, refundNo: string): Promise<RefundLookup> {
    try {
      return this.refundAnswer(await this.call<Refund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`));
    } catch (error) {
      if (error instanceof WechatPayError && error.signed && error.code === 'RESOURCE_NOT_EXISTS') return { state: 'absent' };
      throw error;
    }
  }

  async bill(day: string): Promise<BillRow[]> {
    let answer: { hash_type?: string; hash_value?: string; download_url?: string };
    try {
      answer = await this.call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`);
    } catch (error) {
      // Only the platform's signed word says a day had no trades.
      if (error instanceof WechatPayError && error.signed && error.code === 'NO_STATEMENT_EXIST') return [];
      if (error instanceof WechatPayError && error.signed && error.code === 'STATEMENT_CREATING') throw new BillNotReady(error.message);
      throw error;
    }
    if (answer.download_url === undefined) return [];
    const url = new URL(answer.download_url);
    // The file itself is not signed: its digest, from the signed answer, vouches for its bytes.
    const bytes = await this.send('GET', `${url.pathname}${url.search}`, undefined, false);
    const digest = crypto.createHash(answer.hash_type === 'SHA1' || answer.hash_type === undefined ? 'sha1' : 'sha256').update(bytes).digest('hex');
    if (answer.hash_value !== undefined && digest.toLowerCase() !== answer.hash_value.toLowerCase()) throw new WechatPayError(200, 'BILL_HASH', '微信支付账单校验失败');
    return parseWechatBill(bytes.toString('utf8'));
  }
}

/**
 * Reads a trade bill: a header line, one line per payment or refund with every field behind a
 * back-quote, then the totals. Amounts are in yuan.
 */
export function parseWechatBill(text: string): BillRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const head = (lines[0] ?? '').split(',').map((h) => h.trim());
  const col = (name: string) => head.indexOf(name);
  const [cTrade, cOut, cState, cTotal, cRefundNo, cRefund] = [col('微信订单号'), col('商户订单号'), col('交易状态'), col('应结订单金额'), col('商户退款单号'), col('退款金额')];
  if ([cTrade, cOut, cState, cTotal].some((c) => c < 0)) throw new WechatPayError(200, 'BILL_FORMAT', '微信支付账单格式不正确');
  const rows: BillRow[] = [];
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) continue;
    // Every field opens with a back-quote; a comma inside a field (a goods name) is no separator.
    const f = line.slice(1).split(',`');
    const state = f[cState];
    if (state === 'SUCCESS') {
      rows.push({ type: 'payment', titleNo: f[cOut] ?? '', tradeNo: f[cTrade] ?? '', amountFen: fenOf(f[cTotal] ?? '') });
    } else if (state === 'REFUND' && cRefund >= 0) {
      rows.push({ type: 'refund', titleNo: f[cOut] ?? '', tradeNo: f[cTrade] ?? '', refundNo: f[cRefundNo] ?? '', amountFen: fenOf(f[cRefund] ?? '') });
    }
  }
  return rows;
}

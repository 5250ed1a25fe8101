import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import type { BillRow, ChannelNotice, ChannelOrder, NoticeReply, PaymentChannel, PaymentQuery, PaymentStart, RefundAnswer, RefundLookup, RefundRequest } from './types.ts';
import { yuanText } from '../../money.ts';
import { fenOf, parsePlainChina, plainChina } from './time.ts';
import { decodeText, readZip } from './zip.ts';
import { systemClock, type Clock } from '../../clock.ts';

/** The Alipay open platform through its official SDK: RSA2 requests, signed answers and notices. */

export interface AlipaySettings {
  /** https://openapi.alipay.com/gateway.do (or the sandbox's gateway) */
  gateway: string;
  appId: string;
  /** the app's private key, PEM (PKCS#8 or PKCS#1) */
  privateKey: string;
  /** Alipay's public key answers and notices are signed with, PEM */
  alipayPublicKey: string;
  /** the merchant's PID (2088…), checked against each notice's seller_id when given */
  sellerId?: string;
  notifyUrl: string;
  timeoutMs?: number;
  /** the clock requests are stamped with; the real time when absent */
  clock?: Clock;
}

export class AlipayError extends Error {
  constructor(
    readonly code: string,
    readonly subCode: string,
    message: string,
    /** whether Alipay signed the answer (an unsigned one proves nothing of the request's fate) */
    readonly signed = true,
  ) {
    super(message);
  }
}

const SUCCESS = '10000';
/** "业务处理失败": the request was understood and refused. */
const BUSINESS_FAILED = '40004';
/** Refusals under 40004 that mean the gateway could not decide now. */
const UNSURE_REFUSALS = new Set(['ACQ.SYSTEM_ERROR', 'aop.ACQ.SYSTEM_ERROR', 'ACQ.REFUND_FEE_ERROR_RETRY', 'isp.unknow-error']);

export class AlipayChannel implements PaymentChannel {
  readonly id = 'alipay' as const;
  private readonly sdk: AlipaySdk;

  private now(): number {
    return (this.s.clock ?? systemClock).now();
  }

  constructor(private readonly s: AlipaySettings) {
    // The key type follows from the PEM header: "BEGIN RSA PRIVATE KEY" means PKCS1, anything else
    // is taken as PKCS8. With camelcase off, answers keep the snake_case names that the methods
    // below read.
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.gateway,
      signType: 'RSA2',
      keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      camelcase: false,
      timeout: s.timeoutMs ?? 10_000,
    });
  }

  // The SDK stamps requests in the machine's local time; the gateway reads China time.

  /** One call whose answer must carry Alipay's signature; a refusal other than `accept` throws. */
  private async exec(method: string, bizContent: Record<string, unknown>, accept: string[] = []): Promise<AlipaySdkCommonResult> {
    let answer: AlipaySdkCommonResult;
    try {
      answer = await this.sdk.exec(method, { bizContent, timestamp: plainChina(this.now()) }, { validateSign: true });
    } catch (error) {
      // An error answer without a sign (Alipay signs none when it could not authenticate us: a
      // wrong app key or app id) is no forgery, but the SDK fails on it without saying what Alipay
      // said. Every call here may be made again (refunds by their request number): it is asked once
      // more, unverified, only to read Alipay's code and message; a success without a sign stays a
      // forgery, and an unsigned refusal is never taken as definite.
      if ((error as { code?: unknown }).code !== 'ERR_INVALID_ARG_TYPE') throw error;
      const said = await this.sdk.exec(method, { bizContent, timestamp: plainChina(this.now()) }, { validateSign: false });
      if (said.code === SUCCESS) throw error;
      const subCode = said.sub_code ?? '';
      throw new AlipayError(said.code, subCode, `支付宝拒绝了请求（${said.code}${subCode === '' ? '' : ` ${subCode}`}：${said.sub_msg ?? said.msg}，应答未签名）`, false);
    }
    if (answer.code !== SUCCESS && !accept.includes(answer.sub_code ?? '')) {
      throw new AlipayError(answer.code, answer.sub_code ?? '', answer.sub_msg ?? answer.msg);
    }
    return answer;
  }

  createPayment(order: ChannelOrder): Promise<PaymentStart> {
    const url = this.sdk.pageExec('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: order.titleNo,
        total_amount: yuanText(order.amountFen),
        subject: order.subject.slice(0, 256) || '云杉医伴订单',
        ...(order.description === '' ? {} : { body: order.description.slice(0, 128) }),
        product_code: 'QUICK_WAP_WAY',
        time_expire: plainChina(order.expiresAt),
        ...(order.returnUrl === undefined ? {} : { quit_url: order.returnUrl }),
      },
      notify_url: this.s.notifyUrl,
      timestamp: plainChina(this.now()),
      // Where the cashier sends the payer back: once paid (with the signed result), or on "取消支付".
      ...(order.returnUrl === undefined ? {} : { return_url: order.returnUrl }),
    });
    return Promise.resolve({ url });
  }

  readNotice(_headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<ChannelNotice | null> {
    return Promise.resolve(this.readForm(Object.fromEntries(new URLSearchParams(rawBody))));
  }

  private readForm(form: Record<string, string>): ChannelNotice | null {
    if (!this.sdk.checkNotifySignV2(form)) return null;
    const titleNo = form.out_trade_no;
    const tradeNo = form.trade_no;
    if (titleNo === undefined || tradeNo === undefined) return null;
    const event = form.trade_status ?? form.notify_type ?? 'unknown';
    if (form.app_id !== this.s.appId) return { type: 'foreign', titleNo, event, reason: `app_id ${form.app_id ?? ''}` };
    if (this.s.sellerId !== undefined && this.s.sellerId !== '' && form.seller_id !== this.s.sellerId) return { type: 'foreign', titleNo, event, reason: `seller_id ${form.seller_id ?? ''}` };
    // A refund's notice names the refund request; refund_fee is the trade's total refunded so far.
    if (form.out_biz_no !== undefined && form.refund_fee !== undefined) {
      const refundedFen = fenOf(form.refund_fee);
      if (Number.isNaN(refundedFen)) return null;
      const at = parsePlainChina(form.gmt_refund ?? '');
      return { type: 'refund', titleNo, refundNo: form.out_biz_no, refundedFen, state: 'success', at: Number.isNaN(at) ? this.now() : at, event: `REFUND.${event}` };
    }
    if (form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED') return { type: 'other', titleNo, event };
    const amountFen = fenOf(form.total_amount ?? '');
    const paidAt = parsePlainChina(form.gmt_payment ?? '');
    if (Number.isNaN(amountFen) || Number.isNaN(paidAt)) return null;
    return { type: 'payment', titleNo, tradeNo, amountFen, paidAt, event };
  }

  noticeReply(accepted: boolean): NoticeReply {
    // The verdict is in the body, with status 200 either way; Alipay goes on resending until it
    // reads "success".
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
  }

  async queryPayment(titleNo: string): Promise<PaymentQuery> {
    const a = await this.exec('alipay.trade.query', { out_trade_no: titleNo }, ['ACQ.TRADE_NOT_EXIST']);
    // A trade Alipay does not know counts as unpaid, since opening the wap cashier does not by
    // itself create one.
    if (a.code !== SUCCESS) return { state: 'unpaid' };
    switch (a.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        // An unreadable date gives NaN, which is falsy, so `||` makes it undefined where `??`
        // would let it through.
        return { state: 'paid', tradeNo: String(a.trade_no), amountFen: fenOf(String(a.total_amount)), paidAt: parsePlainChina(String(a.send_pay_date ?? '')) || undefined };
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid' };
      case 'TRADE_CLOSED':
        return { state: 'closed' };
      default:
        return { state: 'unknown' };
    }
  }

  async refund(request: RefundRequest): Promise<RefundAnswer> {
    let a: AlipaySdkCommonResult;
    try {
      a = await this.exec('alipay.trade.refund', {
        out_trade_no: request.titleNo,
        refund_amount: yuanText(request.amountFen),
        out_request_no: request.refundNo,
        refund_reason: request.reason.slice(0, 256),
      });
    } catch (error) {
      // A business refusal is final; the gateway's own trouble leaves the outcome unknown.
      if (error instanceof AlipayError && error.signed && error.code === BUSINESS_FAILED && !UNSURE_REFUSALS.has(error.subCode)) {
        return { state: 'failed', reason: `${error.message}（${error.subCode}）` };
      }
      throw error;
    }
    // "N": no money moved yet — the refund may still be in hand, or this repeats one made
    // before. The look-up (no sooner than Alipay allows) tells which; it is never a refusal.
    return { state: a.fund_change === 'Y' ? 'success' : 'processing' };
  }

  async queryRefund(titleNo: string, refundNo: string): Promise<RefundLookup> {
    const a = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: titleNo, out_request_no: refundNo, query_options: ['gmt_refund_pay'] }, ['ACQ.TRADE_NOT_EXIST']);
    if (a.code !== SUCCESS) return { state: 'absent' };
    const at = parsePlainChina(String(a.gmt_refund_pay ?? ''));
    if (a.refund_status === 'REFUND_SUCCESS' || (a.refund_status === undefined && a.refund_amount !== undefined)) {
      return { state: 'success', at: Number.isNaN(at) ? undefined : at };
    }
    // Answered without the refund: not taken on (yet); asked again under the same number.
    return { state: 'absent' };
  }

  async bill(day: string): Promise<BillRow[]> {
    const a = await this.exec('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day }, ['isp.bill_not_exist']);
    // A day without a bill gives an empty list, not an error; other refusals have already thrown
    // in exec.
    if (a.code !== SUCCESS || typeof a.bill_download_url !== 'string') return [];
    const res = await fetch(a.bill_download_url, { signal: AbortSignal.timeout(this.s.timeoutMs ?? 30_000) });
    if (!res.ok) throw new AlipayError('BILL', String(res.status), `支付宝账单下载失败（${res.status}）`);
    const rows: BillRow[] = [];
    for (const entry of readZip(Buffer.from(await res.arrayBuffer()))) {
      // Summary files are passed over, because the parser throws on a file that lacks the trade
      // columns.
      if (entry.name.includes('汇总')) continue;
      rows.push(...parseAlipayBill(decodeText(entry.data)));
    }
    return rows;
  }
}

/** The fields of one CSV line: quoted fields may hold commas and doubled quotes. */
export function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charAt(i);
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (c === ',') {
      fields.push(field.trim());
      field = '';
    } else field += c;
  }
  fields.push(field.trim());
  return fields;
}

/** Reads the detail file of a trade bill: comment lines start with "#"; amounts in yuan, refunds negative. */
export function parseAlipayBill(text: string): BillRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('#'));
  const head = csvFields(lines[0] ?? '');
  const col = (name: string) => head.indexOf(name);
  const [cTrade, cOut, cKind, cAmount, cRefundNo] = [col('支付宝交易号'), col('商户订单号'), col('业务类型'), col('订单金额（元）'), col('退款批次号/请求号')];
  if ([cTrade, cOut, cKind, cAmount].some((c) => c < 0)) throw new AlipayError('BILL', 'FORMAT', '支付宝账单格式不正确');
  const rows: BillRow[] = [];
  for (const line of lines.slice(1)) {
    const f = csvFields(line);
    const kind = f[cKind];
    const fen = fenOf(f[cAmount] ?? '');
    if (kind === '交易') rows.push({ type: 'payment', titleNo: f[cOut] ?? '', tradeNo: f[cTrade] ?? '', amountFen: fen });
    else if (kind === '退款') rows.push({ type: 'refund', titleNo: f[cOut] ?? '', tradeNo: f[cTrade] ?? '', refundNo: cRefundNo >= 0 ? f[cRefundNo] : undefined, amountFen: Math.abs(fen) });
  }
  return rows;
}

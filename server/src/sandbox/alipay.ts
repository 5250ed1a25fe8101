/*
 * A call to the gateway passes through fixed steps: its string parameters are merged, the public
 * ones and the app's signature are checked, `biz_content` is parsed, and the named method runs.
 * Handlers find trades in the shared ledger and leave closing and refunding to the trades object;
 * where a trade's state matters, an expired one is closed before that state is read. Answers,
 * notices and browser returns are signed with one private key, while incoming calls are verified
 * with the app's public key. A page payment records the trade and redirects to the cashier by its
 * token. A bill query stores a zip in memory under a random token, which the download route
 * serves.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply as Reply, FastifyRequest } from 'fastify';
import { cashierPage, page, refusalPage } from './cashier.ts';
import type { SandboxContext } from './context.ts';
import type { MerchantCredentials } from './keys.ts';
import type { Trade } from './ledger.ts';
import { alipaySignText, billPending, csvField, dayBounds, fenOfYuan, plainTime, readPlainTime, yuan, zipOf } from './protocol.ts';
import { alipayBizIssue } from './rules.ts';
import type { ChannelNotices, Trades } from './trades.ts';

/** The Alipay open platform as the sandbox plays it: the gateway's trade methods, bills, notices and the wap cashier. */

/** Alipay's side: its key, its signatures, and what its answers, notices and returns say. */
export class AlipayPlatform {
  readonly ali: MerchantCredentials['alipay'];
  private readonly appPublicKey: crypto.KeyObject;
  private readonly alipayKey: crypto.KeyObject;

  /**
   * `paid` and `closed` give the body alone, while `refunded` also names the address to send it
   * to. `ali` is set in the constructor body, after this field, so the functions read it when
   * called and not while the object is being built.
   */
  readonly notices: ChannelNotices = {
    paid: (t) => {
      const amount = yuan(t.amountFen);
      return this.form({ ...this.tradeFields(t), trade_status: 'TRADE_SUCCESS', receipt_amount: amount, buyer_pay_amount: amount, invoice_amount: amount, point_amount: '0.00', gmt_payment: plainTime(t.paidAt), buyer_id: '2088102177846880', buyer_logon_id: 'san***@sandbox.com' });
    },
    closed: (t, at) => this.form({ ...this.tradeFields(t), trade_status: 'TRADE_CLOSED', gmt_close: plainTime(at) }),
    refunded: (r, t) => {
      // `refund_fee` is the sum over the trade's refunds in the ledger, not the amount of this
      // one. With 300 and 200 fen refunded on a trade of 1000, the total is 500 and the status
      // stays TRADE_SUCCESS; a further 500 reaches 1000, so the status becomes TRADE_CLOSED and a
      // close time is added.
      const total = this.ctx.ledger.refundsOf('alipay', t.outTradeNo).reduce((n, x) => n + x.amountFen, 0);
      const fields = { ...this.tradeFields(t), trade_status: total >= t.amountFen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS', out_biz_no: r.outRefundNo, refund_fee: yuan(total), gmt_payment: plainTime(t.paidAt), gmt_refund: `${plainTime(r.settlesAt)}.000`, ...(total >= t.amountFen ? { gmt_close: plainTime(r.settlesAt) } : {}) };
      return { url: t.notifyUrl, body: this.form(fields) };
    },
  };

  constructor(readonly ctx: SandboxContext) {
    this.ali = ctx.keys.merchant.alipay;
    // Both keys are parsed once here, so an unreadable key throws while the platform is being
    // built and not during a call.
    this.appPublicKey = crypto.createPublicKey(ctx.keys.alipayAppPublicKey);
    this.alipayKey = crypto.createPrivateKey(ctx.keys.alipayPrivateKey);
  }

  /**
   * Notices and returns pass `true`, whereas `callIssue` verifies with `false`: `sign_type` is
   * part of the signed text of an incoming call but not of what is sent out.
   */
  private sign(params: Record<string, string>, withoutSignType: boolean): string {
    return crypto.sign('sha256', Buffer.from(alipaySignText(params, withoutSignType), 'utf8'), this.alipayKey).toString('base64');
  }

  /** A notice's signed form of these fields. */
  form(fields: Record<string, string>): string {
    // Each call makes a new `notify_id` and time, so building the form twice for one event gives
    // two different notices; a sender that repeats a notice under the same id has to keep the
    // text.
    const params: Record<string, string> = { notify_time: plainTime(this.ctx.now()), notify_type: 'trade_status_sync', notify_id: crypto.randomBytes(16).toString('hex'), app_id: this.ali.appId, auth_app_id: this.ali.appId, charset: 'utf-8', version: '1.0' };
    // Empty fields are left out of a notice altogether.
    for (const [k, v] of Object.entries(fields)) if (v !== '') params[k] = v;
    // The signature is made once all fields are in. A field added after this line would travel
    // outside the signature, as `sign_type` does on purpose.
    params.sign = this.sign(params, true);
    params.sign_type = 'RSA2';
    return new URLSearchParams(params).toString();
  }

  /**
   * The part shared by all three notices; the fields that tell them apart are spread after it.
   */
  private tradeFields(t: Trade): Record<string, string> {
    return { trade_no: t.tradeNo, out_trade_no: t.outTradeNo, seller_id: this.ali.sellerId, total_amount: yuan(t.amountFen), subject: t.subject };
  }

  /** `return_url` with the signed synchronous return, where the browser goes after paying; empty when there is none. */
  returnAddress(t: Trade): string {
    if (t.channel === 'wechat' || t.returnUrl === '') return '';
    const params: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: t.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: yuan(t.amountFen),
      trade_no: t.tradeNo,
      auth_app_id: this.ali.appId,
      version: '1.0',
      app_id: this.ali.appId,
      seller_id: this.ali.sellerId,
      timestamp: plainTime(t.paidAt),
    };
    params.sign = this.sign(params, true);
    params.sign_type = 'RSA2';
    // A return address may already have a query: `/done?id=1` is continued with `&`, while `/done`
    // gets `?`.
    return `${t.returnUrl}${t.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(params).toString()}`;
  }

  /** The public parameters' refusal (Alipay's code, sub-code and message), or undefined when the app signed the call. */
  callIssue(params: Record<string, string>): [string, string, string, string] | undefined {
    // Presence is tested before values and the signature comes last, so a call with several
    // mistakes is refused for the first in this order. An empty text counts as present and is left
    // to the later checks. `charset` may be absent.
    const missing = (name: string) => ['40001', 'Missing Required Arguments', `isv.missing-${name}`, `缺少${name}参数`] as [string, string, string, string];
    if (params.method === undefined) return missing('method');
    if (params.app_id === undefined) return missing('app-id');
    if (params.sign === undefined) return missing('signature');
    if (params.sign_type === undefined) return missing('signature-type');
    if (params.timestamp === undefined) return missing('timestamp');
    if (params.version === undefined) return missing('version');
    if (params.app_id !== this.ali.appId) return ['40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数'];
    if (params.sign_type !== 'RSA2') return ['40002', 'Invalid Arguments', 'isv.invalid-signature-type', '无效的签名类型'];
    if (params.version !== '1.0') return ['40002', 'Invalid Arguments', 'isv.invalid-version', '无效的版本号'];
    if (params.charset !== undefined && params.charset.toLowerCase() !== 'utf-8') return ['40002', 'Invalid Arguments', 'isv.invalid-charset', '字符集错误'];
    const ts = readPlainTime(params.timestamp);
    // The clock may differ by up to 15 minutes either way, the limit included. NaN needs its own
    // test because comparing it with the limit gives false, which would let an unreadable time
    // pass.
    if (Number.isNaN(ts) || Math.abs(this.ctx.now() - ts) > 15 * 60_000) return ['40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数'];
    let good = false;
    try {
      // A throw while checking is treated like a signature that does not match, so the caller gets
      // the ordinary refusal instead of a server error.
      good = crypto.verify('sha256', Buffer.from(alipaySignText(params, false), 'utf8'), this.appPublicKey, Buffer.from(params.sign, 'base64'));
    } catch {
      good = false;
    }
    return good ? undefined : ['40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配'];
  }

  answer(reply: Reply, method: string, result: Record<string, unknown>): Reply {
    // The signature covers exactly this text, so the same string is placed in the answer below.
    // Serializing `result` a second time, or reformatting it, could change the bytes and break
    // verification.
    const inner = JSON.stringify(result);
    const sign = crypto.sign('sha256', Buffer.from(inner, 'utf8'), this.alipayKey).toString('base64');
    // The key follows the method: 'alipay.trade.query' is answered under
    // `alipay_trade_query_response`.
    return reply.type('application/json; charset=utf-8').send(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`);
  }
}

/** The gateway's error page for a page call it refuses. */
function pageRefusal(reply: Reply, subCode: string, subMsg: string): Reply {
  return page(reply, refusalPage('支付宝：调用参数有误，请联系商家', `错误代码：${subCode}；错误原因：${subMsg}`), 400);
}

const ok = { code: '10000', msg: 'Success' };
/**
 * `failed` is for a call that was understood but that the data does not allow, such as an unknown
 * trade; `invalid` is for a parameter that is missing or malformed.
 */
const failed = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });
const invalid = (subMsg: string) => ({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: subMsg });
const ALIPAY_NO = /^[0-9A-Za-z_]+$/;

/** One call of the gateway, its public parameters checked. */
interface Call {
  method: string;
  /** The public parameters. */
  params: Record<string, string>;
  /**
   * The values have any JSON type. Handlers read them through `s`, so a number where a text is
   * expected reads as ''.
   */
  biz: Record<string, unknown>;
  /** The text of a business field ('' when absent or not a text). */
  s: (key: string) => string;
  /** The trade the call names by `out_trade_no` or `trade_no`. */
  trade: () => Trade | undefined;
}

function paramsOf(request: FastifyRequest): Record<string, string> {
  const params: Record<string, string> = {};
  const add = (source: unknown) => {
    if (typeof source !== 'object' || source === null) return;
    // Later sources overwrite earlier ones, so a body field wins over a query field of the same
    // name. A key repeated in the query arrives as an array, is dropped here, and is then reported
    // as missing.
    for (const [k, v] of Object.entries(source)) if (typeof v === 'string') params[k] = v;
  };
  add(request.query);
  add(request.body);
  return params;
}

/** `/gateway.do`: one address, the method named by a parameter. */
class Gateway {
  private readonly methods: Record<string, (call: Call, reply: Reply) => Reply> = {
    'alipay.trade.wap.pay': (call, reply) => this.wapPay(call, reply),
    'alipay.trade.query': (call, reply) => this.query(call, reply),
    'alipay.trade.close': (call, reply) => this.close(call, reply),
    'alipay.trade.refund': (call, reply) => this.refund(call, reply),
    'alipay.trade.fastpay.refund.query': (call, reply) => this.refundQuery(call, reply),
    'alipay.data.dataservice.bill.downloadurl.query': (call, reply) => this.billAddress(call, reply),
  };

  constructor(
    private readonly alipay: AlipayPlatform,
    private readonly trades: Trades,
  ) {}

  async handle(request: FastifyRequest, reply: Reply): Promise<Reply> {
    const params = paramsOf(request);
    const method = params.method ?? '';
    // The page payment is opened in a browser, so its refusals are HTML pages; the other methods
    // are answered with signed JSON.
    const isPage = method === 'alipay.trade.wap.pay';
    // Runs before `biz_content` is parsed, so business content is looked at after the signature
    // has been verified.
    const callIssue = this.alipay.callIssue(params);
    if (callIssue !== undefined) {
      const [code, msg, subCode, subMsg] = callIssue;
      if (isPage) return pageRefusal(reply, subCode, subMsg);
      // Without a method name there is nothing to build the key from, and the answer goes out as
      // `error_response`.
      return this.alipay.answer(reply, method === '' ? 'error' : method, { code, msg, sub_code: subCode, sub_msg: subMsg });
    }
    let biz: Record<string, unknown>;
    try {
      // An absent `biz_content` becomes an empty object, so the method itself reports which field
      // it needs. JSON that is valid but not an object, such as `null`, `5` or a list, is thrown
      // into the same catch as a syntax error.
      const parsed: unknown = JSON.parse(params.biz_content ?? '{}');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      biz = parsed as Record<string, unknown>;
    } catch {
      if (isPage) return pageRefusal(reply, 'isv.invalid-parameter', 'biz_content不是合法的JSON');
      return this.alipay.answer(reply, method, invalid('biz_content不是合法的JSON'));
    }
    const ledger = this.alipay.ctx.ledger;
    const s = (k: string) => (typeof biz[k] === 'string' ? biz[k] : '');
    const trade = () => {
      // `out_trade_no` takes precedence. `trade_no` is tried when the first is absent or finds
      // nothing, by a scan through all trades; the channel is compared there because the ledger
      // also holds trades of another channel.
      const byNo = s('out_trade_no') === '' ? undefined : ledger.trade('alipay', s('out_trade_no'));
      if (byNo !== undefined || s('trade_no') === '') return byNo;
      return [...ledger.trades.values()].find((t) => t.channel === 'alipay' && t.tradeNo === s('trade_no'));
    };
    // Testing for an own property keeps names inherited from `Object`, such as 'toString', from
    // being taken for methods.
    const handler = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (handler === undefined) return this.alipay.answer(reply, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
    return handler({ method, params, biz, s, trade }, reply);
  }

  private wapPay({ params, biz, s }: Call, reply: Reply): Reply {
    const { ledger, now, url } = this.alipay.ctx;
    const issue = alipayBizIssue(biz, [
      { key: 'out_trade_no', required: true, max: 64, pattern: ALIPAY_NO },
      { key: 'total_amount', required: true, max: 12 },
      { key: 'subject', required: true, max: 256 },
      { key: 'product_code', required: true, oneOf: ['QUICK_WAP_WAY'] },
      { key: 'quit_url', max: 400 },
      { key: 'body', max: 128 },
      { key: 'time_expire', max: 32 },
    ]);
    if (issue !== undefined) return pageRefusal(reply, 'isv.invalid-parameter', issue);
    const fen = fenOfYuan(s('total_amount'));
    // Written as a negated range so that NaN is refused too; `fen < 1 || fen > max` would be false
    // for it. The upper bound of 10,000,000,000 fen is 100 million yuan.
    if (!(fen >= 1 && fen <= 10_000_000_000)) return pageRefusal(reply, 'isv.invalid-parameter', '参数total_amount取值不正确');
    // Without `time_expire` the trade can be paid for two hours from now.
    const expiresAt = s('time_expire') === '' ? now() + 2 * 3_600_000 : readPlainTime(s('time_expire'));
    if (Number.isNaN(expiresAt)) return pageRefusal(reply, 'isv.invalid-parameter', '参数time_expire格式不正确');
    let t = ledger.trade('alipay', s('out_trade_no'));
    // Asking again with a known number is allowed as long as amount and subject are the same;
    // otherwise one number would stand for two different purchases.
    if (t !== undefined && (t.amountFen !== fen || t.subject !== s('subject'))) return pageRefusal(reply, 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
    // Must come before the state tests, or an unpaid trade whose time has run out would still be
    // sent to the cashier.
    if (t !== undefined) this.trades.closeIfExpired(t);
    if (t?.state === 'SUCCESS') return pageRefusal(reply, 'ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
    if (t?.state === 'CLOSED') return pageRefusal(reply, 'ACQ.TRADE_HAS_CLOSE', '交易已经关闭');
    // An existing unpaid trade is kept as it is: the buyer gets the same token back, and the
    // addresses and expiry of the repeated call are not taken over. The notice and return
    // addresses come from the public parameters, the quit address from the business ones.
    t ??= ledger.addTrade({ channel: 'alipay', outTradeNo: s('out_trade_no'), amountFen: fen, subject: s('subject'), body: s('body'), notifyUrl: params.notify_url ?? '', returnUrl: params.return_url ?? '', quitUrl: s('quit_url'), expiresAt }, this.trades.tradeNo('alipay'));
    return reply.redirect(`${url}/alipay/cashier?token=${t.token}`);
  }

  private query({ method, s, trade }: Call, reply: Reply): Reply {
    const alipay = this.alipay;
    if (s('out_trade_no') === '' && s('trade_no') === '') return alipay.answer(reply, method, invalid('缺少必选参数out_trade_no或trade_no'));
    const t = trade();
    if (t === undefined) return alipay.answer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    // The query itself can change the trade: an expired one is closed here, so it is not reported
    // as still waiting for the buyer.
    this.trades.closeIfExpired(t);
    const refunded = this.trades.refundedFen('alipay', t.outTradeNo);
    // A full refund is derived, not stored as a state: a paid trade of 1000 fen stays
    // TRADE_SUCCESS with 400 refunded and reads TRADE_CLOSED at 1000, while its state is still
    // SUCCESS.
    const status = t.state === 'SUCCESS' ? (refunded >= t.amountFen ? 'TRADE_CLOSED' : 'TRADE_SUCCESS') : t.state === 'CLOSED' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY';
    return alipay.answer(reply, method, {
      ...ok,
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: status,
      total_amount: yuan(t.amountFen),
      ...(t.state === 'SUCCESS' ? { buyer_pay_amount: yuan(t.amountFen), receipt_amount: yuan(t.amountFen), send_pay_date: plainTime(t.paidAt), buyer_logon_id: 'san***@sandbox.com', buyer_user_id: '2088102177846880' } : {}),
    });
  }

  private close({ method, s, trade }: Call, reply: Reply): Reply {
    const alipay = this.alipay;
    if (s('out_trade_no') === '' && s('trade_no') === '') return alipay.answer(reply, method, invalid('缺少必选参数out_trade_no或trade_no'));
    const t = trade();
    if (t === undefined) return alipay.answer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    this.trades.closeIfExpired(t);
    if (t.state === 'SUCCESS') return alipay.answer(reply, method, failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
    // A trade that is already closed, perhaps by the expiry check just above, skips this and still
    // gets a success answer, so closing can be repeated.
    if (t.state === 'NOTPAY') this.trades.close(t, alipay.ctx.now());
    return alipay.answer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo });
  }

  private refund({ method, biz, s, trade }: Call, reply: Reply): Reply {
    const alipay = this.alipay;
    const issue = alipayBizIssue(biz, [
      { key: 'refund_amount', required: true, max: 12 },
      { key: 'out_request_no', max: 64 },
      { key: 'refund_reason', max: 256 },
    ]);
    if (issue !== undefined) return alipay.answer(reply, method, invalid(issue));
    if (s('out_trade_no') === '' && s('trade_no') === '') return alipay.answer(reply, method, invalid('缺少必选参数out_trade_no或trade_no'));
    const fen = fenOfYuan(s('refund_amount'));
    // Only the format is judged here; an amount beyond what may be refunded comes back from
    // `takeRefund` as AMOUNT_EXCEEDED.
    if (Number.isNaN(fen)) return alipay.answer(reply, method, invalid('参数refund_amount格式不正确'));
    const t = trade();
    if (t === undefined) return alipay.answer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    // Without `out_request_no` the trade's own number names the refund. Two refunds sent without
    // one therefore share a number, so separate partial refunds need numbers of their own. A text
    // as result is the reason for a refusal.
    const r = this.trades.takeRefund('alipay', t, s('out_request_no') || t.outTradeNo, fen, '');
    if (typeof r === 'string') {
      const codes: Record<string, [string, string]> = { TRADE_NOT_PAID: ['ACQ.TRADE_STATUS_ERROR', '交易状态不合法'], REFUND_NO_REUSED: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致'], AMOUNT_EXCEEDED: ['ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'] };
      // A reason missing from the table is still answered in the gateway's form, as a system
      // error.
      const [code, msg] = codes[r] ?? ['ACQ.SYSTEM_ERROR', '系统错误'];
      return alipay.answer(reply, method, failed(code, msg));
    }
    // Read after `takeRefund`, because `refund_fee` reports what has been refunded on the whole
    // trade and not just the amount asked for now.
    const total = this.trades.refundedFen('alipay', t.outTradeNo);
    // `fund_change: Y` only when this very call moved the money; otherwise the refund is to be queried.
    const moved = r.fresh && alipay.ctx.now() >= r.refund.settlesAt;
    return alipay.answer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, buyer_logon_id: 'san***@sandbox.com', fund_change: moved ? 'Y' : 'N', refund_fee: yuan(total), ...(moved ? { gmt_refund_pay: plainTime(r.refund.settlesAt) } : {}) });
  }

  private refundQuery({ method, biz, s, trade }: Call, reply: Reply): Reply {
    const alipay = this.alipay;
    const issue = alipayBizIssue(biz, [{ key: 'out_request_no', required: true, max: 64 }]);
    if (issue !== undefined) return alipay.answer(reply, method, invalid(issue));
    const t = trade();
    if (t === undefined) return alipay.answer(reply, method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    // The look-up goes by refund number within the channel and knows nothing of the trade, so the
    // next test compares the trade as well; a number used on another trade is treated as not
    // found.
    const r = alipay.ctx.ledger.refund('alipay', s('out_request_no'));
    // A refund not (yet) shown: the answer names the trade alone.
    if (r === undefined || r.outTradeNo !== t.outTradeNo || alipay.ctx.now() < r.visibleAt) return alipay.answer(reply, method, { ...ok, out_trade_no: t.outTradeNo, trade_no: t.tradeNo });
    return alipay.answer(reply, method, { ...ok, trade_no: t.tradeNo, out_trade_no: t.outTradeNo, out_request_no: r.outRefundNo, total_amount: yuan(t.amountFen), refund_amount: yuan(r.amountFen), refund_status: 'REFUND_SUCCESS', gmt_refund_pay: plainTime(r.settlesAt) });
  }

  private billAddress({ method, s }: Call, reply: Reply): Reply {
    const alipay = this.alipay;
    const appId = alipay.ali.appId;
    const day = s('bill_date');
    const bounds = dayBounds(day);
    if (s('bill_type') !== 'trade' || bounds === undefined) return alipay.answer(reply, method, invalid('参数bill_type或bill_date不正确'));
    // A day whose bill is not ready yet is answered as having none, so the caller has to ask again
    // later.
    if (billPending(bounds.from, alipay.ctx.now())) return alipay.answer(reply, method, failed('isp.bill_not_exist', '账单不存在'));
    // Each query builds a new zip under a new token of 24 hex digits. The content is fixed at this
    // moment, and a later change to the ledger shows up in the next query, not in a link already
    // given out.
    const token = crypto.randomBytes(12).toString('hex');
    const compact = day.replaceAll('-', '');
    alipay.ctx.bills.set(token, {
      type: 'application/zip',
      body: zipOf([
        { name: `${appId}_${compact}_业务明细.csv`, data: Buffer.from(this.bill(day, bounds), 'utf8') },
        { name: `${appId}_${compact}_业务明细(汇总).csv`, data: Buffer.from('#支付宝业务汇总查询\n', 'utf8') },
      ]),
    });
    return alipay.answer(reply, method, { ...ok, bill_download_url: `${alipay.ctx.url}/alipay/bill/${token}` });
  }

  /** The day's business detail, a CSV file (fields with commas quoted). */
  private bill(day: string, bounds: { from: number; to: number }): string {
    const { ledger } = this.alipay.ctx;
    const appId = this.alipay.ali.appId;
    const row = (fields: string[]) => fields.map(csvField).join(',');
    const rows: string[] = [];
    // Trades are chosen by the day they were paid and refunds by their own day, so a refund can
    // appear in a bill that does not contain its payment.
    for (const t of ledger.paidBetween('alipay', bounds.from, bounds.to)) {
      // The fields go by position and must match the 25 columns of the heading below, including
      // the empty ones; leaving one out would shift all that follow.
      rows.push(row([t.tradeNo, t.outTradeNo, '交易', t.subject, plainTime(t.paidAt), plainTime(t.paidAt), '', '', '', '', 'san***@sandbox.com', yuan(t.amountFen), yuan(t.amountFen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '0.00', '0.00', t.body]));
    }
    for (const r of ledger.refundsBetween('alipay', bounds.from, bounds.to)) {
      // The refund supplies amount, number and times; the trade number and subject come from its
      // trade, and a refund without one gets no row.
      const t = ledger.trade('alipay', r.outTradeNo);
      if (t === undefined) continue;
      // Refunds are entered with a minus sign in both amount columns: 500 fen appear as -500
      // converted to yuan. The refund number fills the column that is empty for payments.
      rows.push(row([t.tradeNo, t.outTradeNo, '退款', t.subject, plainTime(r.createdAt), plainTime(r.settlesAt), '', '', '', '', 'san***@sandbox.com', yuan(-r.amountFen), yuan(-r.amountFen), '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', r.outRefundNo, '0.00', '0.00', '']));
    }
    // Lines are joined with CRLF, and the empty last element makes the file end with a line break.
    return [
      '#支付宝业务明细查询',
      `#账号：[${appId}]`,
      `#起始日期：[${day} 00:00:00]   终止日期：[${day} 23:59:59]`,
      '#-----------------------------------------业务明细列表----------------------------------------',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      ...rows,
      '#-----------------------------------------业务明细列表结束------------------------------------',
      '',
    ].join('\r\n');
  }
}

/** The routes of the Alipay gateway, its bill files and its wap cashier. */
export function alipayRoutes(app: FastifyInstance, alipay: AlipayPlatform, trades: Trades): void {
  // GET and POST share one gateway, so a call gives the same result whether its parameters come in
  // the query or the body.
  const gateway = new Gateway(alipay, trades);
  app.get('/gateway.do', async (request, reply) => gateway.handle(request, reply));
  app.post('/gateway.do', async (request, reply) => gateway.handle(request, reply));
  app.get<{ Params: { token: string } }>('/alipay/bill/:token', async (request, reply) => {
    // The token in the address is the key under which `billAddress` stored the file; an unknown
    // one gets an empty 404.
    const bill = alipay.ctx.bills.get(request.params.token);
    if (bill === undefined) return reply.code(404).send('');
    return reply.type(bill.type).send(bill.body);
  });

  app.get<{ Querystring: { token?: string } }>('/alipay/cashier', async (request, reply) => {
    const t = alipay.ctx.ledger.byToken(request.query.token ?? '');
    // The channel is checked as well, because the ledger finds trades by token alone and a token
    // of the other channel must not open this cashier.
    if (t === undefined || t.channel !== 'alipay') return page(reply, refusalPage('订单不存在或已过期'), 404);
    return page(reply, cashierPage({ channel: 'alipay', token: t.token, amountFen: t.amountFen, subject: t.subject, body: t.body, outTradeNo: t.outTradeNo, doneUrl: '', cancelUrl: t.quitUrl }));
  });
}

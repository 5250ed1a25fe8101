/*
 * Checks the request fields of the payment calls and returns the first problem found, or undefined
 * when the input passes. For WeChat Pay, h5OrderRefusal and refundRefusal each hand a table of
 * rules to checkRules, which looks a value up by its path and has refuse word the failure.
 * Alipay's flat parameters go through alipayBizIssue with rules the caller brings. No state is
 * kept between calls, and the order of a table decides which of several problems is reported.
 */
import net from 'node:net';

/**
 * The field rules the channels publish for the calls the sandbox takes, checked as strictly as the
 * channels check them. WeChat Pay measures strings in UTF-8 bytes and answers `PARAM_ERROR` with the
 * field's path and name; Alipay answers a bad or missing business parameter `isv.invalid-parameter`.
 */

export interface WechatRefusal {
  code: 'PARAM_ERROR';
  message: string;
  detail: { location: 'body'; field: string; value?: unknown; issue: string };
}

/**
 * One row of a table for checkRules. `path` is walked from the body's root, `name` only appears in
 * the message, and `pattern` is applied to strings alone.
 */
interface Rule {
  path: string;
  name: string;
  type: 'string' | 'integer' | 'object';
  required?: boolean;
  /** UTF-8 bytes of a string; the least value of an integer */
  min?: number;
  /**
   * Read for strings only, in UTF-8 bytes; on an integer rule it has no effect.
   */
  max?: number;
  pattern?: RegExp;
  /** a further check of the value: the issue, or undefined */
  check?: (value: unknown) => string | undefined;
}

const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*]+$/;
/**
 * Allows `@` on top of what an out_trade_no may hold. Length is left to min and max.
 */
const OUT_REFUND_NO = /^[0-9A-Za-z_\-|*@]+$/;
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Walks "/amount/total" as body.amount.total. A parent that is missing or no object gives
 * undefined instead of throwing, so its children count as absent.
 */
function at(body: unknown, path: string): unknown {
  let value: unknown = body;
  for (const key of path.split('/').filter((k) => k !== '')) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/**
 * The message names the field with a leading /body while `detail.field` carries the bare path.
 * `value` is left out altogether when the field was absent.
 */
function refuse(rule: Rule, value: unknown, issue: string): WechatRefusal {
  return { code: 'PARAM_ERROR', message: `输入源“/body${rule.path}”映射到值字段“${rule.name}”${issue}`, detail: { location: 'body', field: rule.path, ...(value === undefined ? {} : { value }), issue } };
}

/**
 * Stops at the first rule that fails, so parents must stand before their children in a table: a
 * body without `amount` is then refused for /amount and not for /amount/total.
 */
function checkRules(body: unknown, rules: Rule[]): WechatRefusal | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { code: 'PARAM_ERROR', message: '请求体不是合法的JSON对象', detail: { location: 'body', field: '/', issue: '请求体不是合法的JSON对象' } };
  for (const rule of rules) {
    const value = at(body, rule.path);
    // An explicit null counts as absent: passed over when optional, reported as missing when
    // required.
    if (value === undefined || value === null) {
      if (rule.required === true) return refuse(rule, undefined, '必填性规则校验失败，此字段为必填项');
      continue;
    }
    if (rule.type === 'object') {
      if (typeof value !== 'object' || Array.isArray(value)) return refuse(rule, value, '类型规则校验失败，应为对象');
    } else if (rule.type === 'integer') {
      if (typeof value !== 'number' || !Number.isInteger(value)) return refuse(rule, value, '类型规则校验失败，应为整数');
      if (rule.min !== undefined && value < rule.min) return refuse(rule, value, `数值规则校验失败，${value} 小于最小值 ${rule.min}`);
    } else {
      if (typeof value !== 'string') return refuse(rule, value, '类型规则校验失败，应为字符串');
      // Bytes, not characters: 43 Chinese characters of three bytes make 129 and break a limit of
      // 127.
      const bytes = Buffer.byteLength(value, 'utf8');
      if (rule.min !== undefined && bytes < rule.min) return refuse(rule, value, `字符串规则校验失败，字节数 ${bytes}，小于最小值 ${rule.min}`);
      if (rule.max !== undefined && bytes > rule.max) return refuse(rule, value, `字符串规则校验失败，字节数 ${bytes}，大于最大值 ${rule.max}`);
      if (rule.pattern !== undefined && !rule.pattern.test(value)) return refuse(rule, value, `字符串规则校验失败，与正则表达式 ${rule.pattern.source} 不匹配`);
    }
    // Runs last, so a check can count on the type, and for strings the length and pattern, being
    // right already.
    const issue = rule.check?.(value);
    if (issue !== undefined) return refuse(rule, value, issue);
  }
  return undefined;
}

/**
 * Whether a notice address is one WeChat Pay takes: an absolute https URL without a query (or,
 * for hosts the sandbox is told to allow, http: the demo's loopback server).
 */
export function notifyUrlIssue(allowHttp: ReadonlySet<string>) {
  // Returns a function so that the allowed hosts are bound once and the result fits a rule's
  // `check`.
  return (value: unknown): string | undefined => {
    let url: URL;
    try {
      url = new URL(String(value));
    } catch {
      return '字符串规则校验失败，不是合法的URL';
    }
    // URL writes an IPv6 host as [::1]; without its brackets it matches a plain ::1 in the allowed
    // set.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowHttp.has(host))) return '字符串规则校验失败，通知地址必须为https协议';
    // A bare trailing `?` leaves `search` empty, hence the look at the raw text as well.
    if (url.search !== '' || url.hash !== '' || String(value).includes('?')) return '字符串规则校验失败，通知地址不能携带参数';
    return undefined;
  };
}

const currency = (value: unknown) => (value === 'CNY' ? undefined : '枚举规则校验失败，仅支持CNY');
/**
 * The pattern fixes the shape, and Date.parse then rejects impossible values such as month 13.
 */
const rfc3339 = (value: unknown) => (RFC3339.test(String(value)) && !Number.isNaN(Date.parse(String(value))) ? undefined : '时间格式规则校验失败，应为RFC3339格式');
const ip = (value: unknown) => (net.isIP(String(value)) === 0 ? '字符串规则校验失败，不是合法的IPv4或IPv6地址' : undefined);

/** An H5 order (`POST /v3/pay/transactions/h5`). */
export function h5OrderRefusal(body: unknown, allowHttp: ReadonlySet<string>): WechatRefusal | undefined {
  return checkRules(body, [
    { path: '/appid', name: '应用ID', type: 'string', required: true, min: 1, max: 32 },
    { path: '/mchid', name: '直连商户号', type: 'string', required: true, min: 1, max: 32 },
    { path: '/description', name: '商品描述', type: 'string', required: true, min: 1, max: 127 },
    { path: '/out_trade_no', name: '商户订单号', type: 'string', required: true, min: 6, max: 32, pattern: OUT_TRADE_NO },
    { path: '/time_expire', name: '交易结束时间', type: 'string', min: 1, max: 64, check: rfc3339 },
    { path: '/attach', name: '附加数据', type: 'string', min: 1, max: 128 },
    { path: '/notify_url', name: '通知地址', type: 'string', required: true, min: 1, max: 256, check: notifyUrlIssue(allowHttp) },
    { path: '/amount', name: '订单金额', type: 'object', required: true },
    { path: '/amount/total', name: '总金额', type: 'integer', required: true, min: 1 },
    { path: '/amount/currency', name: '货币类型', type: 'string', required: true, min: 1, max: 16, check: currency },
    { path: '/scene_info', name: '场景信息', type: 'object', required: true },
    { path: '/scene_info/payer_client_ip', name: '用户终端IP', type: 'string', required: true, min: 1, max: 45, check: ip },
    { path: '/scene_info/h5_info', name: 'H5场景信息', type: 'object', required: true },
    { path: '/scene_info/h5_info/type', name: '场景类型', type: 'string', required: true, min: 1, max: 32 },
  ]);
}

/** A refund (`POST /v3/refund/domestic/refunds`). */
export function refundRefusal(body: unknown, allowHttp: ReadonlySet<string>): WechatRefusal | undefined {
  // Here `reason` and `notify_url` are optional. The two amounts are each held to at least 1 but
  // not compared with each other.
  return checkRules(body, [
    { path: '/out_trade_no', name: '商户订单号', type: 'string', required: true, min: 6, max: 32, pattern: OUT_TRADE_NO },
    { path: '/out_refund_no', name: '商户退款单号', type: 'string', required: true, min: 1, max: 64, pattern: OUT_REFUND_NO },
    { path: '/reason', name: '退款原因', type: 'string', min: 1, max: 80 },
    { path: '/notify_url', name: '退款结果回调url', type: 'string', min: 1, max: 256, check: notifyUrlIssue(allowHttp) },
    { path: '/amount', name: '金额信息', type: 'object', required: true },
    { path: '/amount/refund', name: '退款金额', type: 'integer', required: true, min: 1 },
    { path: '/amount/total', name: '原订单金额', type: 'integer', required: true, min: 1 },
    { path: '/amount/currency', name: '退款币种', type: 'string', required: true, min: 1, max: 16, check: currency },
  ]);
}

/** Alipay's business parameters: the first missing or bad one, in Alipay's words. */
export function alipayBizIssue(biz: Record<string, unknown>, rules: { key: string; required?: boolean; max?: number; pattern?: RegExp; oneOf?: string[] }[]): string | undefined {
  for (const rule of rules) {
    const value = biz[rule.key];
    // An empty string counts as absent here, whereas a WeChat rule with min 1 reports it as too
    // short.
    if (value === undefined || value === null || value === '') {
      if (rule.required === true) return `缺少必选参数${rule.key}`;
      continue;
    }
    // A JSON number is refused too: an amount has to come as "5.00", not 5.
    if (typeof value !== 'string') return `参数${rule.key}格式不正确`;
    // Counts UTF-16 units, not bytes as the WeChat rules do.
    if (rule.max !== undefined && value.length > rule.max) return `参数${rule.key}长度超过${rule.max}`;
    if (rule.pattern !== undefined && !rule.pattern.test(value)) return `参数${rule.key}格式不正确`;
    if (rule.oneOf !== undefined && !rule.oneOf.includes(value)) return `参数${rule.key}取值不正确`;
  }
  return undefined;
}

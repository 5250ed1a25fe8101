/**
 * The HTTP client: one `ajax` over fetch. A 2xx answer resolves with its parsed body (an empty
 * body as the empty text, which callers read as "no answer"); anything else rejects with
 * `{ statusCode, msg, body }`, where a network failure or time-out has no status.
 */

export interface AjaxOptions {
  method?: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A JSON body (object) or a text sent unchanged. */
  body?: unknown;
  /** A form-encoded body; wins over `body`. */
  form?: Record<string, string>;
  /** ms; 30 s unless given. */
  timeout?: number;
  /**
   * Whether the browser may keep the answer: `no-store` unless given, so that nobody's personal
   * answer lands in the HTTP cache on the phone's disk; content the same for everybody passes `default`.
   */
  cache?: RequestCache;
}

export class AjaxError extends Error {
  constructor(
    readonly msg: string,
    readonly body: unknown,
    readonly statusCode?: number,
  ) {
    super(msg);
    this.name = 'AjaxError';
  }
}

export const DEFAULT_TIMEOUT = 30_000;

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The text of a request that could not go: the device's own offline state says which. */
export function networkFailure(): string {
  return typeof navigator !== 'undefined' && !navigator.onLine ? OFFLINE : '网络连接失败，请稍后重试';
}

export const OFFLINE = '网络不可用，请检查网络后重试';

export async function ajax(options: AjaxOptions): Promise<unknown> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.form !== undefined) {
    body = new URLSearchParams(options.form).toString();
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  } else if (options.body !== undefined && method !== 'GET') {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  // An AbortController and a timer, not AbortSignal.timeout(): older phones' engines lack it.
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, options.timeout ?? DEFAULT_TIMEOUT);
  let response: Response;
  try {
    response = await fetch(options.url, { method, headers, body, signal: controller.signal, credentials: 'omit', cache: options.cache ?? 'no-store' });
  } catch {
    clearTimeout(timer);
    // Only the timer aborts this request.
    throw new AjaxError(controller.signal.aborted ? '网络请求超时，请稍后重试' : networkFailure(), '');
  }
  const text = await response.text().catch(() => '');
  clearTimeout(timer);
  const parsed = parseBody(text);
  if (response.ok) return parsed;
  throw new AjaxError(`请求失败（${response.status}）`, parsed, response.status);
}

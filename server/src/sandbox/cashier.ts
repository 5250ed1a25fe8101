/*
 * Builds the payer's page as strings: HTML, stylesheet, browser script and the headers they travel
 * under. cashierPage writes a trade's details into the markup and leaves its token and return
 * addresses in data attributes, where the script finds them when the payer presses a button. The
 * stylesheet and script are separate exports because the content policy admits them from the
 * page's own origin and not inline. refusalPage makes a page without a script, and page sends
 * finished HTML with the shared headers.
 */
import type { FastifyReply } from 'fastify';
import type { Channel } from './ledger.ts';
import { yuan } from './protocol.ts';

/**
 * The cashier pages, as the channels serve theirs: a top-level page that refuses frames and, once
 * the payer confirms or cancels, sends the browser back to the merchant (WeChat: `redirect_url`,
 * carrying no result; Alipay: `return_url` with the signed synchronous-return parameters, or
 * `quit_url` on cancelling).
 */

const CHANNEL_TITLES = { wechat: '微信支付', alipay: '支付宝' } as const;

/**
 * Makes text fit for both element content and quoted attributes by turning the five special
 * characters into numeric references: < becomes &#60; and & becomes &#38;. The single pass
 * matters, since the ampersands it adds are not escaped again. Call it once per value, at the
 * point of insertion.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface CashierView {
  channel: Channel;
  /**
   * Identifies the trade to the pay route: the script puts it, URL-encoded, into the path it posts
   * to.
   */
  token: string;
  /**
   * A whole number of fen, 100 to the yuan, so 1234 is ¥12.34. The page shows it through yuan()
   * but keeps the raw number in data-amount.
   */
  amountFen: number;
  subject: string;
  body: string;
  outTradeNo: string;
  /** where the browser goes once paid (WeChat's `redirect_url`; Alipay's comes signed with the payment) */
  doneUrl: string;
  /** where 取消支付 goes; empty: stay and say so */
  cancelUrl: string;
}

export function cashierPage(view: CashierView): string {
  // The labels are fixed text and go in as they are; the values come from the order and pass
  // through escape. A new row needs only another pair here.
  const rows = [
    ['商品', view.subject],
    ['说明', view.body],
    ['订单号', view.outTradeNo],
  ]
    .map(([k, v]) => `<div><dt>${k}</dt><dd>${escape(v ?? '')}</dd></div>`)
    .join('');
  // The data attributes are the script's input: it reads data-token, data-done and data-cancel,
  // and looks the buttons up by the classes confirm and cancel, so renaming any of these means
  // changing cashierScript too. The script is deferred because it queries the cashier box as soon
  // as it runs.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${CHANNEL_TITLES[view.channel]}</title>
<link rel="stylesheet" href="/cashier.css">
<script src="/cashier.js" defer></script>
</head>
<body>
<div class="cashier-layer">
  <div class="cashier" data-cashier data-amount="${view.amountFen}" data-channel="${view.channel}" data-token="${escape(view.token)}" data-done="${escape(view.doneUrl)}" data-cancel="${escape(view.cancelUrl)}" role="dialog" aria-label="收银台">
    <div class="head">${CHANNEL_TITLES[view.channel]}</div>
    <div class="amount"><span class="sign">¥</span>${yuan(view.amountFen)}</div>
    <dl class="rows">${rows}</dl>
    <p class="msg" data-msg hidden></p>
    <button type="button" class="confirm">确认支付</button>
    <button type="button" class="cancel">取消支付</button>
  </div>
</div>
</body>
</html>`;
}

/** The page a channel shows instead of its cashier when the merchant's call is wrong. */
export function refusalPage(message: string, detail = ''): string {
  // An empty detail leaves its paragraph out altogether. The script isn't loaded here, as it
  // expects a [data-cashier] element that this page lacks.
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>支付</title><link rel="stylesheet" href="/cashier.css"></head>
<body><div class="refusal" data-cashier-refusal><p>${escape(message)}</p>${detail === '' ? '' : `<p class="detail">${escape(detail)}</p>`}</div></body>
</html>`;
}

/**
 * Class names are shared with the markup of both pages. The .elder rules name two classes, so they
 * outrank the single-class rules they enlarge; the script sets that class on the root element.
 */
export const cashierCss = `html, body { margin: 0; height: 100%; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
.cashier-layer { position: fixed; inset: 0; display: flex; align-items: flex-end; background: rgba(0, 0, 0, 0.45); }
.cashier { width: 100%; max-height: 100%; overflow-y: auto; overscroll-behavior: contain; box-sizing: border-box; padding: 18px 20px calc(18px + env(safe-area-inset-bottom)); border-radius: 14px 14px 0 0; background: #fff; text-align: center; }
.head { font-size: 0.9375rem; color: #666; }
.amount { margin: 10px 0 16px; font-size: 2.125rem; font-weight: 600; color: #222; }
.sign { margin-right: 2px; font-size: 1.375rem; }
.rows { margin: 0 0 18px; padding: 0; text-align: left; border-top: 1px solid #f0f0f0; }
.rows div { display: flex; justify-content: space-between; gap: 12px; padding: 10px 0; border-bottom: 1px solid #f0f0f0; font-size: 0.875rem; }
.rows dt { color: #707070; }
.rows dd { margin: 0; color: #333; text-align: right; word-break: break-all; }
.msg { margin: 0 0 12px; color: #d50a20; font-size: 0.875rem; }
.confirm { display: block; width: 100%; min-height: 46px; border: 0; border-radius: 23px; background: #00709e; color: #fff; font-size: 1.0625rem; }
.confirm:disabled { opacity: 0.7; }
.cancel { display: block; width: 100%; min-height: 44px; margin-top: 8px; border: 0; background: none; color: #6b6b6b; font-size: 0.9375rem; }
.refusal { padding: 40px 24px; text-align: center; color: #333; font-size: 1rem; }
.refusal .detail { color: #888; font-size: 0.8125rem; word-break: break-all; }
/* the app's 长辈版 (#elder): larger text and buttons, a darker blue */
.elder .cashier { line-height: 1.45; }
.elder .head, .elder .rows div, .elder .msg, .elder .cancel { font-size: 1.25rem; }
.elder .amount { font-size: 2.5rem; }
.elder .sign { font-size: 1.75rem; }
.elder .confirm { min-height: 60px; border-radius: 30px; background: #00709e; font-size: 1.375rem; }
.elder .cancel { min-height: 60px; }
`;

/**
 * While a payment is under way, busy and the disabled buttons keep a second click from posting
 * again. The catch stands before the last then, so a failed request or an unreadable reply becomes
 * an ordinary FAIL result and the buttons come back. On SUCCESS the browser goes to result.next,
 * else to data-done, and with neither it stays and shows the message. Cancelling sends the server
 * nothing; it only leaves or shows a text.
 */
export const cashierScript = `(function () {
  if (location.hash === '#elder') document.documentElement.classList.add('elder');
  var box = document.querySelector('[data-cashier]');
  var confirm = box.querySelector('.confirm');
  var cancel = box.querySelector('.cancel');
  var msg = box.querySelector('[data-msg]');
  var busy = false;
  function say(text) { msg.hidden = false; msg.textContent = text; }
  function leave(url, text) {
    if (url) { location.href = url; return; }
    say(text);
  }
  confirm.addEventListener('click', function () {
    if (busy) return;
    busy = true; confirm.disabled = true; cancel.disabled = true; confirm.textContent = '支付中...';
    fetch('/cashier/' + encodeURIComponent(box.dataset.token) + '/pay', { method: 'POST' })
      .then(function (res) { return res.json(); })
      .catch(function () { return { code: 'FAIL', msg: '网络连接失败，请稍后重试' }; })
      .then(function (result) {
        busy = false; confirm.disabled = false; cancel.disabled = false; confirm.textContent = '确认支付';
        if (result.code === 'SUCCESS') leave(result.next || box.dataset.done, result.msg); else say(result.msg);
      });
  });
  cancel.addEventListener('click', function () {
    if (busy) return;
    leave(box.dataset.cancel, '支付已取消');
  });
})();
`;

// The channels' pages refuse to be framed.
export const pageHeaders: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** One of the channels' pages. */
export function page(reply: FastifyReply, html: string, status = 200): FastifyReply {
  // The content type is set apart from pageHeaders, which holds only what is common to these
  // pages. Refusals go the same way with another status.
  return reply.code(status).headers(pageHeaders).type('text/html; charset=utf-8').send(html);
}

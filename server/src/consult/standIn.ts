/*
 * Builds the small HTML pages of the demo consultation service: a greeting for a signed-in number
 * and a notice for a lapsed sign-in. Both go through one shared shell with its style inline, which
 * is what the content policy here permits; scripts, images and outside style sheets are blocked by
 * it.
 */
import { esc } from '../content/html.ts';
import { maskPhone } from './ticket.ts';

/** The page allows nothing but its own inline style. */
export const standInPolicy = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

const style =
  'body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}' +
  '.top{background:#fff;padding:18px 16px;border-bottom:1px solid #eee}.top h1{margin:0;font-size:18px;color:#00709e}' +
  '.msg{margin:14px 16px;padding:12px 14px;background:#fff;border-radius:8px}.hint{margin:14px 16px;color:#999;font-size:13px}';

/**
 * The body goes in as raw HTML, so callers must escape any variable text first.
 */
function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>在线问诊</title><style>${style}</style></head><body>${body}</body></html>`;
}

/** The demo consultation service's page for a signed-in number. */
export function standInPage(phone: string): string {
  // The number is masked before it is escaped, so the greeting shows 138****0001 rather than the
  // full number.
  return page(
    `<div class="top"><h1>云杉在线问诊（演示）</h1></div>` +
    `<div class="msg" data-consult-user>您好，${esc(maskPhone(phone))}，欢迎使用在线问诊。</div>` +
    `<div class="msg">请简要描述您的症状、持续时间和用药情况，值班医生将尽快为您解答。</div>` +
    `<p class="hint">这是演示用的问诊页面，真实部署时由外部问诊服务提供。线上咨询不能代替面诊，急症请及时就医。</p>`,
  );
}

export function expiredPage(): string {
  return page(`<div class="top"><h1>云杉在线问诊（演示）</h1></div><div class="msg">登录已失效，请返回后重新进入在线问诊。</div>`);
}

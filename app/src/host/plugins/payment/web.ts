import { ajax, AjaxError } from '../../http.ts';
import { getPrefs } from '../../prefs.ts';
import { addLayer, removeLayer, topWindow } from '../../windows.ts';
import { currentOwner, isOpen, runAs } from '../../owner.ts';
import { rootUrl } from '../../../settings.ts';
import type { PaymentPlugin, PaymentResult, PayRequest } from './definitions.ts';
import CashierFrame from './CashierFrame.vue';

function token(): string {
  try {
    const user = JSON.parse(getPrefs('user') || '{}') as { token?: unknown };
    return typeof user.token === 'string' ? user.token : '';
  } catch {
    return '';
  }
}

function resultOf(body: unknown): PaymentResult {
  if (typeof body === 'object' && body !== null && 'code' in body && typeof body.code === 'string') {
    const r = body as Record<string, unknown>;
    return { ...r, code: body.code, msg: typeof r.msg === 'string' ? r.msg : '', err: typeof r.err === 'string' ? r.err : null };
  }
  return { code: 'FAIL', msg: '支付失败，请稍后重试', err: null };
}

interface Started extends PaymentResult {
  /** the channel's cashier page */
  url?: string;
}

/** Asks the server to offer the order at the chosen channel; a failure to reach it is a failed payment. */
async function startPayment(request: PayRequest): Promise<Started> {
  try {
    const body = await ajax({ method: 'POST', url: `${rootUrl}/pay/start`, headers: { 'medlynx-token': token() }, body: request });
    const result = resultOf(body);
    const url = typeof body === 'object' && body !== null && 'url' in body && typeof body.url === 'string' ? body.url : undefined;
    return url === undefined ? result : { ...result, url };
  } catch (error) {
    const msg = error instanceof AjaxError ? error.msg : '网络连接失败，请稍后重试';
    const body = error instanceof AjaxError ? error.body : undefined;
    const serverMsg = typeof body === 'object' && body !== null && 'ErrorMsg' in body && typeof body.ErrorMsg === 'string' ? body.ErrorMsg : undefined;
    return { code: 'FAIL', msg: serverMsg ?? msg, err: null };
  }
}

const CANCELLED: PaymentResult = { code: 'CANCEL', msg: '支付已取消', err: null };

/**
 * The payment plug-in in a browser, which has no wallet of its own: the server offers the order
 * at the channel, and the channel's cashier page opens over the whole window of the screen that
 * pays (the top window when that cannot be told). The page's word ends it; the back key cancels.
 * Only the channel's notice to the server pays the order, whatever the page says.
 */
export const payment = {
  pay(request: PayRequest, fn: (result: PaymentResult, err: unknown) => void): void {
    const owner = currentOwner() ?? topWindow();
    if (owner === undefined) throw new Error('payment: no window to open the cashier over');
    if (!isOpen(owner)) return;
    let answered = false;
    let key: number | undefined;
    const done = (result: PaymentResult): void => {
      if (key !== undefined) removeLayer(owner, key);
      if (answered) return;
      answered = true;
      // The payment's answer is the paying screen's, however late it comes.
      if (isOpen(owner)) runAs(owner, () => {
        fn(result, null);
      });
    };
    void startPayment(request).then((started) => {
      if (answered || !isOpen(owner)) return;
      if (started.code !== 'SUCCESS' || started.url === undefined) {
        done(started.code === 'SUCCESS' ? { code: 'FAIL', msg: '支付失败，请稍后重试', err: null } : started);
        return;
      }
      key = addLayer(owner, CashierFrame, { url: started.url, done }, { top: true, back: () => { done(CANCELLED); } });
    });
  },
} satisfies PaymentPlugin;

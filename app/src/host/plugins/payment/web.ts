import { ajax, AjaxError } from '../../http.ts';
import { getPrefs } from '../../prefs.ts';
import { addLayer, removeLayer, topWindow } from '../../windows.ts';
import { currentOwner, isOpen, runAs } from '../../owner.ts';
import { rootUrl } from '../../../settings.ts';
import type { PaymentPlugin, PaymentResult, PayRequest } from './definitions.ts';
import Cashier from './Cashier.vue';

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

/** Hands the request to the payment provider; a failure to reach it is a failed payment. */
async function providerPay(request: PayRequest): Promise<PaymentResult> {
  try {
    const body = await ajax({ method: 'POST', url: `${rootUrl}/pay/provider/pay`, headers: { 'medlynx-token': token() }, body: request });
    return resultOf(body);
  } catch (error) {
    const msg = error instanceof AjaxError ? error.msg : '网络连接失败，请稍后重试';
    const body = error instanceof AjaxError ? error.body : undefined;
    const serverMsg = typeof body === 'object' && body !== null && 'ErrorMsg' in body && typeof body.ErrorMsg === 'string' ? body.ErrorMsg : undefined;
    return { code: 'FAIL', msg: serverMsg ?? msg, err: null };
  }
}

const CANCELLED: PaymentResult = { code: 'CANCEL', msg: '支付已取消', err: null };

/**
 * The payment plug-in in a browser: a cashier over the whole window of the screen that pays (the
 * top window when that cannot be told), paying through the provider. The back key cancels it
 * unless a payment is under way.
 */
export const payment = {
  pay(request: PayRequest, fn: (result: PaymentResult, err: unknown) => void): void {
    const owner = currentOwner() ?? topWindow();
    if (owner === undefined) throw new Error('payment: no window to open the cashier over');
    if (!isOpen(owner)) return;
    let answered = false;
    let paying = false;
    const done = (result: PaymentResult): void => {
      removeLayer(owner, key);
      if (answered) return;
      answered = true;
      // The payment's answer is the paying screen's, however late it comes.
      if (isOpen(owner)) runAs(owner, () => {
        fn(result, null);
      });
    };
    const confirm = async (): Promise<PaymentResult> => {
      paying = true;
      try {
        return await providerPay(request);
      } finally {
        paying = false;
      }
    };
    const key = addLayer(owner, Cashier, { request, confirm, done }, { top: true, back: () => { if (!paying) done(CANCELLED); } });
  },
} satisfies PaymentPlugin;

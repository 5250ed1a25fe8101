import { toast } from '../host/dialogs.ts';
import { actionSheet } from '../host/plugins/actionSheet/web.ts';
import type { ActionSheetOptions } from '../host/plugins/actionSheet/definitions.ts';
import { payment } from '../host/plugins/payment/web.ts';
import type { PaymentResult, PayReturnNote } from '../host/plugins/payment/definitions.ts';
import { pic } from '../pictures.ts';
import { quietPost } from './service.ts';
import type { PayOrder, PayRequest, PayResult } from './types.ts';

export type CallbackPay = (result: PayResult, err: unknown) => void;

/** 1 as a number or as the text "1". */
function accepted(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

/**
 * Yuan as fen, exactly in decimal: the absolute value times 100 by moving the decimal point
 * (19.9 gives 1990, "12.5" gives 1250); no rounding.
 */
export function fenOf(money: number | string): number {
  const text = String(money).trim().replace(/^[-+]/, '');
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (m === null || (m[1] === '' && (m[2] ?? '') === '')) return Math.abs(Number(money) * 100);
  const whole = m[1] ?? '';
  const frac = m[2] ?? '';
  const shifted = `${whole}${frac.slice(0, 2).padEnd(2, '0')}${frac.length > 2 ? `.${frac.slice(2)}` : ''}`;
  return Number(shifted);
}

/** The request to the payment plug-in for the tapped sheet entry. */
export function payRequest(order: PayOrder, position: number): PayRequest {
  const { yljg, pay } = order;
  const request: PayRequest = {
    appId: yljg.appid ?? '',
    appsecret: yljg.appkey ?? '',
    money: fenOf(pay.money),
    goodsTitle: pay.goodsTitle,
    goodsDesc: pay.goodsDesc,
    orderTitle: pay.titleNo,
    position,
    CT: 'CT',
    payStyle: 'CS',
  };
  if (yljg.submerno !== undefined) request.submerno = yljg.submerno === '' ? request.appId : yljg.submerno;
  return request;
}

/** The channel refusal for the tapped entry, when the hospital does not take that channel. */
export function refusal(order: PayOrder, position: number): string | undefined {
  if (position === 0 && !accepted(order.yljg.wechat)) return `${order.yljg.jgmc}不支持微信手机支付`;
  if (position === 1 && !accepted(order.yljg.alipay)) return `${order.yljg.jgmc}不支持支付宝手机支付`;
  return undefined;
}

const SHEET: ActionSheetOptions = {
  items: [
    { title: '微信', icon: pic('res/icon/wechat.png') },
    { title: '支付宝', icon: pic('res/icon/alipay.png') },
  ],
  columns: 2,
  rowSpacing: 5,
  columnSpacing: 50,
  offset: 0,
  animation: true,
  autoHide: true,
  cancelSize: 0,
  titleSize: 12,
};

/**
 * Tells the server the order will not be paid here, so that what it holds (a registration slot) is
 * free for others at once. In the background: the patient has already moved on.
 */
export function releaseOrder(titleNo: string): void {
  quietPost('/user/cancelPayOrder', { titleNo }).catch(() => undefined);
}

/**
 * Pays a pay order: the channel sheet, the channel check against the order's hospital, then the
 * payment plug-in. `callbackPay` hears a success, or the refusal of a channel; a failed payment is
 * shown here and the caller hears nothing. A dismissed sheet and a refused channel end the order at
 * the server; an order left at the channel's page stays payable until it expires.
 */
export function pay2(order: PayOrder, callbackPay: CallbackPay, note?: PayReturnNote): void {
  const titleNo = order.pay.titleNo;
  actionSheet.open(SHEET, (event) => {
    if (event.eventType !== 'click') {
      releaseOrder(titleNo);
      return;
    }
    const request = payRequest(order, event.index);
    const refused = refusal(order, event.index);
    if (refused !== undefined) {
      releaseOrder(titleNo);
      callbackPay({ code: 'FAIL', msg: refused }, null);
      return;
    }
    payment.pay(
      request,
      (result: PaymentResult, err: unknown) => {
        if (result.code !== 'SUCCESS') {
          toast(result.err ?? result.msg);
          return;
        }
        callbackPay(result, err);
      },
      note,
    );
  });
}

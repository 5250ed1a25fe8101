import { alert, toast } from '../host/dialogs.ts';
import { pay2 } from './pay2.ts';
import { RQP } from './service.ts';
import type { HospitalInfo, PayOrder } from './types.ts';

export interface Goods {
  goodsTitle: string;
  goodsDesc: string;
  money: number | string;
}

/**
 * The paying screens' road: asks the server for a pay order carrying `hisApi`, pays it through
 * the sheet, and on success shows `successMsg` and, once it is dismissed, calls `done` (back from
 * the channel's page in a reloaded app, the message is shown and the paying screen closed).
 */
export function submitPay(yljg: HospitalInfo, hisApi: Record<string, unknown>, pay: Goods, successMsg: string, done: () => void): void {
  RQP('/user/createPayOrder', { yljg, hisApi, pay }, (answer) => {
    if (typeof answer !== 'object' || answer === null) {
      toast('系统异常暂时无法支付，请稍后再试');
      return;
    }
    pay2(
      answer as PayOrder,
      (result) => {
        if (result.code === 'SUCCESS') {
          void alert({ title: '提示', msg: successMsg }).then(done);
          return;
        }
        toast(result.msg);
      },
      { successMsg },
    );
  });
}

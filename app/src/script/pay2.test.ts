/*
 * Checks the parts of a payment that only compute: yuan to fen, the plug-in request, the channel
 * refusal and the sum of ticked fees.
 */
import { describe, expect, it } from 'vitest';
import { fenOf, payRequest, refusal } from './pay2.ts';
import { sumFees } from '../screens/home/pay/recipes.ts';
import type { PayOrder } from './types.ts';

/**
 * The overrides are spread last, so a test names just the hospital fields it is about; `submerno`
 * and the channel flags are absent unless given.
 */
function order(yljg: Partial<PayOrder['yljg']>, money: number | string = '12.50'): PayOrder {
  return { yljg: { jgdm: 'H1', jgmc: '云杉市第一人民医院', appid: 'app-1', appkey: 'cred', ...yljg }, pay: { money, goodsTitle: '门诊充值', goodsDesc: '门诊充值', titleNo: 'YS1' } };
}

describe('the payment request', () => {
  it.each([
    [12.5, 1250],
    ['12.5', 1250],
    ['19.9', 1990],
    [19.9, 1990],
    [0.07, 7],
    ['-3.20', 320],
    [-12.5, 1250],
    ['100', 10000],
    ['0', 0],
  ])('turns %j yuan into %j fen exactly', (money, fen) => {
    // 0.07 * 100 is 7.000000000000001 in floating point; `fenOf` moves the point in the text
    // instead, so "0.07" becomes "007" and then 7.
    expect(fenOf(money)).toBe(fen);
  });

  it('sends appid as submerno when submerno is empty, and leaves an absent one absent', () => {
    expect(payRequest(order({ submerno: '' }), 0).submerno).toBe('app-1');
    expect(payRequest(order({ submerno: '19001' }), 0).submerno).toBe('19001');
    // Tested with `in`, because `toEqual` below would accept a key set to undefined.
    expect('submerno' in payRequest(order({}), 0)).toBe(false);
    expect(payRequest(order({}), 1)).toEqual({
      appId: 'app-1',
      appsecret: 'cred',
      money: 1250,
      goodsTitle: '门诊充值',
      goodsDesc: '门诊充值',
      orderTitle: 'YS1',
      position: 1,
      CT: 'CT',
      payStyle: 'CS',
    });
  });

  it.each([
    [{ wechat: 1, alipay: 1 }, undefined, undefined],
    [{ wechat: '1', alipay: 0 }, undefined, '云杉市第一人民医院不支持支付宝手机支付'],
    [{ wechat: '', alipay: '1' }, '云杉市第一人民医院不支持微信手机支付', undefined],
    [{}, '云杉市第一人民医院不支持微信手机支付', '云杉市第一人民医院不支持支付宝手机支付'],
  ])('accepts only the channels flagged 1 (%j)', (flags, wechat, alipay) => {
    // Position 0 reads `wechat` and 1 reads `alipay`; 0, "" and a missing flag all refuse.
    expect([refusal(order(flags), 0), refusal(order(flags), 1)]).toEqual([wechat, alipay]);
  });

  it('sums ticked fees exactly to the fen', () => {
    expect(sumFees(['12.50', 7.3])).toBe('19.80');
    expect(sumFees(['0.10', '0.20'])).toBe('0.30');
    expect(sumFees([])).toBe('0.00');
  });
});

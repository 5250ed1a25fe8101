import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../test-helper.ts';
import { compareDueBills } from '../bills.ts';
import { AlipayChannel, parseAlipayBill } from './alipay.ts';
import { alipayStandIn, vector, wechatStandIn, type StandIn, type StandInAnswer } from './standIn.ts';
import { WechatPayChannel, WechatPayError } from './wechat.ts';

/** The fixed clock: 2027-03-01 10:00 China time, inside the fixed certificates' validity. */
const NOW = Date.parse('2027-03-01T10:00:00+08:00');
/**
 * Used as text and not decoded from hex: its 32 characters are the 32 bytes that AES-256 needs.
 */
const API_V3_KEY = 'a7cde1f2b3c4d5e6f708192a3b4c5d6e';
/**
 * The channel is configured with this id and the one below, and the signed payment answers further
 * down repeat both.
 */
const MCHID = '1230000109';
const APPID = 'wxd678efh567hg6787';

let stands: StandIn[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(stands.map((s) => s.close()));
  // Emptied so that the next test does not close the same servers again.
  stands = [];
});

/**
 * In public-key mode this id takes the place of the certificate serial in a signature.
 */
const PUB_KEY_ID = 'PUB_KEY_ID_0112345678202701030011223344';
const serialOf = (pem: string) => new crypto.X509Certificate(pem).serialNumber;

/** A certificate as /v3/certificates gives it: sealed under the APIv3 key (or another). */
function sealed(pem: string, key = API_V3_KEY) {
  // Six random bytes written as hex give 12 characters, and their text is used as the 12-byte
  // nonce usual for GCM.
  const nonce = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
  // Must equal the `associated_data` sent along with the ciphertext, or the tag will not verify
  // when the certificate is opened.
  cipher.setAAD(Buffer.from('certificate'));
  // The order matters: the tag exists only after `final()`, and it is sent as the last 16 bytes of
  // the ciphertext.
  const ciphertext = Buffer.concat([cipher.update(pem, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const cert = new crypto.X509Certificate(pem);
  return { serial_no: cert.serialNumber, effective_time: cert.validFrom, expire_time: cert.validTo, encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'certificate', ciphertext } };
}

/** The platform's certificates answer, signed by the first certificate it brings. */
function certificates(items: { pem: string; key: string; sealedWith?: string }[]): StandInAnswer {
  const first = items[0];
  // An empty list has no key to sign with, so `sign` is then left out. Otherwise the first
  // certificate vouches for the list that brings it, which means a channel may meet the signer's
  // serial for the first time in this very answer.
  return { body: JSON.stringify({ data: items.map((i) => sealed(i.pem, i.sealedWith)) }), ...(first === undefined ? {} : { sign: { key: first.key, serial: serialOf(first.pem) } }) };
}

type Settings = Partial<ConstructorParameters<typeof WechatPayChannel>[0]>;

/** A WeChat Pay channel at a stand-in; /v3/certificates gives the fixed platform certificate unless `answer` says otherwise. */
async function wechat(answer: (r: { method: string; url: string }) => StandInAnswer | undefined, settings: Settings = { platformCert: vector('platform.pem') }) {
  // A handler that returns undefined falls through to the certificate list; one that answers
  // everything also answers a request for `/v3/certificates`.
  const stand = await wechatStandIn((r) => answer(r) ?? certificates([{ pem: vector('platform.pem'), key: vector('platform.key') }]));
  stands.push(stand);
  // `settings` is spread last. Passing it replaces the whole default, so a test that gives a
  // public key has no platform certificate configured.
  const channel = new WechatPayChannel({ baseUrl: stand.url, mchid: MCHID, appid: APPID, serialNo: '3775B6A45ACD588826D15E583A95F5DD', privateKey: vector('merchant.key'), apiV3Key: API_V3_KEY, notifyUrl: 'https://pay.example.cn/api/pay/notify/wechat', ...settings });
  // Counts requests by the start of their URL, which is how the tests see whether something was
  // fetched again or served from what is held.
  const asked = (prefix: string) => stand.received.filter((r) => r.url.startsWith(prefix)).length;
  return { channel, stand, asked };
}

async function alipay(answer: (method: string, biz: Record<string, unknown>) => Record<string, unknown>) {
  const stand = await alipayStandIn(answer);
  stands.push(stand);
  const channel = new AlipayChannel({ gateway: `${stand.url}/gateway.do`, appId: '2021000000000001', privateKey: vector('alipay-app.key'), alipayPublicKey: vector('alipay.pem'), notifyUrl: 'https://pay.example.cn/api/pay/notify/alipay' });
  return { channel, stand };
}

const json = (status: number, body: unknown, sign?: false): StandInAnswer => ({ status, body: JSON.stringify(body), ...(sign === false ? { sign } : {}) });
/**
 * A full refund, as amount and total are equal; 2000 fen is the 20.00 yuan in the Alipay answers
 * below.
 */
const refund = { titleNo: 'YS20270301000000000001', tradeNo: '4200002027030112345', refundNo: 'RYS20270301000000000001a1b2c3d4e5', amountFen: 2000, totalFen: 2000, reason: '医院未能办理，全额退款' };

describe('refunds as the channels answer them', () => {
  // Code 10000 alone does not mean that the money went back: with `fund_change` N the refund stays
  // `processing`, and only Y makes it `success`.
  it.each([
    ['a refusal ("交易不存在")', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }, { state: 'failed', reason: '交易不存在（ACQ.TRADE_NOT_EXIST）' }],
    ['fund_change N', { code: '10000', msg: 'Success', fund_change: 'N', refund_fee: '20.00' }, { state: 'processing' }],
    ['fund_change Y', { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: '20.00' }, { state: 'success' }],
  ])('Alipay: reads %s', async (_name, inner, expected) => {
    const { channel, stand } = await alipay(() => inner);
    expect(await channel.refund(refund)).toEqual(expected);
    // No look-up at once: Alipay asks for some seconds before one.
    expect(stand.received).toHaveLength(1);
  });

  // The outer code 40004 is the same as for the refusal above, so only `sub_code` tells them
  // apart. The call throws here, because `failed` would end a refund whose outcome is unknown.
  it('Alipay: leaves the outcome open when the gateway itself fails', async () => {
    const { channel } = await alipay(() => ({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }));
    await expect(channel.refund(refund)).rejects.toThrow('系统错误');
  });

  // A definite failure can come with an error status or with 200: `NOT_ENOUGH` arrives as 403,
  // `ABNORMAL` as an ordinary answer.
  it.each([
    ['a signed refusal (balance)', json(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' }), { state: 'failed', reason: expect.stringContaining('NOT_ENOUGH') as unknown }],
    ['an abnormal refund', json(200, { status: 'ABNORMAL', out_refund_no: refund.refundNo }), { state: 'failed', reason: expect.stringContaining('ABNORMAL') as unknown }],
    ['a refund in hand', json(200, { status: 'PROCESSING', out_refund_no: refund.refundNo }), { state: 'processing' }],
  ])('WeChat Pay: reads %s', async (_name, answer, expected) => {
    const { channel } = await wechat(() => answer);
    expect(await channel.refund(refund)).toMatchObject(expected);
  });

  // A refund recorded as `failed` is not tried again by itself, so an answer that settles nothing
  // has to be thrown and not returned as a state.
  it.each([
    ['the platform\'s own failure', json(500, { code: 'SYSTEM_ERROR', message: '系统错误' })],
    ['an unsigned refusal', json(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' }, false)],
  ])('WeChat Pay: never takes %s for a definite refusal', async (_name, answer) => {
    const { channel } = await wechat(() => answer);
    await expect(channel.refund(refund)).rejects.toBeInstanceOf(WechatPayError);
  });

  // The code is the one from the unsigned case above, but here it is signed and answers a look-up,
  // where it simply means that no such refund exists.
  it('WeChat Pay: a look-up of a refund it has no record of is "absent", not a refusal', async () => {
    const { channel } = await wechat(() => json(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }));
    expect(await channel.queryRefund(refund.titleNo, refund.refundNo)).toEqual({ state: 'absent' });
  });
});

describe('unsigned error answers', () => {
  it('keep the platform\'s status, code and message, and are not called forged', async () => {
    // A wrong merchant serial: the platform cannot authenticate the request and signs nothing.
    const { channel } = await wechat(() => json(401, { code: 'SIGN_ERROR', message: '签名错误，请检查后再试' }, false));
    // The rejection is turned into a value so that several of its properties can be checked; had
    // the call succeeded, the class check below would fail.
    const error = await channel.queryPayment('YS1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WechatPayError);
    expect(error).toMatchObject({ status: 401, code: 'SIGN_ERROR', signed: false });
    expect((error as Error).message).toContain('签名错误，请检查后再试');
    expect((error as Error).message).toContain('401');
    // This is the adapter's own wording for a signature that does not verify, and must not be
    // mixed up with the platform's complaint about the request's signature.
    expect((error as Error).message).not.toContain('验签失败');
  });

  it.each([
    ['a query', (c: AlipayChannel) => c.queryPayment('YS1')],
    ['a refund, which is then no definite refusal', (c: AlipayChannel) => c.refund(refund)],
  ])('from Alipay keep its code and message in %s', async (_name, call) => {
    // A wrong app key: Alipay answers with error_response and no sign.
    const { channel } = await alipay(() => ({ raw: '{"error_response":{"code":"40002","msg":"Invalid Arguments","sub_code":"isv.invalid-signature","sub_msg":"验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配"}}' }));
    // For the refund this also shows that the call rejects: a returned `failed` state would have
    // none of these fields.
    const error = await call(channel).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: '40002', subCode: 'isv.invalid-signature', signed: false });
    expect((error as Error).message).toContain('验签出错');
    // The two texts differ by two characters: the one expected above is Alipay's, this one the
    // adapter's.
    expect((error as Error).message).not.toContain('验签失败');
  });

  it('while a signed answer that does not verify is refused as forged', async () => {
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Signed by a fresh key but under the real certificate's serial, so the certificate is found
    // and it is the signature check itself that fails.
    const { channel } = await wechat(() => ({ body: JSON.stringify({ trade_state: 'SUCCESS' }), sign: { key: other, serial: new crypto.X509Certificate(vector('platform.pem')).serialNumber } }));
    await expect(channel.queryPayment('YS1')).rejects.toMatchObject({ code: 'ANSWER_NOT_VERIFIED', message: expect.stringContaining('应答验签失败') as unknown });
  });
});

describe('bills', () => {
  const HEAD = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
  // Every field gets a leading backtick, empty ones too, so in these rows a comma without a
  // backtick after it belongs to a field, as in the goods name.
  const row = (fields: string[]) => fields.map((f) => `\`${f}`).join(',');
  // After the trades come a second heading and a line of totals, neither of which may be read as a
  // trade; the empty last item makes the file end with a line break.
  const billText = [
    HEAD,
    row(['2027-02-28 10:00:00', APPID, MCHID, '0', '', '4200002027022800001', 'YS20270228000000000001', 'oUser', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', '20.00', '0.00', '0', '0', '0.00', '0.00', '', '', '门诊充值,一号楼', '', '0.12000', '0.60%', '20.00', '0.00', '']),
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    '`1,`20.00,`0.00,`0.00,`0.12000,`20.00,`0.00',
    '',
  ].join('\r\n');

  it('WeChat Pay: checks the SHA-1 over the bytes received, a BOM included, and reads a goods name with a comma', async () => {
    // The three bytes in front are the UTF-8 byte order mark. The hash below covers them, so
    // hashing the decoded text with the mark removed would not match.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(billText, 'utf8')]);
    const { channel } = await wechat((r) =>
      r.url.startsWith('/v3/bill/tradebill')
        ? json(200, { hash_type: 'SHA1', hash_value: crypto.createHash('sha1').update(bytes).digest('hex'), download_url: 'https://api.mch.weixin.qq.com/v3/billdownload/file?token=T1' })
        : { body: bytes, sign: false, headers: { 'Content-Type': 'text/plain' } },
    );
    expect(await channel.bill('2027-02-28')).toEqual([{ type: 'payment', titleNo: 'YS20270228000000000001', tradeNo: '4200002027022800001', amountFen: 2000 }]);
  });

  it('Alipay: reads the detail file as CSV, a subject with a comma included', () => {
    const text = [
      '#支付宝业务明细查询',
      '#账号：[20880000000000010156]',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      '2027022822001400001,YS20270228000000000002,交易,"门诊充值,一号楼",2027-02-28 10:00:00,2027-02-28 10:00:05,,,,,san***@sandbox.com,30.00,30.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,-0.18,0.00,',
      '2027022822001400001,YS20270228000000000002,退款,"门诊充值,一号楼",2027-02-28 11:00:00,2027-02-28 11:00:01,,,,,san***@sandbox.com,-30.00,-30.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,RYS20270228000000000002aaaa,0.18,0.00,',
      '#-----------------------------------------业务明细列表结束------------------------------------',
    ].join('\r\n');
    // The refund's -30.00 becomes 3000 fen, positive, as `type` already gives the direction. Its
    // `refundNo` comes from the batch number column, and the lines starting with # yield no rows.
    expect(parseAlipayBill(text)).toEqual([
      { type: 'payment', titleNo: 'YS20270228000000000002', tradeNo: '2027022822001400001', amountFen: 3000 },
      { type: 'refund', titleNo: 'YS20270228000000000002', tradeNo: '2027022822001400001', refundNo: 'RYS20270228000000000002aaaa', amountFen: 3000 },
    ]);
  });

  it('records NO_STATEMENT_EXIST as a checked day without trades, and asks again the same day while the bill is being made', async () => {
    const app = await testApp();
    // Reassigned later; the handler reads the variable at each request, so the same channel then
    // gets the new answer.
    let answer = json(400, { code: 'STATEMENT_CREATING', message: '账单生成中' });
    const { channel, asked } = await wechat((r) => (r.url.startsWith('/v3/bill') ? answer : undefined));
    // Every run uses the same database, so the claim row of one run decides what the next may do.
    // `billHour` 10 lets the first run through, as the clock stands at 10:00 in China.
    const run = (now: number) => compareDueBills({ db: app.db, log: app.log, now, billHour: 10, channels: ['wechat'], channel: () => channel });
    const check = () => app.db.selectFrom('pay_bill_check').select(['day', 'checked_at', 'bill_rows', 'differences']).executeTakeFirstOrThrow();
    await run(NOW);
    // Claimed but not checked. The claim is dated back to 09:20 (an hour before now, plus 20
    // minutes), and a claim may be taken over once it is an hour old, so the next attempt is due
    // from 10:20.
    expect(await check()).toMatchObject({ day: '2027-02-28', checked_at: null });
    // Not again at once…
    await run(NOW + 60_000);
    // At 10:01 a claim has to date from 09:01 or earlier to be taken over, and this one says
    // 09:20.
    expect(asked('/v3/bill')).toBe(1);
    // …but well within the day.
    answer = json(400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' });
    // At 10:30 the limit is 09:30, so the claim from 09:20 is taken over and the bill asked for
    // again.
    await run(NOW + 30 * 60_000);
    expect(asked('/v3/bill')).toBe(2);
    expect(await check()).toMatchObject({ day: '2027-02-28', bill_rows: 0, differences: 0, checked_at: expect.any(Number) as unknown });
    await run(NOW + 3 * 3_600_000);
    // Three hours on, the claim is old enough, but `checked_at` is set and that closes the day.
    expect(asked('/v3/bill')).toBe(2);
  });

  // Taken as an empty day it would be marked as checked and not asked for again, so without a
  // signature it has to be an error.
  it('does not take an unsigned NO_STATEMENT_EXIST for an empty day', async () => {
    const { channel } = await wechat(() => json(400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' }, false));
    await expect(channel.bill('2027-02-28')).rejects.toMatchObject({ signed: false });
  });
});

describe('the platform\'s keys', () => {
  const paid = { mchid: MCHID, appid: APPID, out_trade_no: 'YS1', transaction_id: '4200002027030100001', trade_state: 'SUCCESS', success_time: '2027-03-01T09:59:00+08:00', amount: { total: 2000, currency: 'CNY' } };
  const signedBy = (pem: string, key: string): StandInAnswer => ({ body: JSON.stringify(paid), sign: { key, serial: serialOf(pem) } });

  it('verifies with the WeChat Pay public key in public-key mode, no certificate configured or fetched', async () => {
    // Anything outside `/v3/pay` would be offered certificates, so the count of 0 below shows that
    // the channel did not ask, not that none were to be had.
    const { channel, asked } = await wechat((r) => (r.url.startsWith('/v3/pay') ? { body: JSON.stringify(paid), sign: { key: vector('wxpub.key'), serial: PUB_KEY_ID } } : undefined), { publicKey: vector('wxpub.pem'), publicKeyId: PUB_KEY_ID });
    expect(await channel.queryPayment('YS1')).toMatchObject({ state: 'paid' });
    expect(asked('/v3/certificates')).toBe(0);
  });

  it('refuses in public-key mode a signature by another key under the same id', async () => {
    // The id matches the configured one but the key behind the signature does not, so a matching
    // id alone must not be enough.
    const { channel } = await wechat(() => ({ body: JSON.stringify(paid), sign: { key: vector('platform.key'), serial: PUB_KEY_ID } }), { publicKey: vector('wxpub.pem'), publicKeyId: PUB_KEY_ID });
    await expect(channel.queryPayment('YS1')).rejects.toMatchObject({ code: 'ANSWER_NOT_VERIFIED' });
  });

  it('takes up a renewed certificate from /v3/certificates, keeping the configured one', async () => {
    let signer = signedBy(vector('platform2.pem'), vector('platform2.key'));
    // The new certificate comes first and therefore signs the list, although the channel so far
    // holds only the old one.
    const both = certificates([{ pem: vector('platform2.pem'), key: vector('platform2.key') }, { pem: vector('platform.pem'), key: vector('platform.key') }]);
    const { channel, asked } = await wechat((r) => (r.url.startsWith('/v3/certificates') ? both : signer));
    expect(await channel.queryPayment('YS1')).toMatchObject({ state: 'paid' });
    // Both sides are sorted because the order in which the serials are held does not matter here.
    expect(channel.platformKeys.serials().sort()).toEqual([serialOf(vector('platform.pem')), serialOf(vector('platform2.pem'))].sort());
    signer = signedBy(vector('platform.pem'), vector('platform.key'));
    expect(await channel.queryPayment('YS1')).toMatchObject({ state: 'paid' });
    // The second answer was signed with the configured certificate, still held beside the new one,
    // so nothing had to be fetched.
    expect(asked('/v3/certificates')).toBe(1);
    // Fetched again before the half day is out, so that a renewal is in hand before it is used.
    vi.setSystemTime(NOW + 13 * 3_600_000);
    await channel.queryPayment('YS1');
    expect(asked('/v3/certificates')).toBe(2);
  });

  it('looks for the next certificate as soon as the one held is within a week of expiring', async () => {
    const expires = Date.parse(new crypto.X509Certificate(vector('platform.pem')).validTo);
    // Six days before expiry, which is inside the week that triggers an early search.
    vi.setSystemTime(expires - 6 * 86_400_000);
    const { channel, asked } = await wechat((r) => (r.url.startsWith('/v3/pay') ? signedBy(vector('platform.pem'), vector('platform.key')) : undefined));
    await channel.queryPayment('YS1');
    expect(asked('/v3/certificates')).toBe(1);
    // Hours before the half day is out: fetched again all the same.
    vi.setSystemTime(expires - 6 * 86_400_000 + 3_600_000);
    await channel.queryPayment('YS1');
    expect(asked('/v3/certificates')).toBe(2);
  });

  it('asks once more for a serial it does not know, then refuses; a certificate not sealed under the APIv3 key is never taken', async () => {
    let signer = signedBy(vector('platform.pem'), vector('platform.key'));
    // The other key also has 32 characters, so sealing works; opening it with the channel's own
    // key fails at the tag. The list's signature is by the same unknown certificate.
    const forgedList = certificates([{ pem: vector('platform2.pem'), key: vector('platform2.key'), sealedWith: 'b'.repeat(32) }]);
    const { channel, asked } = await wechat((r) => (r.url.startsWith('/v3/certificates') ? forgedList : signer));
    expect(await channel.queryPayment('YS1')).toMatchObject({ state: 'paid' });
    expect(asked('/v3/certificates')).toBe(1);
    // Five minutes on, so that the one-minute pause between fetches for unknown serials does not
    // get in the way of the next query.
    vi.setSystemTime(NOW + 5 * 60_000);
    signer = signedBy(vector('platform2.pem'), vector('platform2.key'));
    await expect(channel.queryPayment('YS1')).rejects.toMatchObject({ code: 'ANSWER_NOT_VERIFIED' });
    // One fetch came with the first query and one for the unknown serial; the answer is refused
    // after that single extra attempt.
    expect(asked('/v3/certificates')).toBe(2);
    // Within the minute an unknown serial does not fetch again.
    await expect(channel.queryPayment('YS1')).rejects.toMatchObject({ code: 'ANSWER_NOT_VERIFIED' });
    expect(asked('/v3/certificates')).toBe(2);
    // Two fetched lists have left no trace: the configured certificate is still the only one held.
    expect(channel.platformKeys.serials()).toEqual([serialOf(vector('platform.pem'))]);
  });
});

/*
 * Checks the signing, verifying and decrypting helpers of WeChat Pay, and the refund request of
 * the Alipay channel, byte for byte against stored texts and signatures. The WeChat cases call the
 * helpers directly with a fixed time and nonce. The Alipay case sends a real HTTP request to a
 * local server, which records the parameters for comparison once the call has ended.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlipayChannel } from './alipay.ts';
import { vector } from './standIn.ts';
import { decryptResource, requestMessage, rsaSign, verifyPlatformSignature, type EncryptedResource } from './wechatCrypto.ts';

/**
 * Known answers: every expected value below was computed by openssl (AES-256-GCM by Python's
 * cryptography) from the texts in vectors/, by the commands in vectors/make.sh, not by this code.
 */

const REQUEST_BODY = '{"appid":"wxd678efh567hg6787","mchid":"1230000109","description":"门诊充值","out_trade_no":"YS20270103000000000001","amount":{"total":2000,"currency":"CNY"}}';

describe('WeChat Pay API v3 against fixed vectors', () => {
  it('builds a request\'s signing string and its SHA256-RSA signature as openssl does', () => {
    const message = requestMessage('POST', '/v3/pay/transactions/h5', '1798765432', '593BEC0C930BF1AFEB40B4A08C8FB242', REQUEST_BODY);
    expect(message).toBe(vector('request.txt'));
    // Node signs with PKCS#1 v1.5 padding by default for an RSA key, which has no random part, so
    // the same text and key give the same base64 and exact equality can be asked.
    expect(rsaSign(message, vector('merchant.key'))).toBe(vector('request.sig'));
  });

  const cert = new crypto.X509Certificate(vector('platform.pem'));
  const headers = (change: Record<string, string> = {}) => ({
    'wechatpay-serial': cert.serialNumber,
    'wechatpay-timestamp': '1803000000',
    'wechatpay-nonce': '8D2B1E7C4A5F6E9D0C3B2A1F4E5D6C7B',
    'wechatpay-signature': vector('answer.sig'),
    ...change,
  });
  // The same instant as the timestamp header, in milliseconds: 1803000000 s × 1000. The skew is 0
  // of the 300 s allowed, and the certificate has to be valid at this moment, not on the day the
  // tests run.
  const at = 1_803_000_000_000;

  it.each([
    ['the answer as signed', {}, vector('answer.json'), true],
    ['a changed byte of the body', {}, vector('answer.json').replace('1037687096', '1037687097'), false],
    ['another nonce', { 'wechatpay-nonce': '8D2B1E7C4A5F6E9D0C3B2A1F4E5D6C7C' }, vector('answer.json'), false],
    ['another certificate\'s serial', { 'wechatpay-serial': '6B1A2C3D4E5F60718293A4B5C6D7E8F901234567' }, vector('answer.json'), false],
  ])('verifies %s: %s', (_name, change, body, ok) => {
    expect(verifyPlatformSignature(cert, headers(change), body, at)).toBe(ok);
  });

  it('opens a notice\'s resource (AEAD_AES_256_GCM) to the known plaintext, and nothing tampered', () => {
    const v = JSON.parse(vector('resource.json')) as { key: string; plaintext: string; resource: EncryptedResource };
    expect(decryptResource(v.key, v.resource)).toBe(v.plaintext);
    expect(decryptResource(v.key, { ...v.resource, associated_data: 'refund' })).toBeNull();
    // Swapping one letter keeps the key's length, so it is the tag check that fails and not the
    // cipher's set-up. The key has to contain an "a", or it would stay unchanged and open the
    // resource.
    expect(decryptResource(v.key.replace('a', 'b'), v.resource)).toBeNull();
  });
});

describe('Alipay against fixed vectors', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('signs a refund request with RSA2 over its sorted parameters as openssl does', async () => {
    let query = new URLSearchParams();
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        query = new URLSearchParams(`${new URL(req.url ?? '', 'http://x').search.slice(1)}&${body}`);
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const address = gateway.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // Only Date is frozen; the timers stay real for the HTTP exchange.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2027-01-03T18:00:00+08:00'));
    try {
      const channel = new AlipayChannel({ gateway: `http://127.0.0.1:${port}/gateway.do`, appId: '2021000000000001', privateKey: vector('alipay-app.key'), alipayPublicKey: vector('alipay.pem'), notifyUrl: '' });
      // The answer is no signed Alipay answer: only the request is looked at.
      await channel.refund({ titleNo: 'YS20270103000000000001', tradeNo: 't', refundNo: 'RYS20270103000000000001a1b2c3d4e5', amountFen: 2000, totalFen: 2000, reason: '医院未能办理，全额退款' }).catch(() => undefined);
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
    }
    // `sign` is left out because a signature cannot cover itself.
    const sorted = [...query.entries()].filter(([k]) => k !== 'sign').sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}=${v}`).join('&');
    expect(sorted).toBe(vector('alipay.txt'));
    expect(query.get('sign')).toBe(vector('alipay.sig'));
  });
});

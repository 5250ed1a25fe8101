/*
 * Takes one 20.00 recharge from order creation to the stored `paid` status, under two ways for the
 * server to verify the platform's signatures. paidRecharge starts the app and creates the order,
 * then hands back `pay` and `status` as separate closures, so a test can change the sandbox's keys
 * between ordering and paying. A test must call `pay` before `status`.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { authed, DEMO_CARD, patientWithCard, payThroughSandbox, sandboxApp, useSandbox, type PayOrderAnswer, type SandboxHarness } from '../test-helper.ts';

/**
 * The server's WeChat Pay channel and the sandbox agree on the platform's keys end to end: a
 * payment verified by the platform public key, and one whose answers and notice come signed by a
 * certificate renewed after the server started.
 */

async function paidRecharge(h: SandboxHarness): Promise<{ app: FastifyInstance; status: () => Promise<string>; pay: () => Promise<unknown> }> {
  const app = await sandboxApp(h);
  const user = await patientWithCard(app);
  const res = await app.inject({ method: 'POST', url: '/api/user/createPayOrder', headers: authed(user.token), payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001', ...DEMO_CARD, PatientID: 'P1001' }, pay: { goodsTitle: '门诊充值', goodsDesc: '门诊充值', money: '20.00' } } });
  expect(res.statusCode).toBe(200);
  const order = res.json<PayOrderAnswer>();
  return {
    app,
    pay: () => payThroughSandbox(app, h, user.token, order, 0),
    // Queries the table on each call, so after `pay` it shows what the payment wrote.
    status: async () => (await app.db.selectFrom('pay_order').select('status').where('title_no', '=', order.pay.titleNo).executeTakeFirstOrThrow()).status,
  };
}

describe('a sandbox in public-key mode', () => {
  const h = useSandbox({ publicKeyMode: true });
  it('is paid through with the settings it gives: the public key and its PUB_KEY_ID_… id', async () => {
    expect(h.sandbox.settings.WECHAT_PAY_PUBLIC_KEY_ID).toMatch(/^PUB_KEY_ID_/);
    // With no certificate among the settings, the payment below cannot pass by falling back to
    // one.
    expect(h.sandbox.settings.WECHAT_PAY_PLATFORM_CERT).toBeUndefined();
    const { pay, status } = await paidRecharge(h);
    expect(await pay()).toMatchObject({ code: 'SUCCESS' });
    expect(await status()).toBe('paid');
  });
});

describe('a sandbox that renews its platform certificate', () => {
  const h = useSandbox();
  it('is still believed: the server fetches the new certificate and takes the payment and its notice', async () => {
    const { pay, status } = await paidRecharge(h);
    // Has to follow paidRecharge: renewed before the app starts, the new certificate could already
    // be in its settings, leaving nothing to fetch.
    h.sandbox.renewPlatformCertificate();
    expect(await pay()).toMatchObject({ code: 'SUCCESS' });
    expect(await status()).toBe('paid');
  });
});

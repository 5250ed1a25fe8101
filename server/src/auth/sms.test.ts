/*
 * Runs the login-by-SMS routes end to end: requests go in through `app.inject`, the code is read
 * back and used to log in, and the answers and stored rows are checked. The first suite works in
 * demo mode, where codes come from the outbox route, and moves a faked `Date` instead of waiting.
 * The second suite stands a local HTTP server in for the SMS service and reads the codes from the
 * requests it captured. Each test builds its own app, while that server and its scripted replies
 * are suite variables reset before each test.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { errorMsg, testApp } from '../test-helper.ts';

const PHONE = '13800000001';
/**
 * Unanchored, so one character in this range is enough: the tests using it pin the language of an
 * error, not its wording.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

/**
 * `inject` opens no socket, so `remoteAddress` is what the per-address limit counts. Sends that
 * leave it out share 127.0.0.1.
 */
function send(app: FastifyInstance, phone = PHONE, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'GET', url: `/api/user/sendsms/app/${phone}`, remoteAddress });
}

async function outbox(app: FastifyInstance, phone = PHONE): Promise<{ phoneNumber: string; code: string; text: string; sentAt: number }[]> {
  return (await app.inject({ method: 'GET', url: `/api/dev/sms?phone=${phone}` })).json();
}

async function latestCode(app: FastifyInstance, phone = PHONE): Promise<string> {
  // Takes the first entry as the newest, so this relies on the route listing the latest message
  // first.
  const [latest] = await outbox(app, phone);
  // Fails here when nothing was sent, rather than later as an unexplained login refusal.
  if (latest === undefined) throw new Error('no SMS');
  return latest.code;
}

function loginWith(app: FastifyInstance, verificationCode: string, phoneNumber = PHONE) {
  return app.inject({ method: 'POST', url: '/api/user/login', payload: { phoneNumber, verificationCode, customerId: 'device-1' } });
}

/** A code that differs from `code`, for wrong tries. */
const wrong = (code: string): string => (code === '000000' ? '111111' : '000000');

/**
 * Steps add up, since `Date.now()` is already the faked time. It needs the fake timers that the
 * first suite installs.
 */
const advance = (ms: number): void => {
  vi.setSystemTime(Date.now() + ms);
};

describe('SMS codes', () => {
  beforeEach(() => {
    // Only `Date` is faked; real timers keep running, so asynchronous work that waits on them
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-05T08:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a six-digit code to the demo outbox and answers OK', async () => {
    const app = await testApp();
    const res = await send(app);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 'OK' });
    const [msg, ...rest] = await outbox(app);
    expect(rest).toEqual([]);
    expect(msg?.phoneNumber).toBe(PHONE);
    expect(msg?.code).toMatch(/^\d{6}$/);
    expect(msg?.text).toContain(msg?.code);
    // Exact equality holds because the faked clock stands still between the send and this check.
    expect(msg?.sentAt).toBe(app.clock.now());
  });

  it('answers a second send within 60 s with a code other than OK and sends nothing', async () => {
    const app = await testApp();
    await send(app);
    // One second short of `RESEND_AFTER_MS`, so the first row still counts as recent. That refusal
    // is an HTTP 200 with another `code`, unlike the caps below, which answer 500.
    advance(59_000);
    const again = await send(app);
    expect(again.statusCode).toBe(200);
    expect(again.json<{ code: string }>().code).not.toBe('OK');
    expect(await outbox(app)).toHaveLength(1);

    // Now exactly 60,000 ms have passed. The query asks for `created_at` strictly greater than
    // `now - 60_000`, so the first row drops out and the send goes through.
    advance(1_000);
    expect((await send(app)).json()).toEqual({ code: 'OK' });
    expect(await outbox(app)).toHaveLength(2);
  });

  it('refuses sends to one number past the daily cap with a Chinese ErrorMsg, until a day has passed', async () => {
    const app = await testApp({ smsPerPhoneDay: 3 });
    for (let i = 0; i < 3; i++) {
      expect((await send(app)).json()).toEqual({ code: 'OK' });
      // Steps past the one-minute wait, which is checked before the daily cap. Without it the
      // second send would be answered as too soon and the cap never reached.
      advance(61_000);
    }
    const refused = await send(app);
    expect(refused.statusCode).toBe(500);
    expect(errorMsg(refused)).toMatch(CHINESE);
    expect(await outbox(app)).toHaveLength(3);

    // The sends were made at 0, 61,000 and 122,000 ms and the clock stood at 183,000. A day later
    // the window starts at 183,000, so none of the three counts.
    advance(86_400_000);
    expect((await send(app)).json()).toEqual({ code: 'OK' });
  });

  it('refuses sends from one client address past the hourly limit, whatever the number', async () => {
    const app = await testApp({ smsPerAddressHour: 2 });
    // Each send from this address names a new number, so the per-number wait cannot be what
    // refuses the third.
    expect((await send(app, '13800000001', '10.0.0.1')).statusCode).toBe(200);
    expect((await send(app, '13800000002', '10.0.0.1')).statusCode).toBe(200);
    const refused = await send(app, '13800000003', '10.0.0.1');
    expect(refused.statusCode).toBe(500);
    expect(errorMsg(refused)).toMatch(CHINESE);
    expect(await outbox(app, '13800000003')).toEqual([]);

    // The same number gets through from another address at once, which also shows that the refused
    // request left no row behind to start a wait.
    expect((await send(app, '13800000003', '10.0.0.2')).json()).toEqual({ code: 'OK' });
    // Exactly an hour after the first two sends: the window's lower bound is exclusive, so they no
    // longer count.
    advance(3_600_000);
    expect((await send(app, '13800000004', '10.0.0.1')).json()).toEqual({ code: 'OK' });
  });

  it('takes a code once: a replayed code is refused', async () => {
    const app = await testApp();
    await send(app);
    const code = await latestCode(app);
    expect((await loginWith(app, code)).statusCode).toBe(200);
    // The first login set `consumed_at`, so this one is refused before any comparison.
    const replay = await loginWith(app, code);
    expect(replay.statusCode).toBe(500);
    expect(errorMsg(replay)).toMatch(CHINESE);
  });

  it('refuses an older code once a newer one was sent', async () => {
    const app = await testApp();
    await send(app);
    const first = await latestCode(app);
    advance(61_000);
    await send(app);
    const second = await latestCode(app);
    expect((await loginWith(app, second)).statusCode).toBe(200);
    // `consumeCode` looks at the number's newest row alone, and the second send has also marked
    // the first row consumed.
    expect((await loginWith(app, first)).statusCode).toBe(500);
  });

  it('answers a wrong code with HTTP 500 and a Chinese ErrorMsg', async () => {
    const app = await testApp();
    await send(app);
    const res = await loginWith(app, wrong(await latestCode(app)));
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toMatch(CHINESE);
  });

  // With 4 wrong tries the right code takes the fifth and passes. With 5, `failed_tries` has
  // reached `MAX_WRONG_TRIES` and even the right code is refused.
  it.each([
    [4, 200],
    [5, 500],
  ])('after %i wrong tries the right code answers %i', async (tries, status) => {
    const app = await testApp();
    await send(app);
    const code = await latestCode(app);
    for (let i = 0; i < tries; i++) expect((await loginWith(app, wrong(code))).statusCode).toBe(500);
    expect((await loginWith(app, code)).statusCode).toBe(status);
  });

  // Both sides of the expiry: `expires_at` is the send time plus 300,000 ms, and a code is dead as
  // soon as `expires_at <= now`.
  it.each([
    [299_999, 200],
    [300_000, 500],
  ])('a code used %i ms after sending answers %i', async (after, status) => {
    const app = await testApp();
    await send(app);
    const code = await latestCode(app);
    advance(after);
    expect((await loginWith(app, code)).statusCode).toBe(status);
  });

  it('keeps the code as an HMAC under the server secret, so a copy of the table alone cannot be matched against codes', async () => {
    // Set to something other than the built-in secret, or the HMAC check below would match.
    const app = await testApp({ smsCodeSecret: 'this-servers-own-sms-secret' });
    await send(app);
    const code = await latestCode(app);
    const [row, ...more] = await app.db.selectFrom('sms_code').selectAll().execute();
    expect(more).toEqual([]);
    expect(JSON.stringify(row)).not.toContain(code);
    // Without the secret, neither a plain hash nor the HMAC under the built-in secret matches: trying
    // the million codes that way finds nothing.
    const text = `${row?.id}:${code}`;
    // `text` has the same `id:code` shape that `hashCode` signs, so a mismatch comes from the key
    // and not from the input.
    expect(crypto.createHash('sha256').update(text).digest('hex')).not.toBe(row?.code_hash);
    expect(crypto.createHmac('sha256', 'demo-sms-code-secret-change-me').update(text).digest('hex')).not.toBe(row?.code_hash);
    // The right code still logs in, so the stored value is one the server can check.
    expect((await loginWith(app, code)).statusCode).toBe(200);
  });

  it('answers the demo outbox of the number asked for alone, and nothing without a number', async () => {
    const app = await testApp();
    await send(app);
    await send(app, '13900000002');
    expect((await outbox(app)).map((m) => m.phoneNumber)).toEqual([PHONE]);
    // No parameter, an empty one, a decoded `%` (a wildcard in SQL LIKE) and a number with SQL
    // behind it: all must be refused, not matched loosely.
    for (const query of ['', '?phone=', '?phone=%25', `?phone=${PHONE}%20OR%201`]) {
      const res = await app.inject({ method: 'GET', url: `/api/dev/sms${query}` });
      // The query is compared along with the status so that a failure names the case.
      expect([query, res.statusCode]).toEqual([query, 400]);
    }
  });
});

describe('the SMS gateway out of demo mode', () => {
  interface Received {
    authorization: string;
    body: { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] };
  }
  let gateway: http.Server;
  let received: Received[] = [];
  let answer = 'Ok';
  /** answers given before `answer`, one per request */
  let first: string[] = [];
  beforeEach(async () => {
    received = [];
    answer = 'Ok';
    first = [];
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Recorded before the reply is written, so `received` is complete once the app has its
        // answer.
        received.push({ authorization: req.headers.authorization ?? '', body: JSON.parse(body) as Received['body'] });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Scripted replies are used up first, then `answer` repeats for the requests that follow.
        const code = first.shift() ?? answer;
        // The API's own failures come as an error; a message refused comes as its status.
        if (code.startsWith('InternalError')) res.end(JSON.stringify({ Response: { Error: { Code: code, Message: 'internal error' }, RequestId: 'r1' } }));
        else res.end(JSON.stringify({ Response: { SendStatusSet: [{ SerialNo: 's1', PhoneNumber: '+8613800000001', Fee: 1, Code: code, Message: code }], RequestId: 'r1' } }));
      });
    });
    // Port 0 lets the system pick a free port, which `realApp` can read only after listening has
    // begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    await new Promise((resolve) => gateway.close(resolve));
  });

  function realApp() {
    const address = gateway.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return testApp({
      demo: false,
      smsSecretId: 'AKIDtest',
      smsSecretKey: 'test-secret-key',
      smsSdkAppId: '1400000001',
      smsSignName: '云杉医伴',
      smsTemplateId: '1234567',
      smsEndpoint: `http://127.0.0.1:${port}`,
    });
  }

  it('sends the code through the signed template, keeps no outbox and has no /dev/sms', async () => {
    const app = await realApp();
    expect((await send(app)).json()).toEqual({ code: 'OK' });
    // A single captured request also shows that a success is not sent twice.
    const [msg, ...more] = received;
    expect(more).toEqual([]);
    // Checks the signing scheme and the secret id, not the signature's value.
    expect(msg?.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKIDtest\//);
    expect(msg?.body).toMatchObject({ PhoneNumberSet: ['+8613800000001'], SmsSdkAppId: '1400000001', SignName: '云杉医伴', TemplateId: '1234567' });
    const [code, minutes] = msg?.body.TemplateParamSet ?? [];
    expect(code).toMatch(/^\d{6}$/);
    // The validity handed to the template is `CODE_TTL_MS / 60_000`, that is 300,000 / 60,000.
    expect(minutes).toBe('5');
    expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    expect((await app.inject({ method: 'GET', url: `/api/dev/sms?phone=${PHONE}` })).statusCode).toBe(404);
    expect((await loginWith(app, code ?? '')).statusCode).toBe(200);
  });

  it('answers a refused message with a Chinese error, logs the gateway\'s code, and its code never logs in; a failed send starts no wait', async () => {
    const app = await realApp();
    const warn = vi.spyOn(app.log, 'warn');
    answer = 'LimitExceeded.PhoneNumberDailyLimit';
    const res = await send(app);
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('短信发送失败，请稍后重试');
    // This code is not one that `transient` accepts, so there is no second request.
    expect(received).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ smsCode: 'LimitExceeded.PhoneNumberDailyLimit' }), 'SMS gateway refused the message');
    // Neither the number nor the code is in the log.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/13800000001|\d{6}/);
    // The captured code is right, but the failed send marked its row consumed.
    expect((await loginWith(app, received[0]?.body.TemplateParamSet[0] ?? '')).statusCode).toBe(500);
    answer = 'Ok';
    // No time has passed: the failed row carries `send_failed = 1`, which the one-minute check
    // leaves out.
    expect((await send(app)).json()).toEqual({ code: 'OK' });
    expect((await loginWith(app, received[1]?.body.TemplateParamSet[0] ?? '')).statusCode).toBe(200);
  });

  // The columns are the test name, the replies given first, the standing reply, the requests
  // expected and the status of the send.
  it.each([
    ['a transient error, then success', ['InternalError.Timeout'], 'Ok', 2, 200],
    ['a transient error twice', ['InternalError.Timeout'], 'InternalError.Timeout', 2, 500],
    ['a refusal, not tried again', [], 'FailedOperation.PhoneNumberInBlacklist', 1, 500],
  ])('asks the gateway again once only after %s', async (_name, before, after, requests, status) => {
    const app = await realApp();
    // Copied because the server shifts entries off `first`, which would otherwise empty the
    // table's own array.
    first = [...before];
    answer = after;
    expect((await send(app)).statusCode).toBe(status);
    expect(received).toHaveLength(requests);
    // One distinct code over all requests: the retry repeats the code instead of making a new one,
    // so it still matches the stored hash.
    expect(new Set(received.map((r) => r.body.TemplateParamSet[0])).size).toBe(1);
  });

  // These fail `MAINLAND_MOBILE` by a second digit of 2, by 10 or 12 digits, by a first digit of 2
  // or 8, and by being a short number. The check comes first in `sendCode`, before a code is
  // drawn.
  it.each(['12800000001', '1380000000', '138000000012', '23800000001', '85291234567', '10086'])('refuses %s before the gateway, in Chinese', async (phone) => {
    const app = await realApp();
    const res = await send(app, phone);
    expect(res.statusCode).toBe(500);
    expect(errorMsg(res)).toBe('请输入正确的手机号码（中国大陆11位手机号）');
    expect(received).toEqual([]);
  });
});

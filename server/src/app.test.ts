/*
 * Checks the server from the outside: which routes need a session, how refusals are worded, which
 * answers may be cached, the page's content policy, and when the process refuses to start. Most
 * cases inject requests into an app made by testApp, without a real network connection. The
 * start-up cases run main.ts as a child process instead, because they judge its exit code and what
 * it prints to stderr.
 */
import { describe, expect, it } from 'vitest';
import { authed, login, testApp } from './test-helper.ts';
import { isOpenRoute } from './auth/guard.ts';

describe('server frame', () => {
  it('answers 403 on a closed route without a valid token', async () => {
    const app = await testApp();
    // Three ways to have no session: no header at all, an empty header and a token that was never
    // issued. All must get the same 403.
    for (const token of [undefined, '', 'not-a-token']) {
      const res = await app.inject({ method: 'POST', url: '/api/user/logout', headers: token === undefined ? {} : { 'medlynx-token': token } });
      expect(res.statusCode).toBe(403);
    }
  });

  it('keeps a closed route closed behind an escaped path', async () => {
    const app = await testApp();
    // %63 is c, %79 is y and %75 is u, so these are the cyys and user routes once decoded. A guard
    // that compared the raw text would not recognise them, while the router would still find the
    // handler.
    for (const url of ['/api/drugs/%63yys/login/13800000000', '/api/drugs/cy%79s/login/13800000000', '/api/%75ser/getUserCard/u1']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(403);
    }
  });

  it('answers an unknown api path with 404 and a Chinese ErrorMsg, never a stack', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: '/api/drugs/nothing-here' });
    expect(res.statusCode).toBe(404);
    // toEqual compares the whole body, so an extra field such as a stack or an internal path would
    // fail the test too.
    expect(res.json()).toEqual({ ErrorMsg: '请求的地址不存在' });
  });

  it('refuses a number that is not finite and a path the router cannot take with 400 and a Chinese ErrorMsg', async () => {
    const app = await testApp();
    // The form posts carry a valid session, so their 400 is about the coordinates and not about a
    // missing login.
    const { token } = await login(app);
    const form = { ...authed(token), 'content-type': 'application/x-www-form-urlencoded' };
    // 1e400 looks like an ordinary number but overflows to Infinity when parsed, so a check on the
    // spelling alone would miss it. In the last two, %E4%B8 is a UTF-8 character cut off before
    // its third byte, which cannot be decoded, and the other is a 600-digit path parameter.
    const cases: { url: string; method?: 'POST'; payload?: string; headers?: Record<string, string> }[] = [
      { url: '/api/advertising/findAll/homeroll/Infinity' },
      { url: '/api/advertising/findAll/homeroll/-Infinity' },
      { url: '/api/advertising/findAll/homeroll/1e400' },
      { url: '/api/drugs/getListByTagName/Infinity/ALL' },
      { url: '/api/his/getLatelyHospital', method: 'POST', payload: 'latitude=Infinity&longitude=120', headers: form },
      { url: '/api/his/getLatelyHospital', method: 'POST', payload: 'latitude=30&longitude=-1e400', headers: form },
      { url: '/api/user/exist/%E4%B8' },
      { url: `/api/user/exist/${'1'.repeat(600)}` },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: c.method ?? 'GET', url: c.url, payload: c.payload, headers: c.headers });
      // Status and body are compared together, with the URL as the label, so a failure shows both
      // and names the case.
      expect([res.statusCode, res.json()], c.url).toEqual([400, { ErrorMsg: '请求参数不正确' }]);
    }
    // The counterpart: ordinary coordinates on the same route pass, so the refusals above do not
    // come from the route turning everything down.
    const fine = await app.inject({ method: 'POST', url: '/api/his/getLatelyHospital', payload: 'latitude=30.27&longitude=120.15', headers: form });
    expect(fine.statusCode).toBe(200);
  });

  // These paths have no /api prefix, the form isOpenRoute is given here. Openness goes by route
  // and not by first segment: under /drugs the tag list is open while cyys is closed, and under
  // /his the hospital list is open, even with a trailing slash, while the relay is closed.
  it.each([
    ['/user/sendsms/app/138', true],
    ['/user/login', true],
    ['/his/findAllHospital/', true],
    ['/advertising/findAll/homeroll/1', true],
    ['/drugs/getListByTagName/1/ALL', true],
    ['/drugs/cyys/login/138', false],
    ['/user/getUserCard/u1', false],
    ['/his/api/H1', false],
    ['/common/findDefaultCard', false],
  ])('treats %s as open: %s', (path, open) => {
    expect(isOpenRoute(path)).toBe(open);
  });
});

describe('caching', () => {
  it('lets no cache keep a personal answer, and leaves shared content cacheable', async () => {
    const app = await testApp();
    const user = await login(app);
    const h = authed(user.token);
    const card = { patientname: '赵淑芬', idcardno: '11010519491231002X', mobile: '13900000001', address: '北京', birthday: '', sex: '2', patientage: '', userid: user._id, default: 1, CardNo: '11010519491231002X', CardTypeID: '2' };
    // A card is bound first, so that the card routes below have personal data to return.
    await app.inject({ method: 'POST', url: '/api/user/bindCard', headers: h, payload: card });
    // Each row holds a name, method, URL, headers, payload and whether the answer is personal.
    // Order matters for the SMS rows: the code is sent before the outbox is read for the same
    // number.
    const asks: [string, 'GET' | 'POST', string, Record<string, string>, object | undefined, boolean][] = [
      ['the cards', 'GET', `/api/user/getUserCard/${user._id}`, h, undefined, true],
      ['the default card', 'POST', '/api/common/findDefaultCard', h, { userid: user._id }, true],
      ['a relayed hospital answer', 'POST', '/api/his/api/H1', h, { TransCode: '1002', CardNo: card.CardNo, CardTypeID: '2' }, true],
      ['a refused session', 'GET', `/api/user/getUserCard/${user._id}`, {}, undefined, true],
      ['a code sent to a number', 'GET', '/api/user/sendsms/app/13800000002', {}, undefined, true],
      ['the demo outbox', 'GET', '/api/dev/sms?phone=13800000002', {}, undefined, true],
      ['a login', 'POST', '/api/user/login', {}, { phoneNumber: '13800000002', verificationCode: '000000' }, true],
      ['a chat', 'POST', '/api/chat/init', {}, { appKey: app.config.chatAppKey, deviceId: 'device-0001', clientInfo: {} }, true],
      ['the hospitals', 'GET', '/api/his/findAllHospital', {}, undefined, false],
      ['a drug list', 'GET', '/api/drugs/getListByTagName/1/ALL', {}, undefined, false],
      ['adverts', 'GET', '/api/advertising/findAll/homeroll/1', {}, undefined, false],
    ];
    for (const [name, method, url, headers, payload, personal] of asks) {
      // The status is deliberately left out of the comparison: a refused session or a failed login
      // must be kept out of caches just like a successful answer.
      const res = await app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
      const kept = personal ? [res.headers['cache-control'], res.headers.pragma] : [(res.headers['cache-control'] ?? '').includes('no-store'), res.headers.pragma];
      // The name sits on both sides only so that a failure says which row broke.
      expect([name, kept]).toEqual([name, personal ? ['no-store', 'no-cache'] : [false, undefined]]);
    }
  });
});

describe('serving the app', () => {
  it('sends the page with a policy that allows no inline script, no objects and no <base>', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    // A throwaway directory with a one-line page stands in for the built app, so the test does not
    // depend on a front-end build.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    try {
      const app = await testApp({ appDir: dir });
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("base-uri 'none'");
      // The lookahead rejects a policy in which 'unsafe-inline' comes directly after 'self' in
      // script-src.
      expect(csp).toMatch(/script-src 'self'(?! 'unsafe-inline')/);
    } finally {
      // In finally, so the directory goes even when an expectation above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  it('exits non-zero with a message when the database cannot be set up', async () => {
    const { spawnSync } = await import('node:child_process');
    // /dev/null is a device and not a directory, so no data directory can be made beneath it,
    // whatever rights the test runs with. The child's 30 s limit lies below the test's 40 s: a
    // start that hangs is killed first, its status is then null, and the check for 1 fails
    // cleanly.
    const res = spawnSync('npx', ['tsx', 'server/src/main.ts'], {
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: '/dev/null/nowhere', PORT: '0', LOG_LEVEL: 'silent' },
      timeout: 30_000,
    });
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('Database set-up failed');
    // A cold tsx start on a busy machine takes longer than a test's default 5 s.
  }, 40_000);

  it('out of demo mode, refuses to start without the payment channels the registered hospitals take, an SMS gateway and the metrics token, naming them', { timeout: 60_000 }, async () => {
    const { spawn } = await import('node:child_process');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-real-'));
    // Demo mode is off and the application's own secrets are filled in, so the refusal comes down
    // to the settings under test. The last value is 64 hexadecimal characters, "ab" 32 times.
    const env = { ...process.env, DEMO: 'false', DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', MERCHANT_SECRET: 'own-merchant-secret', CONSULT_KEY: 'own-consultation-key', SMS_CODE_SECRET: 'own-sms-code-secret', HOSPITAL_SECRETS_KEY: 'ab'.repeat(32) };
    // Starts the server on the shared data directory, expects exit code 1 and returns what it
    // wrote to stderr. It runs twice, before and after a hospital is registered, so the difference
    // between the two messages comes from the database alone.
    const refusal = async (): Promise<string> => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // A process ended by a signal reports null here, which fails the check for 1 just as a clean
      // exit with 0 would.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      return stderr;
    };
    try {
      // A fresh database has no hospital out of demo mode: only the SMS gateway and the metrics token are asked for.
      const bare = await refusal();
      for (const name of ['SMS_SECRET_ID', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'METRICS_TOKEN']) expect(bare).toContain(name);
      // Without a hospital that takes payments, the message must not ask for channel settings that
      // nobody needs yet.
      expect(bare).not.toContain('WECHAT_PAY_MCHID');
      // A registered hospital that takes both channels asks for both.
      const { openDb } = await import('./db/index.ts');
      const db = openDb({ databaseUrl: '', dataDir: dir });
      // Both wechat and alipay are 1, so one row is enough to make the settings of both channels
      // required.
      await db.insertInto('hospital').values({ id: 'r1', jgdm: 'R1', jgmc: '登记的医院', service: '[]', appid: 'ysyb-pay-r1', submerno: '', wechat: 1, alipay: 1, payments_configured: 1, latitude: 30, longitude: 120, adapter: 'http', endpoint: 'https://his.example.cn/api', position: 1 }).execute();
      // The connection is closed before the second start, so the child does not share the database
      // with this process.
      await db.destroy();
      const stderr = await refusal();
      // The second refusal must name the settings of both channels and the public addresses, and
      // still the SMS and metrics ones: everything missing is reported at once, not one item per
      // start.
      for (const name of ['WECHAT_PAY_MCHID', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_PLATFORM_CERT', 'WECHAT_PAY_APIV3_KEY', 'ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'PAY_NOTIFY_BASE_URL', 'APP_PUBLIC_URL', 'SMS_SECRET_ID', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'METRICS_TOKEN']) {
        expect(stderr).toContain(name);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

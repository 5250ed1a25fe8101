import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seed } from '../seed.ts';
import { SetClock } from '../clock.ts';
import { refundChannel } from '../pay/fixtures/refundChannel.ts';
import { queueRefund } from '../pay/life.ts';
import { runDueRefunds } from '../pay/refunds.ts';
import { authed, login, onPostgres, testApp, testDatabaseUrl } from '../test-helper.ts';
import { checkLogin, createOperator, DEMO_OPERATOR, ensureDemoOperator, type Role } from './operators.ts';
import { totpCode, totpMatch, totpStep } from './totp.ts';

/** A fixed clock: 2026-03-02 10:00 China time. */
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const PASSWORD = 'a-long-operator-password';
const OPS = { 'x-ops-request': '1' };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanups.splice(0).reverse()) await f();
});

/** Logs an operator of `role` in (creating it) and answers the console's request headers. */
async function operator(app: FastifyInstance, role: Role, username: string = role): Promise<Record<string, string>> {
  await createOperator(app.db, app.config, { username, password: PASSWORD, role }, NOW);
  const res = await app.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { username, password: PASSWORD, code: '' } });
  expect(res.statusCode).toBe(200);
  const cookie = /^(ysyb_ops=[^;]+)/.exec(String(res.headers['set-cookie']))?.[1];
  if (cookie === undefined) throw new Error('no session cookie');
  return { ...OPS, cookie };
}

const auditRows = (app: FastifyInstance) => app.db.selectFrom('ops_audit').select(['operator', 'action', 'target', 'reason', 'detail']).orderBy('at').execute();

describe("the console's data", () => {
  it('answers 401 without a login, 403 without the console header, and 403 to a role that may not act', async () => {
    const app = await testApp();
    expect((await app.inject({ method: 'GET', url: '/ops/api/stuck', headers: OPS })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/ops/api/stuck', headers: { ...OPS, cookie: 'ysyb_ops=forged' } })).statusCode).toBe(401);
    const viewer = await operator(app, 'viewer');
    const cashier = await operator(app, 'cashier');
    // A page of another site cannot add the header: the cookie alone is not enough.
    expect((await app.inject({ method: 'GET', url: '/ops/api/stuck', headers: { cookie: viewer.cookie ?? '' } })).statusCode).toBe(403);

    const retry = { method: 'POST', url: '/ops/api/orders/Y1/retry-fulfilment', payload: { reason: '医院恢复' } } as const;
    const hospital = { method: 'POST', url: '/ops/api/hospitals', payload: {} } as const;
    const cases: [string, Record<string, string>, { method: 'GET' | 'POST'; url: string; payload?: object }, number][] = [
      ['a viewer reads stuck money', viewer, { method: 'GET', url: '/ops/api/stuck' }, 200],
      ['a viewer may not retry', viewer, retry, 403],
      ['a viewer may not record a refund', viewer, { method: 'POST', url: '/ops/api/orders/Y1/manual-refund', payload: { amountFen: 100, reference: 'x', reason: 'y' } }, 403],
      ['a cashier may not register hospitals', cashier, hospital, 403],
      ['a cashier may not read the audit', cashier, { method: 'GET', url: '/ops/api/audit' }, 403],
      ['a cashier may not add operators', cashier, { method: 'POST', url: '/ops/api/operators', payload: { username: 'x1', password: PASSWORD, role: 'admin', reason: 'r' } }, 403],
      ['a cashier may retry (nothing to retry here)', cashier, retry, 409],
    ];
    for (const [name, headers, request, status] of cases) {
      const res = await app.inject({ ...request, headers });
      expect([name, res.statusCode]).toEqual([name, status]);
      if (status >= 400) expect(res.json<{ ErrorMsg: string }>().ErrorMsg).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect((await auditRows(app)).map((r) => r.action)).toEqual(['login', 'login']);

    // An admin stops an operator: the session ends at once, and the login with it.
    const admin = await operator(app, 'admin');
    expect((await app.inject({ method: 'POST', url: '/ops/api/operators/admin/disable', headers: admin, payload: { reason: '自己' } })).statusCode).toBe(409);
    expect((await app.inject({ method: 'POST', url: '/ops/api/operators/viewer/disable', headers: admin, payload: { reason: '离职' } })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/ops/api/stuck', headers: viewer })).statusCode).toBe(401);
    expect((await app.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { username: 'viewer', password: PASSWORD, code: '' } })).statusCode).toBe(401);
    expect((await auditRows(app)).filter((r) => r.action === 'disable_operator')).toEqual([expect.objectContaining({ operator: 'admin', target: 'viewer', reason: '离职' })]);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie, audits failed logins and limits them', async () => {
    const app = await testApp();
    await ensureDemoOperator(app.db, app.config, NOW);
    const demo = await app.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { ...DEMO_OPERATOR, code: '' } });
    expect(demo.statusCode).toBe(200);
    const cookie = String(demo.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/ops/);
    expect(cookie).not.toMatch(/Secure/);

    const wrong = () => app.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { username: 'ops', password: 'not-it', code: '' } });
    for (let i = 0; i < 9; i++) expect((await wrong()).statusCode).toBe(401);
    const limited = await wrong();
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ ErrorMsg: '登录尝试过多，请15分钟后再试' });
    // Even the right password waits now.
    expect((await app.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { ...DEMO_OPERATOR, code: '' } })).statusCode).toBe(429);
    const actions = (await auditRows(app)).map((r) => r.action);
    expect(actions.filter((a) => a === 'login_failed')).toHaveLength(9);
    expect(actions.filter((a) => a === 'login_limited')).toHaveLength(2);
  });

  it('out of demo mode refuses to open a channel for a hospital that the server has no settings for', async () => {
    const real = await testApp({ demo: false, wechatPayMchid: '1900000109' }, { clock: new SetClock(NOW, false) });
    const { totpSecret } = await createOperator(real.db, real.config, { username: 'lin', password: PASSWORD, role: 'admin' }, NOW);
    const login = await real.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { username: 'lin', password: PASSWORD, code: totpCode(totpSecret, totpStep(NOW)) } });
    const headers = { ...OPS, cookie: /^(ysyb_ops=[^;]+)/.exec(String(login.headers['set-cookie']))?.[1] ?? '' };
    const hospital = { jgdm: 'R2', jgmc: '云杉市第三医院', endpoint: 'https://his.example.cn/r2', credentials: '', wechat: true, alipay: false, appid: 'ysyb-pay-r2', submerno: '', service: [], rules: {}, latitude: 30, longitude: 120, position: 5, reason: '上线' };
    const res = await real.inject({ method: 'POST', url: '/ops/api/hospitals', headers, payload: hospital });
    expect(res.statusCode).toBe(409);
    expect(res.json<{ ErrorMsg: string }>().ErrorMsg).toMatch(/^服务器尚未配置微信支付（WECHAT_PAY_APPID、.*PAY_NOTIFY_BASE_URL），不能为医院开通$/);
    expect((await real.inject({ method: 'POST', url: '/ops/api/hospitals', headers, payload: { ...hospital, wechat: false } })).statusCode).toBe(200);
    expect((await real.inject({ method: 'GET', url: '/api/his/findAllHospital' })).json()).toEqual([expect.objectContaining({ jgdm: 'R2', appkey: '' })]);
  });

  it('out of demo mode asks for the one-time code and sends the cookie Secure', async () => {
    const real = await testApp({ demo: false }, { clock: new SetClock(NOW, false) });
    const { totpSecret } = await createOperator(real.db, real.config, { username: 'lin', password: PASSWORD, role: 'admin' }, NOW);
    expect(totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    // The secret is kept sealed only.
    expect(JSON.stringify(await real.db.selectFrom('operator').selectAll().execute())).not.toContain(totpSecret);
    const attempt = (code: string) => real.inject({ method: 'POST', url: '/ops/api/login', headers: OPS, payload: { username: 'lin', password: PASSWORD, code } });
    const without = await attempt('');
    expect(without.statusCode).toBe(401);
    expect(without.json()).toEqual({ ErrorMsg: '用户名、密码或动态口令不正确' });
    const ok = await attempt(totpCode(totpSecret, totpStep(NOW)));
    expect(ok.statusCode).toBe(200);
    expect(String(ok.headers['set-cookie'])).toMatch(/; Secure/);
  });
});

describe('the second factor out of demo mode', () => {
  it('computes the codes of RFC 6238 (SHA-1) and takes each code once, within a step either way', async () => {
    // RFC 6238's secret "12345678901234567890", base32.
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    expect([59, 1111111109, 1234567890, 2000000000].map((t) => totpCode(secret, totpStep(t * 1000)))).toEqual(['287082', '081804', '005924', '279037']);
    const at = 1234567890_000;
    expect(totpMatch(secret, '005924', at, 0)).toBe(totpStep(at));
    expect(totpMatch(secret, totpCode(secret, totpStep(at) - 1), at, 0)).toBe(totpStep(at) - 1);
    expect(totpMatch(secret, totpCode(secret, totpStep(at) - 2), at, 0)).toBeUndefined();
    expect(totpMatch(secret, '005924', at, totpStep(at))).toBeUndefined();
    expect(totpMatch(secret, '5924', at, 0)).toBeUndefined();

    const app = await testApp({ demo: false });
    const { totpSecret } = await createOperator(app.db, app.config, { username: 'lin', password: PASSWORD, role: 'cashier' }, NOW);
    const code = totpCode(totpSecret, totpStep(NOW));
    const attempt = (password: string, c: string) => checkLogin(app.db, app.config, { username: 'lin', password, code: c }, NOW);
    expect(await attempt(PASSWORD, '')).toBeUndefined();
    expect(await attempt('wrong-password-here', code)).toBeUndefined();
    expect(await attempt(PASSWORD, code)).toMatchObject({ username: 'lin', role: 'cashier' });
    // A code seen once (say, over a shoulder) is spent.
    expect(await attempt(PASSWORD, code)).toBeUndefined();
  });
});

/** A channel that refuses every refund for good. */
const refusingChannels = () => refundChannel(() => Promise.resolve({ state: 'failed', reason: '交易不存在（ACQ.TRADE_NOT_EXIST）' }), () => Promise.resolve({ state: 'absent' })).channels;

async function metric(app: FastifyInstance, line: string): Promise<number | undefined> {
  const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('a refund the channel refused', () => {
  it('shows in the console and the metrics, and a cashier ends it by recording the refund made by hand', async () => {
    // An hour after the refusal.
    const app = await testApp({}, { clock: new SetClock(NOW + 3_600_000, false) });
    const user = await login(app, '13800001234');
    const titleNo = 'Y2026030200000077';
    await app.db
      .insertInto('pay_order')
      .values({ title_no: titleNo, user_id: user._id, jgdm: 'H1', trans_code: '2001', his_api: '{}', amount_fen: 2000, goods_title: '门诊充值', goods_desc: '门诊充值', status: 'refunding', fail_reason: '医院拒绝办理', created_at: NOW - 60_000, paid_at: NOW - 50_000, expires_at: NOW + 600_000, updated_at: NOW })
      .execute();
    await app.db.insertInto('pay_payment').values({ title_no: titleNo, channel: 'alipay', trade_no: '2026030222001400077', amount_fen: 2000, paid_at: NOW - 50_000, received_at: NOW - 50_000 }).execute();
    await queueRefund(app.db, { titleNo, channel: 'alipay', tradeNo: '2026030222001400077', amountFen: 2000, reason: '医院未能办理，全额退款', now: NOW });
    await runDueRefunds({ db: app.db, channels: refusingChannels(), log: app.log, now: NOW, random: () => 0.5 });

    const cashier = await operator(app, 'cashier', 'wang');
    const stuck = (await app.inject({ method: 'GET', url: '/ops/api/stuck', headers: cashier })).json<{ refund_failed: { titleNo: string; phone: string; amountFen: number }[] }>();
    expect(stuck.refund_failed).toEqual([expect.objectContaining({ titleNo, phone: '138****1234', amountFen: 2000 })]);
    const found = await app.inject({ method: 'GET', url: '/ops/api/orders?q=138****1234', headers: cashier });
    expect(found.json<{ titleNo: string }[]>().map((o) => o.titleNo)).toEqual([titleNo]);
    expect(found.body).not.toContain('13800001234');
    expect((await app.inject({ method: 'GET', url: '/ops/api/orders?q=2026030222001400077', headers: cashier })).json<{ titleNo: string }[]>().map((o) => o.titleNo)).toEqual([titleNo]);
    expect(await metric(app, 'ysyb_pay_oldest_unsettled_seconds{state="refund_failed"}')).toBe(3600);
    expect(await metric(app, 'ysyb_pay_orders{state="refund_failed"}')).toBe(1);
    expect(await metric(app, 'ysyb_pay_refunds{state="failed"}')).toBe(1);

    const record = (payload: object) => app.inject({ method: 'POST', url: `/ops/api/orders/${titleNo}/manual-refund`, headers: cashier, payload });
    expect((await record({ amountFen: 1999, reference: 'ALI-MANUAL-1', reason: '支付宝后台人工退款' })).json()).toEqual({ ErrorMsg: '金额须与被拒绝的退款相同' });
    expect((await record({ amountFen: 2000, reference: '', reason: '支付宝后台人工退款' })).statusCode).toBe(400);
    expect((await record({ amountFen: 2000, reference: 'ALI-MANUAL-1', reason: '支付宝后台人工退款' })).statusCode).toBe(200);
    expect((await record({ amountFen: 2000, reference: 'ALI-MANUAL-1', reason: '再来一次' })).statusCode).toBe(409);

    const detail = (await app.inject({ method: 'GET', url: `/ops/api/orders/${titleNo}`, headers: cashier })).json<{ state: string; events: { state: string; reason: string }[] }>();
    expect(detail.state).toBe('refunded');
    expect(detail.events.at(-1)).toMatchObject({ state: 'refunded', reason: expect.stringContaining('wang') as string });
    expect((await app.inject({ method: 'POST', url: '/api/user/payOrder', headers: authed(user.token), payload: { titleNo } })).json()).toMatchObject({ state: 'refunded' });
    expect((await app.inject({ method: 'GET', url: '/ops/api/stuck', headers: cashier })).json<{ refund_failed: unknown[] }>().refund_failed).toEqual([]);
    expect(await metric(app, 'ysyb_pay_oldest_unsettled_seconds{state="refund_failed"}')).toBe(0);
    const audited = (await auditRows(app)).filter((r) => r.action === 'manual_refund');
    expect(audited).toEqual([{ operator: 'wang', action: 'manual_refund', target: titleNo, reason: '支付宝后台人工退款', detail: JSON.stringify({ amountFen: 2000, reference: 'ALI-MANUAL-1' }) }]);

    const admin = await operator(app, 'admin');
    const log = (await app.inject({ method: 'GET', url: '/ops/api/audit', headers: admin })).json<{ action: string; operator: string }[]>();
    expect(log.map((r) => r.action)).toEqual(expect.arrayContaining(['manual_refund', 'login']));
  });
});

describe('retrying', () => {
  it('makes a paid order waiting for its hospital, or a refund waiting for its channel, due at once; nothing else', async () => {
    // No background rounds: the rows are seen as the retry leaves them.
    const app = await testApp({ payPollMs: 0 }, { clock: new SetClock(NOW, false) });
    const user = await login(app, '13800002222');
    const order = (titleNo: string, status: string) => ({ title_no: titleNo, user_id: user._id, jgdm: 'H1', trans_code: '2001', his_api: '{}', amount_fen: 100, goods_title: '门诊充值', goods_desc: '', status, fail_reason: '', created_at: NOW - 3 * 3_600_000, paid_at: NOW - 3 * 3_600_000, expires_at: NOW, updated_at: NOW - 3 * 3_600_000 });
    await app.db.insertInto('pay_order').values([order('YPAID', 'paid'), order('YREFUNDING', 'refunding'), order('YDONE', 'fulfilled')]).execute();
    const later = NOW + 600_000;
    await app.db.insertInto('pay_outbox').values([
      { title_no: 'YPAID', jgdm: 'H1', his_api: '{}', state: 'queued', attempts: 7, next_at: later, lease_until: 0, last_error: 'timeout', answer: '', updated_at: NOW },
      { title_no: 'YDONE', jgdm: 'H1', his_api: '{}', state: 'done', attempts: 1, next_at: NOW - 3_600_000, lease_until: 0, last_error: '', answer: '{}', updated_at: NOW },
    ]).execute();
    await app.db.insertInto('pay_refund').values({ refund_no: 'RREFUNDING', title_no: 'YREFUNDING', channel: 'alipay', trade_no: 'T9', amount_fen: 100, total_fen: 100, reason: '', state: 'processing', next_at: later, created_at: NOW }).execute();
    const cashier = await operator(app, 'cashier');
    const act = (titleNo: string, action: string) => app.inject({ method: 'POST', url: `/ops/api/orders/${titleNo}/${action}`, headers: cashier, payload: { reason: '医院已恢复' } });
    const stuck = (await app.inject({ method: 'GET', url: '/ops/api/stuck', headers: cashier })).json<Record<string, { titleNo: string }[]>>();
    expect([stuck.paid?.map((o) => o.titleNo), stuck.refunding?.map((o) => o.titleNo)]).toEqual([['YPAID'], ['YREFUNDING']]);
    expect([(await act('YPAID', 'retry-fulfilment')).statusCode, (await act('YREFUNDING', 'retry-refund')).statusCode]).toEqual([200, 200]);
    expect([(await act('YDONE', 'retry-fulfilment')).statusCode, (await act('YPAID', 'retry-refund')).statusCode, (await act('YNONE', 'retry-fulfilment')).statusCode]).toEqual([409, 409, 409]);
    expect(Number((await app.db.selectFrom('pay_outbox').select('next_at').where('title_no', '=', 'YPAID').executeTakeFirstOrThrow()).next_at)).toBe(NOW);
    expect(Number((await app.db.selectFrom('pay_refund').select('next_at').where('refund_no', '=', 'RREFUNDING').executeTakeFirstOrThrow()).next_at)).toBe(NOW);
    expect((await auditRows(app)).filter((r) => r.action.startsWith('retry_')).map((r) => [r.action, r.target])).toEqual([
      ['retry_fulfilment', 'YPAID'],
      ['retry_refund', 'YREFUNDING'],
    ]);
  });
});

describe('bill differences', () => {
  it('are listed unexplained first, explained once by a cashier with the reason, and counted in the metrics', async () => {
    const app = await testApp();
    const base = { channel: 'wechat', day: '2026-03-01', kind: 'payment', difference: 'channelOnly', channel_fen: 1000, our_fen: null, found_at: NOW };
    await app.db.insertInto('pay_bill_difference').values([{ ...base, id: 'd1', title_no: 'Y1', no: 'T1' }, { ...base, id: 'd2', title_no: 'Y2', no: 'T2' }]).execute();
    expect(await metric(app, 'ysyb_pay_bill_differences{explained="false"}')).toBe(2);
    const cashier = await operator(app, 'cashier', 'zhao');
    const explain = (id: string) => app.inject({ method: 'POST', url: `/ops/api/bill-differences/${id}/explain`, headers: cashier, payload: { reason: '渠道次日补单，已核对' } });
    expect((await explain('d2')).statusCode).toBe(200);
    expect((await explain('d2')).statusCode).toBe(409);
    const listed = (await app.inject({ method: 'GET', url: '/ops/api/bill-differences', headers: cashier })).json<{ id: string; explained_by: string; explanation: string }[]>();
    expect(listed.map((d) => [d.id, d.explained_by, d.explanation])).toEqual([
      ['d1', '', ''],
      ['d2', 'zhao', '渠道次日补单，已核对'],
    ]);
    expect(await metric(app, 'ysyb_pay_bill_differences{explained="false"}')).toBe(1);
    expect((await auditRows(app)).filter((r) => r.action === 'explain_bill_difference')).toEqual([expect.objectContaining({ operator: 'zhao', target: 'd2', reason: '渠道次日补单，已核对' })]);
  });
});

describe('the audit table', () => {
  it('takes no change, and no delete of a row younger than 184 days by the database clock', async () => {
    const app = await testApp();
    // Rows dated at the epoch and in 2100: long past and not yet past on any clock this runs under.
    const rows = [
      { id: 'old', at: 0, operator: 'ops', action: 'login' },
      { id: 'young', at: Date.UTC(2100, 0, 1), operator: 'ops', action: 'manual_refund' },
    ];
    await app.db.insertInto('ops_audit').values(rows).execute();
    await expect(app.db.updateTable('ops_audit').set({ reason: '改写' }).where('id', '=', 'old').execute()).rejects.toThrow(/append-only/);
    await expect(app.db.deleteFrom('ops_audit').where('id', '=', 'young').execute()).rejects.toThrow(/append-only/);
    await app.db.deleteFrom('ops_audit').where('id', '=', 'old').execute();
    expect((await app.db.selectFrom('ops_audit').select('id').execute()).map((r) => r.id)).toEqual(['young']);
  });
});

/** A hospital's system on a local port; answers 3001 and keeps the headers it was sent. */
async function hospitalSystem(): Promise<{ url: string; seen: http.IncomingHttpHeaders[]; bodies: string[] }> {
  const seen: http.IncomingHttpHeaders[] = [];
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push(req.headers);
      bodies.push(body);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ ResultCode: '0', ErrorMsg: '', List: [{ RegTypeID: '1', RegTypeName: '普通号' }] }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/his`, seen, bodies };
}

describe('hospitals registered in the console', () => {
  it('reach every process at once, keep their credentials sealed, and the gateway signs its calls with them', async () => {
    // Two processes over one database, each with its own hospital cache.
    let databaseUrl = await testDatabaseUrl();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-ops-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    if (!onPostgres) databaseUrl = '';
    const open = async () => {
      const app = await buildApp(loadConfig({}, { databaseUrl, dataDir, appDir: '', demo: true, logLevel: 'silent', payPollMs: 0 }));
      cleanups.push(() => app.close());
      return app;
    };
    const one = await open();
    if (!onPostgres) {
      await migrateToLatest(one.db);
      await seed(one.db, one.clock.now());
    }
    const two = await open();
    const list = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/api/his/findAllHospital' })).json<{ jgdm: string }[]>().map((h) => h.jgdm);
    expect(await list(two)).toEqual(['H1', 'H2', 'H3']);

    const his = await hospitalSystem();
    const admin = await operator(one, 'admin');
    const hospital = {
      jgdm: 'R1',
      jgmc: '云杉市第二人民医院',
      endpoint: his.url,
      credentials: JSON.stringify({ appId: 'ysyb-r1', secret: 'r1-shared-secret' }),
      wechat: false,
      alipay: false,
      appid: '',
      submerno: '',
      service: [{ name: '门诊挂号', value: 'menzhenguahao', isShow: true }],
      rules: { cancel: { registration: { offered: true, untilMinutesBefore: 60, feeFen: 0 } } },
      latitude: 30.28,
      longitude: 120.16,
      position: 4,
      reason: '新医院上线',
    };
    const bad = await one.inject({ method: 'POST', url: '/ops/api/hospitals', headers: admin, payload: { ...hospital, rules: { cancel: { registration: { offered: 'yes' } } } } });
    expect(bad.json()).toEqual({ ErrorMsg: '医院规则格式不正确' });
    expect((await one.inject({ method: 'POST', url: '/ops/api/hospitals', headers: admin, payload: hospital })).statusCode).toBe(200);
    expect(await list(two)).toEqual(['H1', 'H2', 'H3', 'R1']);

    const row = await two.db.selectFrom('hospital').selectAll().where('jgdm', '=', 'R1').executeTakeFirstOrThrow();
    expect(row.his_credentials).not.toContain('r1-shared-secret');
    expect(JSON.stringify(await one.db.selectFrom('ops_audit').selectAll().execute())).not.toContain('r1-shared-secret');
    const shown = (await one.inject({ method: 'GET', url: '/ops/api/hospitals', headers: admin })).body;
    expect(shown).not.toContain('r1-shared-secret');
    expect(shown).toContain('"hasCredentials":true');

    const user = await login(two, '13800005678');
    const answer = await two.inject({ method: 'POST', url: '/api/his/api/R1', headers: authed(user.token), payload: { TransCode: '3001' } });
    expect(answer.json()).toMatchObject({ ResultCode: '0', List: [{ RegTypeName: '普通号' }] });
    const [headers] = his.seen;
    const [body = ''] = his.bodies;
    const expected = crypto.createHmac('sha256', 'r1-shared-secret').update(`${String(headers?.['x-his-timestamp'])}\n${String(headers?.['x-his-nonce'])}\n${body}`).digest('base64');
    expect(headers).toMatchObject({ 'x-his-app-id': 'ysyb-r1', 'x-his-signature': expected });

    // Renamed in one process, the other lists the new name at its next request.
    expect((await one.inject({ method: 'POST', url: '/ops/api/hospitals', headers: admin, payload: { ...hospital, jgmc: '云杉市第二医院', credentials: '' } })).statusCode).toBe(200);
    expect((await two.inject({ method: 'GET', url: '/api/his/findAllHospital' })).json<{ jgdm: string; jgmc: string }[]>().find((h) => h.jgdm === 'R1')?.jgmc).toBe('云杉市第二医院');
    expect((await two.db.selectFrom('hospital').select('his_credentials').where('jgdm', '=', 'R1').executeTakeFirstOrThrow()).his_credentials).toBe(row.his_credentials);
  });
});

describe('/metrics', () => {
  it('is open in demo mode, and out of it answers 401 without the bearer token or with a wrong one', async () => {
    const demo = await testApp();
    await demo.inject({ method: 'GET', url: '/api/his/findAllHospital' });
    const open = await demo.inject({ method: 'GET', url: '/metrics' });
    expect(open.statusCode).toBe(200);
    expect(open.headers['content-type']).toMatch(/^text\/plain/);
    expect(open.body).toMatch(/^ysyb_http_request_duration_seconds_count\{route="\/api\/his\/findAllHospital",status="200"\} [1-9]/m);
    expect(open.body).toContain('process_cpu_user_seconds_total');

    const real = await testApp({ demo: false, metricsToken: 'a-metrics-token-of-ours' });
    for (const authorization of [undefined, 'Bearer wrong', 'a-metrics-token-of-ours']) {
      const res = await real.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });
      expect([authorization, res.statusCode]).toEqual([authorization, 401]);
    }
    const res = await real.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer a-metrics-token-of-ours' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('ysyb_pay_oldest_unsettled_seconds{state="paid"}');
  });
});

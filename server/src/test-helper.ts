import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startSandbox, type Sandbox, type SandboxOptions } from './sandbox/server.ts';
import { certificate, serialOf } from './sandbox/keys.ts';
import { CHANNEL_BY_POSITION, type PayStartResult } from './pay/start.ts';
import { loadConfig, settingsIn, type Config } from './config.ts';
import { buildApp } from './app.ts';
import { migrateToLatest } from './db/migrate.ts';
import { cloneTemplate, seededDatabase, TEST_NOW } from './db/testDatabases.ts';
import { parseInstant, SetClock } from './clock.ts';
import { chinaDay } from './chinaTime.ts';
import { seed } from './seed.ts';

const open: FastifyInstance[] = [];

let dataDir: string | undefined;
/** The test apps' data folder: one of this run's own, never the checkout's `data/` (what `npm start` keeps). */
function testDataDir(): string {
  dataDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-test-data-'));
  return dataDir;
}
afterAll(() => {
  if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});
const standIns: http.Server[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => closeWithin(app, 1000)));
  for (const server of standIns.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A stand-in hospital on this machine answering with `handler`, closed after the test; answers its endpoint. */
export async function standInHospital(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  standIns.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/his`;
}

/**
 * Closes an app; connections still open after `ms` are cut. The sandbox's notices keep coming
 * after a test has seen what it waited for, and one that reaches the app as it closes can be left
 * unanswered, holding its connection open.
 */
async function closeWithin(app: FastifyInstance, ms: number): Promise<void> {
  const cut = setTimeout(() => {
    app.server.closeAllConnections();
  }, ms);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** The database the tests run on: PostgreSQL when TEST_DATABASE_URL names a server, else SQLite. */
export const onPostgres = inject('pgTemplate') !== '';

export { TEST_NOW };

/**
 * A fresh database, migrated and seeded as of `now`: in memory over SQLite (the caller migrates
 * and seeds it), over PostgreSQL a copy of the run's template, which is seeded at TEST_NOW, or a
 * database seeded afresh for a clock on another day (dropped with the template at the end of the run).
 */
export async function testDatabaseUrl(now = parseInstant(TEST_NOW)): Promise<string> {
  const template = inject('pgTemplate');
  if (template === '') return ':memory:';
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  return chinaDay(now) === chinaDay(parseInstant(TEST_NOW)) ? cloneTemplate(adminUrl, template) : seededDatabase(adminUrl, template, now);
}

export interface TestAppOptions {
  /**
   * The app's clock, or the instant it starts at (ms, or ISO 8601 with its offset) and runs on
   * from; TEST_NOW by default. The demo data is seeded as of its start.
   */
  clock?: SetClock | number | string;
}

/** A clock for a test: the one given, or one started at the instant given (TEST_NOW by default). */
export function testClock(at: SetClock | number | string = TEST_NOW): SetClock {
  return at instanceof SetClock ? at : new SetClock(at);
}

/** An app over a fresh database (testDatabaseUrl) that the caller closes. */
export async function openTestApp(overrides: Partial<Config> = {}, options: TestAppOptions = {}): Promise<FastifyInstance> {
  const clock = testClock(options.clock);
  const start = clock.now();
  const databaseUrl = await testDatabaseUrl(start);
  // The run's pool mode: `transaction` when the tests go through a pooler.
  const databasePoolMode = process.env.DATABASE_POOL_MODE === 'transaction' ? 'transaction' : 'session';
  // Sessions are read afresh on every request unless a test asks for the process's cache: a test
  // that changes rows by hand then sees the change at once, not when the notice arrives.
  const config = loadConfig({}, { databaseUrl, databasePoolMode, dataDir: testDataDir(), appDir: '', demo: true, logLevel: 'silent', sessionCacheMs: 0, ...overrides });
  const app = await buildApp(config, { clock });
  if (!onPostgres) {
    await migrateToLatest(app.db);
    await seed(app.db, start);
  }
  return app;
}

/** A fresh app over a fresh database, migrated and seeded; closed after the test. */
export async function testApp(overrides: Partial<Config> = {}, options: TestAppOptions = {}): Promise<FastifyInstance> {
  const app = await openTestApp(overrides, options);
  open.push(app);
  return app;
}

/** Logs a number in through the demo outbox and answers its session. */
export async function login(app: FastifyInstance, phoneNumber = '13800000001'): Promise<{ token: string; _id: string; phoneNumber: string }> {
  const sent = await app.inject({ method: 'GET', url: `/api/user/sendsms/app/${phoneNumber}` });
  if (sent.statusCode !== 200) throw new Error(`sendsms answered ${sent.statusCode}: ${sent.body}`);
  const outbox = await app.inject({ method: 'GET', url: `/api/dev/sms?phone=${phoneNumber}` });
  const [latest] = outbox.json<{ code: string }[]>();
  if (latest === undefined) throw new Error('no SMS in the demo outbox');
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/login',
    payload: { phoneNumber, verificationCode: latest.code, customerId: 'test-device' },
  });
  if (res.statusCode !== 200) throw new Error(`login answered ${res.statusCode}: ${res.body}`);
  return res.json();
}

export function authed(token: string): Record<string, string> {
  return { 'medlynx-token': token, 'MEDLYNX-PACKAGE': 'com.yunshan.yiban' };
}

export type Session = Awaited<ReturnType<typeof login>>;

/** A demo resident ID as a card: H1's simulated system knows it as patient P1001. */
export const DEMO_CARD = { CardNo: '11010519491231002X', CardTypeID: '2' } as const;

/** What a hospital's system (H1 unless named) answers the user through the gateway. */
export async function askHis<T = Record<string, unknown>>(app: FastifyInstance, user: Session, body: object, jgdm = 'H1'): Promise<T> {
  return (await app.inject({ method: 'POST', url: `/api/his/api/${jgdm}`, headers: authed(user.token), payload: body })).json<T>();
}

/** Binds a resident ID (the demo card's unless given) as a card of the user's account. */
export async function bindCard(app: FastifyInstance, user: Session, idcardno: string = DEMO_CARD.CardNo): Promise<void> {
  const bound = await app.inject({
    method: 'POST',
    url: '/api/user/bindCard',
    headers: authed(user.token),
    payload: { patientname: '测试', idcardno, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 0, CardNo: idcardno, CardTypeID: '2' },
  });
  expect(bound.statusCode, bound.body).toBe(200);
  expect(bound.json()).toHaveProperty('_id');
}

/** A user logged in with the demo card bound, after H1 was asked each of `lookups` (its card lookup unless given). */
export async function patientWithCard(app: FastifyInstance, phone = '13800000001', lookups: object[] = [{ TransCode: '1002', ...DEMO_CARD }]): Promise<Session> {
  const user = await login(app, phone);
  await bindCard(app, user);
  for (const body of lookups) await askHis(app, user, body);
  return user;
}

export function errorMsg(res: LightMyRequestResponse): string {
  return res.json<{ ErrorMsg: string }>().ErrorMsg;
}

export interface SandboxHarness {
  sandbox: Sandbox;
  dataDir: string;
  /** order numbers whose notices the sandbox loses on the way */
  lost: Set<string>;
  /** while true, the sandbox loses every refund notice */
  loseRefundNotices: boolean;
  /** The clock of the sandbox and of the apps sandboxApp builds; set back to TEST_NOW after each test. */
  clock: SetClock;
}

/** A payment sandbox for the test file (over HTTP, with its own keys), emptied after each test. */
export function useSandbox(options: Partial<SandboxOptions> = {}): SandboxHarness {
  const h = { lost: new Set<string>(), loseRefundNotices: false, clock: testClock() } as SandboxHarness;
  beforeAll(async () => {
    h.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-sandbox-'));
    h.sandbox = await startSandbox({ dataDir: h.dataDir, timeScale: 0.0001, refundSettleMs: 20, ephemeral: true, clock: h.clock, dropNotice: (_channel, no, kind) => h.lost.has(no) || (kind === 'refund' && h.loseRefundNotices), ...options });
    // The sandbox makes its RSA keys and certificates first: seconds on a busy machine.
  }, 60_000);
  afterEach(() => {
    h.sandbox.reset();
    h.lost.clear();
    h.loseRefundNotices = false;
    h.clock.set(TEST_NOW);
  });
  afterAll(async () => {
    await h.sandbox.close();
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  });
  return h;
}

/** A certificate for a key pair, signed by itself, as the sandbox makes its platform's (tests: one that is not the platform's). */
export const selfSignedCertificate = certificate;
/** A certificate's serial as the channels print it. */
export const certificateSerial = serialOf;

/** A fresh app whose channels are the sandbox's (its merchant settings given as configuration), listening on a free port so that notices reach it. */
export async function sandboxApp(h: SandboxHarness, overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const app = await testApp({ payPollMs: 0, dataDir: h.dataDir, ...settingsIn(h.sandbox.settings), ...overrides }, { clock: h.clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

export interface PayOrderAnswer {
  yljg: { appid: string; appkey: string; submerno?: string };
  pay: { money: string; titleNo: string; goodsTitle?: string; goodsDesc?: string };
}

/** What the app's payment plug-in sends to start paying `order` (position 0 WeChat Pay, 1 Alipay). */
export function payRequest(order: PayOrderAnswer, position: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appId: order.yljg.appid,
    submerno: order.yljg.submerno ?? '',
    appsecret: order.yljg.appkey,
    money: Math.round(Number(order.pay.money) * 100),
    goodsTitle: order.pay.goodsTitle ?? '',
    goodsDesc: order.pay.goodsDesc ?? '',
    orderTitle: order.pay.titleNo,
    position,
    CT: 'CT',
    payStyle: 'CS',
    ...overrides,
  };
}

/**
 * Pays an order as a user does: the plug-in starts the payment, the payer confirms at the sandbox's
 * cashier, and the sandbox's notice reaches the server. Answers what the start answered.
 */
export async function payThroughSandbox(app: FastifyInstance, h: SandboxHarness, token: string, order: PayOrderAnswer, position: number, overrides: Record<string, unknown> = {}): Promise<PayStartResult> {
  const res = await app.inject({ method: 'POST', url: '/api/pay/start', headers: authed(token), payload: payRequest(order, position, overrides) });
  const started = res.json<PayStartResult>();
  if (started.code !== 'SUCCESS') return started;
  // The payer's browser opens the page (Alipay's wap pay is taken on there).
  if (started.url !== undefined) await (await fetch(started.url, { redirect: 'manual' })).arrayBuffer();
  const channel = CHANNEL_BY_POSITION[position] ?? 'wechat';
  const paid = h.sandbox.pay(channel, order.pay.titleNo);
  await h.sandbox.idle();
  return paid.code === 'SUCCESS' ? started : { code: 'FAIL', msg: paid.msg, err: paid.msg };
}

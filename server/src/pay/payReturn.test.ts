/*
 * Checks what happens when a payer returns from the cashier or a payment notice never arrives: the
 * server has to find out by asking the channel. Most tests put a stub channel into the app's
 * registry, set its answer and count the queries. The last test runs a real child server that is
 * killed as the notice comes in, then opens the same data directory with a second app and moves
 * time forward through `service.tick`. The expected times are built on `SHORT_NOTICE_MS`, counted
 * from the payer's return or from the start of the payment.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seed } from '../seed.ts';
import { authed, login, payRequest, testApp, testClock, TEST_NOW, useSandbox, type PayOrderAnswer } from '../test-helper.ts';
import type { ChannelOrder, PaymentChannel, PaymentQuery } from './channels/types.ts';
import { SHORT_NOTICE_MS } from './lost.ts';

const KNOWN = '11010519491231002X';
const card = { CardNo: KNOWN, CardTypeID: '2' };
type Session = Awaited<ReturnType<typeof login>>;

/** A channel that takes every order and answers queries as the test says, and remembers what it was told. */
function stubChannel() {
  const offered: ChannelOrder[] = [];
  // Holds until the test replaces it, so repeated queries get the same answer.
  let answer: PaymentQuery = { state: 'unpaid' };
  let queries = 0;
  // Carries the id of the real WeChat channel so that a payment at position 0 ends up here. The
  // cast lets the stub offer only what these tests touch.
  const channel: PaymentChannel = {
    id: 'wechat',
    // Keeps the order it was given, because the return address can only be seen in what the
    // channel receives.
    createPayment: (order: ChannelOrder) => {
      offered.push(order);
      return Promise.resolve({ url: 'https://wx.example.cn/h5pay?prepay_id=wx1' });
    },
    // No notice is ever understood, which leaves `queryPayment` as the only way for an order to
    // become paid.
    readNotice: () => Promise.resolve(null),
    noticeReply: () => ({ status: 200, contentType: 'application/json', body: '' }),
    queryPayment: () => {
      queries++;
      return Promise.resolve(answer);
    },
    // No test here should lead to a refund, so a call is rejected instead of reported as done.
    refund: () => Promise.reject(new Error('no refunds here')),
    queryRefund: () => Promise.reject(new Error('no refunds here')),
    bill: () => Promise.resolve([]),
  } as unknown as PaymentChannel;
  return {
    channel,
    offered,
    answer: (a: PaymentQuery) => {
      answer = a;
    },
    queries: () => queries,
  };
}

/**
 * Takes `inject` and not the app, so that the same steps also run against the child server over
 * real HTTP. The order matters: the card is bound, then the patient is looked up, then the order
 * is made. The default 20.00 is the 2000 fen the stub later reports as paid.
 */
async function bindAndOrder(inject: FastifyInstance['inject'], user: Session, money = '20.00'): Promise<PayOrderAnswer> {
  const post = (url: string, payload: Record<string, unknown>) => inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });
  await post('/user/bindCard', { patientname: '测试', idcardno: KNOWN, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 0, ...card });
  await post('/his/api/H1', { TransCode: '1002', ...card });
  const res = await post('/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001', ...card, PatientID: 'P1001' }, pay: { goodsTitle: '门诊充值', goodsDesc: '门诊充值', money } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function withStub(overrides: Partial<Config> = {}) {
  // With a poll interval of 0 the tests run the work themselves through `tick`, which keeps the
  // query counts exact.
  const app = await testApp({ payPollMs: 0, ...overrides });
  // Really listens, although the requests mostly use `inject`: the return address is checked
  // against the actual port, known only from here on.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const stub = stubChannel();
  const service = app.pay;
  service.registry.set(stub.channel);
  const user = await login(app);
  const port = (app.server.address() as { port: number }).port;
  return { app, stub, service, user, port };
}

describe('the address the channel sends the payer back to', () => {
  // Name, config overrides, the Host header sent and the return address expected. The last two are
  // functions because the port is not known until the server listens. `undefined` means that the
  // payment still starts but the channel gets no return address, so a Host header naming a foreign
  // machine or port cannot send the payer there.
  const cases: [string, Partial<Config>, (port: number) => string, (port: number) => string | undefined][] = [
    ['this server by its loopback address', {}, (p) => `127.0.0.1:${p}`, (p) => `http://127.0.0.1:${p}/?payReturn=1`],
    ['this server by name', {}, (p) => `localhost:${p}`, (p) => `http://localhost:${p}/?payReturn=1`],
    ['another host', {}, (p) => `pay.evil.example:${p}`, () => undefined],
    ['this machine at another port', {}, () => '127.0.0.1:1', () => undefined],
    ['the configured address, whatever the request says', { appPublicUrl: 'https://yb.example.cn/app' }, (p) => `pay.evil.example:${p}`, () => 'https://yb.example.cn/app/?payReturn=1'],
  ];
  it.each(cases)('in demo mode, asked through %s', async (_name, overrides, host, expected) => {
    const { app, stub, user, port } = await withStub(overrides);
    const o = await bindAndOrder(app.inject.bind(app), user);
    const res = await app.inject({ method: 'POST', url: '/api/pay/start', headers: { ...authed(user.token), host: host(port) }, payload: payRequest(o, 0) });
    expect(res.json()).toMatchObject({ code: 'SUCCESS', url: 'https://wx.example.cn/h5pay?prepay_id=wx1' });
    // Comparing the whole list also checks that the channel was offered the order exactly once.
    expect(stub.offered.map((order) => order.returnUrl)).toEqual([expected(port)]);
  });
});

describe('the app back from the cashier', () => {
  it('asks the channel at once, answers the order paid, and never asks about another user\'s order', async () => {
    const { app, stub, user } = await withStub();
    const o = await bindAndOrder(app.inject.bind(app), user);
    await app.inject({ method: 'POST', url: '/api/pay/start', headers: authed(user.token), payload: payRequest(o, 0) });
    // The channel would already answer paid, so a query made for the wrong user could not go
    // unnoticed below.
    stub.answer({ state: 'paid', tradeNo: '4200000001', amountFen: 2000, paidAt: app.clock.now() });

    const other = await login(app, '13800000002');
    const foreign = await app.inject({ method: 'POST', url: '/api/user/payResult', headers: authed(other.token), payload: { titleNo: o.pay.titleNo } });
    expect(foreign.json()).toMatchObject({ ErrorMsg: '无权操作该记录' });
    // The ownership check comes before the query: another user's request must not even cause a
    // call to the channel.
    expect(stub.queries()).toBe(0);

    const res = await app.inject({ method: 'POST', url: '/api/user/payResult', headers: authed(user.token), payload: { titleNo: o.pay.titleNo } });
    expect(res.json()).toMatchObject({ titleNo: o.pay.titleNo, state: 'paid', tradeNo: '4200000001' });
    expect(stub.queries()).toBe(1);
    // Once paid, the channel is not asked again.
    await app.inject({ method: 'POST', url: '/api/user/payResult', headers: authed(user.token), payload: { titleNo: o.pay.titleNo } });
    expect(stub.queries()).toBe(1);
  });

  it('leaves an order the channel has not been paid for payable, and asks again after the short bound', async () => {
    const { app, stub, service, user } = await withStub();
    const o = await bindAndOrder(app.inject.bind(app), user);
    await app.inject({ method: 'POST', url: '/api/pay/start', headers: authed(user.token), payload: payRequest(o, 0) });
    // Taken before the payer's request, as the starting point for the ticks further down.
    const back = app.clock.now();
    const res = await app.inject({ method: 'POST', url: '/api/user/payResult', headers: authed(user.token), payload: { titleNo: o.pay.titleNo } });
    // Unpaid at the channel is no failure: the order stays `created` and the payer can still
    // finish.
    expect(res.json()).toMatchObject({ state: 'created' });
    expect(stub.queries()).toBe(1);
    // Asked again and again at once: the channel is not asked again within seconds.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'POST', url: '/api/user/payResult', headers: authed(user.token), payload: { titleNo: o.pay.titleNo } });
    expect(stub.queries()).toBe(1);

    // The payer finishes in the wallet after coming back; the notice is lost.
    stub.answer({ state: 'paid', tradeNo: '4200000002', amountFen: 2000, paidAt: back });
    // One second after the return is within the bound, so even the background run leaves the
    // channel alone.
    await service.tick(back + 1000);
    expect(stub.queries()).toBe(1);
    // Just past the bound the background run asks by itself, with no further request from the
    // payer.
    await service.tick(back + SHORT_NOTICE_MS + 2000);
    expect(stub.queries()).toBe(2);
    const after = await app.db.selectFrom('pay_order').select('status').where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow();
    // Either will do, as the same tick may already have carried the order out at the hospital.
    expect(['paid', 'fulfilled']).toContain(after.status);
  });
});

describe('a server killed as the channel\'s notice of a payment reaches it', () => {
  const h = useSandbox();
  const children: ReturnType<typeof spawn>[] = [];
  // Kills a child left running when a test fails halfway. Both codes are null only while the
  // process is alive, and `splice(0)` empties the list for the next test.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Shared by the child and the apps in this process, so that they open the same data. The long
  // look-up is set to five minutes to keep it well apart from the short bound.
  const envOf = (dataDir: string) => ({ DATA_DIR: dataDir, DATABASE_URL: '', PAY_POLL_MS: '50', LOG_LEVEL: 'silent', DEMO: 'true', DEMO_CLOCK: TEST_NOW, APP_DIR: '', PAY_LOST_NOTICE_MINUTES: '5', ...h.sandbox.settings });
  // The child polls every 50 ms, while an app built here gets 0 and moves only when the test ticks
  // it.
  const configOf = (dataDir: string) => loadConfig(envOf(dataDir), { payPollMs: 0 });

  it('shows the order paid once restarted, within the short bound rather than the long look-up', { timeout: 60_000 }, async () => {
    const dataDir = h.dataDir;
    // Prepares the database and closes it again before the child opens the same directory.
    const setup = await buildApp(configOf(dataDir), { clock: testClock() });
    await migrateToLatest(setup.db);
    await seed(setup.db, setup.clock.now());
    await setup.close();

    // `envOf` is spread after `process.env`, so the test's settings win over those of the machine.
    // Standard output is piped because the child reports its port there.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/crashingServer.ts')], { env: { ...process.env, ...envOf(dataDir), CRASH_ON_NOTICE: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
    // The first line has to read like `port 43121`; the capture group takes the number.
    const port = /^port (\d+)$/.exec(String((await lines.next()).value))?.[1];
    const base = `http://127.0.0.1:${String(port)}`;
    // Listens before the payment is made, since the child may be gone by the time the test awaits
    // this.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

    // The patient pays through the child server; the channel takes the money and tells the server, which dies.
    const inject = (async (opts: { method: string; url: string; headers?: Record<string, string>; payload?: unknown }) => {
      const res = await fetch(`${base}${opts.url}`, { method: opts.method, headers: { 'content-type': 'application/json', ...opts.headers }, body: opts.payload === undefined ? undefined : JSON.stringify(opts.payload) });
      const text = await res.text();
      return { statusCode: res.status, json: () => JSON.parse(text) as unknown };
    }) as unknown as FastifyInstance['inject'];
    const sent = await fetch(`${base}/api/user/sendsms/app/13800000001`);
    expect(sent.status).toBe(200);
    const [sms] = (await (await fetch(`${base}/api/dev/sms?phone=13800000001`)).json()) as { code: string }[];
    const user = (await (await fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: '13800000001', verificationCode: sms?.code, customerId: 'test-device' }) })).json()) as Session;
    const o = await bindAndOrder(inject, user);
    const started = (await (await fetch(`${base}/api/pay/start`, { method: 'POST', headers: { 'content-type': 'application/json', ...authed(user.token) }, body: JSON.stringify(payRequest(o, 0)) })).json()) as { code: string };
    expect(started.code).toBe('SUCCESS');
    expect(h.sandbox.pay('wechat', o.pay.titleNo)).toMatchObject({ code: 'SUCCESS' });
    // Ending by SIGKILL means that no shutdown code ran, so whatever the restarted app knows was
    // already on disk.
    expect(await exited).toBe('SIGKILL');
    // The channel's resends to the dead server's address are lost too: only the query can tell.
    const swallow = http.createServer((_req, res) => res.writeHead(204).end());
    // Has to take the child's old port, as that is the address the channel keeps notifying.
    await new Promise<void>((resolve) => swallow.listen(Number(port), '127.0.0.1', resolve));

    const app = await buildApp(configOf(dataDir), { clock: testClock() });
    try {
      const status = async () => (await app.db.selectFrom('pay_order').select('status').where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow()).status;
      // Proves that the notice was not stored before the child died; otherwise the rest would pass
      // without any query.
      expect(await status()).toBe('created');
      // The start of the payment is in the database, so the bound is counted from it even across
      // the restart.
      const offer = await app.db.selectFrom('pay_start').select('started_at').where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow();
      const offeredAt = Number(offer.started_at);
      const service = app.pay;
      // The clock is driven: not yet at the bound, then just past it, far short of the five minutes.
      await service.tick(offeredAt + SHORT_NOTICE_MS - 5000);
      expect(await status()).toBe('created');
      await service.tick(offeredAt + SHORT_NOTICE_MS + 1000);
      // A single tick asks the channel, records the payment and carries the order out at the
      // hospital.
      expect(await status()).toBe('fulfilled');
    } finally {
      // The app goes first, then the sandbox finishes its pending deliveries; the swallowing
      // server closes last so that those still find someone to answer.
      await app.close();
      await h.sandbox.idle();
      await new Promise((resolve) => swallow.close(resolve));
    }
  });
});

// 停诊 read by two server processes on one PostgreSQL database at the same moment. SQLite is the
// one-process road, so this runs on PostgreSQL only.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../db/index.ts';
import { authed, login, onPostgres, payThroughSandbox, sandboxApp, useSandbox, type PayOrderAnswer } from '../test-helper.ts';

const SECRET = 'stop-processes-test-merchant-secret';
const KNOWN = '11010519491231002X';
const CARD = { CardNo: KNOWN, CardTypeID: '2' };
// 心内科普通门诊's afternoon, 10 yuan, no doctor chosen.
const REG = { TransCode: '3004', ...CARD, PatientID: 'P1001', RegTypeID: 'T01', DepartmentID: 'D111', DoctorID: '', Code: 'PM' };
const USERS = 6;
const h = useSandbox();

const children: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const f of cleanups.splice(0)) await f();
});

function serve(env: Record<string, string>): Promise<{ url: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/holdingServer.ts')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const port = /^port (\d+)$/.exec(line)?.[1];
      if (port !== undefined) resolve({ url: `http://127.0.0.1:${port}`, exited });
    });
    void exited.then(() => reject(new Error('server exited before it listened')));
  });
}

describe.skipIf(!onPostgres)('停诊 with two server processes', () => {
  it('cancels and refunds every paid registration of the session exactly once, each patient told once', { timeout: 90_000 }, async () => {
    const app = await sandboxApp(h, { merchantSecret: SECRET });
    const service = app.pay;
    const orders: { userId: string; titleNo: string }[] = [];
    for (let i = 0; i < USERS; i++) {
      const user = await login(app, `1380000010${String(i)}`);
      const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });
      await post('/user/bindCard', { patientname: '测试', idcardno: KNOWN, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 0, ...CARD });
      await post('/his/api/H1', { TransCode: '1002', ...CARD });
      const order = (await post('/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: REG, pay: { goodsTitle: '当日挂号', goodsDesc: '心内科普通门诊', money: '10.00' } })).json<PayOrderAnswer>();
      expect(await payThroughSandbox(app, h, user.token, order, 0)).toMatchObject({ code: 'SUCCESS' });
      orders.push({ userId: user._id, titleNo: order.pay.titleNo });
    }
    await service.tick();
    const titleNos = orders.map((o) => o.titleNo);
    expect(await app.db.selectFrom('pay_order').select('status').where('title_no', 'in', titleNos).where('status', '=', 'fulfilled').execute()).toHaveLength(USERS);
    await app.close();

    const env = {
      DATABASE_URL: app.config.databaseUrl,
      DATA_DIR: app.config.dataDir,
      ...h.sandbox.settings,
      MERCHANT_SECRET: SECRET,
      DEMO: 'true',
      DEMO_CLOCK: new Date(h.clock.now()).toISOString(),
      APP_DIR: '',
      LOG_LEVEL: 'silent',
      PAY_POLL_MS: '50',
    };
    const servers = await Promise.all([serve(env), serve(env)]);
    // The hospital's operator marks the session on both at once: each process reads the stops straight away.
    const marks = await Promise.all(
      servers.map((s) =>
        fetch(`${s.url}/api/dev/his/stop`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jgdm: 'H1', departmentId: 'D111', shiftCode: 'PM', reason: '停电检修' }) }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as { cancelled: number },
        })),
      ),
    );
    expect(marks.map((m) => m.status)).toEqual([200, 200]);
    expect(marks.reduce((n, m) => n + m.body.cancelled, 0)).toBe(USERS);

    const check = openDb({ databaseUrl: env.DATABASE_URL, dataDir: env.DATA_DIR });
    cleanups.push(() => check.destroy());
    const deadline = Date.now() + 60_000;
    for (;;) {
      const open = await check.selectFrom('pay_order').select('title_no').where('title_no', 'in', titleNos).where('status', '<>', 'refunded').execute();
      if (open.length === 0) break;
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const { userId, titleNo } of orders) {
      const refunds = [...h.sandbox.ledger.refunds.values()].filter((r) => r.outTradeNo === titleNo).map((r) => r.amountFen);
      expect(refunds).toEqual([1000]);
      expect(await check.selectFrom('pay_refund').select('amount_fen').where('title_no', '=', titleNo).execute()).toEqual([{ amount_fen: 1000 }]);
      expect(await check.selectFrom('pay_order_event').select('state').where('title_no', '=', titleNo).where('state', '=', 'withdrawn').execute()).toHaveLength(1);
      expect(await check.selectFrom('message').select('kind').where('user_id', '=', userId).where('kind', '=', 'stop').execute()).toHaveLength(1);
    }
  });
});

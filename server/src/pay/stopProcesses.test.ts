// 停诊 read by two server processes on one PostgreSQL database at the same moment. SQLite is the
// one-process road, so this runs on PostgreSQL only.
import { describe, expect, it } from 'vitest';
import { authed, DEMO_CARD, onPostgres, patientWithCard, payThroughSandbox, sandboxApp, useSandbox, type PayOrderAnswer } from '../test-helper.ts';
import { processEnv, until, useServerProcesses } from './fixtures/processes.ts';

/**
 * Given both to the in-process app and to the two servers' environment, so all of them run with
 * the same merchant secret.
 */
const SECRET = 'stop-processes-test-merchant-secret';
// 心内科普通门诊's afternoon, 10 yuan, no doctor chosen.
const REG = { TransCode: '3004', ...DEMO_CARD, PatientID: 'P1001', RegTypeID: 'T01', DepartmentID: 'D111', DoctorID: '', Code: 'PM' };
/**
 * The loop index becomes the last digit of an eleven-digit phone number, so this can be ten at the
 * most.
 */
const USERS = 6;
const h = useSandbox();
const { serve, database } = useServerProcesses();

describe.skipIf(!onPostgres)('停诊 with two server processes', () => {
  it('cancels and refunds every paid registration of the session exactly once, each patient told once', { timeout: 90_000 }, async () => {
    const app = await sandboxApp(h, { merchantSecret: SECRET });
    const service = app.pay;
    const orders: { userId: string; titleNo: string }[] = [];
    for (let i = 0; i < USERS; i++) {
      const user = await patientWithCard(app, `1380000010${String(i)}`);
      const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });
      const order = (await post('/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: REG, pay: { goodsTitle: '当日挂号', goodsDesc: '心内科普通门诊', money: '10.00' } })).json<PayOrderAnswer>();
      expect(await payThroughSandbox(app, h, user.token, order, 0)).toMatchObject({ code: 'SUCCESS' });
      orders.push({ userId: user._id, titleNo: order.pay.titleNo });
    }
    // `tick` waits for the hospital lanes, so the paid orders are fulfilled before the stop is
    // marked.
    await service.tick();
    const titleNos = orders.map((o) => o.titleNo);
    // Guards the premise: a registration not yet fulfilled would take another road to its refund.
    expect(await app.db.selectFrom('pay_order').select('status').where('title_no', 'in', titleNos).where('status', '=', 'fulfilled').execute()).toHaveLength(USERS);
    // Closed before the servers start, so that the in-process service takes no part in the
    // cancelling or refunding.
    await app.close();

    const env = processEnv(app, h, SECRET);
    // Both are up before either mark is sent; otherwise the first could finish its work alone and
    // the race would not be tried.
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
    // How the six are shared between the processes is open, 4 and 2 or 6 and 0, but a registration
    // counted by both would push the sum above six.
    expect(marks.reduce((n, m) => n + m.body.cancelled, 0)).toBe(USERS);

    // A connection of the test's own, since the app that held the earlier one is closed.
    const check = database(env);
    // The refunds run in the servers' background rounds, so the test polls until no order is left
    // in another state. The 60 seconds stay below the test's own limit of 90.
    await until(async () => (await check.selectFrom('pay_order').select('title_no').where('title_no', 'in', titleNos).where('status', '<>', 'refunded').execute()).length === 0, 60_000);
    for (const { userId, titleNo } of orders) {
      const refunds = [...h.sandbox.ledger.refunds.values()].filter((r) => r.outTradeNo === titleNo).map((r) => r.amountFen);
      // 10.00 yuan is 1000 fen. Comparing the whole list catches a second refund as well as a
      // wrong amount.
      expect(refunds).toEqual([1000]);
      expect(await check.selectFrom('pay_refund').select('amount_fen').where('title_no', '=', titleNo).execute()).toEqual([{ amount_fen: 1000 }]);
      // One event per order shows that only one process carried out the withdrawal, even where the
      // other read the same stop.
      expect(await check.selectFrom('pay_order_event').select('state').where('title_no', '=', titleNo).where('state', '=', 'withdrawn').execute()).toHaveLength(1);
      expect(await check.selectFrom('message').select('kind').where('user_id', '=', userId).where('kind', '=', 'stop').execute()).toHaveLength(1);
    }
  });
});

// Two server processes on one PostgreSQL database: duplicated notices, and one process killed
// while it holds rows. SQLite is the one-process road, so these run on PostgreSQL only.
import { describe, expect, it } from 'vitest';
import { authed, DEMO_CARD, onPostgres, patientWithCard, sandboxApp, useSandbox } from '../test-helper.ts';
import { processEnv, until, useServerProcesses } from './fixtures/processes.ts';

const SECRET = 'processes-test-merchant-secret';
const ORDERS = 100;
const h = useSandbox();
const { serve, database } = useServerProcesses();

/**
 * Shuffles in place and returns the same array. Each slot from the last down swaps with one drawn
 * from 0 to i inclusive, which makes all orders equally likely; a list of zero or one item comes
 * back unchanged.
 */
function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

describe.skipIf(!onPostgres)('two server processes on one database', () => {
  it('carries out 100 paid orders exactly once from 1,000 duplicated, shuffled notices, though one process is killed holding rows', { timeout: 120_000 }, async () => {
    // All 100 orders belong to one patient and stay unpaid until the notices go out, so the
    // open-order setting is raised to 200 to leave room for them.
    const app = await sandboxApp(h, { merchantSecret: SECRET, payOpenOrders: ORDERS * 2 });
    const user = await patientWithCard(app);
    const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });
    const balance = async () => (await app.db.selectFrom('his_demo_patient').select('balance_fen').where('jgdm', '=', 'H1').where('patient_id', '=', 'P1001').executeTakeFirstOrThrow()).balance_fen;
    const recharges = async () => (await app.db.selectFrom('his_demo_recharge').select('tran_flow').where('patient_id', '=', 'P1001').execute()).length;
    // Read before any payment, because the final checks compare differences and so do not depend
    // on what the demo patient already had.
    const [balanceBefore, rechargesBefore] = [await balance(), await recharges()];

    const { mchid, appid } = h.sandbox.keys.merchant.wechat;
    const notices: { headers: Record<string, string>; body: string }[] = [];
    let total = 0;
    for (let i = 1; i <= ORDERS; i++) {
      const o = (await post('/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001', ...DEMO_CARD, PatientID: 'P1001' }, pay: { goodsTitle: '充值', goodsDesc: '充值', money: `${i}.00` } })).json<{
        pay: { titleNo: string };
      }>();
      // Order i costs i yuan: 100 fen for the first, 10,000 for the last, 505,000 in total. As no
      // two amounts are equal, one order done twice in place of another would shift the final
      // balance.
      const fen = i * 100;
      total += fen;
      // The transaction id is unique to each order: 42000 followed by i padded to 23 digits, 28
      // characters in all. The time drops its milliseconds and writes the zone as an offset, so
      // 02:00:00.000Z becomes 02:00:00+00:00.
      const transaction = {
        appid,
        mchid,
        out_trade_no: o.pay.titleNo,
        transaction_id: `42000${String(i).padStart(23, '0')}`,
        trade_type: 'MWEB',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        success_time: new Date(h.clock.now()).toISOString().replace(/\.\d+Z$/, '+00:00'),
        amount: { total: fen, currency: 'CNY', payer_total: fen, payer_currency: 'CNY' },
        payer: { openid: 'oSandboxPayer' },
      };
      const notice = h.sandbox.wechatNotice('TRANSACTION.SUCCESS', transaction);
      // The same notice object is pushed ten times, so the copies share headers and body exactly,
      // as a resent notice would.
      for (let k = 0; k < 10; k++) notices.push(notice);
    }
    // Closed before the servers start, so that this app's own rounds cannot carry out any of the
    // orders. They wait in the database for the two processes.
    await app.close();

    const env = { ...processEnv(app, h, SECRET), PAY_LEASE_MS: '1500' };
    // Only the first server is told to hold; the second gets the plain settings and must be able
    // to finish all the work alone.
    const [a, b] = await Promise.all([serve({ ...env, HOLD_AFTER_CALLS: '5' }), serve(env)]);
    let aAlive = true;
    // Not awaited here, so the kill happens while notices are still being sent. The flag drops
    // before the signal, which keeps the senders from spending further attempts on a dead server.
    const killed = a.holding.then(async (titleNo) => {
      aAlive = false;
      // SIGKILL cannot be handled, so the process has no chance to give back the rows it holds.
      a.child.kill('SIGKILL');
      expect(await a.exited).toBe('SIGKILL');
      return titleNo;
    });

    // As a channel does: each notice to one of the servers, sent again elsewhere until acknowledged.
    const queue = shuffle(notices.map((n, i) => ({ ...n, to: i % 2 })));
    const send = async (n: (typeof queue)[number]) => {
      for (let attempt = 0; attempt < 20; attempt++) {
        // Each retry switches server: a notice with `to` 1 goes to b, then a, then b. Once a is
        // dead, all attempts go to b.
        const target = aAlive && (n.to + attempt) % 2 === 0 ? a : b;
        // A refused connection, a cut one and a timeout after 1 s all count as not acknowledged.
        // If the server had stored the notice but its answer was lost, the retry adds one more
        // duplicate.
        const ok = await fetch(`${target.url}/api/pay/notify/wechat`, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(1000) }).then(
          (r) => r.status === 200,
          () => false,
        );
        if (ok) return;
      }
      throw new Error('a notice was never acknowledged');
    };
    // Twenty senders share one queue. `shift` runs without a pause between reading and removing,
    // so no two of them take the same notice, and each ends when the queue is empty.
    const lanes = Array.from({ length: 20 }, async () => {
      for (let n = queue.shift(); n !== undefined; n = queue.shift()) await send(n);
    });
    await Promise.all(lanes);
    const heldTitle = await killed;

    // The survivor takes over the killed process's rows once their leases run out.
    const check = database(env);
    // An order that ended in any status other than `fulfilled` would also keep this waiting, until
    // the 60 s run out.
    await until(async () => (await check.selectFrom('pay_order').select('title_no').where('status', '<>', 'fulfilled').execute()).length === 0, 60_000);
    b.child.kill('SIGTERM');
    // Null means that no signal ended the process: it handled SIGTERM and exited by itself, unlike
    // the killed one above.
    expect(await b.exited).toBeNull();

    {
      const fulfilled = await check.selectFrom('pay_order_event').select('title_no').where('state', '=', 'fulfilled').execute();
      expect(fulfilled).toHaveLength(ORDERS);
      // The length and the distinct count are needed together: 100 events could otherwise hide one
      // order fulfilled twice and another never.
      expect(new Set(fulfilled.map((e) => e.title_no)).size).toBe(ORDERS);
      expect(fulfilled.map((e) => e.title_no)).toContain(heldTitle);
      expect(await check.selectFrom('pay_payment').select('title_no').execute()).toHaveLength(ORDERS);
      expect(await check.selectFrom('pay_refund').select('title_no').execute()).toEqual([]);
      // At the hospital: exactly one recharge per order.
      const rows = await check.selectFrom('his_demo_recharge').select('tran_flow').where('patient_id', '=', 'P1001').execute();
      expect(rows.length - rechargesBefore).toBe(ORDERS);
      const after = await check.selectFrom('his_demo_patient').select('balance_fen').where('jgdm', '=', 'H1').where('patient_id', '=', 'P1001').executeTakeFirstOrThrow();
      expect(after.balance_fen - balanceBefore).toBe(total);
    }
  });

  it('never lets two processes whose clocks are 30 s apart hold the same row at once', { timeout: 60_000 }, async () => {
    const app = await sandboxApp(h, { merchantSecret: SECRET });
    const user = await patientWithCard(app);
    const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });
    const o = (await post('/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '2001', ...DEMO_CARD, PatientID: 'P1001' }, pay: { goodsTitle: '充值', goodsDesc: '充值', money: '5.00' } })).json<{ pay: { titleNo: string } }>();
    const { mchid, appid } = h.sandbox.keys.merchant.wechat;
    const notice = h.sandbox.wechatNotice('TRANSACTION.SUCCESS', {
      appid,
      mchid,
      out_trade_no: o.pay.titleNo,
      transaction_id: '4200000000000000000000000777',
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: new Date(h.clock.now()).toISOString().replace(/\.\d+Z$/, '+00:00'),
      amount: { total: 500, currency: 'CNY', payer_total: 500, payer_currency: 'CNY' },
      payer: { openid: 'oSandboxPayer' },
    });
    const recharges = () => app.db.selectFrom('his_demo_recharge').select('tran_flow').where('patient_id', '=', 'P1001').execute();
    const rechargesBefore = (await recharges()).length;
    await app.close();
    // The 8 s lease must outlast the start of the second process plus the 2.5 s watch below; a
    // shorter one could run out during the watch and fail the test for no fault of the lease.
    const env = { ...processEnv(app, h, SECRET), PAY_LEASE_MS: '8000' };
    const clockAt = (ms: number) => new Date(ms).toISOString();

    // The process whose clock is 30 s behind the sandbox's claims the row and holds it after the hospital's answer.
    const late = await serve({ ...env, DEMO_CLOCK: clockAt(h.clock.now() - 30_000), HOLD_AFTER_CALLS: '1' });
    const check = database(env);
    expect((await fetch(`${late.url}/api/pay/notify/wechat`, { method: 'POST', headers: notice.headers, body: notice.body })).status).toBe(200);
    expect(await late.holding).toBe(o.pay.titleNo);
    // Read after the hold is reported, so slightly later than the claim itself.
    const claimedAt = performance.now();
    const right = await serve({ ...env, DEMO_CLOCK: clockAt(h.clock.now()) });
    const watchFrom = performance.now();

    // The other process polls every 50 ms meanwhile; it must keep off the row for as long as the lease
    // runs on the database's clock. Counted on its own clock the lease would have run out 22 s ago.
    const outbox = () => check.selectFrom('pay_outbox').select(['state', 'attempts']).where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow();
    while (performance.now() - watchFrom < 2500) {
      // A claimed row still reads `queued` with 0 attempts, so `done` here would mean that the
      // second process carried it out while the first still held it.
      expect(await outbox()).toEqual({ state: 'queued', attempts: 0 });
      await new Promise((r) => setTimeout(r, 100));
    }
    // Killed while holding, the first process never releases the row, which leaves the end of the
    // lease as the way to it.
    late.child.kill('SIGKILL');
    await late.exited;

    // Once the lease has run out, it takes the row over and carries it out once.
    await until(async () => (await outbox()).state === 'done', 30_000);
    // Allows 500 ms less than the 8,000 ms lease, because `claimedAt` was taken after the lease
    // had begun.
    expect(performance.now() - claimedAt).toBeGreaterThan(7500);
    right.child.kill('SIGTERM');
    await right.exited;
    // The first process held after the hospital had answered, so the recharge was already booked
    // there when the takeover repeated the work; the count below shows that the repeat added none.
    expect(await check.selectFrom('pay_order').select('status').where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow()).toEqual({ status: 'fulfilled' });
    // At the hospital: one recharge.
    expect(await check.selectFrom('his_demo_recharge').select('tran_flow').where('patient_id', '=', 'P1001').execute()).toHaveLength(rechargesBefore + 1);
  });
});

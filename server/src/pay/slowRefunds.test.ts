/*
 * Drives one Alipay deposit of 20.00 yuan through payment, the hospital's refusal and the refund,
 * while the sandbox hides the refund from queries for 15 seconds. The outbox and refund steps are
 * called by hand instead of through the service's rounds, so the stored state can be read after
 * each pass. Time moves only when the test sets the sandbox clock to the refund row's next due
 * time.
 */
import { describe, expect, it } from 'vitest';
import { authed, DEMO_CARD, patientWithCard, payThroughSandbox, sandboxApp, useSandbox } from '../test-helper.ts';
import { runDueRefunds } from './refunds.ts';
import { runDueOutbox } from './worker.ts';

// Alipay shows a refund in its query only some seconds after `fund_change: N`.
const h = useSandbox({ refundQueryDelayMs: 15_000 });

describe('a refund Alipay is slow to show', () => {
  it('stays refunding while the query does not show it yet, and ends refunded, never refund_failed', async () => {
    const app = await sandboxApp(h);
    const service = app.pay;
    const user = await patientWithCard(app, undefined, [{ TransCode: '1002', ...DEMO_CARD }, { TransCode: '5001', ...DEMO_CARD }]);
    const created = await app.inject({ method: 'POST', url: '/api/user/createPayOrder', headers: authed(user.token), payload: { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '5002', ...DEMO_CARD, InPatientId: 'Z1001' }, pay: { goodsTitle: '住院押金', goodsDesc: '住院押金', money: '20.00' } } });
    const o = created.json<{ yljg: { appid: string; appkey: string }; pay: { money: string; titleNo: string } }>();
    expect(await payThroughSandbox(app, h, user.token, o, 1)).toMatchObject({ code: 'SUCCESS' });
    // Discharged before the hospital is asked: the deposit is refused and goes back.
    await app.db.updateTable('his_demo_stay').set({ out_date: '2020-01-02' }).where('in_patient_id', '=', 'Z1001').execute();
    // With the refund notices lost, only a query can settle the refund, which is the path under
    // test.
    h.loseRefundNotices = true;
    // A function, because `now` must be read afresh after every clock change; the fixed `random`
    // keeps runs repeatable.
    const ctx = () => ({ db: app.db, config: app.config, log: app.log, clock: app.clock, now: h.clock.now(), channels: service.channels, random: () => 0.5 });
    await runDueOutbox(ctx());
    const state = async () => ({
      order: (await app.db.selectFrom('pay_order').select('status').where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow()).status,
      refund: (await app.db.selectFrom('pay_refund').select('state').where('title_no', '=', o.pay.titleNo).executeTakeFirstOrThrow()).state,
    });
    await runDueRefunds(ctx());
    expect(await state()).toEqual({ order: 'refunding', refund: 'processing' });
    // Each look as it falls due, until Alipay shows the refund.
    let looks = 0;
    // Four passes at most, so a refund that never settles fails the assertion below instead of
    // looping forever.
    for (let i = 0; i < 4 && (await state()).order === 'refunding'; i++) {
      looks++;
      // Needs no order filter as long as this test makes a single refund.
      const { next_at: next } = await app.db.selectFrom('pay_refund').select('next_at').executeTakeFirstOrThrow();
      h.clock.set(Number(next));
      await runDueRefunds(ctx());
      expect((await state()).order).not.toBe('refund_failed');
    }
    expect(await state()).toEqual({ order: 'refunded', refund: 'success' });
    // The first look (10 s after the request) came before Alipay showed it.
    expect(looks).toBeGreaterThanOrEqual(2);
  });
});

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { purgeExpired } from './purge.ts';
import { billDifferences } from '../pay/bills.ts';
import { chinaDay } from '../pay/channels/time.ts';
import type { PaymentChannel } from '../pay/channels/types.ts';
import { login, onPostgres, testApp, TEST_NOW } from '../test-helper.ts';
import { parseInstant } from '../clock.ts';

const DAY = 86_400_000;
const now = parseInstant(TEST_NOW);

describe('the purge of expired sessions and old codes', () => {
  it('deletes expired sessions and codes past the limits\' windows, and keeps live sessions and the codes the limits count', async () => {
    const app = await testApp({ payPollMs: 0 });
    const user = await login(app);
    await app.db
      .insertInto('session')
      .values([
        { token_hash: 'expired', user_id: user._id, created_at: now - 31 * DAY, expires_at: now - DAY },
        { token_hash: 'just-expired', user_id: user._id, created_at: now - 30 * DAY, expires_at: now },
        { token_hash: 'live', user_id: user._id, created_at: now - DAY, expires_at: now + DAY },
      ])
      .execute();
    const code = (id: string, createdAt: number) => ({ id, phone_number: '13800000009', code_hash: 'x', client_address: '127.0.0.1', created_at: createdAt, expires_at: createdAt + 300_000, failed_tries: 0, consumed_at: createdAt + 60_000 });
    await app.db.insertInto('sms_code').values([code('old', now - 3 * DAY), code('yesterday', now - DAY + 60_000)]).execute();

    expect(await purgeExpired(app.db, now)).toBe(3);
    const sessions = await app.db.selectFrom('session').select('token_hash').execute();
    expect(sessions.map((s) => s.token_hash)).toContain('live');
    expect(sessions.map((s) => s.token_hash)).not.toContain('expired');
    expect(sessions.map((s) => s.token_hash)).not.toContain('just-expired');
    const codes = await app.db.selectFrom('sms_code').select('id').where('phone_number', '=', '13800000009').execute();
    expect(codes.map((c) => c.id)).toEqual(['yesterday']);
    // The session in use still opens the app.
    expect((await app.inject({ method: 'POST', url: '/api/user/payOrders', headers: { 'medlynx-token': user.token, 'MEDLYNX-PACKAGE': 'com.yunshan.yiban' }, payload: {} })).statusCode).toBe(200);
  });

  it('deletes the relayed appointments once their day is past, and keeps yesterday\'s and those to come', async () => {
    const app = await testApp({ payPollMs: 0 });
    const today = chinaDay(now);
    const day = (n: number) => chinaDay(parseInstant(`${today}T12:00:00+08:00`) + n * DAY);
    const row = (regFlow: string, date: string) => ({ jgdm: 'H3', reg_flow: regFlow, user_id: 'u1', card_no: 'C1', card_type_id: '2', date, time_range: '08:30-09:00', department_name: '', doctor_name: '', created_at: now - 10 * DAY, cancelled_at: null });
    await app.db.insertInto('his_appointment').values([row('R-2', day(-2)), row('R-1', day(-1)), row('R0', day(0)), row('R1', day(1))]).execute();
    expect(await purgeExpired(app.db, now)).toBe(1);
    expect((await app.db.selectFrom('his_appointment').select('reg_flow').orderBy('reg_flow').execute()).map((r) => r.reg_flow)).toEqual(['R-1', 'R0', 'R1']);
  });

  // SQLite runs in the serving process: a long statement there holds every request. A shared
  // machine can stall any process now and then, so the round is measured three times, each beside
  // an idle wait as long as the round on the same loop; the quietest difference is what counts.
  it.skipIf(onPostgres)('holds the event loop no more than a few milliseconds at 100,000 receipts and 20,000 expired sessions', { timeout: 120_000 }, async () => {
    // The background rounds stay still: this test runs the round's work itself.
    const app = await testApp({ payPollMs: 0 });
    const user = await login(app);
    // 100 days of receipts, 1,000 a day, the last of them yesterday (China time).
    await app.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 100_000; i += 500) {
        const rows = Array.from({ length: 500 }, (_, k) => ({ channel: 'wechat', trade_no: `T${i + k}`, title_no: `YS${i + k}`, amount_fen: 100, paid_at: now - (Math.floor((i + k) / 1000) + 1) * DAY + ((i + k) % 1000) * 1000, received_at: now }));
        await trx.insertInto('pay_receipt').values(rows).execute();
      }
    });
    const channel = { id: 'wechat', bill: () => Promise.resolve([]) } as unknown as PaymentChannel;
    const stalls: number[] = [];
    for (let run = 0; run < 3; run++) {
      await app.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 20_000; i += 500) {
          const rows = Array.from({ length: 500 }, (_, k) => ({ token_hash: `gone-${run}-${i + k}`, user_id: user._id, created_at: now - 40 * DAY, expires_at: now - 10 * DAY + i + k }));
          await trx.insertInto('session').values(rows).execute();
        }
      });
      const delay = monitorEventLoopDelay({ resolution: 1 });
      const started = performance.now();
      delay.enable();
      const { differences } = await billDifferences(app.db, channel, chinaDay(now - DAY));
      const purged = await purgeExpired(app.db, now);
      // The histogram's timer fires only once the loop turns: let it, or the last stall goes unseen.
      await new Promise((resolve) => setTimeout(resolve, 5));
      delay.disable();
      // The day's thousand receipts were read (each missing from the empty bill), not the 100,000.
      expect(differences).toHaveLength(1000);
      expect(purged).toBe(20_000);
      const idle = monitorEventLoopDelay({ resolution: 1 });
      idle.enable();
      await new Promise((resolve) => setTimeout(resolve, performance.now() - started));
      idle.disable();
      stalls.push((delay.max - idle.max) / 1e6);
    }
    expect(Math.min(...stalls)).toBeLessThan(10);
    // By the index on the channel's day, not by a scan of every receipt.
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT title_no, trade_no, amount_fen FROM pay_receipt WHERE channel = ${'wechat'} AND paid_at >= ${now - DAY} AND paid_at < ${now}`.execute(app.db);
    expect(plan.rows.map((r) => r.detail).join(' ')).toContain('pay_receipt_channel_day');
  });
});

/*
 * Runs refunds against a scripted channel at chosen times, then reads the refund row, the order
 * and its events back from the database. refundingOrder supplies the starting state, a refund due
 * at NOW, and the tests call runDueRefunds with later times, so hours of waiting pass at once. The
 * channel's answer decides the next state: `processing` is looked up later, `absent` goes back to
 * `pending`, and `failed` closes the refund. The last group begins with such a closed refund and
 * settles it through recordManualRefund.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { authed, login, testApp } from '../test-helper.ts';
import type { RefundAnswer, RefundRequest } from './channels/types.ts';
import { acceptNotice } from './notify.ts';
import { queueRefund, recordManualRefund } from './life.ts';
import { FIRST_LOOK_MS, refundBackoff, runDueRefunds } from './refunds.ts';
import { refundChannel } from './fixtures/refundChannel.ts';

/** A fixed clock: 2026-03-02 10:00 China time. */
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const TRADE = '2026030222001400001';

/** A paid order the hospital refused, its full refund queued through Alipay: the state a refusal starts from. */
async function refundingOrder(app: FastifyInstance, userId: string, titleNo = 'Y2026030200000001'): Promise<string> {
  await app.db
    .insertInto('pay_order')
    .values({ title_no: titleNo, user_id: userId, jgdm: 'H1', trans_code: '2001', his_api: '{}', amount_fen: 2000, goods_title: '门诊充值', goods_desc: '门诊充值', status: 'refunding', fail_reason: '医院拒绝办理', created_at: NOW - 60_000, paid_at: NOW - 50_000, expires_at: NOW + 600_000 })
    .execute();
  await app.db.insertInto('pay_payment').values({ title_no: titleNo, channel: 'alipay', trade_no: TRADE, amount_fen: 2000, paid_at: NOW - 50_000, received_at: NOW - 50_000 }).execute();
  // Queued as of NOW, so a round run at exactly NOW already finds it due.
  return queueRefund(app.db, { titleNo, channel: 'alipay', tradeNo: TRADE, amountFen: 2000, reason: '医院未能办理，全额退款', now: NOW });
}

const refundRow = (app: FastifyInstance, refundNo: string) => app.db.selectFrom('pay_refund').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow();
/**
 * Sorted by time alone, so events whose order matters need different times.
 */
const events = async (app: FastifyInstance, titleNo: string) =>
  (await app.db.selectFrom('pay_order_event').select(['state', 'reason', 'at']).where('title_no', '=', titleNo).orderBy('at').execute()).map((e) => [e.state, e.reason]);

describe('a refund the channel refuses', () => {
  it('ends refund_failed, shown to the patient, and is never asked again by itself', async () => {
    const app = await testApp({ payPollMs: 0 });
    const user = await login(app);
    const refundNo = await refundingOrder(app, user._id);
    // The first function answers refund requests, the second look-ups.
    const { channel, channels } = refundChannel(
      () => Promise.resolve({ state: 'failed', reason: '交易不存在（ACQ.TRADE_NOT_EXIST）' }),
      () => Promise.resolve({ state: 'absent' }),
    );
    // A random value of 0.5 gives a factor of 0.8 + 0.4 × 0.5 = 1, so the waits carry no jitter
    // here.
    const run = (now: number) => runDueRefunds({ db: app.db, channels, log: app.log, now, random: () => 0.5 });
    // With no earlier attempt on the row, the refusal is taken as final at once, without a
    // look-up.
    expect(await run(NOW)).toBe(1);
    // Days of background rounds later, the channel has been asked once.
    for (let hour = 1; hour <= 48; hour++) await run(NOW + hour * 3_600_000);
    expect(channel.refund).toHaveBeenCalledTimes(1);
    expect(await refundRow(app, refundNo)).toMatchObject({ state: 'failed', last_error: '交易不存在（ACQ.TRADE_NOT_EXIST）' });
    const detail = await app.inject({ method: 'POST', url: '/api/user/payOrder', headers: authed(user.token), payload: { titleNo: 'Y2026030200000001' } });
    expect(detail.json()).toMatchObject({ state: 'refund_failed', stateText: '退款失败，客服处理中' });
    expect(await events(app, 'Y2026030200000001')).toEqual([['refund_failed', '渠道拒绝退款：交易不存在（ACQ.TRADE_NOT_EXIST）']]);
  });

  it('is first looked up when an earlier request may have been taken on, and settles if the channel paid it', async () => {
    const app = await testApp({ payPollMs: 0 });
    const user = await login(app);
    const refundNo = await refundingOrder(app, user._id);
    // The first request's answer was lost on the way.
    const { channel, channels } = refundChannel(
      vi.fn<(request: RefundRequest) => Promise<RefundAnswer>>().mockRejectedValueOnce(new Error('timeout')).mockResolvedValue({ state: 'failed', reason: '交易状态不合法（ACQ.TRADE_STATUS_ERROR）' }),
      () => Promise.resolve({ state: 'success', at: NOW + 5000 }),
    );
    const run = (now: number) => runDueRefunds({ db: app.db, channels, log: app.log, now, random: () => 0.5 });
    // The thrown timeout leaves the row `pending` with one attempt, due again at NOW + 10 s. A
    // lost answer does not lead to a look-up in the same round.
    await run(NOW);
    expect(channel.queryRefund).not.toHaveBeenCalled();
    // The channel now refuses, but the row has an attempt behind it, so its own record is asked
    // and `success` overrides the refusal. Had the look-up said `absent`, the refusal would have
    // stood.
    await run(NOW + 3_600_000);
    expect(channel.queryRefund).toHaveBeenCalledTimes(1);
    expect(await refundRow(app, refundNo)).toMatchObject({ state: 'success' });
    expect((await app.db.selectFrom('pay_order').select('status').executeTakeFirstOrThrow()).status).toBe('refunded');
  });
});

describe('a refund the channel is still processing', () => {
  it('is looked up no sooner than 10 s after the request, then on a growing, capped, jittered wait, and stays refunding', async () => {
    const app = await testApp({ payPollMs: 0 });
    const user = await login(app);
    const refundNo = await refundingOrder(app, user._id);
    // Alipay's "fund_change: N": no money moved yet, and the look-up does not show it yet either.
    const { channel, channels } = refundChannel(
      () => Promise.resolve({ state: 'processing' }),
      () => Promise.resolve({ state: 'processing' }),
    );
    const waits: number[] = [];
    let now = NOW;
    for (let i = 0; i < 12; i++) {
      // Alternates the two ends of the jitter: factor 0.8 on even rounds, 1.1996 on odd ones. The
      // waits begin 10,000 (8,000 raised to the minimum), 23,992, 32,000 and 95,968 ms.
      await runDueRefunds({ db: app.db, channels, log: app.log, now, random: () => (i % 2 === 0 ? 0 : 0.999) });
      const row = await refundRow(app, refundNo);
      expect(row.state).toBe('processing');
      waits.push(Number(row.next_at) - now);
      // Jumps to the exact due time, which counts as due; any earlier and the round would find
      // nothing and leave the row unchanged.
      now = Number(row.next_at);
    }
    expect(channel.refund).toHaveBeenCalledTimes(1);
    // The first of the twelve rounds sends the request and the other eleven look it up.
    expect(channel.queryRefund).toHaveBeenCalledTimes(11);
    expect(waits[0]).toBeGreaterThanOrEqual(FIRST_LOOK_MS);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(FIRST_LOOK_MS);
    // Compares two rounds with the same jitter, 23,992 against 95,968 ms. Neighbours need not
    // grow: near the cap, 1,535,488 ms is followed by 1,440,000.
    expect(waits[3]).toBeGreaterThan(waits[1] ?? 0);
    expect(Math.max(...waits)).toBeLessThanOrEqual(1_800_000 * 1.2);
    expect((await app.db.selectFrom('pay_order').select('status').executeTakeFirstOrThrow()).status).toBe('refunding');
  });

  it('spreads the waits of refunds queued together', () => {
    // The fifth try has a base of 160,000 ms, so the two ends are 128,000 and 191,936 ms.
    expect(refundBackoff(5, 0)).toBeLessThan(refundBackoff(5, 0.999));
    expect(refundBackoff(1, 0)).toBe(FIRST_LOOK_MS);
    // The doubling is capped before the jitter is applied, so a late try may exceed 30 minutes by
    // up to a fifth, to 36 at most.
    expect(refundBackoff(40, 0.999)).toBeLessThanOrEqual(1_800_000 * 1.2);
  });

  it('asks again under the same number when the channel has no record of it', async () => {
    const app = await testApp({ payPollMs: 0 });
    const user = await login(app);
    const refundNo = await refundingOrder(app, user._id);
    const { channel, channels } = refundChannel(
      () => Promise.resolve({ state: 'processing' }),
      () => Promise.resolve({ state: 'absent' }),
    );
    // Without a fixed random value the first wait falls between 10 and 12 s and the second between
    // 16 and 24 s. The rounds are spaced so widely that the refund is due in each whatever the
    // jitter.
    await runDueRefunds({ db: app.db, channels, log: app.log, now: NOW });
    await runDueRefunds({ db: app.db, channels, log: app.log, now: NOW + 60_000 });
    expect(await refundRow(app, refundNo)).toMatchObject({ state: 'pending' });
    await runDueRefunds({ db: app.db, channels, log: app.log, now: NOW + 3_600_000 });
    // Two requests carry one refund number, which lets the channel treat the second as the same
    // refund and not pay twice.
    expect(channel.refund.mock.calls.map(([r]) => r.refundNo)).toEqual([refundNo, refundNo]);
  });
});

describe('a refused refund returned by support', () => {
  // Brings an order to `refund_failed` through a real round, leaving one event behind, and returns
  // the refund number.
  async function refused(app: FastifyInstance) {
    const user = await login(app);
    const refundNo = await refundingOrder(app, user._id);
    const { channels } = refundChannel(() => Promise.resolve({ state: 'failed', reason: '交易不存在' }), () => Promise.resolve({ state: 'absent' }));
    await runDueRefunds({ db: app.db, channels, log: app.log, now: NOW });
    return refundNo;
  }
  // A valid record whose amount equals the full refund; the refusals below each change one field
  // of it. Its time is a day after NOW, so its event sorts after the refusal's.
  const manual = { titleNo: 'Y2026030200000001', amountFen: 2000, reference: 'BANK-778812', reason: '已通过银行转账退回', operator: 'ops-li', now: NOW + 86_400_000 };

  it('is recorded once: of eight operators recording at once one succeeds, and the order is refunded with one event', async () => {
    const app = await testApp({ payPollMs: 0 });
    const refundNo = await refused(app);
    // All eight calls start before any is awaited, so they compete for the same `refund_failed`
    // order; the losers find it already moved on and get `state`.
    const answers = await Promise.all(Array.from({ length: 8 }, () => recordManualRefund(app.db, manual)));
    expect(answers.filter((a) => a.ok)).toEqual([{ ok: true, refundNo }]);
    expect(answers.filter((a) => !a.ok)).toEqual(Array.from({ length: 7 }, () => ({ ok: false, error: 'state' })));
    expect(await app.db.selectFrom('pay_order').select(['status', 'refunded_at']).executeTakeFirstOrThrow()).toEqual({ status: 'refunded', refunded_at: manual.now });
    expect(await app.db.selectFrom('pay_manual_refund').select(['refund_no', 'amount_fen', 'reference', 'operator']).execute()).toEqual([{ refund_no: refundNo, amount_fen: 2000, reference: 'BANK-778812', operator: 'ops-li' }]);
    // Skips the `refund_failed` event written by the setup.
    expect((await events(app, manual.titleNo)).slice(1)).toEqual([['refunded', '客服已人工退款（ops-li，BANK-778812）：已通过银行转账退回']]);
    expect(await refundRow(app, refundNo)).toMatchObject({ state: 'manual' });
  });

  // A reference made of spaces counts as missing, and an amount one fen short is refused, so a
  // partial return cannot be recorded this way.
  it.each([
    ['an unknown order', { titleNo: 'Y0' }, 'not_found'],
    ['another amount', { amountFen: 1999 }, 'amount'],
    ['a fractional amount', { amountFen: 2000.5 }, 'amount'],
    ['no reference', { reference: '  ' }, 'input'],
    ['no operator', { operator: '' }, 'input'],
    ['a reference too long', { reference: 'x'.repeat(129) }, 'input'],
  ])('refuses %s and writes nothing', async (_name, change, error) => {
    const app = await testApp({ payPollMs: 0 });
    await refused(app);
    expect(await recordManualRefund(app.db, { ...manual, ...change })).toEqual({ ok: false, error });
    // The order stays in `refund_failed`, so support can still record the return with corrected
    // details.
    expect((await app.db.selectFrom('pay_order').select('status').executeTakeFirstOrThrow()).status).toBe('refund_failed');
    expect(await app.db.selectFrom('pay_manual_refund').selectAll().execute()).toEqual([]);
  });

  it('refuses an order whose refund the channel has not refused', async () => {
    const app = await testApp({ payPollMs: 0 });
    const user = await login(app);
    // No round has run, so the refund is still `pending` and the channel may yet pay it; recording
    // a manual return now could give the money back twice.
    await refundingOrder(app, user._id);
    expect(await recordManualRefund(app.db, manual)).toEqual({ ok: false, error: 'state' });
  });

  it('marks a channel\'s late payment of it as a double refund, leaving the order refunded', async () => {
    const app = await testApp({ payPollMs: 0 });
    const refundNo = await refused(app);
    expect(await recordManualRefund(app.db, manual)).toMatchObject({ ok: true });
    const notice = { type: 'refund' as const, titleNo: manual.titleNo, refundNo, amountFen: 2000, state: 'success' as const, at: manual.now + 1000 };
    // `duplicate` does not mean that nothing was written: the refund row changes state and an
    // event is added, so that support can see the second payment.
    expect(await acceptNotice(app.db, app.config, 'alipay', notice, manual.now + 2000)).toBe('duplicate');
    expect(await refundRow(app, refundNo)).toMatchObject({ state: 'manual_and_paid' });
    expect((await events(app, manual.titleNo)).at(-1)).toEqual(['refunded', `渠道在人工退款后也退回了款项，需向用户追回（${refundNo}）`]);
  });
});

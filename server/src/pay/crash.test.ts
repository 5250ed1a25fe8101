/*
 * Proves on real processes and a real SQLite file that a crash cannot lose or double a refund. An
 * app inside the test first makes paid deposit orders and ends the stay they were for, then
 * closes. A child server over the same folder is killed once it has printed a hospital refusal,
 * and a second child is started on what is left. The database and the sandbox's ledger are then
 * read to see that each order was refunded once. The steps share the data folder and the sandbox's
 * clock and keys, and must run in this order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seed } from '../seed.ts';
import { authed, DEMO_CARD, patientWithCard, payThroughSandbox, useSandbox, type PayOrderAnswer } from '../test-helper.ts';

const SECRET = 'crash-test-merchant-secret';
/**
 * Order i is for i hundred yuan, so the three amounts are 10,000, 20,000 and 30,000 fen. Being
 * distinct and rising, they let the refunds be put back into creation order by amount.
 */
const ORDERS = 3;

const children: ChildProcess[] = [];
afterEach(() => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for a child
  // to count as running. `splice(0)` also empties the list, so the next test starts without old
  // children.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
// The channels' sandbox, whose keys the servers over the data folder find there.
const h = useSandbox();

// The servers keep the sandbox's clock: it judges the orders' expiry and the stamps by it.
const envOf = (dataDir: string) => ({ DEMO_CLOCK: new Date(h.clock.now()).toISOString(), DATA_DIR: dataDir, DATABASE_URL: '', MERCHANT_SECRET: SECRET, PAY_POLL_MS: '50', LOG_LEVEL: 'silent', DEMO: 'true', APP_DIR: '', ...h.sandbox.settings });

/** Paid deposit orders whose stay has ended since, queued for the hospital, in the SQLite file of `dataDir`. */
async function paidOrdersForAnEndedStay(dataDir: string): Promise<string[]> {
  const config = loadConfig(envOf(dataDir), { payPollMs: 0 });
  const app = await buildApp(config, { clock: h.clock });
  try {
    await migrateToLatest(app.db);
    await seed(app.db, app.clock.now());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const user = await patientWithCard(app, undefined, [{ TransCode: '5001', ...DEMO_CARD }]);
    const post = (url: string, payload: Record<string, unknown>) => app.inject({ method: 'POST', url: `/api${url}`, headers: authed(user.token), payload });
    const titles: string[] = [];
    for (let i = 1; i <= ORDERS; i++) {
      // The amount is in yuan: for i = 2 the string is "200", which the ledger holds as 20,000
      // fen.
      const o = (await post('/user/createPayOrder', { yljg: { jgdm: 'H1' }, hisApi: { TransCode: '5002', ...DEMO_CARD, InPatientId: 'Z1001' }, pay: { goodsTitle: '住院押金', goodsDesc: '住院押金', money: `${i}00` } })).json<PayOrderAnswer>();
      expect(await payThroughSandbox(app, h, user.token, o, 0)).toMatchObject({ code: 'SUCCESS' });
      titles.push(o.pay.titleNo);
    }
    expect((await app.db.selectFrom('pay_order').select('status').distinct().execute()).map((r) => r.status)).toEqual(['paid']);
    // The stay may end only after the payments, because the check before a charge would refuse a
    // deposit to an ended stay and the orders would be cancelled instead of paid.
    await app.db.updateTable('his_demo_stay').set({ out_date: '2020-01-02' }).where('in_patient_id', '=', 'Z1001').execute();
    return titles;
  } finally {
    await app.close();
  }
}

/** Starts the server over `dataDir`; resolves with the child and the lines it prints from then on. */
function serve(dataDir: string, crash: boolean): Promise<{ child: ChildProcess; lines: AsyncIterator<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/crashingServer.ts')], {
    env: { ...process.env, ...envOf(dataDir), CRASH_AFTER_REFUSAL: crash ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // One iterator serves both this function and its caller. The port line is consumed here, so the
  // caller's first `next()` gives whatever the server prints after it.
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  return (async () => {
    const first = await lines.next();
    expect(String(first.value)).toMatch(/^port \d+$/);
    return { child, lines };
  })();
}

/**
 * Call this before sending the kill: a listener added after the `exit` event would wait for ever.
 */
const exited = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

describe('a server killed between the hospital\'s refusal and the refund', () => {
  it('refunds every order exactly once after a restart on the same data', { timeout: 60_000 }, async () => {
    const dataDir = h.dataDir;
    const titles = await paidOrdersForAnEndedStay(dataDir);

    const first = await serve(dataDir, true);
    // Waiting for this line places the kill after the hospital has refused. Which of the orders is
    // refused first is left open.
    const refused = await first.lines.next();
    expect(titles.map((t) => `refused ${t}`)).toContain(String(refused.value));
    const gone = exited(first.child);
    first.child.kill('SIGKILL');
    expect(await gone).toBe('SIGKILL');

    const db = openDb({ databaseUrl: path.join(dataDir, 'yunshan.db'), dataDir });
    try {
      // Nothing of the refusal was recorded: every order is still paid, nothing refunded.
      expect((await db.selectFrom('pay_order').select('status').distinct().execute()).map((r) => r.status)).toEqual(['paid']);
      expect(await db.selectFrom('pay_refund').select('refund_no').execute()).toEqual([]);

      const second = await serve(dataDir, false);
      // The second server works in its own process, so the test can only poll the shared file. An
      // order that never reaches `refunded` ends in the test's 60-second timeout.
      for (;;) {
        const open = await db.selectFrom('pay_order').select('title_no').where('status', '<>', 'refunded').execute();
        if (open.length === 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // The channel took each refund once.
      const refunds = [...h.sandbox.ledger.refunds.values()].sort((a, b) => a.amountFen - b.amountFen).map((r) => ({ title_no: r.outTradeNo, amount_fen: r.amountFen }));
      expect(refunds).toEqual(titles.map((t, i) => ({ title_no: t, amount_fen: (i + 1) * 10_000 })));
      expect(await db.selectFrom('pay_refund').select('title_no').execute()).toHaveLength(ORDERS);
      const events = await db.selectFrom('pay_order_event').select(['title_no', 'state']).where('state', 'in', ['failed', 'refunding', 'refunded']).execute();
      // An order refunded once leaves one row for each of the three states, 9 in all. A repeated
      // step after the restart would add rows and fail here.
      expect(events).toHaveLength(ORDERS * 3);
      second.child.kill('SIGKILL');
    } finally {
      await db.destroy();
    }
  });
});

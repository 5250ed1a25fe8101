// The database goes away under load and comes back: a private PostgreSQL cluster of its own, stopped
// as a crash would stop it, under a server of two processes. Runs in the PostgreSQL leg only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test-helper.ts';
import { openDb } from './index.ts';
import { migrateToLatest } from './migrate.ts';
import { seed } from '../seed.ts';
import { createDatabase, TEST_NOW } from './testDatabases.ts';
import { parseInstant } from '../clock.ts';

/**
 * Typed by hand because the script that starts the cluster has no declarations. The boolean
 * results of `crash` and `restart` must both be true before the test goes on.
 */
interface Cluster {
  url: string;
  stop(): void;
  crash(): boolean;
  restart(): boolean;
}

/**
 * The same two fields go into the card binding, the hospital query and each order, so the orders
 * name the card that was bound.
 */
const KEY = { CardNo: '11010519491231002X', CardTypeID: '2' };
const root = path.resolve(import.meta.dirname, '../../..');
const canStartCluster = onPostgres && fs.existsSync('/usr/lib/postgresql');

/**
 * Kept outside the test so that `afterAll` can still end both when the test throws halfway; either
 * may be unset by then.
 */
let cluster: Cluster | undefined;
let server: ChildProcess | undefined;
afterAll(() => {
  if (server?.exitCode === null) server.kill('SIGKILL');
  cluster?.stop();
});

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only after the
 * probe has closed, since the server could not bind it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describe.skipIf(!canStartCluster)('the database stopped and started again under load', () => {
  it('answers every request 200 or 503, keeps every process, is ready again within a second, and loses no order', { timeout: 120_000 }, async () => {
    // A .mjs script without type declarations: imported by a computed name.
    const script = '../../../scripts/pg.mjs';
    const { startCluster } = (await import(script)) as { startCluster: (o?: { maxConnections?: number; synchronousCommit?: boolean }) => Promise<Cluster> };
    // Commits written before they are answered: what was answered as made must survive the crash.
    cluster = await startCluster({ maxConnections: 60, synchronousCommit: true });
    const databaseUrl = await createDatabase(cluster.url, 'ysyb_outage');
    // This handle is opened before the crash and used again at the end to read the orders
    // directly, without the server.
    const setup = openDb({ databaseUrl, dataDir: '' });
    await migrateToLatest(setup);
    await seed(setup, parseInstant(TEST_NOW));

    const port = await freePort();
    const lines: string[] = [];
    // The server's clock is set to the instant the data was seeded for. One user makes all the
    // orders, hence the high `PAY_OPEN_ORDERS`: a refusal other than 503 would count as a failure.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-outage-')), DATABASE_URL: databaseUrl, MIGRATION_DATABASE_URL: databaseUrl, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', APP_DIR: '', DEMO: 'true', DEMO_CLOCK: TEST_NOW, LOG_LEVEL: 'silent', PAY_POLL_MS: '100', PAY_OPEN_ORDERS: '100000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const child = server;
    // Stderr must be read continuously, or a full pipe would block the server; the lines also
    // serve the error texts and the check for ended processes.
    readline.createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => lines.push(line));
    // An exit before the server is serving fails the test with its stderr. Once this promise has
    // resolved, the later exit at shutdown has no effect on it.
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        if (line.includes('serving on')) resolve();
      });
      child.once('exit', () => reject(new Error(`server exited: ${lines.join('\n')}`)));
    });

    const base = `http://127.0.0.1:${port}`;
    const call = async (method: string, url: string, token = '', payload?: unknown) => {
      const res = await fetch(`${base}${url}`, {
        method,
        headers: { 'content-type': 'application/json', 'medlynx-token': token, 'MEDLYNX-PACKAGE': 'com.yunshan.yiban' },
        body: payload === undefined ? undefined : JSON.stringify(payload),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const phone = '13800000007';
    await call('GET', `/api/user/sendsms/app/${phone}`);
    const [sms] = (await (await fetch(`${base}/api/dev/sms?phone=${phone}`)).json()) as { code: string }[];
    const user = (await call('POST', '/api/user/login', '', { phoneNumber: phone, verificationCode: sms?.code, customerId: 'outage-test' })).body as { token: string; _id: string };
    await call('POST', '/api/user/bindCard', user.token, { patientname: '测试', idcardno: KEY.CardNo, mobile: '', address: '', birthday: '', sex: '2', patientage: '', userid: user._id, default: 0, ...KEY });
    expect((await call('POST', '/api/his/api/H1', user.token, { TransCode: '1002', ...KEY })).status).toBe(200);

    // Load: readers and order makers, each awaiting its answer before the next request.
    const answered = new Map<number, number>();
    const failures: string[] = [];
    const created = new Map<string, number>();
    let attempts = 0;
    let loading = true;
    // Each client alternates reading and ordering by the parity of `n + i`: client 0 starts with a
    // read, client 1 with an order, so four of the eight do each at first.
    const client = async (n: number) => {
      for (let i = 0; loading; i++) {
        try {
          if ((n + i) % 2 === 0) {
            const r = await call('POST', '/api/user/payOrders', user.token, {});
            answered.set(r.status, (answered.get(r.status) ?? 0) + 1);
            if (r.status !== 200 && r.status !== 503) failures.push(`payOrders ${r.status}`);
            // A wrong message throws inside the `try`, so it ends up in `failures` and the client
            // keeps running.
            if (r.status === 503) expect(r.body.ErrorMsg).toBe('服务暂时不可用，请稍后重试');
          } else {
            // Amounts cycle from 100 to 149 fen: attempt 7 asks for 107, sent as "1.07", and
            // attempt 50 is back at 100. The counter rises before the request is sent, so it also
            // covers orders whose answer is lost.
            const fen = 100 + (attempts++ % 50);
            const r = await call('POST', '/api/user/createPayOrder', user.token, {
              yljg: { jgdm: 'H1' },
              hisApi: { TransCode: '2001', ...KEY, PatientID: 'P1001' },
              pay: { goodsTitle: '充值', goodsDesc: '充值', money: (fen / 100).toFixed(2) },
            });
            answered.set(r.status, (answered.get(r.status) ?? 0) + 1);
            if (r.status === 200) created.set((r.body.pay as { titleNo: string }).titleNo, fen);
            else if (r.status !== 503) failures.push(`createPayOrder ${r.status} ${JSON.stringify(r.body)}`);
          }
        } catch (error) {
          // A refused or broken connection, or a body that is not JSON, counts as a failure too:
          // the outage must show as a 503, not as silence.
          failures.push(`no answer: ${error instanceof Error ? `${error.message} ${String(error.cause)}` : String(error)}`);
        }
      }
    };
    const ready: { phase: string; status: number; at: number }[] = [];
    let phase = 'before';
    const readiness = async () => {
      while (loading) {
        // The phase the question was asked in: one asked just before the crash may still pass.
        const asked = phase;
        const res = await fetch(`${base}/readyz`);
        // The body is read to its end so that the connection can be used again.
        await res.arrayBuffer();
        ready.push({ phase: asked, status: res.status, at: performance.now() });
        await new Promise((r) => setTimeout(r, 25));
      }
    };
    const clients = [...Array.from({ length: 8 }, (_, n) => client(n)), readiness()];
    // Polls every 20 ms. On timeout it clears `loading` so that the loops end. The three waits
    // take at most 90 s together, inside the test's 120 s.
    const until = async (what: string, check: () => boolean) => {
      const end = performance.now() + 30_000;
      while (!check()) {
        if (performance.now() > end) {
          loading = false;
          throw new Error(`no ${what} within 30 s; failures: ${failures.slice(-3).join('; ')}; server: ${lines.slice(-3).join('; ')}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await until('orders before the crash', () => created.size >= 20);

    // `crash` is synchronous, so no probe can be sent between its return and the change of phase:
    // each one marked "down" was asked with the database already stopped.
    expect(cluster.crash()).toBe(true);
    phase = 'down';
    await until('answers during the outage', () => ready.filter((r) => r.phase === 'down').length >= 20 && (answered.get(503) ?? 0) >= 20);
    expect(cluster.restart()).toBe(true);
    // Recovery is timed from the moment `restart` returns, not from when it was called.
    const back = performance.now();
    phase = 'back';
    const createdBefore = created.size;
    await until('orders after the restart', () => created.size >= createdBefore + 20);
    // Each loop finishes the request it is in before it ends, so the tallies are final once all
    // have settled.
    loading = false;
    await Promise.all(clients);

    expect(failures).toEqual([]);
    // Both statuses must have occurred, which shows that the load met the outage as well as normal
    // service.
    expect([...answered.keys()].sort()).toEqual([200, 503]);
    // `every` would pass on an empty list, but the wait during the outage has already ensured at
    // least 20 such probes.
    expect(ready.filter((r) => r.phase === 'down').every((r) => r.status === 503)).toBe(true);
    const firstReady = ready.find((r) => r.phase === 'back' && r.status === 200);
    expect(firstReady).toBeDefined();
    expect((firstReady?.at ?? Infinity) - back).toBeLessThan(1000);
    // No process ended: the primary replaced none, and still runs.
    expect(lines.filter((l) => l.includes('ended'))).toEqual([]);
    expect(child.exitCode).toBeNull();

    // Every order answered as made is there once, for its amount; none appeared that was not asked for.
    const rows = await setup.selectFrom('pay_order').select(['title_no', 'amount_fen']).where('user_id', '=', user._id).execute();
    const byTitle = new Map(rows.map((r) => [r.title_no, r.amount_fen]));
    // Rows sharing a `title_no` would collapse in the map and make it smaller than the list.
    expect(rows.length).toBe(byTitle.size);
    // A lost order reads as undefined and so differs from its amount too; the failure then prints
    // the number, the fen asked for and "undefined".
    expect([...created].filter(([titleNo, fen]) => byTitle.get(titleNo) !== fen).map(([t, f]) => `${t} ${f} ${String(byTitle.get(t))}`)).toEqual([]);
    // An order committed as the database went down may have lost only its answer.
    expect(rows.length).toBeLessThanOrEqual(attempts);
    await setup.destroy();

    child.kill('SIGTERM');
    // The exit event arrives in a later turn of the event loop, so listening after the kill does
    // not miss it.
    await new Promise((r) => child.once('exit', r));
  });
});

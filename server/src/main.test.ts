/*
 * Runs the server as real child processes over a fresh database per test and checks what only a
 * whole process can show: startup lines, exit codes, signals, and workers sharing one database.
 * The health test alone stays in process, injecting requests into an app. The other tests build
 * settings with `serverEnv`, then either hand them to `start`, which waits until the server prints
 * its address, or spawn the entry point themselves when it is expected to refuse to run. Child
 * processes and undo steps collect in two shared lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db/index.ts';
import { directDatabaseUrl } from './db/testDatabases.ts';
import { onPostgres, testApp, testDatabaseUrl } from './test-helper.ts';

/**
 * Two levels above this directory, because the spawned commands name their scripts as
 * `server/src/...` relative to it.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const children: ChildProcess[] = [];
/**
 * Run in the order they were added, each awaited before the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties each list as it is read, so nothing is killed or undone twice. A child ended
// by a signal has a null `exitCode`, hence the check of `signalCode` too before it counts as still
// running. Children are killed first, since the cleanups take away the directory they work in.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const f of cleanups.splice(0)) await f();
});

/** Settings of a server over a fresh database of the run's kind. */
async function serverEnv(): Promise<Record<string, string>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-main-'));
  cleanups.push(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const databaseUrl = onPostgres ? await testDatabaseUrl() : '';
  // Port 0 lets the system pick a free port, so servers never collide; the port is then known only
  // from what the server prints. Callers spread their own settings after these to override them.
  return { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, MIGRATION_DATABASE_URL: onPostgres ? directDatabaseUrl(databaseUrl) : '', PORT: '0', LOG_LEVEL: 'silent', APP_DIR: '', DEMO: 'true', PAY_POLL_MS: '0' };
}

/** Starts server/src/main.ts; resolves with the child, its address and its exit. */
function start(env: Record<string, string>, printed: string[] = []): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  // `env` is spread last, so a test's settings win over those of the shell running the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  // Listened for from the start, so an exit at any moment is caught. The code is null when a
  // signal ended the process, which is how the tests tell a clean shutdown (0) from a plain kill.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Goes on reading after the promise has resolved: lines printed later still reach `printed`,
    // and the pipe does not fill up. The captured address stops before its closing slash, so
    // callers append paths that begin with one.
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      printed.push(line);
      const m = /serving on (http:\/\/[^/]+)\//.exec(line);
      if (m?.[1] !== undefined) resolve({ child, url: m[1], exited });
    });
    // Matters only when the server exits before it serves: the promise then fails with the
    // collected stderr instead of hanging until the timeout. Once resolved, a later rejection
    // changes nothing, so an ordinary exit is harmless.
    void exited.then((code) => reject(new Error(`server exited (${String(code)}): ${stderr}`)));
  });
}

describe('health', () => {
  it('answers /healthz while alive and /readyz only while the database holds every migration', async () => {
    const app = await testApp();
    const get = async (url: string) => {
      const res = await app.inject({ method: 'GET', url });
      return [res.statusCode, res.json<{ status: string }>().status];
    };
    expect(await get('/healthz')).toEqual([200, 'ok']);
    expect(await get('/readyz')).toEqual([200, 'ready']);
    // Removes only the record that the migration ran and leaves its tables alone, so readiness
    // must be judged from the migration list. Liveness has to stay 200 meanwhile.
    await app.db.withTables<{ kysely_migration: { name: string } }>().deleteFrom('kysely_migration').where('name', '=', '001_accounts').execute();
    expect(await get('/readyz')).toEqual([503, 'not migrated']);
    expect(await get('/healthz')).toEqual([200, 'ok']);
  });
});

/** Every setting a server out of demo mode needs, none of them the demo's. */
const REAL = {
  DEMO: 'false',
  MERCHANT_SECRET: 'own-merchant-secret',
  CONSULT_KEY: 'own-consultation-key',
  SMS_CODE_SECRET: 'own-sms-code-secret',
  HOSPITAL_SECRETS_KEY: 'cd'.repeat(32),
  METRICS_TOKEN: 'own-metrics-token',
  SMS_SECRET_ID: 'AKIDexample',
  SMS_SECRET_KEY: 'example-key',
  SMS_SDK_APP_ID: '1400000001',
  SMS_SIGN_NAME: '云杉医伴',
  SMS_TEMPLATE_ID: '100001',
};

describe('going to production', () => {
  it('out of demo mode, over a database seeded in demo mode, serves no simulated hospital and says so; the command removes them', { timeout: 60_000 }, async () => {
    // The same settings serve the demo server, the production server and the command, so all three
    // work on one database.
    const env = await serverEnv();
    const demo = await start(env);
    expect(((await (await fetch(`${demo.url}/api/his/findAllHospital`)).json()) as unknown[]).length).toBe(3);
    demo.child.kill('SIGTERM');
    // Waits for the exit, so that the two servers never run over the database at the same time.
    expect(await demo.exited).toBe(0);

    const printed: string[] = [];
    // `REAL` comes after `env` so that its `DEMO` of `false` replaces the `true` from `serverEnv`.
    const real = await start({ ...env, ...REAL }, printed);
    expect(await (await fetch(`${real.url}/api/his/findAllHospital`)).json()).toEqual([]);
    // The position is that of H1, whose row is still in the table; with no hospital served the
    // request must still be answered with 200.
    expect((await fetch(`${real.url}/api/his/getLatelyHospital`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"latitude":30.2741,"longitude":120.1551}' })).status).toBe(200);
    // `arrayContaining` accepts the two lines in any order and among others.
    expect(printed).toEqual(expect.arrayContaining([expect.stringMatching(/^No hospital is registered/), expect.stringMatching(/^3 simulated hospitals left by a demo seed are not served; remove them with `npm run ops -- remove-demo-hospitals`/)]));
    expect(printed.join('\n')).not.toContain('ops-demo-password');
    expect((await fetch(`${real.url}/metrics`)).status).toBe(401);
    expect((await fetch(`${real.url}/metrics`, { headers: { authorization: 'Bearer own-metrics-token' } })).status).toBe(200);
    expect((await fetch(`${real.url}/api/dev/sms?phone=13800000001`)).status).toBe(404);
    real.child.kill('SIGTERM');
    expect(await real.exited).toBe(0);

    // Its stderr is inherited, so a failure of the command shows up in the test output.
    const removed = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', 'remove-demo-hospitals'], { cwd: root, env: { ...process.env, ...env, ...REAL }, stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    removed.stdout.on('data', (c: Buffer) => (said += c.toString()));
    expect(await new Promise((resolve) => removed.once('exit', resolve))).toBe(0);
    expect(said).toContain('Removed the simulated hospitals H1, H2, H3.');
    // Reads the table directly: the server already listed nothing while the three rows were still
    // there, so its answer could not prove them deleted.
    const db = openDb({ databaseUrl: env.DATABASE_URL ?? '', dataDir: env.DATA_DIR ?? '' });
    cleanups.push(() => db.destroy());
    expect(await db.selectFrom('hospital').select('jgdm').execute()).toEqual([]);
    expect(await db.selectFrom('ops_audit').select(['action', 'target']).where('action', '=', 'remove_demo_hospitals').execute()).toEqual([{ action: 'remove_demo_hospitals', target: 'H1,H2,H3' }]);
  });
});

describe('several processes over PostgreSQL', () => {
  it.skipIf(!onPostgres)('see a hospital registered in the console at once, and /metrics sums what every process counted', { timeout: 60_000 }, async () => {
    const server = await start({ ...(await serverEnv()), WORKERS: '2' });
    // A fresh connection per request: the primary hands connections to the processes in turn.
    const get = (url: string, init: RequestInit = {}) => fetch(`${server.url}${url}`, { ...init, headers: { connection: 'close', ...(init.headers as Record<string, string> | undefined) } });
    const listed = async () => ((await (await get('/api/his/findAllHospital')).json()) as { jgdm: string }[]).map((h) => h.jgdm);
    // Two reads, one for each worker, so that both have loaded the list before the new hospital
    // exists. A worker reading for the first time afterwards would find R9 even if it never
    // noticed changes.
    expect(await listed()).toEqual(['H1', 'H2', 'H3']);
    expect(await listed()).toEqual(['H1', 'H2', 'H3']);

    const ops = { 'x-ops-request': '1', 'content-type': 'application/json' };
    const login = await get('/ops/api/login', { method: 'POST', headers: ops, body: JSON.stringify({ username: 'ops', password: 'ops-demo-password', code: '' }) });
    expect(login.status).toBe(200);
    // Keeps only the `name=value` part up to the first semicolon; the attributes after it do not
    // belong in a request's `cookie` header.
    const cookie = /^(ysyb_ops=[^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1] ?? '';
    // Position 9 sorts it after the demo hospitals at 1 to 3, which fixes the order expected
    // below.
    const hospital = { jgdm: 'R9', jgmc: '云杉市第九医院', endpoint: 'https://his.example.cn/r9', credentials: '', wechat: false, alipay: false, appid: '', submerno: '', service: [], rules: {}, latitude: 30, longitude: 120, position: 9, reason: '上线' };
    expect((await get('/ops/api/hospitals', { method: 'POST', headers: { ...ops, cookie }, body: JSON.stringify(hospital) })).status).toBe(200);
    // Six reads over two workers reach each of them several times, so one still holding the old
    // list would be caught.
    for (let i = 0; i < 6; i++) expect(await listed()).toEqual(['H1', 'H2', 'H3', 'R9']);

    // The console's view of a hospital's calls gathers every process's.
    const phone = '13800003333';
    await get(`/api/user/sendsms/app/${phone}`);
    const [sms] = (await (await get(`/api/dev/sms?phone=${phone}`)).json()) as { code: string }[];
    const session = (await (await get('/api/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, verificationCode: sms?.code }) })).json()) as { token: string };
    // Four calls spread over the workers; the health view must add up to 4 whichever worker
    // answers it.
    for (let i = 0; i < 4; i++) {
      const res = await get('/api/his/api/H1', { method: 'POST', headers: { 'content-type': 'application/json', 'medlynx-token': session.token }, body: JSON.stringify({ TransCode: '3001' }) });
      expect(res.status).toBe(200);
    }
    const health = (await (await get('/ops/api/hospital-health', { headers: { ...ops, cookie } })).json()) as { jgdm: string; calls: number; recent: unknown[] }[];
    expect(health.find((x) => x.jgdm === 'H1')).toMatchObject({ calls: 4 });

    const metrics = await (await get('/metrics')).text();
    // The list was fetched 2 times before the registration and 6 times after it, so the summed
    // count is 8; one worker's own count would be lower. The `m` flag lets `^` match at the start
    // of any line of the metrics text.
    const count = /^ysyb_http_request_duration_seconds_count\{route="\/api\/his\/findAllHospital",status="200"\} (\d+)/m.exec(metrics)?.[1];
    expect(count).toBe('8');
  });
});

describe('the server process', () => {
  it('refuses more than one process over SQLite, saying why', async () => {
    // `DATABASE_URL` is emptied after the spread, so this runs over SQLite even when the rest of
    // the run uses PostgreSQL.
    const env = { ...(await serverEnv()), DATABASE_URL: '', WORKERS: '3' };
    // Spawned directly because `start` rejects when the server exits before serving, while here
    // that exit and its message are the expected result.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('WORKERS=3 needs PostgreSQL');
  });

  it('refuses DEMO_CLOCK out of demo mode, saying why', async () => {
    const env = { ...(await serverEnv()), DEMO: 'false', DEMO_CLOCK: '2027-06-30T21:30:00+08:00' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(stderr).toContain('Demo mode is off but DEMO_CLOCK is set');
  });

  // 00:30 on 1 January in China is still 31 December on a machine in UTC.
  it('in demo mode runs on from DEMO_CLOCK, judging days in China time on a machine in UTC', async () => {
    // This instant is 16:30 on 31 December 2027 in UTC, so the two zones disagree on both the day
    // and the year.
    const at = Date.parse('2028-01-01T00:30:00+08:00');
    const server = await start({ ...(await serverEnv()), TZ: 'UTC', DEMO_CLOCK: '2028-01-01T00:30:00+08:00' });
    const phone = '13800000002';
    await fetch(`${server.url}/api/user/sendsms/app/${phone}`);
    const [sms] = (await (await fetch(`${server.url}/api/dev/sms?phone=${phone}`)).json()) as { code: string; sentAt: number }[];
    // The window of one minute shows that the server's clock begins at the set time and moves on
    // from there, with room for startup and the request.
    expect(sms?.sentAt).toBeGreaterThanOrEqual(at);
    expect(sms?.sentAt).toBeLessThan(at + 60_000);
    const login = (await (
      await fetch(`${server.url}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, verificationCode: sms?.code }) })
    ).json()) as { token: string };
    // Counting days in UTC, tomorrow would be 2028-01-01; counted in China time it is 2028-01-02,
    // so the first date tells which one the server used.
    const slots = (await (
      await fetch(`${server.url}/api/his/api/H1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'medlynx-token': login.token, 'MEDLYNX-PACKAGE': 'com.yunshan.yiban' },
        body: JSON.stringify({ TransCode: '3006', InCode: 'D111' }),
      })
    ).json()) as { List: { Date: string }[] };
    // Bookable from tomorrow, China time.
    expect(slots.List[0]?.Date).toBe('2028-01-02');
  });

  it('on SIGTERM stops taking connections, answers the request in flight, then exits 0', async () => {
    // Both are placeholders until set: `arrived` by the promise below, `release` by the hospital
    // once a request is waiting. Calling `release` before that would do nothing and leave the
    // request unanswered.
    let release = () => {};
    let arrived = () => {};
    const inHospital = new Promise<void>((r) => (arrived = r));
    const hospital = http.createServer((_req, res) => {
      arrived();
      release = () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ ResultCode: '0', ErrorMsg: '', List: [{ RegTypeID: '1', RegTypeName: '普通号' }] }));
      };
    });
    await new Promise<void>((r) => hospital.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => hospital.close(() => r())));

    const env = await serverEnv();
    const server = await start(env);
    const db = openDb({ databaseUrl: env.DATABASE_URL ?? '', dataDir: env.DATA_DIR ?? '' });
    cleanups.push(() => db.destroy());
    // Points H3 at the local hospital while the server is already running. Hospital lookups
    // compare the table's counter, so the changed row is read without a restart.
    await db.updateTable('hospital').set({ adapter: 'http', endpoint: `http://127.0.0.1:${(hospital.address() as AddressInfo).port}/his` }).where('jgdm', '=', 'H3').execute();
    const phone = '13800000001';
    await fetch(`${server.url}/api/user/sendsms/app/${phone}`);
    const [sms] = (await (await fetch(`${server.url}/api/dev/sms?phone=${phone}`)).json()) as { code: string }[];
    const login = (await (
      await fetch(`${server.url}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone, verificationCode: sms?.code }) })
    ).json()) as { token: string };

    const inFlight = fetch(`${server.url}/api/his/api/H3`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'medlynx-token': login.token, 'MEDLYNX-PACKAGE': 'com.yunshan.yiban' },
      body: JSON.stringify({ TransCode: '3001' }),
    });
    // The signal must not be sent before the request has reached the hospital, or there would be
    // nothing in flight to finish.
    await inHospital;
    server.child.kill('SIGTERM');
    // The port closes while the request is still in the hospital.
    for (let i = 0; ; i++) {
      // A failed fetch counts as refused. `connection: close` keeps each probe from reusing or
      // leaving open a connection, which could be answered although the port no longer accepts new
      // ones.
      const refused = await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } }).then(
        () => false,
        () => true,
      );
      if (refused) break;
      // Allows 100 waits of 50 ms, about 5 seconds, before the test fails.
      expect(i).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 50));
    }
    // The port is closed yet the process lives on, held by the unanswered request; only now may
    // the hospital reply.
    expect(server.child.exitCode).toBeNull();
    release();
    const res = await inFlight;
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ResultCode: '0', List: [{ RegTypeName: '普通号' }] });
    expect(await server.exited).toBe(0);
  });
});

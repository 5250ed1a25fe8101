// The compiled server with WORKERS=4 over PostgreSQL (TEST_DATABASE_URL) serves a login, a binding
// and a registration paid through the payment sandbox end to end. Skipped without a PostgreSQL server.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { openDb, type Db } from '../server/src/db/index.ts';
import { demoHospitals } from '../server/src/his/hospitals.ts';
import { startSandbox, type Sandbox } from '../server/src/sandbox/server.ts';
import { createDatabase, dropDatabases, isPostgresUrl } from '../server/src/db/testDatabases.ts';
import { SetClock } from '../server/src/clock.ts';
import { apiBind, chromiumPath, DEMO_CLOCK, fillLogin, type Harness, openApp, phone, QUIET_CHROMIUM, tapTile } from './harness.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The client has to be built beforehand, because the setup below compiles only the server.
 */
const appDir = process.env.E2E_APP_DIR ?? path.join(root, 'dist', 'app');
const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const CARD = '440306198001011231';

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * probe has closed, so that the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// The skip option is false for a PostgreSQL address, which lets the tests run; otherwise it is the
// text given as the reason for skipping.
describe('four server processes over PostgreSQL', { skip: !isPostgresUrl(adminUrl) && 'needs TEST_DATABASE_URL' }, () => {
  // Filled in piece by piece during setup, in place of useHarness, as the server here runs in
  // processes of its own. Only dataDir, clock, baseUrl and browser are set, so a helper that reads
  // another field would find it undefined.
  const h = {} as Harness;
  let server: ChildProcess;
  let databaseUrl = '';
  let db: Db;
  let sandbox: Sandbox;

  before(async () => {
    // If the compiler cannot be started at all, status is null and the assertion fails as well.
    const compiled = spawnSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: root, encoding: 'utf8' });
    assert.equal(compiled.status, 0, compiled.stdout + compiled.stderr);
    databaseUrl = await createDatabase(adminUrl, 'ysyb_e2e');
    // The test's own connection to the new database, used later to read what the server processes
    // have written.
    db = openDb({ databaseUrl, dataDir: '' });
    h.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-e2e-'));
    // The sandbox here and the server's processes keep DEMO_CLOCK's time, as the browser does.
    h.clock = new SetClock(DEMO_CLOCK);
    sandbox = await startSandbox({ dataDir: h.dataDir, timeScale: 0.001, ephemeral: true, clock: h.clock });
    const port = await freePort();
    // Later entries win: the inherited environment comes first, so the values set here replace any
    // of the same name. The sandbox must be running by now because its settings are passed along.
    // Standard output is piped, since the ready message is read from it.
    server = spawn(process.execPath, [path.join(root, 'build/server/src/main.js')], {
      cwd: root,
      env: { ...process.env, WORKERS: '4', DATABASE_URL: databaseUrl, PORT: String(port), DATA_DIR: h.dataDir, APP_DIR: appDir, DEMO: 'true', ...sandbox.settings, DEMO_CLOCK, LOG_LEVEL: 'warn', PAY_POLL_MS: '200' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Settles on the ready line or on an early exit, whichever comes first. When the server is
    // stopped at the end, the exit handler fires again on a settled promise, which has no effect.
    // The reader stays attached and keeps emptying the pipe, so the server does not block on a
    // full one.
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: server.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        if (line.includes('with 4 processes')) resolve();
      });
      server.once('exit', (code) => reject(new Error(`server exited (${String(code)})`)));
    });
    h.baseUrl = `http://127.0.0.1:${port}`;
    h.browser = await chromium.launch({ executablePath: chromiumPath, args: QUIET_CHROMIUM });
  });

  after(async () => {
    await h.browser.close();
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await gone;
    await sandbox.close();
    // The server has ended and this connection is closed before the database is dropped, because
    // PostgreSQL normally refuses to drop one that is in use. The name is the URL's path without
    // its leading slash.
    await db.destroy();
    await dropDatabases(adminUrl, new URL(databaseUrl).pathname.slice(1));
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  });

  it('logs in, binds a card and pays a registration that the hospital then records', async () => {
    const h1 = demoHospitals.find((r) => r.jgdm === 'H1');
    assert.ok(h1 !== undefined);
    const { context, page } = await phone(h, { near: h1 });
    await openApp(page);
    await tapTile(page, '用卡管理');
    const user = await fillLogin(h, page, '13900008802');
    // Bound through the API, so the page needs the reload that follows to learn of the card.
    await apiBind(h, user, CARD, '陈志强', 1);
    await page.reload();
    await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '门诊挂号' }).waitFor({ state: 'attached' });

    await tapTile(page, '门诊挂号');
    // Looks only in the top window and matches the whole title, so that 内科 does not also find
    // 心血管内科.
    const entry = (title: string) =>
      page
        .locator('[data-window][data-top] [data-listcard] [data-entry]')
        .filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });
    for (const title of ['普通号', '内科', '心血管内科', '心内科普通门诊']) await entry(title).click();
    const confirm = page.locator('[data-window="menzhenguahao_DepartmentConfirm"][data-top]');
    await confirm.locator('[data-shift-row]').waitFor();
    // Waiting starts before the tap, so that a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/createPayOrder'));
    await confirm.getByRole('button', { name: '立即支付' }).click();
    // The amount comes as decimal text and is sent on as whole hundredths. Rounding is needed
    // there: 19.99 times 100 gives 1998.9999999999998, which becomes 1999.
    const order = (await (await answered).json()) as { yljg: { appid: string; appkey: string; submerno?: string }; pay: { titleNo: string; money: string; goodsTitle: string; goodsDesc: string } };
    await page.locator('[data-actionsheet]').getByText('支付宝').waitFor();

    // The payment as the payment plug-in starts it and the payer confirms it at the channel.
    const start = await fetch(`${h.baseUrl}/api/pay/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'medlynx-token': user.token },
      body: JSON.stringify({
        appId: order.yljg.appid,
        submerno: order.yljg.submerno ?? '',
        appsecret: order.yljg.appkey,
        money: Math.round(Number(order.pay.money) * 100),
        goodsTitle: order.pay.goodsTitle,
        goodsDesc: order.pay.goodsDesc,
        orderTitle: order.pay.titleNo,
        position: 1,
        CT: 'CT',
        payStyle: 'CS',
      }),
    });
    const started = (await start.json()) as { code: string; url?: string };
    assert.equal(started.code, 'SUCCESS');
    // Opens the channel's address once, if there is one, without following a redirect. The body is
    // read to its end so that the connection is released.
    if (started.url !== undefined) await (await fetch(started.url, { redirect: 'manual' })).arrayBuffer();
    assert.equal(sandbox.pay('alipay', order.pay.titleNo).code, 'SUCCESS');

    // One of the four processes carries the paid order out at the hospital, once.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const done = await db.selectFrom('pay_order').select('status').where('title_no', '=', order.pay.titleNo).executeTakeFirstOrThrow();
      if (done.status === 'fulfilled') break;
      assert.ok(Date.now() < deadline, `order still ${done.status}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const registrations = await db.selectFrom('his_demo_registration').select('title_no').where('title_no', '=', order.pay.titleNo).execute();
    // Exactly one row: none would mean that the hospital never got the booking, and two that more
    // than one process had carried it out.
    assert.equal(registrations.length, 1);
    await context.close();
  });
});

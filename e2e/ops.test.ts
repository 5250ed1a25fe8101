/*
 * Runs the server as a child process, takes a stuck refund and a new hospital through the app and
 * the operations console, then searches what the process printed. `before` starts the server,
 * learns its address from its output and opens a second connection to the same database; `after`
 * takes it all down again. The tests share `s` and depend on their order: the first sets `user`,
 * the second gives that user the stuck order, and the third stores a hospital's credentials. The
 * last stops the server and looks in `s.lines` for the values the others used.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { openDb, type Db } from '../server/src/db/index.ts';
import { createDatabase, dropDatabases, isPostgresUrl } from '../server/src/db/testDatabases.ts';
import { demoHospitals } from '../server/src/his/hospitals.ts';
import { DEMO_OPERATOR } from '../server/src/ops/operators.ts';
import { SetClock } from '../server/src/clock.ts';
import { apiBind, chromiumPath, DEMO_CLOCK, fillLogin, followClock, openApp, phone, tapTile, TIME_ZONE, type Session } from './harness.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * `E2E_APP_DIR` points the run at a build in another place.
 */
const appDir = process.env.E2E_APP_DIR ?? path.join(root, 'dist', 'app');
/**
 * The phone, ID number and name are distinctive on purpose of the last test, which searches the
 * log for these exact strings.
 */
const PHONE = '13812345678';
const KNOWN = '11010519491231002X';
const NAME = '赵淑芬';
/** A fixed instant for the rows the test writes: 2026-03-02 10:00 China time. */
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const TITLE_NO = 'Y2026030200000042';
const TRADE_NO = '2026030222001400042';

/**
 * The real server as `npm start` runs it (a process of its own, demo mode, its log at info), so
 * that every line it writes in a whole session can be searched afterwards.
 */
const s = { lines: [] as string[] } as { lines: string[]; child: ChildProcess; baseUrl: string; dataDir: string; databaseUrl: string; browser: Browser; db: Db };
const adminUrl = process.env.TEST_DATABASE_URL ?? '';
/** The server's clock as the browser follows it: DEMO_CLOCK's, from about the server's start. */
const clock = new SetClock(DEMO_CLOCK);

before(async () => {
  // Without a build every page would fail to load; stopping here names the cause.
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
  s.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-e2e-ops-'));
  // A database of its own is created only when a Postgres URL is configured. The server and
  // `openDb` below are given the same URL and data directory, so both work on the same data.
  s.databaseUrl = isPostgresUrl(adminUrl) ? await createDatabase(adminUrl, 'ysyb_e2e') : '';
  // The inherited environment comes first so that the settings after it win. Port 0 lets the
  // system pick a free port, which is why the address has to be read from the output.
  s.child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DEMO: 'true', DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl, APP_DIR: appDir, PORT: '0', LOG_LEVEL: 'info', PAY_POLL_MS: '0', DEMO_CLOCK },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are read to the end of the run: the last test needs the lines, and a pipe
  // nobody empties would in time block the child.
  readline.createInterface({ input: s.child.stderr as NodeJS.ReadableStream }).on('line', (line) => s.lines.push(line));
  s.baseUrl = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: s.child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      s.lines.push(line);
      // Captures scheme, host and port without the closing slash, since the paths appended to
      // `baseUrl` begin with one.
      const m = /serving on (http:\/\/[^/]+)\//.exec(line);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    // A server that dies while starting fails the run with its output instead of leaving it
    // waiting. Once the address has resolved the promise, this rejection has no effect, so the
    // later deliberate stop does no harm.
    s.child.once('exit', (code) => reject(new Error(`the server exited (${String(code)}): ${s.lines.join('\n')}`)));
  });
  s.db = openDb({ databaseUrl: s.databaseUrl, dataDir: s.dataDir });
  s.browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
});

after(async () => {
  await s.browser.close();
  await s.db.destroy();
  // `exitCode` is null while the child runs. The last test has normally stopped it already, and a
  // child emits `exit` only once, so waiting for it again would hang.
  if (s.child.exitCode === null) {
    // The listener is set before the signal so that a quick exit is not missed.
    const gone = new Promise((resolve) => s.child.once('exit', resolve));
    s.child.kill('SIGTERM');
    await gone;
  }
  // Dropped only after the server and `s.db` have let go, as Postgres by default refuses to drop a
  // database in use. The URL's path `/name` without its slash is the database's name.
  if (s.databaseUrl !== '') await dropDatabases(adminUrl, new URL(s.databaseUrl).pathname.slice(1));
  // Comes last, because the server and the database connection may use the directory until they
  // are closed.
  fs.rmSync(s.dataDir, { recursive: true, force: true });
});

/** A paid order the hospital refused whose refund the channel then refused for good: money stuck until an operator acts. */
async function refusedRefund(userId: string): Promise<void> {
  // Four rows tell one story and must agree on `TITLE_NO`: the order, its payment, the failed
  // refund and the event. The order is created 60 seconds before `NOW` and paid 10 seconds later,
  // and the amount is 5000 fen throughout.
  await s.db
    .insertInto('pay_order')
    .values({ title_no: TITLE_NO, user_id: userId, jgdm: 'H1', trans_code: '2001', his_api: '{}', amount_fen: 5000, goods_title: '门诊充值', goods_desc: '门诊充值', status: 'refund_failed', fail_reason: '医院拒绝办理', created_at: NOW - 60_000, paid_at: NOW - 50_000, expires_at: NOW + 600_000, updated_at: NOW })
    .execute();
  await s.db.insertInto('pay_payment').values({ title_no: TITLE_NO, channel: 'alipay', trade_no: TRADE_NO, amount_fen: 5000, paid_at: NOW - 50_000, received_at: NOW - 50_000 }).execute();
  // `amount_fen` equals `total_fen`, so this is a refund in full.
  await s.db
    .insertInto('pay_refund')
    .values({ refund_no: `R${TITLE_NO}`, title_no: TITLE_NO, channel: 'alipay', trade_no: TRADE_NO, amount_fen: 5000, total_fen: 5000, reason: '医院未能办理，全额退款', state: 'failed', next_at: NOW, created_at: NOW, last_error: '交易不存在（ACQ.TRADE_NOT_EXIST）' })
    .execute();
  await s.db.insertInto('pay_order_event').values({ id: 'e-refused', title_no: TITLE_NO, state: 'refund_failed', reason: '渠道拒绝退款：交易不存在（ACQ.TRADE_NOT_EXIST）', at: NOW }).execute();
}

describe('the operations console', () => {
  // Set by the first test; the second needs its `_id` and token, and the last searches the log for
  // both.
  let user: Session;

  it('a patient uses the app: logs in, binds a card, opens her balance', async () => {
    const near = demoHospitals[0] ?? { latitude: 0, longitude: 0 };
    const { context, page } = await phone({ baseUrl: s.baseUrl, browser: s.browser, clock }, { near });
    await openApp(page);
    // Nobody is logged in yet, so the tile leads to the login form that `fillLogin` completes.
    await tapTile(page, '门诊充值');
    user = await fillLogin({ baseUrl: s.baseUrl }, page, PHONE);
    // The card is bound through the API, not on the screen, so the page is reloaded before the
    // tile is tapped again.
    await apiBind({ baseUrl: s.baseUrl }, user, KNOWN, NAME, 1);
    await page.reload();
    await page.locator('[data-window="main"]').waitFor();
    await page.locator('[data-frame="firstPage"] [data-tile]', { hasText: '门诊充值' }).waitFor({ state: 'attached' });
    await tapTile(page, '门诊充值');
    await page.locator('[data-window][data-top]').getByText(NAME).first().waitFor();
    await context.close();
  });

  it('an operator logs in, finds the order whose refund was refused, and records the refund made by hand', async () => {
    // Written only now because the order has to belong to the user the first test logged in.
    await refusedRefund(user._id);
    const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: TIME_ZONE, baseURL: s.baseUrl });
    // Applied to the context before its first page opens, so the console's pages run on the
    // server's clock from the start.
    await followClock(context, clock);
    const page = await context.newPage();
    await page.goto('/ops/');
    const form = page.locator('[data-ops-login]');
    await form.getByLabel('用户名').fill(DEMO_OPERATOR.username);
    // The wrong password is part of the scenario: the audit below must hold exactly one
    // `login_failed`.
    await form.getByLabel('密码').fill('not-the-password');
    await form.getByRole('button', { name: '登录' }).click();
    await form.getByRole('alert').filter({ hasText: '用户名或密码不正确' }).waitFor();
    await form.getByLabel('密码').fill(DEMO_OPERATOR.password);
    await form.getByRole('button', { name: '登录' }).click();

    const row = page.locator('[data-ops-stuck] [data-ops-order]', { hasText: TITLE_NO });
    await row.waitFor();
    assert.equal(await row.getAttribute('data-state'), 'refund_failed');
    // The list shows the phone masked, so 13812345678 appears as 138****5678.
    assert.match((await row.textContent()) ?? '', /138\*\*\*\*5678/);
    await row.click();

    const detail = page.locator(`[data-ops-detail="${TITLE_NO}"]`);
    await detail.getByText('交易不存在（ACQ.TRADE_NOT_EXIST）').first().waitFor();
    const manual = detail.locator('[data-ops-action="manual-refund"]');
    // The form arrives filled with the order's amount, 5000 fen as 50.00 yuan, and the test
    // submits it unchanged.
    assert.equal(await manual.getByLabel('金额（元）').inputValue(), '50.00');
    await manual.getByLabel('渠道流水号').fill('ALI-HAND-20260302-1');
    await manual.getByLabel('原因').fill('支付宝商户后台人工退回');
    await manual.getByRole('button', { name: '登记人工退款' }).click();
    // Waiting for the detail in its new state shows that the console redrew it without a reload.
    await page.locator(`[data-ops-detail="${TITLE_NO}"][data-state="refunded"]`).waitFor();
    assert.equal(await page.locator(`[data-ops-detail="${TITLE_NO}"] [data-ops-state]`).textContent(), '已退款');

    // The patient's own view follows, and the audit holds the action.
    const order = (await (await fetch(`${s.baseUrl}/api/user/payOrder`, { method: 'POST', headers: { 'content-type': 'application/json', 'medlynx-token': user.token }, body: JSON.stringify({ titleNo: TITLE_NO }) })).json()) as { state: string };
    assert.equal(order.state, 'refunded');
    // Found again by the patient's masked phone, now refunded.
    await page.getByRole('button', { name: '订单' }).click();
    const search = page.locator('[data-ops-search]');
    // The operator can search by the form the console displays, without knowing the full number.
    await search.getByLabel(/手机/).fill('138****5678');
    await search.getByRole('button', { name: '查询' }).click();
    await page.locator(`[data-ops-order="${TITLE_NO}"][data-state="refunded"]`).waitFor();
    await page.getByRole('button', { name: '审计日志' }).click();
    const audited = page.locator('[data-ops-audit] tr[data-action="manual_refund"]');
    await audited.waitFor();
    // The pattern also fixes the order within the row: operator, action, order number, then the
    // reason typed above.
    assert.match((await audited.textContent()) ?? '', /ops.*manual_refund.*Y2026030200000042.*支付宝商户后台人工退回/);
    assert.equal(await page.locator('[data-ops-audit] tr[data-action="login_failed"]').count(), 1);
    await context.close();
  });

  it('an admin registers a hospital with its cancelling rules, and the app lists it at once', async () => {
    // A new context shares no cookies or storage with the one before, so the operator has to log
    // in again.
    const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: s.baseUrl });
    const page = await context.newPage();
    await page.goto('/ops/');
    const login = page.locator('[data-ops-login]');
    await login.getByLabel('用户名').fill(DEMO_OPERATOR.username);
    await login.getByLabel('密码').fill(DEMO_OPERATOR.password);
    await login.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '医院' }).click();
    await page.getByRole('button', { name: '登记医院' }).click();
    const form = page.locator('[data-ops-hospital-form]');
    await form.getByLabel('机构代码').fill('R7');
    await form.getByLabel('名称').fill('云杉市第七人民医院');
    await form.getByLabel('HIS 接口地址').fill('https://his.example.cn/r7');
    await form.getByLabel('纬度').fill('30.25');
    await form.getByLabel('经度').fill('120.2');
    await form.getByLabel(/^接口凭据/).fill('{"appId":"ysyb-r7","secret":"r7-secret-value"}');
    // Only the registration rule is filled in; the appointment rule is left alone so that its
    // stored default can be checked below.
    const refund = form.locator('[data-ops-rule="registration"]');
    await refund.getByLabel('提供').check();
    await refund.getByLabel('截止（就诊前分钟数）').fill('60');
    await form.getByLabel('原因').fill('第七医院接入');
    await form.getByRole('button', { name: '保存' }).click();
    await page.locator('[data-ops-hospital="R7"]', { hasText: '已设置' }).waitFor();
    await context.close();

    const listed = (await (await fetch(`${s.baseUrl}/api/his/findAllHospital`)).json()) as { jgdm: string; jgmc: string }[];
    // Asked of the same running server straight after saving, so the new hospital must show
    // without a restart.
    assert.deepEqual(listed.find((x) => x.jgdm === 'R7')?.jgmc, '云杉市第七人民医院');
    const row = await s.db.selectFrom('hospital').select(['rules', 'his_credentials', 'adapter']).where('jgdm', '=', 'R7').executeTakeFirstOrThrow();
    // Parsed before comparing, so the order of keys in the stored text does not matter. The fee
    // left blank is stored as 0, and the untouched appointment rule as not offered.
    assert.deepEqual(JSON.parse(row.rules), { cancel: { registration: { offered: true, untilMinutesBefore: 60, feeFen: 0 }, appointment: { offered: false, untilMinutesBefore: 0, feeFen: 0 } } });
    assert.equal(row.adapter, 'http');
    // Read from the table itself, because the column must not hold the secret as it was typed,
    // whatever the console displays.
    assert.ok(!row.his_credentials.includes('r7-secret-value'));
  });

  it("the server's log of the whole session names no phone, ID number, name, token or key", async () => {
    // The server is stopped first, so no further request can add lines during the search. No test
    // that needs the server can follow this one.
    const gone = new Promise((resolve) => s.child.once('exit', resolve));
    s.child.kill('SIGTERM');
    await gone;
    // Log entries are JSON objects, one to a line; the plain start-up lines are left out here.
    const json = s.lines.filter((l) => l.startsWith('{'));
    const requests = json.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    // The log is there to be searched: request lines with their ids, routes, users and the gateway's hospital and TransCode.
    assert.ok(requests.length > 10, `only ${requests.length} request lines`);
    assert.ok(requests.every((r) => typeof r.reqId === 'string' && typeof r.route === 'string' && typeof r.status === 'number'));
    // The gateway's entry must carry a `user` string, yet `user._id` is among the values forbidden
    // below, so the entry has to identify the user by something else.
    assert.ok(requests.some((r) => r.route === '/api/his/api/:jgdm' && r.hospital === 'H1' && r.transCode === '1002' && typeof r.user === 'string'));
    // `route` holds the pattern with `:titleNo`, not the path that was requested.
    assert.ok(requests.some((r) => r.route === '/ops/api/orders/:titleNo/manual-refund' && r.operator === 'ops'));
    // (The start-up lines print the demo operator's login on purpose, as they print the SMS outbox's address.)
    const log = json.join('\n');
    // The phone is searched for in full and masked, since the search by masked phone above sent
    // that form to the server.
    for (const secret of [PHONE, '138****5678', '13900000000', KNOWN, NAME, user.token, user._id, DEMO_OPERATOR.password, 'r7-secret-value', 'demo-merchant-secret-change-me', 'demo-sms-code-secret-change-me']) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
    const all = s.lines.join('\n');
    // The second search takes in the start-up lines too. Its list is shorter because those lines
    // print the demo operator's login.
    for (const personal of [PHONE, KNOWN, NAME, user.token]) assert.ok(!all.includes(personal), `the output holds ${personal}`);
  });
});

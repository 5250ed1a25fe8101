import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page, type Route } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { chinaDay, chinaYear } from '../server/src/chinaTime.ts';
import { parseInstant, type Clock } from '../server/src/clock.ts';
import { loadConfig, type Config } from '../server/src/config.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { demoHospitals } from '../server/src/his/hospitals.ts';
import { createDatabase, dropDatabases, isPostgresUrl } from '../server/src/db/testDatabases.ts';
import { seed } from '../server/src/seed.ts';

// E2E_APP_DIR lets several people test their own builds side by side.
const appDir = process.env.E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', 'dist', 'app');
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Where the browser tests' clocks start and run on from: the server's, its demo hospitals', the
 * payment sandbox's and the browsers'. 07:30 in China, before any shift of the day ends; a file
 * may set another (`useHarness({ clock })`).
 */
export const DEMO_CLOCK = '2027-03-10T07:30:00+08:00';
/** The China day and year of DEMO_CLOCK, which a file's few minutes do not leave. */
export const TODAY = chinaDay(parseInstant(DEMO_CLOCK));
export const THIS_YEAR = chinaYear(parseInstant(DEMO_CLOCK));
/** The time zone of the browsers: a phone in China. */
export const TIME_ZONE = 'Asia/Shanghai';
/** A phone's screen in China, as a browser context takes it: 375×667, touch, scale 2, zh-CN, TIME_ZONE. */
export const PHONE_SCREEN = {
  viewport: { width: 375, height: 667 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: TIME_ZONE,
} satisfies BrowserContextOptions;
/** Chromium's switches for a test browser: nothing of its own on the network, no GPU. */
export const QUIET_CHROMIUM = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The demo hospital `jgdm`, as the demo data seeds it. */
export function demoHospital(jgdm: string): (typeof demoHospitals)[number] {
  const row = demoHospitals.find((r) => r.jgdm === jgdm);
  if (row === undefined) throw new Error(`no demo hospital ${jgdm}`);
  return row;
}

export interface Harness {
  /** http://127.0.0.1:{port} */
  baseUrl: string;
  server: FastifyInstance;
  browser: Browser;
  /** the server's clock, which the browsers' pages follow (see phone) */
  clock: Clock;
  dataDir: string;
  /** the payment sandbox, a process of its own as `npm start` runs it */
  sandboxUrl: string;
  sandbox: ChildProcess;
}

/** Starts the payment sandbox over `dataDir` on a free port, its clock at `clock`; resolves once it listens. */
async function startSandboxProcess(dataDir: string, clock: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '..', 'server', 'src', 'sandbox', 'main.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, SANDBOX_PORT: '0', SANDBOX_TIME_SCALE: '0.001', DEMO_CLOCK: clock },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  for await (const line of lines) {
    const url = /on (http:\/\/[^ ]+?)\/?$/.exec(line)?.[1];
    if (url !== undefined) return { child, url };
  }
  throw new Error('the payment sandbox did not start');
}

/** The channel's cashier page the app leaves for (`data-cashier`, `data-amount` in fen, "确认支付" and "取消支付"). */
export function cashier(page: Page): Locator {
  return page.locator('[data-cashier]');
}

/**
 * A server of its own on a free port over a fresh DATA_DIR, and a browser; both go after the file.
 * With TEST_DATABASE_URL the server runs on a fresh PostgreSQL database of that server instead.
 * The server's and the sandbox's clocks start at `options.clock` (DEMO_CLOCK by default).
 */
export function useHarness(options: { config?: Partial<Config>; chromiumArgs?: string[]; clock?: string } = {}): Harness {
  const h = {} as Harness;
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  let databaseUrl = '';
  before(async () => {
    if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
    h.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ysyb-e2e-'));
    if (isPostgresUrl(adminUrl)) databaseUrl = await createDatabase(adminUrl, 'ysyb_e2e');
    const clock = options.clock ?? DEMO_CLOCK;
    const sandbox = await startSandboxProcess(h.dataDir, clock);
    h.sandbox = sandbox.child;
    h.sandboxUrl = sandbox.url;
    // The merchant's settings the sandbox wrote, handed to the server as `npm start` does.
    const merchant = Object.fromEntries(
      fs.readFileSync(path.join(h.dataDir, 'sandbox', 'merchant.env'), 'utf8').split('\n').filter((line) => line.includes('=')).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    const config = loadConfig(merchant, { port: 0, dataDir: h.dataDir, databaseUrl, appDir, demo: true, logLevel: 'silent', demoClock: clock, ...options.config });
    h.server = await buildApp(config);
    h.clock = h.server.clock;
    await migrateToLatest(h.server.db);
    await seed(h.server.db, h.server.clock.now());
    await h.server.listen({ port: 0, host: '127.0.0.1' });
    const address = h.server.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no port');
    h.baseUrl = `http://127.0.0.1:${address.port}`;
    h.browser = await chromium.launch({
      executablePath: chromiumPath,
      // A page a test serves through a route counts as public to Chromium, which then keeps it from
      // framing the sandbox's cashier on the loopback address; the app served as is frames it freely.
      args: [...QUIET_CHROMIUM, '--disable-features=LocalNetworkAccessChecks', ...(options.chromiumArgs ?? [])],
    });
  });
  after(async () => {
    await h.browser.close();
    await h.server.close();
    const sandbox = h.sandbox as ChildProcess | undefined;
    if (sandbox !== undefined && sandbox.exitCode === null) {
      const gone = new Promise((resolve) => sandbox.once('exit', resolve));
      sandbox.kill('SIGTERM');
      await gone;
    }
    if (databaseUrl !== '') await dropDatabases(adminUrl, new URL(databaseUrl).pathname.slice(1));
    fs.rmSync(h.dataDir, { recursive: true, force: true });
  });
  return h;
}

export type ServiceEntries = 'shown' | 'hidden';

/** Serves the app's page with SERVICE_ENTRIES set to `mode`, whatever the build wrote. */
export async function serveEntries(context: BrowserContext, mode: ServiceEntries): Promise<void> {
  await context.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/(<meta name="service-entries" content=")[a-z]*(")/, `$1${mode}$2`);
      await route.fulfill({ response, body });
    },
  );
}

/**
 * Sets the date of every page of `context` to `clock`'s, running on with it: `Date` alone, so that
 * the app's timers and frames run as they would (Playwright's own clock replaces those as well).
 */
export async function followClock(context: BrowserContext, clock: Clock): Promise<void> {
  const offset = clock.now() - Date.now();
  // Plain script text: the test runner's compiler would otherwise add helpers the page lacks.
  await context.addInitScript({
    content: `(() => {
      const Real = Date;
      const offset = ${offset};
      function Shifted(...args) {
        if (!new.target) return new Real(Real.now() + offset).toString();
        return args.length === 0 ? new Real(Real.now() + offset) : new Real(...args);
      }
      Shifted.prototype = Real.prototype;
      Shifted.now = () => Real.now() + offset;
      Shifted.parse = Real.parse;
      Shifted.UTC = Real.UTC;
      globalThis.Date = Shifted;
    })();`,
  });
}

/**
 * A phone-sized context in China: 375×667, touch, scale 2, zh-CN, Asia/Shanghai, its date the
 * server's (see followClock). Service workers are blocked unless `options.serviceWorkers` allows
 * them; `entries` serves the page in that SERVICE_ENTRIES mode; `near` is the position the phone
 * reports, allowed to be asked (a demo hospital, say).
 */
export async function phone(
  h: Pick<Harness, 'browser' | 'baseUrl' | 'clock'>,
  options: BrowserContextOptions & { entries?: ServiceEntries; near?: { latitude: number; longitude: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { entries, near, ...contextOptions } = options;
  const context = await h.browser.newContext({
    ...PHONE_SCREEN,
    baseURL: h.baseUrl,
    serviceWorkers: 'block',
    ...(near === undefined ? {} : { geolocation: { latitude: near.latitude, longitude: near.longitude }, permissions: ['geolocation'] }),
    ...contextOptions,
  });
  await followClock(context, h.clock);
  if (entries !== undefined) await serveEntries(context, entries);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`page error: ${error.message}`);
  });
  return { context, page };
}

/**
 * Opens the app and waits for the main window, and for whichever window is on top: a start
 * without a position opens the hospital picker over the main window at once, which then lies
 * hidden below it.
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-window="main"]').waitFor({ state: 'attached' });
  await page.locator('[data-window][data-top]').waitFor();
}

/** The newest code the demo SMS outbox holds for `phone`. */
export async function smsCode(h: Pick<Harness, 'baseUrl'>, phoneNumber: string): Promise<string> {
  const res = await fetch(`${h.baseUrl}/api/dev/sms?phone=${phoneNumber}`);
  const list = (await res.json()) as { code: string }[];
  const code = list[0]?.code;
  if (code === undefined) throw new Error(`no SMS for ${phoneNumber}`);
  return code;
}

/** Makes requests matching `pattern` fail with `status` and `body` (status 0: a network failure). */
export async function failRequest(page: Page, pattern: string | RegExp, status: number, body: unknown = ''): Promise<void> {
  await page.route(pattern, async (route: Route) => {
    if (status === 0) {
      await route.abort('failed');
      return;
    }
    await route.fulfill({ status, contentType: 'application/json', body: typeof body === 'string' ? body : JSON.stringify(body) });
  });
}

/** The text of the toast once it shows. */
export async function toastText(page: Page): Promise<string> {
  const t = page.locator('[data-toast]');
  await t.waitFor();
  return (await t.textContent()) ?? '';
}

/** Keeps the text of every toast the pages of `context` show, in order (see toastsSeen). */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('[data-toast]')) seen.push(n.textContent);
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown so far (see recordToasts). */
export const toastsSeen = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Lets pending answers and the turns after them run: a frame, then `ms` more. */
export async function settle(page: Page, ms = 50): Promise<void> {
  await page.evaluate((wait) => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, wait))), ms);
}

export interface SentEvent {
  name: string;
  payload: unknown;
}

/** Records the app-wide events every page of `context` sends, from the moment the app starts. */
export async function recordEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: { name: string; payload: unknown }[] = [];
    (window as unknown as { __events: typeof log }).__events = log;
    window.addEventListener('host:event', (e) => {
      const detail = (e as CustomEvent<{ name: string; payload: unknown }>).detail;
      log.push({ name: detail.name, payload: JSON.parse(JSON.stringify(detail.payload ?? null)) as unknown });
    });
  });
}

/**
 * The events sent so far (see recordEvents), optionally only those named `name`. The app delivers
 * an event on a 0 ms timer of its own, after the turn that sent it; a 0 ms timer set now runs after
 * every such timer already set, so that an event sent before this call is read, delivered.
 */
export async function sentEvents(page: Page, name?: string): Promise<SentEvent[]> {
  const all = await page.evaluate(async () => {
    await new Promise((r) => setTimeout(r, 0));
    return (window as unknown as { __events?: { name: string; payload: unknown }[] }).__events ?? [];
  });
  return name === undefined ? all : all.filter((e) => e.name === name);
}

/** Waits until the app has sent `name` (see recordEvents). */
export async function eventSeen(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => ((window as unknown as { __events?: { name: string }[] }).__events ?? []).some((e) => e.name === n), name);
}

export interface Session {
  token: string;
  _id: string;
}

// Plain script text: the test runner's compiler would otherwise add helpers the page lacks.
const SESSION_STAMP = `(async () => {
  if (!(await indexedDB.databases()).some((d) => d.name === 'yunshan')) return ['', ''];
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('yunshan');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('no IndexedDB'));
  });
  const stamp = (store, key) => new Promise((resolve, reject) => {
    if (!db.objectStoreNames.contains(store)) return resolve('');
    const req = db.transaction(store, 'readonly').objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result === undefined ? '' : Array.from(new Uint8Array(req.result.iv)).join(','));
    req.onerror = () => reject(new Error('cannot read ' + store));
  });
  try {
    return [await stamp('prefs', 'user'), await stamp('files', 'db:user')];
  } finally {
    db.close();
  }
})()`;

/**
 * The stored session as last written: the IVs that sealed preference `user` and the session
 * database ('' for one not stored).
 */
export async function sessionStamp(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(SESSION_STAMP);
}

/**
 * Waits until the app has written both the session preference and the session database anew
 * since they were stamped `before`: the session a restart restores. The app writes them after
 * the login's answer, and may still be at it when the login window has closed.
 */
export async function sessionStored(page: Page, before: string[]): Promise<void> {
  const deadline = performance.now() + 30_000;
  for (let now = await sessionStamp(page); now.some((s, i) => s === before[i]); now = await sessionStamp(page)) {
    if (performance.now() > deadline) throw new Error('the app never stored the session');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
}

/** A preference as it was written to the encrypted store (not the copy in memory). */
export async function storedPref(page: Page, key: string): Promise<string | undefined> {
  // no named helpers inside: the page cannot see the test's compiled names
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('yunshan');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error('no store'));
    });
    const [master, sealed] = await Promise.all(
      [
        ['keys', 'master'],
        ['prefs', k],
      ].map(
        ([store = '', id = '']) =>
          new Promise<unknown>((resolve, reject) => {
            const req = db.transaction(store, 'readonly').objectStore(store).get(id);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(new Error('read failed'));
          }),
      ),
    );
    db.close();
    const box = sealed as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
    if (!(master instanceof CryptoKey) || box === undefined) return undefined;
    return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: box.iv }, master, box.data));
  }, key);
}

/**
 * Logs in on the login screen `login` (a window or a frame) with the code from the SMS outbox, its
 * buttons clicked (or tapped, with `tap`); answers the session the server gave once the screen has gone.
 */
export async function loginOn(h: Pick<Harness, 'baseUrl'>, page: Page, login: Locator, phoneNumber: string, { tap = false } = {}): Promise<Session> {
  const press = (name: string): Promise<void> => (tap ? login.getByRole('button', { name }).tap() : login.getByRole('button', { name }).click());
  await login.getByPlaceholder('手机号').fill(phoneNumber);
  const sent = page.waitForResponse((r) => r.url().includes('/api/user/sendsms/'));
  await press('获取验证码');
  await sent;
  await login.getByPlaceholder('验证码').fill(await smsCode(h, phoneNumber));
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/login'));
  await press('登陆');
  const user = (await (await answered).json()) as Session;
  await login.waitFor({ state: 'detached' });
  return user;
}

/**
 * Fills and sends the login window once it shows; answers the session the server gave once the
 * app has stored it, so that a restart right after restores it.
 */
export async function fillLogin(h: Pick<Harness, 'baseUrl'>, page: Page, phoneNumber: string): Promise<Session> {
  const login = page.locator('[data-window="login"]');
  await login.waitFor();
  const stamp = await sessionStamp(page);
  const user = await loginOn(h, page, login, phoneNumber);
  await sessionStored(page, stamp);
  return user;
}

/** The tile `name` of the home screen's service grid. */
export const tile = (page: Page, name: string): Locator => page.locator('[data-frame="firstPage"] [data-tile]', { hasText: name });

/** Taps a tile of the home screen's service grid (hidden until a hospital has services: dispatched). */
export async function tapTile(page: Page, name: string): Promise<void> {
  await tile(page, name).dispatchEvent('click');
}

/** Calls the server as the app would; answers the parsed body (the empty text for an empty one). */
export async function api(h: Pick<Harness, 'baseUrl'>, method: 'GET' | 'POST', url: string, token?: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${h.baseUrl}/api${url}`, {
    method,
    headers: { ...(token === undefined ? {} : { 'medlynx-token': token }), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  const text = await res.text();
  return text === '' ? '' : (JSON.parse(text) as unknown);
}

/** The HIS transaction `code` the app sends next, with its body. */
export function hisRequest(page: Page, code: string): Promise<Record<string, unknown>> {
  return page
    .waitForRequest((r) => r.url().includes('/api/his/api/') && r.method() === 'POST' && (r.postDataJSON() as Record<string, unknown>).TransCode === code)
    .then((r) => r.postDataJSON() as Record<string, unknown>);
}

/** The state of pay order `titleNo` as the server keeps it. */
export async function orderState(h: Pick<Harness, 'server'>, titleNo: string): Promise<string> {
  return (await h.server.db.selectFrom('pay_order').select('status').where('title_no', '=', titleNo).executeTakeFirstOrThrow()).status;
}

/** Binds a card for `user` through the server, as the binding screen would; answers the card record. */
export async function apiBind(h: Pick<Harness, 'baseUrl'>, user: Session, idcardno: string, patientname: string, def: 0 | 1): Promise<Record<string, unknown>> {
  const card = (await api(h, 'POST', '/user/bindCard', user.token, {
    patientname,
    idcardno,
    mobile: '13900000000',
    address: '浙江',
    birthday: '1985-06-12',
    sex: '1',
    patientage: '40',
    userid: user._id,
    default: def,
    CardNo: idcardno,
    CardTypeID: '2',
  })) as Record<string, unknown>;
  if (typeof card._id !== 'string') throw new Error(`binding ${idcardno} failed: ${JSON.stringify(card)}`);
  return card;
}

/**
 * Sends the binding screen's request for 测试者's card 440306198001011231 (广东, born 1980) as
 * `user`'s default, with `mobile`; answers the server's response as it is.
 */
export async function bindTesterCard(h: Pick<Harness, 'baseUrl'>, user: Session, mobile: string): Promise<Response> {
  const idcardno = '440306198001011231';
  return fetch(`${h.baseUrl}/api/user/bindCard`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'medlynx-token': user.token },
    body: JSON.stringify({ patientname: '测试者', idcardno, mobile, address: '广东', birthday: '1980-01-01', sex: '1', patientage: '45', userid: user._id, default: 1, CardNo: idcardno, CardTypeID: '2' }),
  });
}

/**
 * The texts of every row of a list that scrolling reaches, in list order: the scroller is moved
 * from the top down, half a screen at a time, to just short of its bottom (so no scrolled-to-
 * bottom event fires), collecting the rows rendered at each stop. Rows of a windowed list are
 * known by their `data-index`; others by their position.
 */
export async function reachableTexts(scroller: Locator, rowSelector: string, textSelector: string): Promise<string[]> {
  return scroller.evaluate(
    async (el, [rowSel, textSel]) => {
      // No named inner functions: the test runner's compiler would name them through a helper the page lacks.
      const found = new Map<number, string>();
      const end = el.scrollHeight - el.clientHeight - 3;
      for (let top = 0; ; top = Math.min(end, top + el.clientHeight / 2)) {
        el.scrollTop = Math.max(0, top);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        el.querySelectorAll(rowSel).forEach((row, i) => {
          const index = Number(row.closest('[data-index]')?.getAttribute('data-index') ?? i);
          found.set(index, (textSel === '' ? row : row.querySelector(textSel))?.textContent.trim() ?? '');
        });
        if (top >= end) break;
      }
      return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
    },
    [rowSelector, textSelector] as const,
  );
}

/**
 * Everything the page can read back from its stores — every IndexedDB database and store (keys and
 * raw values), Cache Storage, localStorage, sessionStorage, cookies and the history state — as
 * text: strings as they are, bytes read as UTF-8, as Latin-1 and as UTF-16, so that a value in the
 * clear shows up whatever its encoding. `stores` names the IndexedDB stores.
 */
export async function everythingStored(page: Page): Promise<{ stores: string[]; text: string }> {
  return page.evaluate(async () => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('idb'));
      });
    const parts: string[] = [];
    const bytesAsText = (bytes: Uint8Array) => {
      parts.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('latin1').decode(bytes));
      if (bytes.length % 2 === 0) parts.push(new TextDecoder('utf-16le').decode(bytes));
    };
    const walk = async (v: unknown, depth: number): Promise<void> => {
      if (depth > 20 || v === null || v === undefined) return;
      if (typeof v === 'string') parts.push(v);
      else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') parts.push(String(v));
      else if (v instanceof ArrayBuffer) bytesAsText(new Uint8Array(v));
      else if (ArrayBuffer.isView(v)) bytesAsText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      else if (v instanceof Blob) bytesAsText(new Uint8Array(await v.arrayBuffer()));
      else if (v instanceof CryptoKey) parts.push(`[key extractable=${v.extractable}]`);
      else if (v instanceof Date) parts.push(v.toISOString());
      else if (v instanceof Map) for (const [k, x] of v) { await walk(k, depth + 1); await walk(x, depth + 1); }
      else if (v instanceof Set || Array.isArray(v)) for (const x of v) await walk(x, depth + 1);
      else if (typeof v === 'object') for (const [k, x] of Object.entries(v)) { parts.push(k); await walk(x, depth + 1); }
    };
    const stores: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await req(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        stores.push(`${info.name}/${name}`);
        const os = db.transaction(name, 'readonly').objectStore(name);
        const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
        await walk(keys, 0);
        await walk(values, 0);
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        parts.push(request.url);
        const response = await cache.match(request);
        if (response !== undefined) bytesAsText(new Uint8Array(await response.arrayBuffer()));
      }
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i) ?? '';
        parts.push(k, storage.getItem(k) ?? '');
      }
    }
    parts.push(document.cookie, JSON.stringify(history.state));
    return { stores, text: parts.join('\n') };
  });
}

/** The window `name` while it is the topmost one. */
export const top = (page: Page, name: string): Locator => page.locator(`[data-window="${name}"][data-top]`);

/** The window `name`, on top or not. */
export const win = (page: Page, name: string): Locator => page.locator(`[data-window="${name}"]`);

/** The list-card entries of window `name`. */
export const entries = (page: Page, name: string): Locator => page.locator(`[data-window="${name}"] [data-listcard] [data-entry]`);

/** The list-card entry of window `name` whose title is `title`, exactly. */
export const entry = (page: Page, name: string, title: string): Locator =>
  entries(page, name).filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });

/** Opens a window by name with the running app's own window manager, found among the entry module's exports. */
export async function openWin(page: Page, name: string, pageParam: Record<string, unknown> = {}): Promise<Locator> {
  await page.evaluate(
    async ([n, p]) => {
      const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
      if (entry === null) throw new Error('no entry module');
      const exports = Object.values((await import(entry.src)) as Record<string, unknown>);
      const open = exports.find((f): f is (name: string, options: object) => void => {
        const source = typeof f === 'function' ? String(f) : '';
        return /kind:\s*[`'"]win[`'"]/.test(source) && /frames:\s*\[\]/.test(source);
      });
      if (open === undefined) throw new Error('no window manager in the entry module');
      open(n, { pageParam: p });
    },
    [name, pageParam] as const,
  );
  const win = top(page, name);
  await win.waitFor();
  return win;
}

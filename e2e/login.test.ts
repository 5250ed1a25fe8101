/*
 * Exercises logging in by SMS code, from the checks on the input to the session kept on the
 * device, its restore after a reload and its loss on a 403. Tests act through the page, then
 * compare three things: the requests it sent, the events it recorded, and the contents of its
 * encrypted IndexedDB, which are decrypted inside the page and, for the database image, read with
 * SQLite in the test process. Most tests open a context of their own; the session suite passes one
 * page and one user from test to test, so its order matters.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import initSqlJs from 'sql.js';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { bindTesterCard, demoHospital, everythingStored, failRequest, type Harness, openApp, phone, recordEvents, sentEvents, settle, smsCode, toastText, useHarness } from './harness.ts';

const h = useHarness();

const H1 = demoHospital('H1');
/**
 * A thousandth of a degree is roughly a hundred metres, near enough for H1 to be the closest
 * hospital without being exactly on it.
 */
const nearH1 = { latitude: H1.latitude + 0.001, longitude: H1.longitude - 0.001 };

async function located(hh: Harness): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(hh, { near: nearH1 });
  // The test runner's compiler names inner functions through a helper the page lacks.
  await opened.context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  return opened;
}

/**
 * Builds a fresh lazy locator, so it keeps working after a reload replaces the elements.
 */
const home = (page: Page) => page.locator('[data-frame="firstPage"]');

async function onTop(page: Page, name: string): Promise<void> {
  // Both attributes must sit on the same element: a window that is open but covered does not
  // satisfy this.
  await page.locator(`[data-window="${name}"][data-top]`).waitFor();
}

async function windowNames(page: Page): Promise<string[]> {
  // Names come in document order, which the callers compare as a whole array; a window without a
  // name would show up as an empty string.
  return page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window') ?? ''));
}

/** Opens the app near H1 and the login window from a tile that needs a session. */
async function loginWindow(page: Page) {
  await openApp(page);
  // The hospital name shows that the location has been turned into a hospital; the tile is tapped
  // only after that.
  await home(page).locator('[data-hospital-name]', { hasText: H1.jgmc }).waitFor({ state: 'attached' });
  await home(page).locator('[data-tile]', { hasText: '门诊挂号' }).dispatchEvent('click');
  await onTop(page, 'login');
  return page.locator('[data-window="login"]');
}

/** Asks for a code, types it and logs in; answers the UserInfo the server gave. */
async function logIn(page: Page, screen: ReturnType<Page['locator']>, phoneNumber: string): Promise<{ token: string; _id: string; phoneNumber: string }> {
  await screen.getByPlaceholder('手机号').fill(phoneNumber);
  // The wait is armed before the click, because a response that arrived earlier than the wait
  // would be missed. The same order is used for the login below.
  const sent = page.waitForResponse((r) => r.url().includes(`/api/user/sendsms/app/${phoneNumber}`));
  await screen.getByRole('button', { name: '获取验证码' }).click();
  assert.deepEqual(await (await sent).json(), { code: 'OK' });
  // The code exists only once the server has answered the send request, which is why that answer
  // is checked first.
  await screen.getByPlaceholder('验证码').fill(await smsCode(h, phoneNumber));
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/login'));
  await screen.getByRole('button', { name: '登陆' }).click();
  const res = await answered;
  // The status is checked before the body is read as a user, since a refusal carries an ErrorMsg
  // instead of a token.
  assert.equal(res.status(), 200);
  return (await res.json()) as { token: string; _id: string; phoneNumber: string };
}

// ---- what the app keeps on the device ----

interface Stored {
  /**
   * Decrypted text by preference key. A key that is not stored reads as undefined although the
   * type says string, and several tests rely on that; after a 403 `user` is an empty string, which
   * is a different state.
   */
  prefs: Record<string, string>;
  /** the rows of USERINFO; undefined while the database image or the table does not exist */
  userinfo: string[] | undefined;
}

/**
 * Kept at module level so that the SQLite module is loaded once, on the first read that finds a
 * database image, and reused by every later poll.
 */
let SQL: Awaited<ReturnType<typeof initSqlJs>> | undefined;

/** Opens the app's sealed storage with its own key, in the page, and reads prefs and USERINFO. */
async function stored(page: Page): Promise<Stored> {
  // This function runs in the browser, so it can use nothing from the test's scope, and what it
  // returns has to survive serialisation. Decrypting here means that the key itself never has to
  // leave the page.
  const raw = await page.evaluate(async () => {
    // Turns one IndexedDB request into a promise; the fallback error covers a request that fails
    // without giving a reason.
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('idb'));
      });
    const db = await req(indexedDB.open('yunshan'));
    try {
      // Each call starts its own transaction. An IndexedDB transaction ends once it has no pending
      // requests, so one opened before awaiting a decryption could not be used after it.
      const store = (name: string) => db.transaction(name, 'readonly').objectStore(name);
      const key = (await req(store('keys').get('master'))) as CryptoKey;
      // Every record carries its own iv. AES-GCM also authenticates, so a wrong key or altered
      // data rejects and fails the test instead of yielding garbage.
      const open = async (s: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }) => new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, key, s.data));
      const prefStore = store('prefs');
      // Both requests are issued together, before anything is awaited, so they share one live
      // transaction and see the same state. Both results are in key order, which is what lets the
      // loop below pair `keys[i]` with `values[i]`.
      const [keys, values] = await Promise.all([req(prefStore.getAllKeys()), req(prefStore.getAll())]);
      const prefs: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) prefs[keys[i] as string] = new TextDecoder().decode(await open(values[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }));
      const image = (await req(store('files').get('db:user'))) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      // The bytes cross to the test process as a plain number array and are turned back into a
      // Uint8Array there. No stored image gives undefined, which later becomes an undefined
      // `userinfo`.
      return { prefs, image: image === undefined ? undefined : Array.from(await open(image)) };
    } finally {
      // Runs on failure too; a connection left open could block the app from upgrading or deleting
      // the database.
      db.close();
    }
  });
  let userinfo: string[] | undefined;
  if (raw.image !== undefined) {
    SQL ??= await initSqlJs();
    const db = new SQL.Database(new Uint8Array(raw.image));
    try {
      // Asks the catalogue first, because selecting from a table that does not exist throws.
      const result = db.exec("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'USERINFO'");
      // SQLite's `exec` gives no result set for an empty table, hence the fallback to an empty
      // array. So undefined means no table, and [] means a table without rows.
      if (result.length > 0) userinfo = (db.exec('SELECT info FROM USERINFO')[0]?.values ?? []).map((r) => String(r[0]));
    } finally {
      // Frees the memory the database holds inside the WebAssembly module, which matters when
      // polling opens one per read.
      db.close();
    }
  }
  return { prefs: raw.prefs, userinfo };
}

/** Waits until what is stored passes `test` (writes reach storage a little after the change). */
async function storedWhen(page: Page, test: (s: Stored) => boolean): Promise<Stored> {
  // Ten seconds in all. The test is tried before the deadline is looked at, so the state read last
  // still counts even if reading it ran past the limit.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const s = await stored(page);
    if (test(s)) return s;
    if (Date.now() > deadline) throw new Error(`storage never reached the expected state: ${JSON.stringify(s)}`);
    // Pauses for one animation frame between reads, which lets the page do its own work instead of
    // being polled in a tight loop.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
}

/** Removes preference `user` from storage behind the app's back (raw IndexedDB). */
async function dropStoredUserPref(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('yunshan');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('idb'));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').delete('user');
      // Resolves on the transaction's completion and not on the request's success, since only then
      // is the deletion committed and sure to be seen after a reload.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('idb'));
    });
    db.close();
  });
}

// ---- the tests ----

describe('login screen: input checks', () => {
  // The third row fills in a number so that the check on the number passes and the one on the code
  // is reached.
  const cases: [what: string, phoneNumber: string, button: string, toast: string][] = [
    ['"获取验证码" without a number', '', '获取验证码', '请输入手机号码！'],
    ['"登陆" without a number', '', '登陆', '请输入手机号码！'],
    ['"登陆" with a number and no code', '13900001001', '登陆', '请输入验证码！'],
  ];
  for (const [what, phoneNumber, button, message] of cases) {
    it(`${what} shows "${message}" and sends nothing`, async () => {
      const { context, page } = await located(h);
      const screen = await loginWindow(page);
      const asked: string[] = [];
      // Listening starts after the login window is open, so requests made while the app was
      // starting are not counted.
      page.on('request', (r) => {
        if (r.url().includes('/api/user/')) asked.push(r.url());
      });
      await screen.getByPlaceholder('手机号').fill(phoneNumber);
      await screen.getByRole('button', { name: button }).click();
      assert.equal(await toastText(page), message);
      // The toast alone does not prove that no request follows it, so the page is left to settle
      // before the list is compared.
      await settle(page);
      assert.deepEqual(asked, []);
      await onTop(page, 'login');
      await context.close();
    });
  }
});

describe('login screen: the code button', () => {
  it('counts down from 60 at once, ignores taps meanwhile, and is usable again after 60 s', async () => {
    const { context, page } = await located(h);
    // Installed before the app is opened, so that the countdown's timers are created on the
    // controlled clock and `runFor` can drive them.
    await page.clock.install();
    const screen = await loginWindow(page);
    const sends: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/sendsms/')) sends.push(r);
    });
    await screen.getByPlaceholder('手机号').fill('13900001002');
    const sent = page.waitForResponse((r) => r.url().includes('/api/user/sendsms/'));
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await sent;
    // The name contains the remaining seconds, so finding this button also proves that the count
    // starts at 60.
    const counting = screen.getByRole('button', { name: '重新发送(60)' });
    await counting.waitFor();
    assert.equal(await counting.isDisabled(), true);
    assert.equal(await toastText(page), '验证码发送成功');

    // Fires the timers due in the next 30 s without really waiting: 60 − 30 leaves the 30 expected
    // in the caption.
    await page.clock.runFor(30_000);
    const half = screen.getByRole('button', { name: '重新发送(30)' });
    await half.waitFor();
    // `force` skips the wait for an enabled button; a plain click would hang on the disabled one
    // until it timed out.
    await half.click({ force: true });
    await settle(page);
    // Still the one request from the first tap, so the forced click sent nothing.
    assert.equal(sends.length, 1);

    await page.clock.runFor(30_000);
    const again = screen.getByRole('button', { name: '获取验证码' });
    await again.waitFor();
    assert.equal(await again.isEnabled(), true);

    // The server's own clock has not moved: it refuses the resend, and the button stays usable.
    const refused = page.waitForResponse((r) => r.url().includes('/api/user/sendsms/'));
    await again.click();
    // The refusal is carried by the body's `code`, not judged here by the HTTP status.
    assert.notEqual(((await (await refused).json()) as { code: string }).code, 'OK');
    await page.locator('[data-toast]', { hasText: '验证码未发送，请1分钟后再试.' }).waitFor();
    assert.equal(await again.isEnabled(), true);
    // The first send plus the refused one: the second tap did reach the server.
    assert.equal(sends.length, 2);
    await context.close();
  });
});

describe('login screen: the way back, names and focus', () => {
  it('has the back arrow of every window, which closes it as the back key does', async () => {
    const { context, page } = await located(h);
    const screen = await loginWindow(page);
    const back = screen.getByRole('button', { name: '返回' });
    const box = await back.boundingBox();
    // The target must measure at least 44 CSS pixels each way. A null box means the button is not
    // visible, and is reported as undefined×undefined.
    assert.ok(box !== null && box.width >= 44 && box.height >= 44, `返回 is ${String(box?.width)}×${String(box?.height)}`);
    await back.click();
    await screen.waitFor({ state: 'detached' });
    assert.deepEqual(await windowNames(page), ['main']);
    await context.close();
  });

  it('names both fields, moves focus to the code field once the code is sent, and to the heading below after "登陆"', async () => {
    const { context, page } = await located(h);
    await openApp(page);
    // Goes through the personal centre and not through a tile, so that closing the login window
    // uncovers the screen whose heading is checked at the end.
    await page.locator('[data-tabbar] button', { hasText: '我的' }).click();
    await page.locator('[data-frame="setting"] [data-login]').click();
    await onTop(page, 'login');
    const screen = page.locator('[data-window="login"]');
    // The window's screen is a lazy chunk: its fields come once it has loaded.
    await screen.getByPlaceholder('手机号').waitFor();
    // Matches by accessible name and role, so the field must be announced as such; a count of
    // exactly one also rules out duplicates.
    assert.equal(await screen.getByRole('textbox', { name: '手机号' }).count(), 1);
    assert.equal(await screen.getByRole('textbox', { name: '验证码' }).count(), 1);
    await screen.getByPlaceholder('手机号').fill('13900001009');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    // Polls, because focus moves only after the server has answered the send request.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '验证码');
    // the field's row shows where the focus is
    assert.equal(await screen.locator('.field-focus').getByPlaceholder('验证码').count(), 1);
    // Types into whatever has the focus, without naming the field, so the login below succeeds
    // only if the focus really is in the code field.
    await page.keyboard.type(await smsCode(h, '13900001009'));
    await screen.getByRole('button', { name: '登陆' }).focus();
    // Enter on the focused button logs in without a pointer, covering the keyboard path.
    await page.keyboard.press('Enter');
    await screen.waitFor({ state: 'detached' });
    // Focus must land on the heading of the uncovered screen; left on a removed element, it would
    // fall back to the body.
    await page.waitForFunction(() => document.activeElement?.tagName === 'H1' && document.activeElement.textContent === '我的');
    await context.close();
  });
});

describe('login screen: failures', () => {
  it('a wrong code shows the server\'s message and keeps the screen as typed', async () => {
    const { context, page } = await located(h);
    const screen = await loginWindow(page);
    await screen.getByPlaceholder('手机号').fill('13900001003');
    const sent = page.waitForResponse((r) => r.url().includes('/api/user/sendsms/'));
    await screen.getByRole('button', { name: '获取验证码' }).click();
    await sent;
    const code = await smsCode(h, '13900001003');
    // Guarantees a mismatch: normally 000000 is typed, and 111111 in the one case where the real
    // code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await screen.getByPlaceholder('验证码').fill(wrong);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/user/login'));
    await screen.getByRole('button', { name: '登陆' }).click();
    const body = (await (await answered).json()) as { ErrorMsg: string };
    // The locator finds the toast by substring; comparing the full text then rejects anything
    // added around the server's message.
    assert.equal(await page.locator('[data-toast]', { hasText: body.ErrorMsg }).textContent(), body.ErrorMsg);
    await onTop(page, 'login');
    assert.equal(await screen.getByPlaceholder('手机号').inputValue(), '13900001003');
    // The wrong code stays in its field too, so the user can correct it without starting again.
    assert.equal(await screen.getByPlaceholder('验证码').inputValue(), wrong);
    await context.close();
  });

  // An ErrorMsg in the body is shown as it is, for GET and POST alike. Without one, a GET falls
  // back to a fixed sentence, whether it got status 404 or none at all, while a POST answered 502
  // puts the status into its text.
  const cases: [what: string, route: string, status: number, body: unknown, button: string, toast: string][] = [
    ['a GET answered 500 with an ErrorMsg', '**/api/user/sendsms/**', 500, { ErrorMsg: 'X' }, '获取验证码', 'X'],
    ['a GET that fails without a status', '**/api/user/sendsms/**', 0, '', '获取验证码', '服务器暂无信息'],
    ['a GET answered 404', '**/api/user/sendsms/**', 404, '', '获取验证码', '服务器暂无信息'],
    ['a POST answered 500 with an ErrorMsg', '**/api/user/login', 500, { ErrorMsg: '验证码错误' }, '登陆', '验证码错误'],
    ['a POST answered 502', '**/api/user/login', 502, '', '登陆', '请求失败（502）'],
  ];
  for (const [what, route, status, body, button, message] of cases) {
    it(`${what} shows "${message}"`, async () => {
      const { context, page } = await located(h);
      const screen = await loginWindow(page);
      // Set up once the login window is open, so that only the request behind the tapped button is
      // replaced.
      await failRequest(page, route, status, body);
      await screen.getByPlaceholder('手机号').fill('13900001004');
      // Any code will do, as the login answer is replaced; it is filled in so that the input check
      // lets the POST go out.
      await screen.getByPlaceholder('验证码').fill('123456');
      await screen.getByRole('button', { name: button }).click();
      assert.equal(await toastText(page), message);
      await onTop(page, 'login');
      await context.close();
    });
  }
});

describe('main window: tabs', () => {
  it('"我的" sends switchframe 3 and then showMy; a tab chosen again is as it was left', async () => {
    const { context, page } = await located(h);
    // Recording is set up on the context before the app opens, so events sent during its start are
    // captured as well.
    await recordEvents(context);
    let newsAsked = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/drugs/getListByTagName/')) newsAsked++;
    });
    await openApp(page);
    const first = home(page).locator('[data-news]').first();
    await first.waitFor();
    // Leaves two traces on the live element, an attribute and a scroll offset. Both would be lost
    // if changing tabs rebuilt the home screen, so finding them later proves that it was only
    // hidden.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-frame="firstPage"] .home');
      if (el === null) throw new Error('no home screen');
      el.dataset.mark = 'left';
      el.scrollTop = 120;
    });
    // The opening of the first tab sends no switchframe.
    assert.deepEqual(await sentEvents(page, 'switchframe'), []);

    const tabbar = page.locator('[data-tabbar]');
    await tabbar.getByRole('button', { name: '我的' }).click();
    await page.locator('[data-frame="setting"]').getByText('退出当前用户').waitFor();
    // showMy is the later of the two events, so once it is there the order can be read without
    // missing one.
    await page.waitForFunction(() => (window as unknown as { __events: { name: string }[] }).__events.some((e) => e.name === 'showMy'));
    const order = (await sentEvents(page)).filter((e) => e.name === 'switchframe' || e.name === 'showMy');
    // Filtering kept the order of sending, so this comparison fails if the two are swapped,
    // repeated or carry another payload.
    assert.deepEqual(order, [
      { name: 'switchframe', payload: { frame: 3 } },
      { name: 'showMy', payload: null },
    ]);
    await home(page).waitFor({ state: 'hidden' });

    await tabbar.getByRole('button', { name: '首页' }).click();
    await home(page).waitFor({ state: 'visible' });
    const after = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-frame="firstPage"] .home');
      return { mark: el?.dataset.mark, scrollTop: el?.scrollTop };
    });
    assert.deepEqual(after, { mark: 'left', scrollTop: 120 });
    // One request for the whole test: returning to the tab does not load the news again.
    assert.equal(newsAsked, 1);
    // The personal centre stays alive behind, and only "我的" ever sent showMy.
    assert.equal(await page.locator('[data-frame="setting"]').count(), 1);
    const names = (await sentEvents(page)).filter((e) => e.name === 'switchframe' || e.name === 'showMy');
    // The first two entries are the pair already checked above; what remains is the single
    // switchframe for frame 0, with no further showMy.
    assert.deepEqual(names.slice(2), [{ name: 'switchframe', payload: { frame: 0 } }]);
    await context.close();
  });
});

// The tests below form one sequence: the first logs in and sets `user`, the second binds a card
// and reloads, the third scans what those left in storage, and the last is refused, logs in as
// someone else and closes the context. Running one alone, or moving it, removes the state it
// starts from.
describe('a session', () => {
  const PHONE = '13900001010';
  let context: BrowserContext;
  let page: Page;
  let user: { token: string; _id: string; phoneNumber: string };

  before(async () => {
    ({ context, page } = await located(h));
    await recordEvents(context);
  });

  it('a new number logs in from the login window, which closes; the session is stored in both places', async () => {
    const screen = await loginWindow(page);
    // First start: nothing to restore, nobody logged in.
    assert.deepEqual(await sentEvents(page, 'loginEvent'), []);
    const loggedOut = page.waitForRequest((r) => r.url().includes('/api/user/sendsms/'));
    // Not awaited yet, so that the header of the send request can be checked while the login goes
    // on.
    const answered = logIn(page, screen, PHONE);
    // With nobody logged in the header is still sent, but empty.
    assert.equal(await (await loggedOut).headerValue('medlynx-token'), '');
    user = await answered;
    assert.equal(user.phoneNumber, PHONE);
    await screen.waitFor({ state: 'detached' });
    // The tile that asked for the login opens.
    await onTop(page, 'menzhenguahao');
    assert.deepEqual(await windowNames(page), ['main', 'menzhenguahao']);
    // Closes the tile's window from the keyboard, bringing the main window back for the next test.
    await page.keyboard.press('Escape');
    await onTop(page, 'main');
    await page.waitForFunction(() => (window as unknown as { __events: { name: string }[] }).__events.some((e) => e.name === 'loginEvent'));
    assert.equal((await sentEvents(page, 'loginEvent')).length, 1);

    const s = await storedWhen(page, (x) => x.userinfo?.length === 1);
    assert.deepEqual(JSON.parse(s.prefs.user ?? ''), user);
    // The row must equal the preference character for character, not merely parse to the same
    // user.
    assert.deepEqual(s.userinfo, [s.prefs.user]);
  });

  it('a reload restores the session from USERINFO, sends loginEvent once and sends the token', async () => {
    // A card of the user's, so that the restored session also brings the default card.
    const bound = await bindTesterCard(h, user, PHONE);
    assert.equal(bound.status, 200);
    // Only the table is left to restore from.
    await dropStoredUserPref(page);
    // Confirms the deletion; if the preference were still there, the restore could come from it
    // and the test would prove nothing about the table.
    assert.equal((await stored(page)).prefs.user, undefined);

    const news = page.waitForRequest((r) => r.url().includes('/api/drugs/getListByTagName/'));
    await page.reload();
    await page.locator('[data-window="main"]').waitFor();
    // Waits for the card's event, so the restore has got as far as the default card before
    // loginEvent is counted.
    await page.waitForFunction(() => (window as unknown as { __events: { name: string; payload: unknown }[] }).__events.some((e) => e.name === 'changeCardEvent'));
    // The recorded list lives on `window` and does not survive a reload, so the login in the
    // previous test is not in this count.
    assert.equal((await sentEvents(page, 'loginEvent')).length, 1);
    // The restore also has to write the deleted preference back, which the two comparisons after
    // this depend on.
    const s = await storedWhen(page, (x) => x.prefs.user !== undefined && x.prefs.defaultCard !== undefined);
    assert.deepEqual(s.userinfo, [s.prefs.user]);
    assert.deepEqual(JSON.parse(s.prefs.user ?? ''), user);
    assert.equal((JSON.parse(s.prefs.defaultCard ?? '{}') as { CardNo?: string }).CardNo, '440306198001011231');

    // A request after the restore carries the token.
    await (await news).response();
    await page.locator('[data-tabbar]').getByRole('button', { name: '首页' }).click();
    // Armed before the click on the hospital chooser, which is what triggers this request.
    const later = page.waitForRequest((r) => r.url().includes('/api/his/findAllHospital'));
    await home(page).locator('[data-choose-hospital]').dispatchEvent('click');
    assert.equal(await (await later).headerValue('medlynx-token'), user.token);
    await onTop(page, 'hospital');
    // The browser's own back closes the hospital window, so history and window stack agree.
    await page.goBack();
    await onTop(page, 'main');
  });

  it('keeps neither the token nor the phone number in the clear anywhere in browser storage', async () => {
    // Makes sure that the session is in both places first, as an absent token would pass the
    // checks below for the wrong reason.
    await storedWhen(page, (x) => x.userinfo?.length === 1 && x.prefs.user !== undefined);
    const { stores, text } = await everythingStored(page);
    // The scan did reach the app's stores.
    assert.ok(stores.includes('yunshan/prefs') && stores.includes('yunshan/files'), stores.join(', '));
    assert.ok(text.length > 0);
    assert.equal(text.includes(user.token), false, 'token in the clear');
    assert.equal(text.includes(PHONE), false, 'phone number in the clear');
    assert.equal(text.includes(user._id), false, 'user id in the clear');
    // A key that can be exported would let a script read the raw key and undo the encryption, so
    // stored keys must be non-extractable.
    assert.equal(/\[key extractable=true\]/.test(text), false, 'an extractable key is stored');
  });

  it('a 403 logs out on the device, keeps hospital and card, and the login frame over the main window closes alone', async () => {
    // Taken before the refusal, as the reference for what a logout has to leave untouched.
    const before403 = await stored(page);
    assert.ok(before403.prefs.defaultYljgdmInfo !== undefined && before403.prefs.defaultCard !== undefined);

    // Hold the news list until the restore has run, then refuse it.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already resolves this promise when the route handler
    // starts waiting on it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/drugs/getListByTagName/1/ALL', async (route) => {
      await held;
      await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ ErrorMsg: '您尚未登陆，请先登录！' }) });
    });
    await page.reload();
    await page.locator('[data-window="main"]').waitFor();
    await page.waitForFunction(() => (window as unknown as { __events: { name: string }[] }).__events.some((e) => e.name === 'loginEvent'));
    // Let go only after loginEvent, so that the 403 hits a restored session; an earlier answer
    // would refuse before there was anything to log out of.
    release();

    assert.equal(await toastText(page), '您尚未登陆，请先登录！');
    // Here the login is a frame inside the main window, not a window of its own as when a tile
    // asks for it.
    const frame = page.locator('[data-window="main"][data-top] [data-frame="login"]');
    await frame.getByRole('button', { name: '登陆' }).waitFor();
    // The session rows go with their database.
    const after403 = await storedWhen(page, (x) => x.prefs.user === '' && (x.userinfo ?? []).length === 0);
    // Compared as raw strings, so even a rewrite with reordered fields would show.
    assert.equal(after403.prefs.defaultYljgdmInfo, before403.prefs.defaultYljgdmInfo);
    assert.equal(after403.prefs.defaultCard, before403.prefs.defaultCard);
    // Lifted before the next login, or the news list would be refused again and end the new
    // session.
    await page.unroute('**/api/drugs/getListByTagName/1/ALL');

    // A second user logs in over the main window: only the frame goes.
    const events = (await sentEvents(page, 'loginEvent')).length;
    // The helper takes any locator that holds the login form, so the frame serves as well as the
    // window did.
    const second = await logIn(page, frame, '13900001011');
    await frame.waitFor({ state: 'detached' });
    await onTop(page, 'main');
    assert.deepEqual(await windowNames(page), ['main']);
    await page.locator('[data-tabbar]').waitFor();
    await home(page).waitFor({ state: 'visible' });
    // The first user's event is already on the list, so the check is for more events than before,
    // not for the presence of one.
    await page.waitForFunction((n) => (window as unknown as { __events: { name: string }[] }).__events.filter((e) => e.name === 'loginEvent').length > n, events);
    const relogged = await storedWhen(page, (x) => x.userinfo?.length === 1 && x.prefs.user !== '');
    assert.deepEqual(JSON.parse(relogged.prefs.user ?? ''), second);
    // Exactly one row, equal to the new preference: the first user's session is not kept beside
    // it.
    assert.deepEqual(relogged.userinfo, [relogged.prefs.user]);
    await context.close();
  });
});

describe('SQLite at start', () => {
  it('is not fetched on a start with no stored session; the login window loads it, and a reload restores from it', async () => {
    const { context, page } = await located(h);
    await recordEvents(context);
    const wasm: string[] = [];
    // Attached before the app opens, so a fetch during the very start is caught; the pattern also
    // accepts a `.wasm` address followed by a query.
    page.on('request', (r) => {
      if (/sql-wasm|\.wasm(\?|$)/.test(r.url())) wasm.push(r.url());
    });
    await openApp(page);
    await home(page).locator('[data-hospital-name]', { hasText: H1.jgmc }).waitFor({ state: 'attached' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // Checked only once the page has painted and the network is quiet, so a fetch made slightly
    // late would still be caught.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(wasm, []);
    // The login window loads it while the number is typed.
    await home(page).locator('[data-tile]', { hasText: '门诊挂号' }).dispatchEvent('click');
    await onTop(page, 'login');
    const screen = page.locator('[data-window="login"]');

    const user = await logIn(page, screen, '13900001020');
    // The row is read from the stored database image, so its presence shows that SQLite has done
    // its work.
    await storedWhen(page, (x) => x.userinfo?.length === 1);
    assert.equal(wasm.length > 0, true, 'the login stored its session without SQLite');
    await page.waitForLoadState('networkidle');

    // Empties the same array the listener pushes into, so that what follows counts only the
    // fetches after the reload.
    wasm.length = 0;
    // Leaves the table as the only source, which forces this start to load SQLite in order to
    // restore.
    await dropStoredUserPref(page);
    await page.reload();
    await page.locator('[data-window="main"]').waitFor();
    await page.waitForFunction(() => (window as unknown as { __events: { name: string }[] }).__events.some((e) => e.name === 'loginEvent'));
    assert.equal(wasm.length > 0, true);
    // Waits for the preference to be written back from the table, then compares it with the user
    // the login returned.
    assert.deepEqual(JSON.parse((await storedWhen(page, (x) => x.prefs.user !== undefined)).prefs.user ?? ''), user);
    await context.close();
  });
});

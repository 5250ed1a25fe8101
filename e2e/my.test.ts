/*
 * Tests the personal centre as a user meets it: records rows, logout, the customer-service chat
 * and the update check. Each test opens its own browser context through `located`, works the rows
 * of the "我的" tab and reads the dialogs that answer. What the screen claims is then compared with
 * what lies behind it, namely the sealed storage on the device, the files in the browser's cache,
 * the requests sent and the server's database. The tests share one harness and server. Dialog
 * steps depend on order: `readDialog` leaves the dialog open, and `press` has to close it before
 * the next one is read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import initSqlJs from 'sql.js';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { FIRST_REPLY, GREETING } from '../server/src/routes/chat.ts';
import { bindTesterCard, demoHospital, fillLogin, type Harness, openApp, phone, recordEvents, sentEvents, settle, toastText, useHarness } from './harness.ts';

const h = useHarness();

/**
 * Adds a position 0.001 degrees of latitude north of the hospital, about 111 metres, so the phone
 * stands near H1 without being exactly on it.
 */
const H1 = (() => {
  const row = demoHospital('H1');
  return { ...row, near: { latitude: row.latitude + 0.001, longitude: row.longitude } };
})();

/**
 * The expected version, tip and package size are taken from the content files on disk, so
 * publishing another package there needs no new numbers in the tests.
 */
const manifest = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'server', 'content', 'update', 'manifest.json'), 'utf8')) as {
  version: string;
  updateTip: string;
  file: string;
};
const packageBytes = fs.statSync(path.resolve(import.meta.dirname, '..', 'server', 'content', 'update', 'packages', manifest.file)).size;
const PACKAGE_URL = `**/api/update/packages/${manifest.file}`;
const SAVE_PATH = `download/${manifest.version}.apk`;
/** The version the app is built with (the build default). */
const APP_VERSION = '1.0.0';

/**
 * Names a Pixel 7 as the device; the chat test expects to find that name again in the visitor's
 * details.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * The caller's options are spread last, so a test may replace the position near H1 with its own.
 */
async function located(hh: Harness, options: Parameters<typeof phone>[1] = {}): Promise<{ context: BrowserContext; page: Page }> {
  return phone(hh, { near: H1.near, ...options });
}

const my = (page: Page): Locator => page.locator('[data-frame="setting"]');
const row = (page: Page, caption: string): Locator => my(page).locator(`[data-row="${caption}"]`);
const dialog = (page: Page): Locator => page.getByRole('dialog');

async function openMy(page: Page): Promise<void> {
  await page.locator('[data-tabbar]').getByRole('button', { name: '我的' }).click();
  await my(page).waitFor();
}

/** Waits for the dialog and answers its title, message and button captions. */
async function readDialog(page: Page): Promise<{ title: string; msg: string; buttons: string[] }> {
  const d = dialog(page);
  await d.waitFor();
  // Asking for the text of an element that is not there would wait until the timeout, so the count
  // is looked at first. A dialog without a title therefore answers '' for it.
  const text = async (sel: string): Promise<string> => ((await d.locator(sel).count()) > 0 ? ((await d.locator(sel).textContent()) ?? '') : '');
  return { title: await text('.title'), msg: await text('.msg'), buttons: await d.locator('button').allTextContents() };
}

/** Presses a button of the dialog and waits for that dialog to go (another may follow it). */
async function press(page: Page, caption: string): Promise<void> {
  // Holds on to the element itself rather than a locator. A locator would also match the dialog
  // that follows: after "取消" on the update offer comes "取消下载", and waiting for "no dialog" would
  // then not end.
  const d = await dialog(page).elementHandle();
  await dialog(page).getByRole('button', { name: caption, exact: true }).click();
  await d.waitForElementState('hidden');
}

/**
 * A window can be open beneath another one; `data-top` is what tells that it is the one in front.
 */
async function onTop(page: Page, name: string): Promise<void> {
  await page.locator(`[data-window="${name}"][data-top]`).waitFor();
}

interface Stored {
  prefs: Record<string, string>;
  /** rows of table USERINFO in the stored database image; undefined when there is no image */
  userRows?: number;
}

// Plain script text: the test runner's transform would otherwise add helpers the page lacks.
const READ_STORAGE = `(async () => {
  const idb = await new Promise((resolve, reject) => {
    const req = indexedDB.open('yunshan');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('no IndexedDB'));
  });
  const all = (store) => new Promise((resolve, reject) => {
    const os = idb.transaction(store, 'readonly').objectStore(store);
    const keys = os.getAllKeys();
    const values = os.getAll();
    values.onsuccess = () => resolve([keys.result, values.result]);
    values.onerror = () => reject(new Error('cannot read ' + store));
  });
  const [[, keyValues], [prefKeys, prefValues], [fileKeys, fileValues]] = await Promise.all([all('keys'), all('prefs'), all('files')]);
  idb.close();
  const master = keyValues[0];
  const open = async (v) => new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: v.iv }, master, v.data));
  const prefs = {};
  for (let i = 0; i < prefKeys.length; i++) prefs[String(prefKeys[i])] = new TextDecoder().decode(await open(prefValues[i]));
  const at = fileKeys.indexOf('db:user');
  return { prefs, image: at < 0 ? undefined : Array.from(await open(fileValues[at])) };
})()`;

/**
 * What the app keeps on the device, read the way the app reads it: the sealed values of its
 * IndexedDB opened with the key kept beside them, and the database image opened with SQLite.
 */
async function stored(page: Page): Promise<Stored> {
  // The script is a string holding an async call, so `evaluate` waits for its promise. The
  // database image crosses over as a plain list of numbers and is turned back into bytes below.
  const raw = await page.evaluate<{ prefs: Record<string, string>; image?: number[] }>(READ_STORAGE);
  // Leaving `userRows` out keeps "there is no database" apart from "the table is empty", which
  // would be 0. The logout test relies on that difference.
  if (raw.image === undefined) return { prefs: raw.prefs };
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(raw.image));
  try {
    // The count sits in the first result, first row, first column.
    const count = db.exec('SELECT COUNT(*) FROM USERINFO')[0]?.values[0]?.[0];
    return { prefs: raw.prefs, userRows: Number(count) };
  } finally {
    // SQLite runs here as WebAssembly, whose memory is not freed by garbage collection of the
    // object, so the database is closed even when the query throws.
    db.close();
  }
}

describe('personal centre: records rows and logout', () => {
  it('keeps the records rows behind a login and opens them with the current card and hospital; logout forgets everything and closes the app', async () => {
    const { context, page } = await located(h);
    // Set on the context before the app opens, so the recording is already in place when the app
    // starts, and again after the reloads below.
    await recordEvents(context);
    await openApp(page);
    // Waits until the position has led to H1 being chosen; the personal centre opened next is
    // expected to carry that name. `attached` is enough, as the text need not be visible.
    await page.locator('[data-frame="firstPage"] [data-hospital-name]', { hasText: H1.jgmc }).waitFor({ state: 'attached' });
    await openMy(page);
    await my(page).getByRole('heading', { name: '我的' }).waitFor();
    assert.equal(await my(page).locator('[data-hospital]').textContent(), H1.jgmc);
    // The hospital's name is in the page but hidden, so its text can be read while a user does not
    // see it.
    assert.equal(await my(page).locator('[data-hospital]').isVisible(), false);
    assert.equal(await my(page).getByText('0.00').count(), 1);

    // Without a session a records row asks for the login.
    await row(page, '挂号记录').locator('.caption').dispatchEvent('click');
    assert.equal(await toastText(page), '您尚未登陆，请先登录！');
    const phoneNumber = '13900008801';
    const user = await fillLogin(h, page, phoneNumber);
    // The row that asked for the login opens once logged in; without a card yet it asks for one.
    await onTop(page, 'guahaoList');
    assert.equal((await readDialog(page)).msg, '没有默认卡，请设置默认卡');
    await press(page, '取消');
    await page.goBack();
    // The session is written when the login happens, not at logout or on closing, which is why
    // exactly one row is expected already.
    await onTop(page, 'main');
    // The login stored the session row (fillLogin waits for the write) before the restart below.
    assert.equal((await stored(page)).userRows, 1);

    // The number expected back as `CardNo` once the default card is current. It is not passed to
    // `bindTesterCard`, so the two have to agree.
    const idcardno = '440306198001011231';
    // The card is bound without the page taking part, so the app learns of it from the restart
    // below.
    const bound = await bindTesterCard(h, user, phoneNumber);
    assert.equal(bound.status, 200);
    // A restart restores the session and makes the default card current.
    await page.reload();
    // The reload returns before the card has been made current. Opening a records row earlier
    // could still meet the "no default card" dialog seen above.
    await page.waitForFunction(() => (window as unknown as { __events: { name: string }[] }).__events.some((e) => e.name === 'changeCardEvent'));
    await openMy(page);
    await row(page, '预约记录').locator('[data-arrow]').dispatchEvent('click');
    await onTop(page, 'yuyueList');
    await page.locator('[data-window="yuyueList"] [data-year-field]').waitFor();
    await page.goBack();
    await onTop(page, 'main');

    // Kept for two comparisons: cancelling the logout must leave the prefs exactly as they are
    // here, and confirming it must empty them.
    const before = await stored(page);
    // The fallback `""` parses to an empty string, whose `token` is undefined. A missing value
    // thus fails the comparison plainly instead of throwing while parsing.
    assert.equal((JSON.parse(before.prefs.user ?? '""') as { token?: string }).token, user.token);
    assert.equal((JSON.parse(before.prefs.defaultYljgdmInfo ?? '""') as { jgdm?: string }).jgdm, 'H1');
    assert.equal((JSON.parse(before.prefs.defaultCard ?? '""') as { CardNo?: string }).CardNo, idcardno);
    assert.equal(before.userRows, 1);

    // Only the caption of "退出当前用户" reacts; "取消" keeps everything.
    await row(page, '退出当前用户').locator('[data-arrow]').dispatchEvent('click');
    // Proving that nothing happens needs a pause first; counting at once would pass even if a
    // dialog were about to open.
    await settle(page);
    assert.equal(await dialog(page).count(), 0);
    await row(page, '退出当前用户').locator('.caption').click();
    assert.deepEqual(await readDialog(page), { title: '退出确认', msg: '您确定退出当前用户吗？', buttons: ['取消', '确定'] });
    await press(page, '取消');
    await settle(page);
    assert.equal(await page.locator('[data-closed]').count(), 0);
    assert.deepEqual((await stored(page)).prefs, before.prefs);

    // The count is taken just before the logout and compared after it, which shows that logging
    // out sends no event of its own.
    const eventsBefore = (await sentEvents(page)).length;
    await row(page, '退出当前用户').locator('.caption').click();
    await readDialog(page);
    // The wait is set up before the press that causes the request. Its header must still hold the
    // token, though the app is forgetting the session at the same time.
    const revoked = page.waitForResponse((r) => r.url().endsWith('/api/user/logout'));
    await press(page, '确定');
    assert.equal((await revoked).request().headers()['medlynx-token'], user.token);
    await page.locator('[data-closed]').getByText('云杉医伴已退出').waitFor();
    assert.equal(await page.locator('[data-window]').count(), 0);
    assert.equal((await sentEvents(page)).length, eventsBefore);

    // Everything is written by the time the app shows itself closed.
    const after = await stored(page);
    // Logout leaves these prefs in place as empty strings, unlike the database image, which is
    // removed.
    assert.deepEqual([after.prefs.user, after.prefs.defaultYljgdmInfo, after.prefs.defaultCard], ['', '', '']);
    // The session database itself is gone, so a start after it loads no SQLite.
    assert.equal(after.userRows, undefined);
    // Asked from the test process with the old token, outside the app: the 403 shows that the
    // server has ended the session too, not just the device.
    const old = await fetch(`${h.baseUrl}/api/user/getUserCard/${user._id}`, { headers: { 'medlynx-token': user.token } });
    assert.equal(old.status, 403);

    // Started again without a position: nobody is logged in and no hospital or card is current.
    await context.clearPermissions();
    await page.reload();
    // Without a position no nearby hospital can be picked, so the app brings the choice of
    // hospital to the front. Going back leaves it unchosen, hence the empty name below.
    await onTop(page, 'hospital');
    await page.goBack();
    await onTop(page, 'main');
    await openMy(page);
    assert.equal(await my(page).locator('[data-hospital]').textContent(), '');
    await row(page, '缴费记录').locator('.caption').dispatchEvent('click');
    await onTop(page, 'login');
    const restarted = await stored(page);
    assert.deepEqual([restarted.prefs.user, restarted.prefs.defaultYljgdmInfo, restarted.prefs.defaultCard], ['', '', '']);
    assert.equal(restarted.userRows, undefined);
    // No login was restored on this start, which the absence of a `loginEvent` confirms beside the
    // empty prefs.
    assert.deepEqual(await sentEvents(page, 'loginEvent'), []);
    await context.close();
  });
});

describe('personal centre: customer-service chat', () => {
  it('"联系客服" without a card goes as a visitor named after the device; a message sent is kept by the server', async () => {
    const { context, page } = await located(h, { userAgent: ANDROID_UA });
    await openApp(page);
    await page.locator('[data-frame="firstPage"] [data-hospital-name]', { hasText: H1.jgmc }).waitFor({ state: 'attached' });
    await openMy(page);
    // Listening starts before the click so that the request cannot slip past; its body is the
    // source of the `deviceId` used to find the conversation later.
    const init = page.waitForRequest('**/api/chat/init');
    await row(page, '联系客服').locator('.caption').click();
    const body = (await init).postDataJSON() as { appKey: string; deviceId: string; clientInfo: Record<string, unknown> };
    assert.match(body.appKey, /^[0-9a-f]{32}$/i);
    // With no card there is no patient to name, so the visitor is called after the device, and the
    // address is the name of the current hospital.
    const visitor = { name: '游客(Pixel 7)', comment: 'Pixel 7', avatar: `${h.baseUrl}/images/chat/avatar.png`, tags: [], address: H1.jgmc };
    assert.deepEqual(body.clientInfo, visitor);

    await onTop(page, 'meqia');
    const chat = page.locator('[data-window="meqia"] [data-chat]');
    await chat.locator('[data-message]', { hasText: GREETING }).waitFor();
    // Computed style gives the colours the browser really applies, in `rgb()` form, whichever rule
    // or variable they come from.
    const bar = await chat.locator('.bar').evaluate((e) => ({ background: getComputedStyle(e).backgroundColor, color: getComputedStyle(e).color }));
    assert.deepEqual(bar, { background: 'rgb(0, 112, 158)', color: 'rgb(255, 254, 253)' });

    await chat.getByLabel('留言内容').fill('请问周末有门诊吗？');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.locator('[data-message]', { hasText: FIRST_REPLY }).waitFor();

    // The conversation belongs to `device:` followed by the id the page sent, which links the
    // stored rows to this browser context among others on the shared server.
    const conversation = await h.server.db.selectFrom('chat_conversation').selectAll().where('owner', '=', `device:${body.deviceId}`).executeTakeFirstOrThrow();
    assert.deepEqual(JSON.parse(conversation.client_info), visitor);
    const messages = await h.server.db.selectFrom('chat_message').select(['sender', 'text']).where('conversation_id', '=', conversation.id).orderBy('seq').execute();
    // Sorted by `seq`, the rows prove the order as well as the content: greeting, the visitor's
    // question, then the first reply.
    assert.deepEqual(messages, [
      { sender: 'agent', text: GREETING },
      { sender: 'client', text: '请问周末有门诊吗？' },
      { sender: 'agent', text: FIRST_REPLY },
    ]);
    await context.close();
  });

  // Each entry pairs the words for the test's name with a handler for the init request. One lets a
  // spoiled request through so that the server itself refuses it; the other cuts the connection
  // before the server hears of it.
  const failures: [what: string, answer: (route: Route) => Promise<void>][] = [
    [
      'a malformed key, refused by the server',
      async (route) => {
        const sent = route.request().postDataJSON() as Record<string, unknown>;
        // The other fields stay as sent, so the key alone can be the ground for the refusal.
        await route.continue({ postData: JSON.stringify({ ...sent, appKey: 'not-a-chat-key' }) });
      },
    ],
    ['an unreachable server', (route) => route.abort('failed')],
  ];
  for (const [what, answer] of failures) {
    it(`with ${what} alerts "连接客服失败，请稍后重试！" and shows the chat anyway`, async () => {
      const { context, page } = await located(h);
      // Put in place before the app opens, so even an early init request would meet the failure.
      await page.route('**/api/chat/init', answer);
      await openApp(page);
      await openMy(page);
      await row(page, '联系客服').locator('[data-arrow]').click();
      assert.deepEqual(await readDialog(page), { title: '错误信息', msg: '连接客服失败，请稍后重试！', buttons: ['确定'] });
      // Checked while the alert is still open, so the chat is shown along with the error and does
      // not wait for "确定".
      await onTop(page, 'meqia');
      await press(page, '确定');
      await page.locator('[data-window="meqia"]').getByText('客服暂未连接，发送留言时将重新连接').waitFor();
      await context.close();
    });
  }
});

/** Records every text the progress indicator shows, from the moment the app starts. */
async function recordProgress(context: BrowserContext): Promise<void> {
  // An init script runs in every new document ahead of the page's own code, so no early text is
  // missed. After a reload the list starts empty.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __progress: string[] }).__progress = seen;
    // Watching the whole document catches the indicator being added as well as its text changing.
    // Several changes made in one go are reported together, so a text replaced at once may not be
    // recorded.
    new MutationObserver(() => {
      const text = document.querySelector('[data-progress]')?.textContent ?? '';
      // A text equal to the last one is skipped: 0%, 0%, 5% is kept as 0%, 5%.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function storedFiles(page: Page): Promise<string[]> {
  // Opening a cache that does not exist creates it empty, so a device without files answers []
  // instead of failing.
  return page.evaluate(async () => (await (await caches.open('host-files')).keys()).map((r) => new URL(r.url).pathname));
}

/**
 * Expected whenever the download itself completes, even for a package that then fails its check;
 * that case adds a second line to it.
 */
const finishedText = `文件大小：${packageBytes}；下载进度：100；下载状态1存储路径: ${SAVE_PATH}`;

/**
 * Leaves the offer open on purpose: the caller decides with `press` whether to cancel or to
 * update.
 */
async function startUpdate(page: Page): Promise<void> {
  await row(page, '版本更新').locator('.caption').click();
  assert.deepEqual(await readDialog(page), { title: `有新版本${manifest.version}`, msg: manifest.updateTip, buttons: ['取消', '更新'] });
}

describe('personal centre: update check', () => {
  it('when up to date shows the installed version and "暂无更新"', async () => {
    const { context, page } = await located(h);
    let asked = '';
    // The server is asked as if the published version were installed.
    await page.route('**/api/update/check?*', async (route) => {
      asked = route.request().url();
      // The app's own question is kept in `asked` first; the version is changed on a copy of the
      // address. The server therefore hears the published version, while the test can still see
      // that the app sent its installed one.
      const url = new URL(asked);
      url.searchParams.set('version', manifest.version);
      await route.fulfill({ response: await route.fetch({ url: url.href }) });
    });
    await openApp(page);
    await openMy(page);
    await row(page, '版本更新').locator('.caption').click();
    assert.deepEqual(await readDialog(page), { title: `当前版本：${APP_VERSION}`, msg: '暂无更新', buttons: ['确定'] });
    assert.equal(new URL(asked).searchParams.get('version'), APP_VERSION);
    await context.close();
  });

  it('offers a newer version, downloads it with progress, installs the verified package and keeps it for next time', async () => {
    const { context, page } = await located(h);
    await recordProgress(context);
    let packageRequests = 0;
    // Counts package downloads, so that cancelling can be shown to have fetched nothing.
    page.on('request', (r) => {
      if (r.url().includes('/api/update/packages/')) packageRequests++;
    });
    await openApp(page);
    await openMy(page);

    await startUpdate(page);
    await press(page, '取消');
    assert.deepEqual(await readDialog(page), { title: '', msg: '取消下载', buttons: ['确定'] });
    await press(page, '确定');
    assert.equal(packageRequests, 0);

    // A slow line, so that the progress shows on its way.
    const cdp = await context.newCDPSession(page);
    // Throughput is in bytes per second, here 409,600, and -1 lifts the limit. At full speed the
    // download might finish before a value between 0 and 100 is drawn.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 400 * 1024, uploadThroughput: -1 });
    await startUpdate(page);
    // Empties the list in place, because the observer keeps writing to this same array. Assigning
    // a new one would leave the test reading a list that no longer grows.
    await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress.splice(0));
    await press(page, '更新');
    assert.deepEqual(await readDialog(page), { title: '', msg: finishedText, buttons: ['确定'] });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The toast is read while the finished dialog is still open, so the installation does not wait
    // for "确定".
    assert.equal(await toastText(page), `新版本${manifest.version}已安装`);
    assert.equal(await page.locator('[data-progress]').count(), 0);
    const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    assert.ok(progress.every((t) => t.startsWith('正在下载')), progress.join(' | '));
    // Takes the digits before a closing percent sign, so a text ending in "42%" gives 42. A text
    // without one gives NaN, which fails the check for 0 if it comes first.
    const percents = progress.map((t) => Number(/(\d+)%$/.exec(t)?.[1]));
    assert.equal(percents[0], 0);
    assert.ok(percents.some((p) => p > 0 && p < 100), `no progress between 0 and 100: ${percents.join(',')}`);
    // Compared with a sorted copy, since `sort` would reorder the original and make the check pass
    // by itself. Equality means that the progress did not run backwards.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b));
    await press(page, '确定');

    // The installed version is remembered among the sealed prefs; the fallback `{}` makes a
    // missing record fail on its values, not on parsing.
    const installed = JSON.parse((await stored(page)).prefs['host.installedUpdate'] ?? '{}') as { version?: string; size?: number };
    assert.deepEqual({ version: installed.version, size: installed.size }, { version: manifest.version, size: packageBytes });
    assert.deepEqual(await storedFiles(page), [`/__files/${SAVE_PATH}`]);

    // The version just installed is not offered again, now or after a restart.
    for (const restart of [false, true]) {
      if (restart) {
        await page.reload();
        await openMy(page);
      }
      const asked = page.waitForRequest((r) => r.url().includes('/api/update/check?'));
      await row(page, '版本更新').locator('.caption').click();
      assert.equal(new URL((await asked).url()).searchParams.get('version'), manifest.version);
      assert.deepEqual(await readDialog(page), { title: `当前版本：${manifest.version}`, msg: '暂无更新', buttons: ['确定'] });
      await press(page, '确定');
    }
    await context.close();
  });

  it('deletes a tampered package and installs nothing', async () => {
    const { context, page } = await located(h);
    await page.route(PACKAGE_URL, async (route) => {
      const response = await route.fetch();
      const bytes = Buffer.from(await response.body());
      // Flips the lowest bit of the middle byte; for 1001 bytes that is index 500. The length
      // stays the same, so size and progress look normal and the change shows up in the signature
      // check alone.
      bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0x01;
      await route.fulfill({ response, body: bytes });
    });
    await openApp(page);
    await openMy(page);
    await startUpdate(page);
    await press(page, '更新');
    const { msg } = await readDialog(page);
    assert.equal(msg, `${finishedText}\n安装包签名校验失败，无法验证，已删除`);
    // Both traces are looked for: the file must be gone from the cache, and no installed version
    // may be recorded.
    assert.deepEqual(await storedFiles(page), []);
    assert.equal((await stored(page)).prefs['host.installedUpdate'], undefined);
    await context.close();
  });

  it('alerts the message of a failed download', async () => {
    const { context, page } = await located(h);
    await page.route(PACKAGE_URL, (route) => route.abort('failed'));
    await openApp(page);
    await openMy(page);
    await startUpdate(page);
    await press(page, '更新');
    assert.equal((await readDialog(page)).msg, '网络连接失败，请稍后重试');
    // A failed download must also clear its progress indicator and leave no partial file behind.
    assert.equal(await page.locator('[data-progress]').count(), 0);
    assert.deepEqual(await storedFiles(page), []);
    await context.close();
  });

  // Three ways for the check to go wrong, with one and the same alert. The first two carry no
  // message, so the app has to supply the text itself; the third brings the same words from the
  // server.
  const silent: [what: string, answer: (route: Route) => Promise<void>][] = [
    ['no connection', (route) => route.abort('failed')],
    ['an empty answer', (route) => route.fulfill({ status: 200, body: '' })],
    ['a server failure', (route) => route.fulfill({ status: 500, json: { ErrorMsg: '检查更新失败，请稍后重试' } })],
  ];
  for (const [what, answer] of silent) {
    it(`with ${what} from the update manager alerts "检查更新失败，请稍后重试"`, async () => {
      const { context, page } = await located(h);
      await page.route('**/api/update/check?*', answer);
      await openApp(page);
      await openMy(page);
      // Here the arrow reacts like the caption, unlike the logout row, whose arrow does nothing.
      await row(page, '版本更新').locator('[data-arrow]').click();
      assert.deepEqual(await readDialog(page), { title: '', msg: '检查更新失败，请稍后重试', buttons: ['确定'] });
      await context.close();
    });
  }
});

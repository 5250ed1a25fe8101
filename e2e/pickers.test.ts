/*
 * Tests the hospital and card pickers: what they list, what a tap changes, and what leaving
 * without a choice must not change. A choice is followed through the event the app sends, the
 * preference it stores and the text on the screen that uses it. Each test opens its own context
 * through `startAt` and closes it at the end, and those that log in use a phone number of their
 * own, so accounts and cards do not mix. Events are recorded per page load, so their counts start
 * again at 1 after a reload.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { demoHospitals } from '../server/src/his/hospitals.ts';
import { createSession } from '../server/src/auth/sessions.ts';
import { newId } from '../server/src/auth/sms.ts';
import { api, apiBind, demoHospital, entries, fillLogin, type Harness, openApp, phone, recordEvents, sentEvents, type Session, settle, storedPref, tapTile, toastText, top, useHarness } from './harness.ts';
import { toCardiologyClinic } from './flows.ts';

const h = useHarness();

/**
 * A point 0.001 degrees off in both directions, roughly a hundred metres: close enough to pick
 * this hospital without matching its coordinates exactly.
 */
const near = (jgdm: string) => {
  const row = demoHospital(jgdm);
  return { latitude: row.latitude + 0.001, longitude: row.longitude - 0.001 };
};
const jgmcOf = (jgdm: string): string => demoHospitals.find((r) => r.jgdm === jgdm)?.jgmc ?? '';

/**
 * One weight per digit, by position; the order matters.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A resident ID number: the 17 digits given and their check character. */
function idNumber(first17: string): string {
  // For 33010219850612301 the weighted sum is 235, and 235 % 11 = 4 picks "8", giving
  // 330102198506123018. A remainder of 2 gives "X". Pass exactly 17 digits: with fewer the sum
  // becomes NaN and no check character is added.
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0);
  return first17 + ('10X98765432'[sum % 11] ?? '');
}

type Json = Record<string, unknown>;

// ---- the server, as the app's user would be seen by it ----

/** An account with a session of its own, made on the server, so that the app's first login of the number still gets its SMS. */
async function serverSession(hh: Harness, phoneNumber: string): Promise<Session> {
  const _id = newId();
  // The user row is written straight to the database, with no login request. Its time and the
  // session's both come from the server's clock, which need not be the machine's.
  await hh.server.db.insertInto('app_user').values({ id: _id, phone_number: phoneNumber, created_at: hh.server.clock.now() }).execute();
  return { _id, token: await createSession(hh.server.db, _id, hh.server.clock.now()) };
}

// ---- the app ----

async function entryTexts(page: Page, win: string): Promise<[string, string][]> {
  // `evaluateAll` does not wait, so the first entry has to be there already. The wait ends with
  // any entry, so a caller expecting a refreshed list must wait for the new text itself. Each pair
  // is title and remark, with '' where one is missing.
  await entries(page, win).first().waitFor();
  return entries(page, win).evaluateAll((els) =>
    els.map((e) => [e.querySelector('.title')?.textContent.trim() ?? '', e.querySelector('.remark')?.textContent.trim() ?? ''] as [string, string]),
  );
}

/** Waits until the stored preference holds `expected`. */
async function prefBecomes(page: Page, key: string, expected: string): Promise<void> {
  // Looks once per animation frame, up to 100 times, which is under two seconds at 60 frames a
  // second. The assertion after the loop reads once more, so a timeout fails with the stored and
  // expected values side by side.
  for (let i = 0; i < 100; i++) {
    if ((await storedPref(page, key)) === expected) return;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  assert.equal(await storedPref(page, key), expected);
}

/** Waits for the `n`-th event of that name (counting from 1) and answers its payload. */
async function nthEvent(page: Page, name: string, n: number): Promise<unknown> {
  // Reads the list that `recordEvents` keeps in the page, so that must have been installed before
  // the page was loaded. More than `n` events also satisfy the wait; tests that need an exact
  // count check it separately.
  await page.waitForFunction(
    ([e, count]) => (window as unknown as { __events: { name: string }[] }).__events.filter((x) => x.name === e).length >= count,
    [name, n] as const,
  );
  return (await sentEvents(page, name))[n - 1]?.payload;
}

const DEPT = 'menzhenguahao_DepartmentConfirm';

/** Walks a same-day registration at H1 to its department confirmation, tap by tap. */
async function openConfirmation(page: Page): Promise<void> {
  await toCardiologyClinic(page);
  await top(page, DEPT).waitFor();
}

/** Without a current card the confirmation asks for one and, once that is dismissed, opens the card picker. */
async function pickerFromConfirmation(page: Page): Promise<void> {
  // Works only while no card is current, because otherwise the dialog does not come up; use
  // `pickerFromCardRow` then.
  await openConfirmation(page);
  await page.getByRole('dialog').filter({ hasText: '请选择健康卡' }).getByRole('button').click();
  await top(page, 'card').waitFor();
}

/** The card picker from the confirmation's card row. */
async function pickerFromCardRow(page: Page): Promise<void> {
  await top(page, DEPT).locator('[data-card-row]').click();
  await top(page, 'card').waitFor();
}

/**
 * Every card line of the app lies behind a login, so without a session no tap reaches the card
 * picker: the test opens it with the window manager of the running app, found in the built app
 * through the picker's own chunk, which calls it for "tianjiaka".
 */
async function openPickerWithoutSession(page: Page): Promise<void> {
  // E2E_APP_DIR points the search at another build; without it the `dist/app` folder next to this
  // one is used.
  const appDir = process.env.E2E_APP_DIR ?? path.resolve(import.meta.dirname, '..', 'dist', 'app');
  const assets = path.join(appDir, 'assets');
  // The folder keeps the last builds' files side by side (see app/build/publish.ts): the newest build's are the running app's.
  const builds = path.join(appDir, '.builds.json');
  // The file holds one list of file names per build, and the last list is the newest. If it does
  // not exist, every script in the folder is considered.
  const newest = fs.existsSync(builds) ? new Set((JSON.parse(fs.readFileSync(builds, 'utf8')) as string[][]).at(-1)) : undefined;
  // Finds the picker's chunk by a text it displays, since literal text stays in the built code
  // while names and file hashes change. Changing that text in the app means changing it here too.
  const chunk = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js') && (newest === undefined || newest.has(`assets/${f}`)))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .find((text) => text.includes('未绑卡，点击绑卡'));
  // Takes the name of the function called with "tianjiaka" and a `pageParam` object: from
  // `x("tianjiaka",{pageParam` it gets `x`. That name is valid only inside this chunk.
  const local = chunk === undefined ? undefined : /([\w$]+)\([`'"]tianjiaka[`'"],\{pageParam/.exec(chunk)?.[1];
  // The first group holds the imported names, the second the file name of the index chunk.
  const imports = chunk === undefined ? undefined : /import\{([^}]*)\}from"\.\/(index-[\w-]+\.js)"/.exec(chunk);
  // Translates the local name back to the exported one: in `a as b,c as x`, the local `x` leads to
  // `c`. A name without `as` is the same on both sides.
  const exported = imports?.[1]
    ?.split(',')
    .map((s) => s.trim().split(/\s+as\s+/))
    .find(([e, l]) => (l ?? e) === local)?.[0];
  // Any search above that finds nothing ends here, so a build of a different shape fails with a
  // clear message and not with a timeout later.
  if (imports?.[2] === undefined || exported === undefined) throw new Error('cannot find the window manager in the built app');
  await page.evaluate(
    async ([file, fn]) => {
      // Importing the address the app has already loaded gives the same module instance, so the
      // call reaches the running window manager. Another address would start a second copy with
      // its own state.
      const host = (await import(new URL(`assets/${file}`, document.baseURI).href)) as Record<string, (n: string, o: object) => void>;
      host[fn]?.('card', { screen: 'common/card' });
    },
    [imports[2], exported] as const,
  );
  await top(page, 'card').waitFor();
}

/**
 * Returns the session of the user who logged in on the screen, so that a test can bind cards for
 * the same account through the API.
 */
async function loginThroughUi(page: Page, phoneNumber: string): Promise<Session> {
  // A hospital service asks for the session first.
  await tapTile(page, '门诊挂号');
  return fillLogin(h, page, phoneNumber);
}

/**
 * Recording is installed before the app opens, so that no early event is missed. With a hospital,
 * the page is handed over only once that hospital is current; without one there is no event to
 * wait for, because the home screen asks the user. The caller must close the context.
 */
async function startAt(jgdm: string | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(h, jgdm === undefined ? {} : { near: near(jgdm) });
  await recordEvents(opened.context);
  await openApp(opened.page);
  if (jgdm !== undefined) await nthEvent(opened.page, 'changeHospitalEvent', 1);
  return opened;
}

describe('hospital picker', () => {
  it('lists H1–H3; a tap makes the hospital current, closes the picker and survives a reload', async () => {
    // Without a position the home screen opens the picker itself.
    const { context, page } = await startAt(undefined);
    const listed = (await api(h, 'GET', '/his/findAllHospital')) as Json[];
    await top(page, 'hospital').getByRole('heading', { name: '医院列表' }).waitFor();
    assert.deepEqual(await entryTexts(page, 'hospital'), [
      [jgmcOf('H1'), ''],
      [jgmcOf('H2'), ''],
      [jgmcOf('H3'), ''],
    ]);

    await entries(page, 'hospital').nth(1).click();
    await page.locator('[data-window="hospital"]').waitFor({ state: 'detached' });
    // The event carries the server's row plus the two texts of the tapped line: its title as
    // `name` and its remark, empty for hospitals, as `customerTypes`. The preference is compared
    // as a JSON string, so the order of the fields counts as well.
    const chosen = { ...listed[1], name: jgmcOf('H2'), customerTypes: '' };
    assert.deepEqual(await nthEvent(page, 'changeHospitalEvent', 1), chosen);
    await prefBecomes(page, 'defaultYljgdmInfo', JSON.stringify(chosen));
    // Leaves time for an unwanted second event to arrive before the events are counted.
    await settle(page, 100);
    assert.equal((await sentEvents(page, 'changeHospitalEvent')).length, 1);
    // Waits for "attached" only, as the name need not be visible in the home frame for this check.
    await page.locator('[data-frame="firstPage"] [data-hospital-name]', { hasText: jgmcOf('H2') }).waitFor({ state: 'attached' });

    await page.reload();
    // Still without a position: the picker opens again over the home screen.
    await top(page, 'hospital').waitFor();
    await page.locator('[data-frame="firstPage"] [data-hospital-name]', { hasText: jgmcOf('H2') }).waitFor({ state: 'attached' });
    assert.equal(await storedPref(page, 'defaultYljgdmInfo'), JSON.stringify(chosen));
    // The stored hospital is restored without an event: the recording began anew with the reload
    // and stays empty.
    assert.deepEqual(await sentEvents(page, 'changeHospitalEvent'), []);
    await context.close();
  });

  for (const [what, body] of [
    ['an empty text', ''],
    ['an empty list', '[]'],
  ] as const) {
    it(`answered with ${what} shows its toast and stays empty`, async () => {
      const { context, page } = await startAt('H1');
      // Set after `startAt`, so the app starts up against the real server and the picker opened
      // next gets the stubbed answer.
      await page.route('**/api/his/findAllHospital', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
      // Sends the click event straight to the element, skipping the visibility and position checks
      // that `click` makes.
      await page.locator('[data-frame="firstPage"] [data-choose-hospital]').dispatchEvent('click');
      await top(page, 'hospital').waitFor();
      assert.equal(await toastText(page), '获取页面列表错误，请稍后再试');
      assert.equal(await page.locator('[data-window="hospital"] [data-listcard]').count(), 0);
      await context.close();
    });
  }

  it('left by the back key, Escape or its back arrow changes nothing', async () => {
    const { context, page } = await startAt('H1');
    const h1 = await nthEvent(page, 'changeHospitalEvent', 1);
    // Waits until the first choice has been stored, so a late write from start-up cannot be
    // mistaken for one made by leaving the picker.
    await prefBecomes(page, 'defaultYljgdmInfo', JSON.stringify(h1));
    const ways: [string, () => Promise<void>][] = [
      [
        'back key',
        async () => {
          await page.goBack();
        },
      ],
      ['Escape', () => page.keyboard.press('Escape')],
      ['back arrow', () => top(page, 'hospital').getByRole('button', { name: '返回' }).click()],
    ];
    for (const [, leave] of ways) {
      await page.locator('[data-frame="firstPage"] [data-choose-hospital]').dispatchEvent('click');
      // The list must have loaded before the picker is left, so that each way out is tried with
      // choices on the screen.
      await entries(page, 'hospital').first().waitFor();
      await leave();
      await top(page, 'main').waitFor();
      assert.equal(await page.locator('[data-window="hospital"]').count(), 0);
    }
    await settle(page, 100);
    // The single event is the one from start-up; three visits to the picker added none.
    assert.equal((await sentEvents(page, 'changeHospitalEvent')).length, 1);
    assert.equal(await storedPref(page, 'defaultYljgdmInfo'), JSON.stringify(h1));
    await context.close();
  });
});

describe('card picker', () => {
  it('without a session shows nothing and asks nothing', async () => {
    const { context, page } = await startAt('H1');
    let asked = false;
    // Listens before the picker opens. The pause further down gives a late request time to show up
    // before `asked` is checked.
    page.on('request', (r) => {
      if (r.url().includes('/getUserCard')) asked = true;
    });
    await openPickerWithoutSession(page);
    await top(page, 'card').getByRole('heading', { name: '卡列表' }).waitFor();
    await settle(page, 100);
    assert.equal(await page.locator('[data-window="card"] [data-listcard]').count(), 0);
    assert.equal(asked, false);
    await context.close();
  });

  it('offers a new user "未绑卡，点击绑卡", which binds a default card and refreshes the list', async () => {
    const { context, page } = await startAt('H1');
    const user = await loginThroughUi(page, '13900008801');
    await pickerFromConfirmation(page);
    assert.deepEqual(await entryTexts(page, 'card'), [['未绑卡，点击绑卡', '']]);

    await entries(page, 'card').first().click();
    const form = top(page, 'tianjiaka');
    await form.waitFor();
    assert.equal(await page.locator('[data-window="card"]').count(), 1, 'the picker stays open under the binding');
    const number = idNumber('33010219850612301');
    await form.getByPlaceholder('姓名').fill('钱多多');
    await form.getByPlaceholder('身份证号').fill(number);
    // Clicking the next field takes the focus off the ID number. The province must then appear by
    // itself, 浙江 for a number starting with 33, before the form is saved.
    await form.getByPlaceholder('联系电话').click();
    await form.getByPlaceholder('输入身份证自动识别省份').and(page.locator('[value="浙江"]')).waitFor();
    const bound = page.waitForRequest((r) => r.url().endsWith('/api/user/bindCard'));
    await form.getByRole('button', { name: '保存' }).click();
    const sent = (await bound).postDataJSON() as Json;
    // A first card bound from the empty picker is sent as the default, which the server's list
    // confirms at the end.
    assert.deepEqual([sent.default, sent.userid, sent.CardNo], [1, user._id, number]);

    await page.locator('[data-window="tianjiaka"]').waitFor({ state: 'detached' });
    assert.equal(await toastText(page), '恭喜你，健康卡已绑定成功。');
    // The placeholder line is an entry too, so the new name has to be awaited before the whole
    // list is compared.
    await entries(page, 'card').filter({ hasText: '钱多多' }).waitFor();
    assert.deepEqual(await entryTexts(page, 'card'), [['钱多多', number]]);
    const cards = (await api(h, 'GET', `/user/getUserCard/${user._id}`, user.token)) as Json[];
    assert.deepEqual(cards.map((c) => [c.CardNo, c.default]), [[number, 1]]);
    await context.close();
  });

  it('lists the cards bound on the server; a tap makes one current, stores it and closes; Back changes nothing', async () => {
    const phoneNumber = '13900008802';
    const { context, page } = await startAt('H1');
    const user = await loginThroughUi(page, phoneNumber);
    // Both cards are bound after the login and as non-default, so none becomes current and the
    // confirmation still has to ask for one.
    const first = await apiBind(h, user, idNumber('42010619920228452'), '周一', 0);
    const second = await apiBind(h, user, idNumber('44030619750809123'), '周二', 0);
    await settle(page, 100);
    // Later counts are relative to this number, so events sent up to here do not matter.
    const before = (await sentEvents(page, 'changeCardEvent')).length;

    await pickerFromConfirmation(page);
    assert.deepEqual(await entryTexts(page, 'card'), [
      ['周一', first.CardNo],
      ['周二', second.CardNo],
    ]);
    // Leaving by the back key first: nothing happens.
    await page.goBack();
    await top(page, DEPT).waitFor();
    await settle(page, 100);
    assert.equal((await sentEvents(page, 'changeCardEvent')).length, before);

    // The dialog was already dismissed on the first visit, so this time the picker is opened from
    // the card row.
    await pickerFromCardRow(page);
    await entries(page, 'card').nth(1).click();
    await page.locator('[data-window="card"]').waitFor({ state: 'detached' });
    // As with hospitals, the picker adds the title and the remark of the line; for a card the
    // remark is its number.
    const chosen = { ...second, name: '周二', customerTypes: second.CardNo };
    assert.deepEqual(await nthEvent(page, 'changeCardEvent', before + 1), chosen);
    await prefBecomes(page, 'defaultCard', JSON.stringify(chosen));
    await settle(page, 100);
    assert.equal((await sentEvents(page, 'changeCardEvent')).length, before + 1);
    // The confirmation that opened the picker registers with the chosen card.
    await top(page, DEPT).locator('[data-card-row]', { hasText: `周二(${String(second.CardNo)})` }).waitFor();
    await context.close();
  });

  it('a login whose user has a default card on the server makes it current with no user action', async () => {
    const phoneNumber = '13900008803';
    // The account and its cards must exist before the app logs in, because the login itself
    // triggers the lookup of the default card.
    const owner = await serverSession(h, phoneNumber);
    await apiBind(h, owner, idNumber('32010219880101123'), '吴其他', 0);
    const def = await apiBind(h, owner, idNumber('11010119700101456'), '吴默认', 1);
    const { context, page } = await startAt('H1');
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/common/findDefaultCard'));
    const user = await loginThroughUi(page, phoneNumber);
    assert.equal(user._id, owner._id);
    const request = await asked;
    assert.equal(request.postData(), `userid=${user._id}`);
    assert.match(request.headers()['content-type'] ?? '', /application\/x-www-form-urlencoded/);

    const current = (await nthEvent(page, 'changeCardEvent', 1)) as Json;
    assert.deepEqual(current, def);
    // A card made current by the lookup is passed on as the server sent it; `name` is added only
    // when a card is tapped in the picker.
    assert.equal('name' in current, false);
    await prefBecomes(page, 'defaultCard', JSON.stringify(def));
    await context.close();
  });

  it('a card chosen while the restart still restores the session stays current: the default card is looked up once', async () => {
    const { context, page } = await startAt('H1');
    // Counts the lookups as the app sends them.
    await context.addInitScript({
      content: `(() => {
        const send = window.fetch.bind(window);
        window.__lookups = 0;
        window.fetch = (input, init) => {
          if (String(input instanceof Request ? input.url : input).endsWith('/common/findDefaultCard')) window.__lookups++;
          return send(input, init);
        };
      })();`,
    });
    const user = await loginThroughUi(page, '13900008806');
    // Bound after the login, so the app first learns of this default card when it looks it up
    // after the reload.
    const def = await apiBind(h, user, idNumber('37020219850505123'), '郑默认', 1);
    await apiBind(h, user, idNumber('37020219900606456'), '郑其他', 0);
    // The restore reads the session database, whose SQLite engine is held until a card is chosen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Has to be in place before the reload, or the engine could load and the restore finish before
    // a card is chosen.
    await page.route('**/*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    // The session in the preferences has the default card looked up at once.
    assert.deepEqual(await nthEvent(page, 'changeCardEvent', 1), def);
    await openConfirmation(page);
    await pickerFromCardRow(page);
    await entries(page, 'card').filter({ hasText: '郑其他' }).click();
    await top(page, DEPT).locator('[data-card-row]', { hasText: '郑其他' }).waitFor();
    // Only now can the restore finish. Its `loginEvent` is the point after which a second lookup
    // would put the default card back over the chosen one.
    release();
    await nthEvent(page, 'loginEvent', 1);
    assert.equal(await page.evaluate(() => (window as unknown as { __lookups: number }).__lookups), 1);
    // One event for the default card after the reload and one for the card tapped in the picker.
    assert.equal((await sentEvents(page, 'changeCardEvent')).length, 2);
    await top(page, DEPT).locator('[data-card-row]', { hasText: '郑其他' }).waitFor();
    await context.close();
  });

  it('a login whose user has no default card leaves the current card alone', async () => {
    const { context, page } = await startAt('H1');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/common/findDefaultCard'));
    await loginThroughUi(page, '13900008804');
    // An empty answer means there is no default card. The app must neither send an event nor store
    // a card for it.
    assert.equal(await (await answered).text(), '');
    await settle(page, 100);
    assert.deepEqual(await sentEvents(page, 'changeCardEvent'), []);
    // A preference that was never written and one holding an empty text both count as no card.
    assert.equal((await storedPref(page, 'defaultCard')) ?? '', '');
    await context.close();
  });
});

/*
 * Drives the app's home screen in a browser and checks what it does at start, on taps and when its
 * requests fail or come late. Most tests open a fresh phone with or without a position, set up
 * their routes and listeners, and then call `openApp`, because the requests under test leave
 * during the start. After that they wait for a visible sign, such as the hospital name or the
 * window on top, before reading tiles, windows or counts at one moment. Expected values come from
 * the demo hospitals and from the server's own answers. The last suite differs: its tests share
 * one logged-in page, depend on their order, and leave the main window on top for the next one.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { api, bindTesterCard, demoHospital, failRequest, fillLogin, type Harness, openApp, phone, recordEvents, settle, toastText, useHarness } from './harness.ts';

const h = useHarness();

/**
 * `near` differs from the row's own coordinates, so comparing a request body with `near` shows
 * that the phone's position was sent, not the hospital's.
 */
function hospital(jgdm: string) {
  const row = demoHospital(jgdm);
  // a little off the hospital itself, as a phone would be
  return { ...row, near: { latitude: row.latitude + 0.0013, longitude: row.longitude - 0.0007 } };
}
const H1 = hospital('H1');
const H2 = hospital('H2');
const H3 = hospital('H3');

/** The tile captions a service list should give: its own, with "在线问诊" right after "智能导诊". */
function expectedTiles(service: string): string[] {
  // The service list is text in single quotes, which `JSON.parse` refuses, so the quotes are
  // swapped first. This holds as long as no value contains an apostrophe or a double quote.
  const names = (JSON.parse(service.replace(/'/g, '"')) as { name: string }[]).map((e) => e.name);
  // `flatMap` lets one name become two in place: a list of 门诊挂号, 智能导诊 gives 门诊挂号, 智能导诊, 在线问诊. A
  // list without 智能导诊 comes back unchanged.
  return names.flatMap((n) => (n === '智能导诊' ? [n, '在线问诊'] : [n]));
}

/**
 * Tests for a start without any position call `phone(h)` directly instead.
 */
async function located(hh: Harness, position: { latitude: number; longitude: number }) {
  return phone(hh, { near: position });
}

/**
 * Scoping to this frame keeps tile, name and slide lookups away from other windows open at the
 * same time. A locator is resolved at each use, so it still works after a reload.
 */
const home = (page: Page) => page.locator('[data-frame="firstPage"]');

/**
 * `attached` asks for presence in the page, not visibility, so a name in a hidden part counts. The
 * text match is by substring.
 */
async function hospitalShown(page: Page, jgmc: string): Promise<void> {
  await home(page).locator('[data-hospital-name]', { hasText: jgmc }).waitFor({ state: 'attached' });
}

/**
 * Reads the tiles as they are now, without waiting for them. Callers first wait with
 * `hospitalShown`; otherwise the list could be read before the hospital's tiles are there.
 */
async function tileNames(page: Page): Promise<string[]> {
  return home(page).locator('[data-tile]').allTextContents().then((t) => t.map((s) => s.trim()));
}

/**
 * An ordinary click would wait for the tile to become visible and time out. `name` has to match a
 * single tile, since Playwright refuses to dispatch on several matches.
 */
async function tapTile(page: Page, name: string): Promise<void> {
  // the grid is hidden: the tap is dispatched
  await home(page).locator('[data-tile]', { hasText: name }).dispatchEvent('click');
}

/**
 * Gives the open windows in document order, without waiting. Callers wait with `onTop` or `settle`
 * first, so that a window still being opened or closed is not miscounted.
 */
async function windowNames(page: Page): Promise<string[]> {
  return page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window') ?? ''));
}

/**
 * Both a check and a synchronisation point: it times out if the named window does not become the
 * top one.
 */
async function onTop(page: Page, name: string): Promise<void> {
  await page.locator(`[data-window="${name}"][data-top]`).waitFor();
}

/** Waits for an app-wide event whose payload holds every field of `fields`, and answers its payload. */
async function eventSent(page: Page, name: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The function runs inside the page and is polled there, so an event sent before this call is
  // found as well as one sent later. Name and fields travel as an argument because the page cannot
  // see the test's variables.
  const found = await page.waitForFunction(
    ([n, want]) => {
      // The log lives on the page's `window`, so a reload drops it: events of the previous start
      // cannot satisfy a wait made after the reload.
      const log = (window as unknown as { __events: { name: string; payload: unknown }[] }).__events;
      const hit = log.find((e) => {
        const p = e.payload;
        if (e.name !== n || typeof p !== 'object' || p === null) return false;
        // Values are compared with `===`, so `fields` should hold plain strings, numbers or
        // booleans; a nested object would not match. Extra fields in the payload are ignored, and
        // the first matching event wins.
        return Object.entries(want).every(([k, v]) => (p as Record<string, unknown>)[k] === v);
      });
      // Without a hit this is undefined, which keeps the polling going. A hit is a non-null object
      // and so ends the wait.
      return hit?.payload;
    },
    [name, fields] as const,
  );
  return (await found.jsonValue()) as Record<string, unknown>;
}

/**
 * Serves the app's page with `feed` as the home feed it holds, or (undefined) without one and
 * without the preload of its first picture.
 */
async function pageFeed(page: Page, feed: unknown[] | undefined): Promise<void> {
  // Matching on the path `/` alone leaves scripts, pictures and API calls untouched. The route has
  // to be in place before the page is opened.
  await page.route((url) => url.pathname === '/', async (route) => {
    const res = await route.fetch();
    // The lazy `[\s\S]*?` spans line breaks but stops at the first closing script tag, so the
    // scripts after the feed survive.
    let html = (await res.text()).replace(/<link rel="preload" as="image"[^>]*>/, '').replace(/<script type="application\/json" id="home-feed">[\s\S]*?<\/script>/, '');
    // An empty array is not undefined, so `[]` is written into the page as a feed with no entries,
    // which is a different case from having no feed. It goes ahead of the app's root element and
    // is therefore parsed before it.
    if (feed !== undefined) html = html.replace('<div id="app">', `<script type="application/json" id="home-feed">${JSON.stringify(feed)}</script><div id="app">`);
    // The body is now decoded text of another length. With the old encoding or length header the
    // browser would try to decompress plain text or would cut it at the wrong place.
    const headers = Object.fromEntries(Object.entries(res.headers()).filter(([name]) => name !== 'content-encoding' && name !== 'content-length'));
    await route.fulfill({ status: res.status(), headers, body: html });
  });
}

describe('home screen: the current hospital', () => {
  it('makes the nearest hospital current at every start, from the position as reported', async () => {
    const { context, page } = await located(h, H1.near);
    await recordEvents(context);
    // The wait is set up before `openApp` and awaited after it, since the request is made during
    // the start and could otherwise be missed.
    const asked = page.waitForRequest('**/api/his/getLatelyHospital');
    await openApp(page);
    assert.deepEqual((await asked).postDataJSON(), H1.near);
    assert.equal((await eventSent(page, 'changeHospitalEvent', { jgdm: 'H1' })).jgmc, H1.jgmc);
    await hospitalShown(page, H1.jgmc);
    assert.deepEqual(await tileNames(page), expectedTiles(H1.service));

    // The next start decides again from the position, over the hospital stored before.
    await context.setGeolocation(H3.near);
    await page.reload();
    // Asking for H3 by its code matters: the hospital stored by the first start is H1, and an
    // event for that one must not end the wait.
    await eventSent(page, 'changeHospitalEvent', { jgdm: 'H3' });
    await hospitalShown(page, H3.jgmc);
    assert.deepEqual(await tileNames(page), expectedTiles(H3.service));
    await context.close();
  });

  it('without a position shows the toast and the hospital picker; the choice fills the grid', async () => {
    const { context, page } = await phone(h);
    let asked = false;
    // Attached before the app opens, so that a request made early in the start is seen too.
    page.on('request', (r) => {
      if (r.url().includes('/getLatelyHospital')) asked = true;
    });
    await openApp(page);
    assert.equal(await toastText(page), '无法定位您所在的医院，请手动选择医院');
    await onTop(page, 'hospital');
    // Checked once toast and picker are both up, when the app has already decided that it has no
    // position.
    assert.equal(asked, false);
    await page.locator('[data-window="hospital"] [data-entry]', { hasText: H2.jgmc }).click();
    await onTop(page, 'main');
    await hospitalShown(page, H2.jgmc);
    assert.deepEqual(await tileNames(page), expectedTiles(H2.service));

    // An inactive tile does nothing; the next tap is the only window that opens.
    const inactive = home(page).locator('[data-tile].inactive');
    // The count also protects the dispatch below, which needs exactly one matching element.
    assert.equal(await inactive.count(), 1);
    await inactive.dispatchEvent('click');
    await tapTile(page, '智能导诊');
    await onTop(page, 'zhinengdaozhen');
    // Had the inactive tile opened anything, its window would show up here as an extra entry.
    assert.deepEqual(await windowNames(page), ['main', 'zhinengdaozhen']);
    await context.close();
  });

  it('in 长辈版 without a position opens the picker on the list the page holds, its files preloaded by the page', async () => {
    const { context, page } = await phone(h);
    await openApp(page);
    // the picker of this first start lies over the question (the window under it is inert)
    await page.locator('[data-elder-question] button', { hasText: '使用长辈版' }).dispatchEvent('click');
    // The reload must not come before the choice has taken effect; the class on the root element
    // is the sign that it has.
    await page.waitForFunction(() => document.documentElement.classList.contains('elder'));
    // Listening begins after the first start, so the list stays empty unless the second start, the
    // one under test, asks for the hospitals.
    const listAsked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/his/findAllHospital')) listAsked.push(r.url());
    });
    await page.reload();
    await onTop(page, 'hospital');
    const entry = page.locator('[data-window="hospital"] [data-entry]', { hasText: H2.jgmc });
    await entry.waitFor();
    assert.deepEqual(listAsked, []);
    // The picker's entries are on screen by now, so the embedded list has been used and its
    // element must be gone from the page.
    assert.equal(await page.locator('#hospital-list').count(), 0, 'the list is left in the page');
    const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((l) => l.getAttribute('href') ?? ''));
    // Matches a file name with a build suffix, for example `/assets/hospital-Ab12_x.js`. The
    // message lists what was preloaded, to explain a failure.
    assert.ok(preloaded.some((href) => /\/hospital-[\w-]+\.js$/.test(href)), preloaded.join(', '));
    await entry.click();
    await onTop(page, 'main');
    await hospitalShown(page, H2.jgmc);
    await context.close();
  });

  // answer undefined: the request must not be made at all
  const noHospital: [what: string, position: { latitude: number; longitude: number }, answer: string | undefined][] = [
    ['a zero latitude', { latitude: 0, longitude: H1.longitude }, undefined],
    ['a zero longitude', { latitude: H1.latitude, longitude: 0 }, undefined],
    ['no hospital near the position', H1.near, ''],
  ];
  for (const [what, position, answer] of noHospital) {
    it(`with ${what} shows the toast and the hospital picker`, async () => {
      const { context, page } = await located(h, position);
      let asked = false;
      // The route is set even where no request is expected: it then serves as a detector, and
      // `asked` must stay false.
      await page.route('**/api/his/getLatelyHospital', async (route) => {
        asked = true;
        await route.fulfill({ status: 200, contentType: 'application/json', body: answer ?? '' });
      });
      await openApp(page);
      assert.equal(await toastText(page), '无法定位您所在的医院，请手动选择医院');
      await onTop(page, 'hospital');
      // For the zero latitude and the zero longitude `answer` is undefined, so no request may have
      // been made. For the third case it is a string, so the request must have been made.
      assert.equal(asked, answer !== undefined);
      // With no hospital chosen, the name field keeps its general caption.
      assert.equal(await home(page).locator('[data-hospital-name]').textContent(), '最近的医院');
      await context.close();
    });
  }

  it('when the nearest-hospital request fails, shows the server\'s message and no picker', async () => {
    const { context, page } = await located(h, H1.near);
    await failRequest(page, '**/api/his/getLatelyHospital', 500, { ErrorMsg: '定位服务暂不可用' });
    await openApp(page);
    assert.equal(await toastText(page), '定位服务暂不可用');
    // The absence of a picker cannot be waited for, so the page is given time to settle before the
    // windows are read. Reading at once would pass even if a picker were about to open.
    await settle(page);
    assert.deepEqual(await windowNames(page), ['main']);
    await context.close();
  });

  it('the hidden chevron opens the hospital picker', async () => {
    const { context, page } = await located(h, H1.near);
    await openApp(page);
    await hospitalShown(page, H1.jgmc);
    // Dispatched for the same reason as in `tapTile`: a real click waits for visibility.
    await home(page).locator('[data-choose-hospital]').dispatchEvent('click');
    await onTop(page, 'hospital');
    await context.close();
  });
});

describe('home screen: service tiles while logged out', () => {
  // The first two tiles need a session and lead to the login; the others open their own window
  // without one. With a session, 健康档案 opens `ehr` instead, as the last suite shows.
  const cases: [tile: string, window: string][] = [
    ['门诊挂号', 'login'],
    ['健康档案', 'login'],
    ['智能导诊', 'zhinengdaozhen'],
    ['在线问诊', 'zxwz'],
  ];
  for (const [tile, win] of cases) {
    it(`"${tile}" opens ${win}`, async () => {
      const { context, page } = await located(h, H1.near);
      await openApp(page);
      await hospitalShown(page, H1.jgmc);
      await tapTile(page, tile);
      await onTop(page, win);
      assert.deepEqual(await windowNames(page), ['main', win]);
      await context.close();
    });
  }
});

describe('home screen: adverts and news', () => {
  it('puts five hot-hospital adverts on three slides, the last holding one', async () => {
    const { context, page } = await located(h, H1.near);
    // Filled by the route handler while the page loads and read after the slides have appeared, by
    // which time the handler has run.
    let titles: string[] = [];
    await page.route('**/api/advertising/findAll/hotHospital/1', async (route) => {
      // Takes the server's real answer and cuts it to five, so the entries keep their true shape
      // while the count is fixed. The server must hold at least five.
      const all = (await (await route.fetch()).json()) as { title: string }[];
      assert.ok(all.length >= 5);
      const five = all.slice(0, 5);
      titles = five.map((a) => a.title);
      await route.fulfill({ json: five });
    });
    await openApp(page);
    const hot = home(page).locator('[data-section="hot"]');
    // `nth` counts from zero, so this waits for the third slide. The counts below do not wait by
    // themselves.
    await hot.locator('[data-slide]').nth(2).waitFor({ state: 'attached' });
    assert.equal(await hot.locator('[data-slide]').count(), 3);
    assert.equal(await hot.locator('[data-dot]').count(), 3);
    const perSlide = await hot.locator('[data-slide]').evaluateAll((slides) => slides.map((s) => s.querySelectorAll('[data-hot-item]').length));
    // Two adverts to a slide: five give 2 + 2 + 1.
    assert.deepEqual(perSlide, [2, 2, 1]);
    const shown = await hot.locator('[data-hot-item] .hot-title').allTextContents();
    // Compares order as well as content: the adverts run through the slides in the order of the
    // feed.
    assert.deepEqual(shown, titles);
    await context.close();
  });

  it('shows the carousel from the feed the page holds, asking for it nowhere, with the hospital and news after it', async () => {
    const { context, page } = await located(h, H1.near);
    // Fetched by the test itself, not by the page, so this call does not appear among the requests
    // collected below.
    const feed = (await api(h, 'GET', '/advertising/findAll/homeroll/1')) as { url: string }[];
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await openApp(page);
    const slides = home(page).locator('[data-section="adverts"] [data-slide]');
    await slides.nth(feed.length - 1).waitFor({ state: 'attached' });
    assert.equal(await slides.count(), feed.length);
    assert.equal(await slides.first().locator('img').getAttribute('src'), feed[0]?.url);
    await hospitalShown(page, H1.jgmc);
    await home(page).locator('[data-news]').first().waitFor();
    // By now the hospital and the news are shown, so the start has gone far enough for a needless
    // feed request to have been recorded. The joined paths in the message show what was asked.
    assert.ok(!asked.some((p) => p.includes('/advertising/findAll/homeroll/')), asked.join(' '));
    // the first picture was asked first, before the pictures and answers below it
    const firstPicture = asked.indexOf(feed[0]?.url ?? '');
    // If the paths were `/`, `/x.js`, the picture, `/api/y`, the index would be 2 and the two
    // before it pass. An index of -1 means the picture was not requested and fails the check. The
    // comparison is on whole paths, so the feed's `url` has to be a bare path.
    assert.ok(firstPicture >= 0 && asked.slice(0, firstPicture).every((p) => !p.startsWith('/images/') && !p.startsWith('/api/')), asked.join(' '));
    await context.close();
  });

  const pictureCases: [what: string, answer: (route: Route) => Promise<void>][] = [
    ['fails', (route) => route.abort('failed')],
    ['is slow', async (route) => {
      // The delay has to outlast the arrival of hospital and news, or the check that they did not
      // wait for the picture would fail.
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    }],
  ];
  for (const [what, answer] of pictureCases) {
    it(`shows the carousel, the hospital and the news when the first picture ${what}`, async () => {
      const { context, page } = await located(h, H1.near);
      const feed = (await api(h, 'GET', '/advertising/findAll/homeroll/1')) as { url: string }[];
      let pictureAnswered = false;
      await page.route(`**${feed[0]?.url ?? ''}`, async (route) => {
        await answer(route);
        // Set after the answer has been given, so in the slow case it stays false for the whole
        // 2.5 seconds.
        pictureAnswered = true;
      });
      await openApp(page);
      await hospitalShown(page, H1.jgmc);
      await home(page).locator('[data-news]').first().waitFor();
      // Limited to the slow case because an aborted request is answered at once, usually before
      // the news is there.
      if (what === 'is slow') assert.equal(pictureAnswered, false, 'the hospital and news waited for the picture');
      assert.equal(await home(page).locator('[data-section="adverts"] [data-slide]').count(), feed.length);
      await context.close();
    });
  }

  // The page without the feed (as kept for offline starts): the app asks for it itself.
  const feedCases: [what: string, inPage: [] | undefined, answer: 'fail' | 'slow' | undefined, slides: boolean, toast: boolean][] = [
    ['without the feed in the page, an advert feed without an answer shows the toast', undefined, 'fail', false, true],
    ['without the feed in the page, a slow advert feed fills the carousel once it answers', undefined, 'slow', true, false],
    ['an empty advert feed in the page stays empty without a toast or a request', [], undefined, false, false],
  ];
  for (const [what, inPage, answer, slides, toasted] of feedCases) {
    it(what, async () => {
      const { context, page } = await located(h, H1.near);
      // Runs before `openApp`, since the feed has to be in the page as it is first served.
      await pageFeed(page, inPage);
      const isFeed = (r: { url(): string }): boolean => r.url().includes('/homeroll/');
      let asked = false;
      page.on('request', (r) => {
        if (isFeed(r)) asked = true;
      });
      // Status 0 stands for no answer at all: the browser reports a failed request, which is the
      // event awaited below.
      if (answer === 'fail') await failRequest(page, '**/api/advertising/findAll/homeroll/1', 0);
      if (answer === 'slow') {
        await page.route('**/api/advertising/findAll/homeroll/1', async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          await route.continue();
        });
      }
      // Created before the app opens so that the event cannot slip by. With a feed in the page it
      // is undefined, and awaiting it passes straight through.
      const feed = answer === 'fail' ? page.waitForEvent('requestfailed', isFeed) : answer === 'slow' ? page.waitForEvent('requestfinished', isFeed) : undefined;
      await openApp(page);
      await hospitalShown(page, H1.jgmc);
      await feed;
      await home(page).locator('[data-news]').first().waitFor();
      // Gives a late toast or slide time to appear, as the checks for their absence would
      // otherwise pass too early.
      await settle(page);
      // The app asks for the feed exactly when the page holds none; an empty feed counts as held,
      // so `[]` must cause no request.
      assert.equal(asked, inPage === undefined);
      if (toasted) assert.equal(await toastText(page), '载入图片信息出错');
      else assert.equal(await page.locator('[data-toast]').count(), 0);
      // The slides come a render after the answer: waited for where they are due.
      const slide = home(page).locator('[data-section="adverts"] [data-slide]');
      if (slides) await slide.first().waitFor({ state: 'attached' });
      else assert.equal(await slide.count(), 0);
      await context.close();
    });
  }

  it('shows "暂无资讯" for an empty news list', async () => {
    const { context, page } = await located(h, H1.near);
    await page.route('**/api/drugs/getListByTagName/1/ALL', (route) => route.fulfill({ json: [] }));
    await openApp(page);
    await home(page).getByText('暂无资讯').waitFor();
    assert.equal(await home(page).locator('[data-news]').count(), 0);
    await context.close();
  });

  it('shows the news rows with their pictures, and opens articles, the list and adverts', async () => {
    const { context, page } = await located(h, H1.near);
    // Set up before the start, so the rows are compared with the very answer the page received,
    // not with a second one.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/drugs/getListByTagName/1/ALL'));
    await openApp(page);
    const articles = (await (await answer).json()) as { title: string; tag: string; dataecho: string }[];
    const first = articles[0];
    assert.ok(first !== undefined);
    const row = home(page).locator('[data-news]').first();
    await row.waitFor();
    assert.equal(await home(page).locator('[data-news]').count(), articles.length);
    // `dataecho` is appended directly after `info`, without a separator.
    assert.equal(await row.locator('img').getAttribute('src'), `${h.baseUrl}/images/info${first.dataecho}`);
    assert.equal((await row.locator('.news-title').textContent())?.trim(), first.title);
    assert.equal((await row.locator('.label').textContent())?.trim(), first.tag);

    // The openers are functions, so each click happens in its own turn of the loop, from the main
    // window that the Back before it restored. The advert click picks the active slide, since the
    // others are not in view.
    const cases: [open: () => Promise<void>, window: string][] = [
      [() => row.click(), 'zixunDetail'],
      [() => home(page).getByRole('button', { name: '更多' }).click(), 'zixunList'],
      [() => home(page).locator('[data-section="adverts"] [data-slide][data-active]').click(), 'adDetail'],
    ];
    for (const [open, win] of cases) {
      await open();
      await onTop(page, win);
      await page.goBack();
      await onTop(page, 'main');
    }
    await context.close();
  });
});

describe('home screen: with a session', () => {
  // Shared by all tests of this suite: the login is done once in `before`, and the last test
  // closes the context. A test that leaves another window open breaks those after it.
  let context: BrowserContext;
  let page: Page;
  let user: { token: string; _id: string };

  before(async () => {
    ({ context, page } = await located(h, H1.near));
    await recordEvents(context);
    await openApp(page);
    await hospitalShown(page, H1.jgmc);
    // Still logged out here, so the tile leads to the login that `fillLogin` then completes.
    await tapTile(page, '健康档案');
    // Kept for the last test, which binds a card for this user outside the page.
    user = await fillLogin(h, page, '13900007701');
  });

  const layout = () => page.locator('[data-window="ehr"]');
  const record = () => layout().locator('[data-frame="ehr"]');
  // `aside` and `over` are the same element in its two states, told apart by one attribute.
  // Waiting for either is waiting for the slide to have been made.
  const aside = () => record().and(page.locator('[data-slid-open]'));
  const over = () => record().and(page.locator(':not([data-slid-open])'));

  // Expects the main window on top and ends with the menu showing, which is the state the tests
  // below start from.
  async function openRecord(): Promise<void> {
    await tapTile(page, '健康档案');
    await onTop(page, 'ehr');
    await aside().waitFor();
  }

  /** A horizontal swipe of `dx` px over the record. */
  async function swipe(dx: number): Promise<void> {
    // no named helpers inside: the page cannot see the test's compiled names
    await record().evaluate((el, d) => {
      // The finger goes down at x = 260 and lifts at 260 + d, so a `dx` of -80 ends at 180 and one
      // of 80 at 340.
      for (const [type, x] of [['touchstart', 260], ['touchend', 260 + d]] as const) {
        const touches = [new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 })];
        // On `touchend` the lifted finger is no longer in `touches`, so its position is given in
        // `changedTouches` alone, as a real browser does.
        el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchstart' ? touches : [], changedTouches: touches, bubbles: true }));
      }
    }, dx);
  }

  it('opens the health-record layout with the menu showing, and every entry only slides the record back', async () => {
    // Counts API calls from before the layout opens until the last menu entry has been tried; the
    // expected total is zero.
    let asked = 0;
    const count = (r: { url(): string }): void => {
      if (r.url().includes('/api/')) asked++;
    };
    page.on('request', count);
    await openRecord();
    // 150 px of the record stay in view at the right edge
    await page.waitForFunction(() => document.querySelector('[data-window="ehr"] [data-frame="ehr"]')?.getBoundingClientRect().left === 375 - 150);

    assert.equal((await record().locator('h1').textContent())?.trim(), '健康档案');
    assert.equal((await record().locator('.warning').textContent())?.trim(), '演示功能!无真实业务，仅供参考.');
    assert.equal(await record().locator('.warning strong').textContent(), '演示功能!');
    const labels = await record().locator('[data-particular] dt').allTextContents();
    assert.deepEqual(labels, ['姓名', '性别', '出生日期', '身份证号', '户籍地址', '现住址', '工作单位', '本人电话', '联系人姓名', '联系人电话', '常住类型', '民族', '血型', 'rh阴性', '文化程度', '职业', '婚姻状况'].map((l) => `${l}：`));
    // Checks that each field is filled without fixing the demo values themselves.
    for (const value of await record().locator('[data-particular] dd').allTextContents()) assert.notEqual(value.trim(), '');
    const footer = await record().locator('footer').evaluate((el) => {
      const css = getComputedStyle(el);
      return { text: el.textContent.trim(), color: css.color, background: css.backgroundColor, align: css.textAlign };
    });
    assert.notEqual(footer.text, '');
    assert.equal(footer.color, 'rgb(255, 255, 255)');
    // A background of `rgb(20, 160, 90)` gives 20, 160 and 90, and passes because green is the
    // largest. If no number is found all three are 0 and the check fails.
    const [r = 0, g = 0, b = 0] = (footer.background.match(/\d+/g) ?? []).map(Number);
    assert.ok(g > r && g > b, `footer background ${footer.background} is not green`);
    assert.equal(footer.align, 'right');

    const menu = layout().locator('[data-frame="ehrSlid"] [data-menu-entry]');
    assert.deepEqual(
      (await menu.allTextContents()).map((t) => t.trim()),
      ['个人健康档案查询', '手术、外伤、输血史查询', '家庭档案查询', '家庭成员信息查询', '高血压随访操作', '糖尿病随访操作', '免疫规划卡信息查询', '门诊费用查询', '门诊处方查询', '门诊病例查询', '住院费用查询', '出院小结查询'],
    );
    // Twelve matches the captions listed above. Each round ends by bringing the menu back with 选择,
    // without which the next entry would be covered by the record.
    for (let i = 0; i < 12; i++) {
      await menu.nth(i).click();
      await over().waitFor();
      assert.deepEqual(await windowNames(page), ['main', 'ehr']);
      await record().getByRole('button', { name: '选择' }).click();
      await aside().waitFor();
    }
    // Counting stops before Back, so requests made on returning to the main window do not matter.
    page.off('request', count);
    assert.equal(asked, 0);

    await page.goBack();
    await onTop(page, 'main');
    assert.deepEqual(await windowNames(page), ['main']);
  });

  it('lets the record follow a swipe, right to show the menu and left to cover it', async () => {
    await openRecord();
    // `openRecord` leaves the menu showing, so the left swipe comes first; a right swipe would
    // have nothing to change.
    await swipe(-80);
    await over().waitFor();
    await swipe(80);
    await aside().waitFor();
    // a short move is no swipe
    await swipe(-20);
    await settle(page);
    // Read after settling: the record must still be aside, since 20 px to the left is too short to
    // cover the menu.
    assert.equal(await aside().count(), 1);
    await page.goBack();
    await onTop(page, 'main');
  });

  // Functions rather than promises, so that nothing is pressed until the layout is open. `goBack`
  // resolves to a response or null, hence the mapping to undefined.
  const closers: [what: string, close: () => Promise<void>][] = [
    ['the back arrow', () => record().locator('[data-back]').click()],
    ['the back key', () => page.goBack().then(() => undefined)],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [what, close] of closers) {
    it(`${what} closes the layout and returns to the main window`, async () => {
      await openRecord();
      await close();
      await onTop(page, 'main');
      assert.deepEqual(await windowNames(page), ['main']);
      // history is back in step: the next Back stays at the main window
      await page.goBack();
      await onTop(page, 'main');
      // A leftover history entry, or one too few, would show here as another window on top or as a
      // page outside the app.
      assert.equal(new URL(page.url()).origin, h.baseUrl);
    });
  }

  // Must stay last in the suite, because it reloads the shared page and closes the context.
  it('after a restart with the session restored, makes the default card current', async () => {
    const idcardno = '440306198001011231';
    const res = await bindTesterCard(h, user, '13900007701');
    // A binding that fails is reported here, instead of as a timeout in the wait for the event.
    assert.equal(res.status, 200);
    await page.reload();
    // The card was bound outside the page, so the app learns of it on the restart; the event has
    // to carry this number.
    const card = await eventSent(page, 'changeCardEvent', { CardNo: idcardno });
    assert.equal(card.patientname, '测试者');
    await context.close();
  });
});
